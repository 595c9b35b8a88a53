import type { AppThunk } from '../launcher';
import type { IntegrityReport } from '../platform/types';
import { setCompare, type CacheEntryLike } from '../store';
import type { IntegritySelection } from './integrityDescription';

export const CONTEXT_CHANGED = 'Bản dữ liệu hoặc chế độ game đã đổi. Hãy kiểm tra lại dữ liệu.';
export const INVALID_INTEGRITY_REPORT = 'Phản hồi kiểm tra dữ liệu không hợp lệ.';

/** The key-value entry that keeps the last verdict; nothing in the launcher reads it back. */
export const SUCCESS_DOWNLOAD_KEY = 'isSuccessDownload';

/** A published comparison: the native report with the launcher's verdict as `ready`, and its repair token. */
export interface CompareReport extends IntegrityReport {
  repairToken: string;
}

/** Fails (with the caller's own error) once the work is no longer wanted. */
export type CompareGuard = () => void | Promise<void>;

function checkReport(report: IntegrityReport): void {
  const ok =
    typeof report === 'object' &&
    report !== null &&
    Array.isArray(report.modified) &&
    report.modified.every((path) => typeof path === 'string') &&
    Array.isArray(report.unexpected);
  // A report the launcher cannot read must not pass for intact data.
  if (!ok) throw new Error(INVALID_INTEGRITY_REPORT);
}

/**
 * Publishes an integrity report over a selection into the loader slice and the key-value store; yields the
 * report with `ready` replaced by the launcher's verdict. The guard runs before and after the storage write.
 */
export const publishCompare =
  (
    selection: IntegritySelection,
    report: IntegrityReport,
    guard?: CompareGuard,
  ): AppThunk<Promise<IntegrityReport>> =>
  async (dispatch, _getState, { platform }) => {
    checkReport(report);
    const modified = new Set(report.modified.map((path) => path.toLowerCase()));
    const selected = new Set<string>();
    const needDownload: CacheEntryLike[] = [];
    let distributionCacheBytes = 0;
    let needDownloadsCacheBytes = 0;
    for (const { cache, file } of selection) {
      distributionCacheBytes += file.bytes;
      // Intact data, the usual report, needs none of the tens of thousands of paths folded.
      if (modified.size === 0) continue;
      const folded = file.path.toLowerCase();
      selected.add(folded);
      if (modified.has(folded)) {
        needDownload.push(cache);
        needDownloadsCacheBytes += file.bytes;
      }
    }
    const foreign = report.modified.filter((path) => !selected.has(path.toLowerCase())).length;

    const freeSpace = await platform.files.freeSpace();
    await guard?.();
    const verdict =
      report.ready === true && modified.size === 0 && report.unexpected.length === 0 && foreign === 0;
    await platform.keyValue.setItem(SUCCESS_DOWNLOAD_KEY, String(verdict));
    await guard?.();
    dispatch(
      setCompare({
        compare: {
          successCount: selection.length - needDownload.length,
          rejectCount: needDownload.length + foreign,
          distributionCacheBytes,
          downloadsCacheBytes: distributionCacheBytes - needDownloadsCacheBytes,
          needDownloadsCacheBytes,
        },
        needDownload,
        unexpectedFiles: report.unexpected,
        freeSpace,
        isSuccessDownload: verdict,
      }),
    );
    return { ...report, ready: verdict };
  };

/**
 * Asks the native side to inspect the game data for `caches` (the list of the distribution just loaded) and
 * publishes the outcome, unless the context (manifest, GPU renderer name, map mode) changed meanwhile.
 */
export const compareFileRecursion =
  ({ caches }: { caches: unknown }): AppThunk<Promise<CompareReport>> =>
  async (dispatch, getState, runtime) => {
    const integrity = runtime.services.integrity;
    const state = getState();
    const policy = state.distribution.integrity;
    // Nothing is awaited from here to the inspection's call: the phone reads the game data meanwhile. One
    // already running (begun ahead of the validation) may be this comparison's own.
    if (!integrity.inspecting()) runtime.platform.bridge.beginInspection?.();
    const selection = integrity.selectIntegrityFiles(caches, state.app.gpu, state.settings.modeType);
    const key = integrity.contextKey(state, caches);
    const report = await integrity.inspect(key, () => integrity.createIntegrityJson(selection, policy));
    const published = await dispatch(
      publishCompare(selection, report, () => {
        let present: string | undefined;
        try {
          present = integrity.contextKey(getState());
        } catch {
          // A new context that allows no selection is still a changed one.
        }
        if (present !== key) throw new Error(CONTEXT_CHANGED);
      }),
    );
    const repairToken = integrity.nextRepairToken();
    integrity.storeReceipt({
      token: repairToken,
      key,
      checkedAt: runtime.platform.clocks.wallNow(),
      report: published,
    });
    return { ...published, repairToken };
  };
