import { useLauncherDispatch, useLauncherSelector } from '../../runtime/runtimeContext';
import { selectAlertSpace, setAlertNeedSpace } from '../../store';
import { AlertLauncher } from './AlertLauncher';

/** Too little free space for the game data; the amounts are shown as they were stored. */
export function AlertSpace() {
  const { status, needSpace, currentSpace } = useLauncherSelector(selectAlertSpace);
  const dispatch = useLauncherDispatch();
  return (
    <AlertLauncher
      show={status}
      title="Không đủ dung lượng"
      message={`Cần ${needSpace} để cài dữ liệu trò chơi, hiện còn trống ${currentSpace}`}
      showCancelButton
      cancelText="Đóng"
      onCancelPressed={() => dispatch(setAlertNeedSpace(false, { needSpace: 0, currentSpace: 0 }))}
    />
  );
}
