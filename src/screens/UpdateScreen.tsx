import { CacheProgressScreen } from './CacheProgressScreen';

/** The download of an update of the game data. */
export function UpdateScreen() {
  return <CacheProgressScreen updating accessibilityLabel="UpdateScreen" />;
}
