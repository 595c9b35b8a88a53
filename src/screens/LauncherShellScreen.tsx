import { PlaceholderScreen } from './PlaceholderScreen';

export function LauncherShellScreen() {
  return <PlaceholderScreen route="Main" heading="Trang chính của launcher" />;
}
