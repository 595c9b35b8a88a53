/*
 * Turns an icon name into SVG shapes. The name picks a drawing function from a table, that
 * function gets the colour and returns shapes in 24-unit coordinates, and the surrounding Svg
 * scales them to the wanted size. A name without an entry gets a plain circle instead of failing.
 */
import { memo, type ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * The last member accepts any string while editors still suggest the listed names; a bare string
 * would swallow the literals.
 */
export type LauncherIconName =
  | 'play'
  | 'play-outline'
  | 'server-outline'
  | 'server-off'
  | 'folder-outline'
  | 'folder-download-outline'
  | 'folder-upload-outline'
  | 'download'
  | 'download-outline'
  | 'tune-variant'
  | 'account-outline'
  | 'account-multiple-outline'
  | 'code-tags'
  | 'check-decagram'
  | 'refresh'
  | 'lock-outline'
  | 'login'
  | 'home'
  | 'news'
  | 'keyboard-outline'
  | (string & {});

export interface LauncherIconProps {
  name: LauncherIconName;
  size: number;
  color: string;
}

/**
 * Takes no size: shapes use coordinates from 0 to 24 and the viewBox does the scaling.
 */
type Drawing = (color: string) => ReactNode;

/**
 * Shared by the outlined shapes. The const assertion keeps 'round' a literal type, which the cap
 * and join props require.
 */
const line = { fill: 'none', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

const play: Drawing = (c) => <Path d="M7 4.5v15l12.5-7.5z" fill={c} />;
/**
 * Three bars 5 high with gaps of 1.5, at y 3, 9.5 and 16. The dots sit at the middle of the first
 * two, 3 + 2.5 = 5.5 and 9.5 + 2.5 = 12, and stay white whatever colour is given.
 */
const server: Drawing = (c) => (
  <>
    {[3, 9.5, 16].map((y) => (
      <Rect key={y} x="3" y={y} width="18" height="5" rx="1.5" fill={c} />
    ))}
    <Circle cx="6.5" cy="5.5" r="1" fill="#FFFFFF" />
    <Circle cx="6.5" cy="12" r="1" fill="#FFFFFF" />
  </>
);
const folder: Drawing = (c) => (
  <Path
    d="M3 6.5A1.5 1.5 0 0 1 4.5 5h5l2 2h8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"
    stroke={c}
    {...line}
  />
);
/**
 * strokeWidth has to follow the spread: the later prop wins, so 2.4 replaces the shared 2.
 */
const download: Drawing = (c) => (
  <>
    <Path d="M12 3.5v11M7 10l5 5 5-5" stroke={c} {...line} strokeWidth={2.4} />
    <Path
      d="M4 15.5v3A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5v-3"
      stroke={c}
      {...line}
      strokeWidth={2.4}
    />
  </>
);
const tune: Drawing = (c) => (
  <>
    <Path
      d="M12 2.8l1.6 2.3 2.7-.6.6 2.7 2.3 1.6-1.3 2.4 1.3 2.4-2.3 1.6-.6 2.7-2.7-.6-1.6 2.3-1.6-2.3-2.7.6-.6-2.7-2.3-1.6 1.3-2.4-1.3-2.4 2.3-1.6.6-2.7 2.7.6z"
      stroke={c}
      {...line}
    />
    <Circle cx="12" cy="12" r="2.6" stroke={c} {...line} />
  </>
);
const account: Drawing = (c) => (
  <>
    <Circle cx="12" cy="8" r="4" fill={c} />
    <Path d="M4 20c0-4 3.6-6 8-6s8 2 8 6z" fill={c} />
  </>
);
/**
 * The rear figure is drawn first and at 0.6 opacity, so the front one covers it where they
 * overlap.
 */
const accounts: Drawing = (c) => (
  <>
    <Circle cx="16" cy="7.5" r="3" fill={c} opacity={0.6} />
    <Path d="M12 18c0-3 2-4.5 4-4.5s5 1.5 5 4.5z" fill={c} opacity={0.6} />
    <Circle cx="9" cy="9" r="3.5" fill={c} />
    <Path d="M2.5 20c0-3.5 3-5 6.5-5s6.5 1.5 6.5 5z" fill={c} />
  </>
);
/**
 * Several names may share one drawing. The string key means the type check does not notice a name
 * in the union that has no entry here; such a name ends up with the fallback.
 */
const drawings: Record<string, Drawing> = {
  play,
  'play-outline': play,
  'server-outline': server,
  'server-off': server,
  'folder-outline': folder,
  'folder-download-outline': folder,
  'folder-upload-outline': folder,
  download,
  'download-outline': download,
  'tune-variant': tune,
  'account-outline': account,
  'account-multiple-outline': accounts,
  'code-tags': (c) => <Path d="M8.5 6L3 12l5.5 6M15.5 6L21 12l-5.5 6" stroke={c} {...line} />,
  'check-decagram': (c) => <Path d="M4.5 12.5l5 5L19.5 7" stroke={c} {...line} strokeWidth={3.2} />,
  // The arc of radius 7 around (12, 12) runs clockwise from the right to the upper right, 315
  // degrees in all, and the arrow head sits by the gap that is left.
  refresh: (c) => (
    <>
      <Path d="M19 12a7 7 0 1 1-2.05-4.95" stroke={c} {...line} />
      <Path d="M19.5 3.5v5h-5" stroke={c} {...line} />
    </>
  ),
  'lock-outline': (c) => (
    <>
      <Rect x="5" y="10.5" width="14" height="10" rx="2" stroke={c} {...line} />
      <Path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" stroke={c} {...line} />
    </>
  ),
  login: (c) => (
    <>
      <Path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14" stroke={c} {...line} />
      <Path d="M3.5 12H14M10 8l4 4-4 4" stroke={c} {...line} />
    </>
  ),
  home: (c) => <Path d="M3.5 11L12 4l8.5 7M6 9.5V20h12V9.5M10 20v-5h4v5" stroke={c} {...line} />,
  news: (c) => (
    <>
      <Rect x="4.5" y="3.5" width="15" height="17" rx="1.5" stroke={c} {...line} />
      <Path d="M8 8.5h8M8 12h8M8 15.5h5" stroke={c} {...line} />
    </>
  ),
  'keyboard-outline': (c) => (
    <>
      <Rect x="2.5" y="6" width="19" height="12" rx="2" stroke={c} {...line} />
      <Path d="M6.5 10h.01M10.5 10h.01M14.5 10h.01M18 10h.01M8 14.5h8" stroke={c} {...line} />
    </>
  ),
};

const fallback: Drawing = (c) => <Circle cx="12" cy="12" r="8.5" stroke={c} {...line} />;

/** One icon of the launcher's set, drawn on a 24 × 24 grid at the given size; drawn again only when they change. */
export const LauncherIcon = memo(function LauncherIcon({ name, size, color }: LauncherIconProps) {
  // Own entries only: "toString" or "constructor" is no drawing of ours, whatever the prototype holds.
  const draw = Object.prototype.hasOwnProperty.call(drawings, name) ? drawings[name] : fallback;
  // Strokes scale along with the shapes: at size 48 a width of 2 is drawn as 4, at size 12 as 1.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {draw(color)}
    </Svg>
  );
});
