// The shell's integrity watch, and the check and repair actions of its files tab.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { refreshDistributionMetadata } from '../distribution/loadDistribution';
import type { AppThunk } from '../launcher';
import { isBusy, type ShellControls, type ShellFlags } from '../runtime/shellControls';
import { createServerPoller } from '../servers/poller';
import { useLauncherDispatch } from '../runtime/runtimeContext';
import { setSuccessDownload } from '../store';
import { failureMessage } from '../utils/failureMessage';
import { compareFileRecursion } from './compare';
import { publicationRevision } from './publicationRevision';
import { fetchSpace, fetchStartDownload } from './repair';

/** The app's foreground state and its changes, as React Native's `AppState` gives them. */
export interface AppStateSource {
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export const CHECK_DONE_TITLE = 'Đã kiểm tra xong';
export const CHECK_ALL_VALID = 'Tất cả tệp trò chơi hợp lệ.';
export const CHECK_FOUND_FAULTS = 'Phát hiện tệp thiếu hoặc lỗi. Hãy chọn SỬA DỮ LIỆU.';
export const CHECK_FAILED_TITLE = 'Chưa kiểm tra được';
export const CHECK_FAILED_FALLBACK = 'Hãy kiểm tra kết nối Internet rồi thử lại.';
export const NO_LIST_TITLE = 'Chưa có danh sách tải';
export const NO_LIST_MESSAGE =
  'Không lấy được danh sách tệp từ máy chủ phân phối. Hãy kiểm tra kết nối mạng.';
export const READY_TITLE = 'Dữ liệu đã sẵn sàng';
export const READY_MESSAGE = 'Tất cả tệp trò chơi đã được kiểm tra.';
export const LIST_INCOMPLETE_TITLE = 'Danh sách dữ liệu chưa đủ';
export const LIST_INCOMPLETE_MESSAGE =
  'Bộ cài trên máy chủ đang thiếu tệp bắt buộc. Hãy liên hệ quản trị viên.';
export const REPAIR_FAILED_TITLE = 'Không thể sửa dữ liệu';
export const REPAIR_FAILED_FALLBACK = 'Hãy kiểm tra kết nối và thử lại.';

const ACTIVE = 'active';

const lower = () => setSuccessDownload({ isSuccessDownload: false });

/**
 * Starts the watch: every 3 s while the app is in the foreground it reads the manifest, and it re-verifies
 * the game data when the publication revision changed, the app came back to the foreground, or the last
 * pass failed. Never shows anything. Dispatching it yields `stop`.
 */
export const startIntegrityWatch =
  (controls: Pick<ShellControls, 'flags'>, appState: AppStateSource = AppState): AppThunk<() => void> =>
  (dispatch, getState, runtime) => {
    let stopped = false;
    let failed = false;
    let returns = 0;
    let returnsHandled = 0;
    let lastAppState = appState.currentState;
    // A busy shell is about to stop this watch; until it has, the pass must act as if it had.
    const halted = () => stopped || isBusy(controls.flags());

    const pass = async (): Promise<boolean> => {
      try {
        const manifest = await runtime.services.distribution.get();
        if (halted()) return false;
        const present = publicationRevision(getState().distribution.integrity);
        if (failed || returns !== returnsHandled || publicationRevision(manifest.integrity) !== present) {
          const covered = returns;
          dispatch(lower());
          const record = await dispatch(refreshDistributionMetadata());
          if (!halted()) await dispatch(compareFileRecursion({ caches: record.cache }));
          failed = false;
          returnsHandled = covered;
          // Away and back during the pass: the data may have changed after it was inspected.
          if (!halted() && returns !== returnsHandled) dispatch(lower());
        }
      } catch {
        failed = true;
        if (!halted()) dispatch(lower());
      }
      return false;
    };

    const poller = createServerPoller(pass, () => appState.currentState === ACTIVE);
    const subscription = appState.addEventListener('change', (next) => {
      if (stopped) return;
      if (next === ACTIVE) {
        if (lastAppState !== ACTIVE) {
          returns += 1;
          if (!halted()) dispatch(lower());
        }
        lastAppState = next;
        void poller.refresh();
      } else {
        lastAppState = next;
        poller.pause();
      }
    });
    void poller.refresh();

    return () => {
      stopped = true;
      poller.stop();
      subscription.remove();
    };
  };

/**
 * Runs the watch while the shell is idle, and starts it afresh whenever one of its flags changes. The
 * controls may be a new object on every render: the watch reads the latest ones.
 */
export function useIntegrityWatch(
  controls: Pick<ShellControls, 'flags'>,
  flags: ShellFlags,
  appState: AppStateSource = AppState,
): void {
  const dispatch = useLauncherDispatch();
  const latest = useRef(controls);
  latest.current = controls;
  const { preparing, checking, downloading } = flags;

  useEffect(() => {
    if (preparing || checking || downloading) return undefined;
    return dispatch(startIntegrityWatch({ flags: () => latest.current.flags() }, appState));
  }, [dispatch, appState, preparing, checking, downloading]);
}

/** "Kiểm tra tệp": reloads, compares and tells the verdict. */
export const checkFiles =
  (controls: ShellControls): AppThunk<Promise<void>> =>
  async (dispatch, _getState, { platform }) => {
    if (isBusy(controls.flags())) return;
    controls.setChecking(true);
    try {
      const record = await dispatch(refreshDistributionMetadata());
      const report = await dispatch(compareFileRecursion({ caches: record.cache }));
      platform.alerts.alert(CHECK_DONE_TITLE, report.ready ? CHECK_ALL_VALID : CHECK_FOUND_FAULTS);
    } catch (failure) {
      platform.alerts.alert(CHECK_FAILED_TITLE, failureMessage(failure, CHECK_FAILED_FALLBACK));
    } finally {
      controls.setChecking(false);
    }
  };

/**
 * "SỬA DỮ LIỆU": reloads and compares, works out what a repair must download, checks the free space and
 * runs the repair with the comparison's token.
 */
export const repairFiles =
  (controls: ShellControls): AppThunk<Promise<void>> =>
  async (dispatch, getState, runtime) => {
    const { alerts } = runtime.platform;
    if (isBusy(controls.flags())) return;
    const cache = getState().distribution.cache;
    if (!Array.isArray(cache) || cache.length === 0) {
      alerts.alert(NO_LIST_TITLE, NO_LIST_MESSAGE);
      return;
    }
    controls.setChecking(true);
    try {
      const record = await dispatch(refreshDistributionMetadata());
      const report = await dispatch(compareFileRecursion({ caches: record.cache }));
      if (report.ready) {
        alerts.alert(READY_TITLE, READY_MESSAGE);
        return;
      }
      const state = getState();
      const selection = runtime.services.integrity.selectIntegrityFiles(
        record.cache,
        state.app.gpu,
        state.settings.modeType,
      );
      const modified = new Set(report.modified.map((path) => path.toLowerCase()));
      let bytes = 0;
      for (const { file } of selection) if (modified.has(file.path.toLowerCase())) bytes += file.bytes;
      if (bytes === 0 && report.unexpected.length === 0 && report.publicationRepairRequired !== true) {
        alerts.alert(LIST_INCOMPLETE_TITLE, LIST_INCOMPLETE_MESSAGE);
        return;
      }
      // fetchSpace has shown its own alert when it answers false.
      if (!(await dispatch(fetchSpace(bytes)))) return;
      controls.setDownloading(true);
      await dispatch(fetchStartDownload({ preflightToken: report.repairToken }));
    } catch (failure) {
      alerts.alert(REPAIR_FAILED_TITLE, failureMessage(failure, REPAIR_FAILED_FALLBACK));
    } finally {
      controls.setDownloading(false);
      controls.setChecking(false);
    }
  };
