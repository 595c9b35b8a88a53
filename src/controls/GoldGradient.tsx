import { memo, useId } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { goldGradient } from './theme';

/**
 * The gold face of primary controls, drawn diagonally from the top left; fills its parent. It depends on
 * its radius alone, so a control drawn again with every percent of a repair leaves it as it is.
 */
export const GoldGradient = memo(function GoldGradient({ radius = 0 }: { radius?: number }) {
  // Gradient ids are document-wide in the browser: each face needs its own.
  const id = `gold${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={goldGradient[0]} />
          <Stop offset="1" stopColor={goldGradient[1]} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${id})`} />
    </Svg>
  );
});
