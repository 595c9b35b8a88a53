import { selectAlertUserName, setAlertUserName } from '../../store';
import { FlagAlert } from './FlagAlert';

/**
 * Raised by the play flow when no character name is set. "Cài đặt" also opens the name card: the name is
 * set there, not in the settings tab, which has no name field.
 */
export function AlertUserName({ onOpenNameCard }: { onOpenNameCard?: () => void }) {
  return (
    <FlagAlert
      select={selectAlertUserName}
      clear={() => setAlertUserName(false)}
      title="Thông báo"
      message="Bạn cần đặt tên nhân vật theo dạng Tên_Họ trong phần Cài đặt"
      confirmText="Cài đặt"
      cancelText="Đóng"
      onConfirm={onOpenNameCard}
    />
  );
}
