import { useId } from 'react';
import { Image, StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { launcherStreet } from '../assets/images';

export interface VeilStop {
  offset: number;
  opacity: number;
}

export interface StreetBackdropProps {
  /** The veil's colour over the picture. */
  color: string;
  /** Left to right when "horizontal", top to bottom otherwise. */
  direction: 'horizontal' | 'vertical';
  stops: readonly VeilStop[];
}

/** The street picture over the whole screen under a veil that darkens it where texts stand. */
export function StreetBackdrop({ color, direction, stops }: StreetBackdropProps) {
  // Gradient ids are document-wide in the browser: each backdrop needs its own.
  const id = `veil${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const horizontal = direction === 'horizontal';
  return (
    <>
      <Image source={launcherStreet} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2={horizontal ? '1' : '0'} y2={horizontal ? '0' : '1'}>
            {stops.map((stop) => (
              <Stop
                key={stop.offset}
                offset={String(stop.offset)}
                stopColor={color}
                stopOpacity={stop.opacity}
              />
            ))}
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </>
  );
}
