import Svg, { Rect } from 'react-native-svg';
import type { IconProps } from './types';

/** Three tiles of a two-by-two grid, with a plus sign where the fourth would be. */
export function InstallSvg({ width, height, fill }: IconProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 512 512">
      <Rect x={40} y={40} width={192} height={192} rx={40} fill={fill} />
      <Rect x={40} y={280} width={192} height={192} rx={40} fill={fill} />
      <Rect x={280} y={280} width={192} height={192} rx={40} fill={fill} />
      <Rect x={292} y={114} width={168} height={44} rx={22} fill={fill} />
      <Rect x={354} y={52} width={44} height={168} rx={22} fill={fill} />
    </Svg>
  );
}
