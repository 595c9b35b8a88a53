import { useLauncherDispatch, useLauncherSelector } from '../../startup/runtimeContext';
import { selectAlertSound, setAlertProtectionSound } from '../../store';
import { AlertLauncher } from './AlertLauncher';

/** Raised when the app may not use the microphone. */
export function AlertSound() {
  const show = useLauncherSelector(selectAlertSound);
  const dispatch = useLauncherDispatch();
  const close = () => dispatch(setAlertProtectionSound(false));
  return (
    <AlertLauncher
      show={show}
      title="Thông báo"
      message="Ứng dụng chưa được cấp quyền dùng micrô"
      showConfirmButton
      confirmText="Cài đặt"
      onConfirmPressed={close}
      showCancelButton
      cancelText="Đóng"
      onCancelPressed={close}
    />
  );
}
