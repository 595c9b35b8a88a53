import { selectAlertUpdate, setAlertUpdating } from '../../store';
import { FlagAlert } from './FlagAlert';

/** Tells the player that a newer launcher is published. */
export function AlertUpdate() {
  return (
    <FlagAlert
      select={selectAlertUpdate}
      clear={() => setAlertUpdating(false)}
      title="Chú ý"
      message="Đã có phiên bản launcher mới. Bạn nên cập nhật để trò chơi hoạt động ổn định."
      confirmText="Cập nhật"
      cancelText="Để sau"
    />
  );
}
