import { PlaceholderScreen } from './PlaceholderScreen';

export function DownloadScreen() {
  return <PlaceholderScreen route="DownloadScreen" heading="Đang tải dữ liệu trò chơi" />;
}
