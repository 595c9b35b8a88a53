import { useLauncherDispatch, useLauncherSelector } from '../../startup/runtimeContext';
import { selectAlertUpdate, setAlertUpdating } from '../../store';
import { AlertLauncher } from './AlertLauncher';

/** Tells the player that a newer launcher is published. */
export function AlertUpdate() {
  const show = useLauncherSelector(selectAlertUpdate);
  const dispatch = useLauncherDispatch();
  const close = () => dispatch(setAlertUpdating(false));
  return (
    <AlertLauncher
      show={show}
      title="Chú ý"
      message="Đã có phiên bản launcher mới. Bạn nên cập nhật để trò chơi hoạt động ổn định."
      showConfirmButton
      confirmText="Cập nhật"
      onConfirmPressed={close}
      showCancelButton
      cancelText="Để sau"
      onCancelPressed={close}
    />
  );
}
