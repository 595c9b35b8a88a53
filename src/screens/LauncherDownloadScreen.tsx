import { PlaceholderScreen } from './PlaceholderScreen';

export function LauncherDownloadScreen() {
  return <PlaceholderScreen route="LauncherDownloadScreen" heading="Đang tải bản launcher mới" />;
}
