import { PlaceholderScreen } from './PlaceholderScreen';

export function UpdateStartScreen() {
  return <PlaceholderScreen route="UpdateStartScreen" heading="Cập nhật dữ liệu trò chơi" />;
}
