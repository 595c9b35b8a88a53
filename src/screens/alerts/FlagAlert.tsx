import { useLauncherDispatch, useLauncherSelector } from '../../runtime/runtimeContext';
import type { Action, RootState } from '../../store';
import { AlertLauncher } from './AlertLauncher';

export interface FlagAlertProps {
  /** The alert slice's flag that shows the dialog. */
  select: (state: RootState) => boolean;
  /** The action that clears the flag. */
  clear: () => Action;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  /** Runs after the confirm button has cleared the flag. */
  onConfirm?: () => void;
}

/** A dialog shown by one flag, whose two buttons both clear it. */
export function FlagAlert({
  select,
  clear,
  title,
  message,
  confirmText,
  cancelText,
  onConfirm,
}: FlagAlertProps) {
  const show = useLauncherSelector(select);
  const dispatch = useLauncherDispatch();
  const close = () => dispatch(clear());
  return (
    <AlertLauncher
      show={show}
      title={title}
      message={message}
      showConfirmButton
      confirmText={confirmText}
      onConfirmPressed={() => {
        close();
        onConfirm?.();
      }}
      showCancelButton
      cancelText={cancelText}
      onCancelPressed={close}
    />
  );
}
