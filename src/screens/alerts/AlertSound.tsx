import { selectAlertSound, setAlertProtectionSound } from '../../store';
import { FlagAlert } from './FlagAlert';

/** Raised when the app may not use the microphone. */
export function AlertSound() {
  return (
    <FlagAlert
      select={selectAlertSound}
      clear={() => setAlertProtectionSound(false)}
      title="Thông báo"
      message="Ứng dụng chưa được cấp quyền dùng micrô"
      confirmText="Cài đặt"
      cancelText="Đóng"
    />
  );
}
