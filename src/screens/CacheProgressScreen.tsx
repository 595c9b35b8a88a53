/*
 * Draws the progress of a cache download or update and drives the repair behind it. Mounting
 * dispatches the repair once; from then on its progress arrives through the hook that supplies the
 * download record and the totals, and one view function turns both into the texts and bar
 * fractions drawn here. The repair's promise is used only for its failure, which is kept in local
 * state and brings up the reason with a retry button. While mounted, the screen also holds the
 * device awake under its own tag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ButtonLauncher } from '../controls/ButtonLauncher';
import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { ReloadSvg } from '../assets/icons';
import { fetchStartDownload } from '../integrity/repair';
import { useLauncherDispatch, useRuntime } from '../runtime/runtimeContext';
import { failureMessage } from '../utils/failureMessage';
import { cacheProgressView } from './downloadTexts';
import { ProgressBar } from './ProgressBar';
import { byteCount } from './transferRate';
import { TransferRateLine } from './TransferRateLine';
import { useRepairProgress } from './repairProgress';

/**
 * What sets the first download and the update apart; the repair and the layout are the same for
 * both.
 */
export interface CacheProgressScreenProps {
  /** An update of data already on the phone rather than the first download. */
  updating: boolean;
  /** The route name, for screen readers and tests. */
  accessibilityLabel: string;
}

/**
 * Activation and release must use the same tag, or the device would be kept awake after the screen
 * is gone.
 */
const KEEP_AWAKE_TAG = 'cache-progress';

/**
 * Starts a repair when first shown and follows it until the repair replaces the route. A repair that fails
 * before its downloads leaves this screen in place, so the player gets its reason and a way to try again.
 */
export function CacheProgressScreen({ updating, accessibilityLabel }: CacheProgressScreenProps) {
  const dispatch = useLauncherDispatch();
  const { platform } = useRuntime();
  const { download, totals } = useRepairProgress(true);
  // A ref and not state, because it must survive effect re-runs without causing a redraw. It
  // guards only the automatic start; the retry button calls start directly and is not held back by
  // it.
  const started = useRef(false);
  const [failure, setFailure] = useState('');

  const start = useCallback(() => {
    // Clearing the reason first also removes the retry button, which is drawn only with a failure,
    // so a second press cannot start another repair beside the running one.
    setFailure('');
    // A resolved repair needs nothing here, since its progress comes through the store. Without
    // the catch, a rejection would go unhandled and the player would see a screen that no longer
    // moves.
    dispatch(fetchStartDownload()).catch((error: unknown) => setFailure(failureMessage(error)));
  }, [dispatch]);

  useEffect(() => {
    // The effect runs again if start changes identity, and twice on mount under React's strict
    // mode in development; without this check each run would start another repair.
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);

  useEffect(() => {
    platform.keepAwake.activate(KEEP_AWAKE_TAG);
    // Runs on unmount whether the repair replaced the route or the player left, and also before
    // activating again on a changed platform.
    return () => platform.keepAwake.deactivate(KEEP_AWAKE_TAG);
  }, [platform]);

  // Recomputed on every render from the current record and totals, so no text or fraction is held
  // in state where it could go stale.
  const view = cacheProgressView(updating, download, totals);
  return (
    <LoaderContainer accessibilityLabel={accessibilityLabel}>
      <Text style={loaderStyles.title} accessibilityLabel="cache-title">
        {view.title}
      </Text>
      <View style={loaderStyles.progress}>
        <Text style={loaderStyles.progressMemory} accessibilityLabel="cache-counts">
          {view.counts}
        </Text>
        <Text style={loaderStyles.progressPercent} accessibilityLabel="cache-percent">
          {view.percent}
        </Text>
        <ProgressBar
          value={view.overall}
          height={10}
          fill="#B5730F"
          track={theme.track}
          accessibilityLabel="cache-overall-bar"
        />
        <Text
          style={[loaderStyles.progressTitle, styles.file]}
          numberOfLines={2}
          ellipsizeMode="middle"
          accessibilityLabel="cache-file"
        >
          {view.file}
        </Text>
        <ProgressBar
          value={view.fileFraction}
          height={6}
          fill={theme.goldDeep}
          track={theme.track}
          accessibilityLabel="cache-file-bar"
        />
        <Text style={loaderStyles.progressSubtitle} accessibilityLabel="cache-file-line">
          {view.fileLine}
        </Text>
        <TransferRateLine
          bytes={byteCount(download.downloadBytes)}
          totalBytes={byteCount(totals.needDownloadsCacheBytes)}
        />
      </View>
      {failure ? (
        <>
          <Text style={loaderStyles.alert} accessibilityLabel="cache-failure">
            {failure}
          </Text>
          <View style={loaderStyles.buttons}>
            <ButtonLauncher label="Thử lại" btnWidth="100%" IconLeft={ReloadSvg} onPress={start} />
          </View>
        </>
      ) : null}
    </LoaderContainer>
  );
}

const styles = StyleSheet.create({
  file: { marginTop: 18, marginBottom: 8 },
});
