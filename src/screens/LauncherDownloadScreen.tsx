/*
 * Shows one of three bodies for the launcher download: the invitation, the running transfer, or
 * the error with a retry. A press first checks for free space, then resets the flags and
 * dispatches updateLauncher, which is handed the two setters so that it can move the screen
 * between bodies. Byte counts come from the store, while the seconds waited are measured here by a
 * timer that runs as long as the fetch flag is set. A ref keeps a second press from starting
 * another run before the first one has settled.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { downloadSvg, ReloadSvg } from '../assets/icons';
import { ButtonLauncher } from '../controls/ButtonLauncher';
import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { StageFactorContext, useScale } from '../controls/metrics';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { useSpaceDownlload } from '../integrity/repair';
import type { Clocks } from '../platform/types';
import { updateLauncher } from '../selfupdate/launcherPackage';
import { useLauncherDispatch, useLauncherSelector, useRuntime } from '../runtime/runtimeContext';
import { selectLoaderDownload } from '../store';
import { launcherDownloadView, waitedLine, waitedSeconds } from './downloadTexts';
import { ProgressBar } from './ProgressBar';
import { byteCount } from './transferRate';
import { TransferRateLine } from './TransferRateLine';
import { VersionChangeLine } from './VersionChangeLine';

/**
 * The interval only decides how often the clock is read, not how much is added, so a late or
 * skipped tick costs no time. The shown second can lag by about a quarter of a second.
 */
const TICK_MS = 250;

/**
 * Prefers the monotonic clock, which a change of the phone's date does not move. The wall clock is
 * used only when that reading is null or undefined, so a reading of 0 is kept.
 */
const elapsedClock = (clocks: Clocks) => () => clocks.monotonicNow() ?? clocks.wallNow();

function LauncherDownload({ onStart }: { onStart: () => void }) {
  return (
    <>
      <Text style={loaderStyles.alert} accessibilityLabel="launcher-download-note">
        Nhấn<Text style={loaderStyles.accent}>{' tải xuống'}</Text>
        {' để xác nhận'}
        {'\n'}
        {' tải bản cập nhật. Game và cài đặt được giữ lại.'}
      </Text>
      <View style={loaderStyles.buttons}>
        <ButtonLauncher label="Tải xuống" btnWidth="100%" IconLeft={downloadSvg} onPress={onStart} />
      </View>
    </>
  );
}

/**
 * Reads the transfer from the store itself, so new byte counts redraw this part without a state
 * change in the screen. Only the seconds come from outside.
 */
function LauncherDownloadStart({ seconds }: { seconds: number }) {
  const download = useLauncherSelector(selectLoaderDownload);
  // The window is measured unscaled, while the bar lies inside a scaled stage, hence the division
  // by the factor. With a window 1200 wide and a factor of 1.5, the bar gets 800 minus the scaled
  // margin.
  const window = useWindowDimensions();
  const factor = useContext(StageFactorContext);
  const { verticalScale } = useScale();
  const view = launcherDownloadView(download);
  return (
    <View style={loaderStyles.progress}>
      <Text style={loaderStyles.progressMemory} accessibilityLabel="launcher-download-sizes">
        {view.sizes}
      </Text>
      <View style={styles.bar}>
        <ProgressBar
          value={view.progress}
          height={10}
          fill={theme.goldDeep}
          track={theme.track}
          width={window.width / factor - verticalScale(40)}
          animated
          accessibilityLabel="launcher-download-bar"
        />
      </View>
      <Text style={loaderStyles.progressSubtitle} accessibilityLabel="launcher-download-waited">
        {waitedLine(view.percent, seconds)}
      </Text>
      <TransferRateLine bytes={byteCount(download.currentBytes)} totalBytes={byteCount(download.needBytes)} />
    </View>
  );
}

/**
 * Retry uses the same handler as the first press, so it passes the same lock and the same space
 * check.
 */
function LauncherDownloadError({ onStart }: { onStart: () => void }) {
  return (
    <>
      <Text style={loaderStyles.alert} accessibilityLabel="launcher-download-error">
        Tải chưa hoàn tất. Kiểm tra mạng rồi thử lại nhé.
      </Text>
      <View style={loaderStyles.buttons}>
        <ButtonLauncher label="Thử lại" btnWidth="100%" IconLeft={ReloadSvg} onPress={onStart} />
      </View>
    </>
  );
}

/** The mandatory download of a newer launcher; it starts only when the player presses. */
export function LauncherDownloadScreen() {
  const dispatch = useLauncherDispatch();
  const { platform } = useRuntime();
  const { fetchSpace } = useSpaceDownlload();
  const packageBytes = useLauncherSelector((state) => state.distribution.launcher.bytes);
  const [isError, setIsError] = useState(false);
  const [isFetchDownload, setIsFetchDownload] = useState(false);
  const [seconds, setSeconds] = useState(0);
  // A ref changes at once, whereas state would still show the old value to a second press handled
  // before the next render.
  const starting = useRef(false);

  // The effect does not depend on the byte counts or on failed attempts, so the seconds run on
  // across retries made inside updateLauncher. Clearing the fetch flag or leaving the screen stops
  // the timer.
  useEffect(() => {
    if (!isFetchDownload) return;
    const now = elapsedClock(platform.clocks);
    const startedAt = now();
    const timer = setInterval(() => setSeconds(waitedSeconds(startedAt, now())), TICK_MS);
    return () => clearInterval(timer);
  }, [isFetchDownload, platform]);

  const start = async () => {
    // The lock is taken before the first await. The finally block releases it on every way out,
    // including the early return for lack of space, so the player can press again.
    if (starting.current) return;
    starting.current = true;
    try {
      // Room for the package and for its ".part" beside the one it replaces.
      if (!(await fetchSpace(2 * packageBytes))) return;
      // Set only after the space check, so a refusal leaves the current body standing, be it the
      // invitation or the error. The seconds go back to 0 so that a retry does not open with the
      // previous count.
      setIsError(false);
      setSeconds(0);
      setIsFetchDownload(true);
      // Awaited so that the lock holds until the whole update has settled, not merely until it has
      // been dispatched.
      await dispatch(updateLauncher({ setIsFetchDownload, setIsError }));
    } finally {
      starting.current = false;
    }
  };
  const onStart = () => void start();

  // The error is tested first, so it wins even if the fetch flag is still set. With neither flag
  // set, the invitation is shown.
  let body;
  if (isError) body = <LauncherDownloadError onStart={onStart} />;
  else if (isFetchDownload) body = <LauncherDownloadStart seconds={seconds} />;
  else body = <LauncherDownload onStart={onStart} />;

  return (
    <LoaderContainer accessibilityLabel="LauncherDownloadScreen">
      <Text style={[loaderStyles.title, loaderStyles.titleUppercase]}>Sunvale có bản mới</Text>
      {body}
      <VersionChangeLine />
    </LoaderContainer>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', alignItems: 'center', marginVertical: 12 },
});
