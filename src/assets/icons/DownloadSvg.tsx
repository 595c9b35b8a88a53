import Svg, { Path } from 'react-native-svg';
import type { IconProps } from './types';

/** An arrow pointing down into an open tray. Always white: it only sits on dark or gold faces. */
export function DownloadSvg({ width, height }: IconProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 17 16" fill="none">
      <Path
        d="M8.5 1.2v8.6M4.9 6.6l3.6 3.6 3.6-3.6"
        stroke="#FFFFFF"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path
        d="M1.4 9.4v3.4c0 1 .8 1.8 1.8 1.8h10.6c1 0 1.8-.8 1.8-1.8V9.4"
        stroke="#FFFFFF"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** The same drawing under the name the launcher update screens use. */
export const downloadSvg = DownloadSvg;
