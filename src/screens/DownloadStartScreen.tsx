import { PlaceholderScreen } from './PlaceholderScreen';

export function DownloadStartScreen() {
  return <PlaceholderScreen route="DownloadStartScreen" heading="Tải dữ liệu trò chơi" />;
}
