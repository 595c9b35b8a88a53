import { PlaceholderScreen } from './PlaceholderScreen';

export function ModeScreen() {
  return <PlaceholderScreen route="ModeScreen" heading="Chọn chế độ bản đồ" />;
}
