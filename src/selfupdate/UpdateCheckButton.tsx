import { useRef, useState } from 'react';
import { SoftButton } from '../controls';
import { useLauncherDispatch, useRuntime } from '../runtime/runtimeContext';
import { checkLauncherUpdate } from './decision';

export const UP_TO_DATE_TITLE = 'Đã cập nhật';
export const UP_TO_DATE_MESSAGE = 'Bạn đang dùng bản launcher mới nhất.';
export const CHECK_FAILED_TITLE = 'Chưa kiểm tra được';
export const CHECK_FAILED_MESSAGE = 'Kiểm tra kết nối mạng rồi thử lại nhé.';

/** Runs the release check on demand; a newer launcher takes the player to its screen by itself. */
export function UpdateCheckButton() {
  const dispatch = useLauncherDispatch();
  const { platform } = useRuntime();
  const running = useRef(false);
  const [checking, setChecking] = useState(false);

  const check = async () => {
    // The state update lands only at the next draw; the ref stops a second press before that.
    if (running.current) return;
    running.current = true;
    setChecking(true);
    try {
      if (!(await dispatch(checkLauncherUpdate()))) {
        platform.alerts.alert(UP_TO_DATE_TITLE, UP_TO_DATE_MESSAGE);
      }
    } catch {
      platform.alerts.alert(CHECK_FAILED_TITLE, CHECK_FAILED_MESSAGE);
    } finally {
      running.current = false;
      setChecking(false);
    }
  };

  return (
    <SoftButton
      label={checking ? 'Đang tìm bản mới…' : 'Kiểm tra cập nhật'}
      disabled={checking}
      onPress={() => void check()}
    />
  );
}
