/*
 * Draws an open arc and a triangular head in the caller's colour, scaled to the caller's size.
 */
import Svg, { Path } from 'react-native-svg';
import type { IconProps } from './types';

/** A circular arrow whose head sits at the top. */
export function ReloadSvg({ width, height, fill }: IconProps) {
  // The arc ends at y 74.77, the middle of the head's base (14.77 to 134.77), so the two paths
  // must move together.
  return (
    <Svg width={width} height={height} viewBox="0 0 489.533 489.533">
      <Path
        d="M391.99 159.77A170 170 0 1 1 244.77 74.77"
        fill="none"
        stroke={fill}
        strokeWidth={48}
        strokeLinecap="round"
      />
      <Path d="M236.77 14.77L326.77 74.77L236.77 134.77Z" fill={fill} strokeLinejoin="round" />
    </Svg>
  );
}
