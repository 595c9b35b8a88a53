import { CacheProgressScreen } from './CacheProgressScreen';

/** The first download of the game data. */
export function DownloadScreen() {
  return <CacheProgressScreen updating={false} accessibilityLabel="DownloadScreen" />;
}
