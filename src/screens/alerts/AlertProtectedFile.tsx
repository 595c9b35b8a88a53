import { selectAlertFile, setAlertProtectionFile } from '../../store';
import { FlagAlert } from './FlagAlert';

/** Raised when the app may not read and write files. */
export function AlertProtectedFile() {
  return (
    <FlagAlert
      select={selectAlertFile}
      clear={() => setAlertProtectionFile(false)}
      title="Thông báo"
      message="Ứng dụng chưa được cấp quyền đọc và ghi tệp"
      confirmText="Cài đặt"
      cancelText="Đóng"
    />
  );
}
