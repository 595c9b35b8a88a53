import { useLauncherDispatch, useLauncherSelector } from '../../startup/runtimeContext';
import { selectAlertFile, setAlertProtectionFile } from '../../store';
import { AlertLauncher } from './AlertLauncher';

/** Raised when the app may not read and write files. */
export function AlertProtectedFile() {
  const show = useLauncherSelector(selectAlertFile);
  const dispatch = useLauncherDispatch();
  const close = () => dispatch(setAlertProtectionFile(false));
  return (
    <AlertLauncher
      show={show}
      title="Thông báo"
      message="Ứng dụng chưa được cấp quyền đọc và ghi tệp"
      showConfirmButton
      confirmText="Cài đặt"
      onConfirmPressed={close}
      showCancelButton
      cancelText="Đóng"
      onCancelPressed={close}
    />
  );
}
