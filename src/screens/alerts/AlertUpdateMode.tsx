import { fetchModeInverseSetting } from '../../settings/settingsFile';
import { fetchInitialApp } from '../../startup/fetchInitialApp';
import { useLauncherDispatch, useLauncherSelector, useRuntime } from '../../runtime/runtimeContext';
import { nameFileRecursion } from '../../integrity/repair';
import { selectAlertUpdateMode, setAlertUpdatingMode, setInitial } from '../../store';
import { AlertLauncher } from './AlertLauncher';

const ignore = () => undefined;

/**
 * Files of the chosen map mode are missing. "Hủy" swaps the map-mode files back and flips the stored mode;
 * "Tải xuống" runs the start-up again from the initiation screen.
 */
export function AlertUpdateMode() {
  const show = useLauncherSelector(selectAlertUpdateMode);
  const dispatch = useLauncherDispatch();
  const { navigation } = useRuntime();

  const cancel = () => {
    // Neither is waited for: the swap ignores files it cannot move, and the flip stores what it can.
    dispatch(nameFileRecursion()).catch(ignore);
    dispatch(fetchModeInverseSetting()).catch(ignore);
    dispatch(setAlertUpdatingMode(false));
  };

  const download = () => {
    dispatch(setAlertUpdatingMode(false));
    dispatch(setInitial({ initial: false }));
    // Its stages do not fail; should one still throw, the player gets the retry screen.
    dispatch(fetchInitialApp()).catch(() => navigation.replace('Error'));
    navigation.replace('Initiation');
  };

  return (
    <AlertLauncher
      show={show}
      title="Chú ý"
      message="Bạn cần tải các tệp trò chơi còn thiếu."
      showConfirmButton
      confirmText="Hủy"
      onConfirmPressed={cancel}
      showCancelButton
      cancelText="Tải xuống"
      onCancelPressed={download}
    />
  );
}
