import { useLauncherDispatch, useLauncherSelector } from '../../startup/runtimeContext';
import { selectAlertUserName, setAlertUserName } from '../../store';
import { AlertLauncher } from './AlertLauncher';

/** Raised by the play flow when no character name is set; "Cài đặt" also opens the settings tab. */
export function AlertUserName({ onOpenSettings }: { onOpenSettings?: () => void }) {
  const show = useLauncherSelector(selectAlertUserName);
  const dispatch = useLauncherDispatch();
  const close = () => dispatch(setAlertUserName(false));
  return (
    <AlertLauncher
      show={show}
      title="Thông báo"
      message="Bạn cần đặt tên nhân vật theo dạng Tên_Họ trong phần Cài đặt"
      showConfirmButton
      confirmText="Cài đặt"
      onConfirmPressed={() => {
        close();
        onOpenSettings?.();
      }}
      showCancelButton
      cancelText="Đóng"
      onCancelPressed={close}
    />
  );
}
