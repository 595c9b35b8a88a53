import { PlaceholderScreen } from './PlaceholderScreen';

export function UpdateScreen() {
  return <PlaceholderScreen route="UpdateScreen" heading="Đang cập nhật dữ liệu trò chơi" />;
}
