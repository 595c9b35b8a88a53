import { PlaceholderScreen } from './PlaceholderScreen';

export function LauncherUpdateScreen() {
  return <PlaceholderScreen route="LauncherUpdateScreen" heading="Cài đặt bản launcher mới" />;
}
