import { compareFileRecursion } from '../integrity/compare';
import type { AppThunk, LauncherRuntime } from '../launcher';
import { setDistribution } from '../store';
import type {
  CacheEntry,
  CacheModeEntry,
  CustomAsset,
  DistributionManifest,
  LauncherBlock,
  ServerEntry,
} from './manifestTypes';
import type { IntegrityPolicy } from './integrityWindow';

/** A validated distribution as the store holds it: the manifest's cache entries followed by its custom assets. */
export interface DistributionRecord {
  packageName: string;
  integrity: IntegrityPolicy;
  cdnCache: string;
  cdnLauncher: string;
  cdnAssets?: string;
  cache: (CacheEntry | CustomAsset)[];
  cacheMode: CacheModeEntry[];
  filesContinue: string[];
  launcher: LauncherBlock;
  customAssets: CustomAsset[];
  servers: ServerEntry[];
  versionHash: string;
  projectName: string;
  rss?: string;
  [extra: string]: unknown;
}

const SHOWN_MESSAGES = {
  packageName:
    'Danh sách trên máy chủ chưa khớp mã ứng dụng com.sunvale.laucher. Cần cập nhật distribution.json.',
  launcher: 'Máy chủ chưa có đủ thông tin bản cài: phiên bản, tên tệp, dung lượng và SHA-256.',
  digest: 'Danh sách dữ liệu trên máy chủ thiếu mã SHA-256 hợp lệ. Cần tạo lại distribution.json.',
  offline: 'Không kết nối được máy chủ phân phối. Hãy kiểm tra Internet rồi thử lại.',
  generic: 'Không xác minh được dữ liệu từ máy chủ. Hãy thử lại sau.',
};

const TRANSPORT_WORDS = ['network error', 'timeout', 'failed to fetch', 'request failed'];

/** What the error route tells the player about a failed start-up load; the first matching rule decides. */
export function distributionErrorMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (message.includes('Mã ứng dụng trong danh sách phân phối')) return SHOWN_MESSAGES.packageName;
  if (message.includes('bản cập nhật launcher')) return SHOWN_MESSAGES.launcher;
  if (message.includes('SHA-256')) return SHOWN_MESSAGES.digest;
  // Publication-state refusals and the bridge's own verdicts already speak to the player.
  if (['VPS', 'Sửa dữ liệu', 'xác nhận an toàn'].some((word) => message.includes(word))) return message;
  const lower = message.toLowerCase();
  if (TRANSPORT_WORDS.some((word) => lower.includes(word))) return SHOWN_MESSAGES.offline;
  return SHOWN_MESSAGES.generic;
}

/** The list loading builds, [...cache, ...customAssets], of a manifest not yet validated; undefined if none. */
function cacheAhead(manifest: Record<string, unknown>): unknown[] | undefined {
  const { cache, customAssets = [] } = manifest;
  return Array.isArray(cache) && Array.isArray(customAssets) ? [...cache, ...customAssets] : undefined;
}

/** Whether `list` holds exactly the entries of `cache` followed by those of `customAssets`. */
function sameEntries(list: readonly unknown[], cache: readonly unknown[], customAssets: readonly unknown[]) {
  if (list.length !== cache.length + customAssets.length) return false;
  for (let i = 0; i < cache.length; i += 1) if (list[i] !== cache[i]) return false;
  for (let i = 0; i < customAssets.length; i += 1)
    if (list[cache.length + i] !== customAssets[i]) return false;
  return true;
}

/**
 * Reads and validates; nothing reaches the store unless the whole manifest passed. `startup`, for the
 * start-up load, tells the bridge that an inspection follows. Where the bridge sits across a connection,
 * the comparison's inspection also starts before the validation, which then runs while the phone reads the
 * game data: the inspection only reads, and a manifest that fails leaves its outcome unused. A bridge on
 * the app's own thread would read the description there, beside nothing.
 */
async function readValidatedDistribution(
  runtime: LauncherRuntime,
  startup?: { gpu: string; modeType: number },
): Promise<DistributionRecord> {
  const { distribution, integrity } = runtime.services;
  const ahead = runtime.platform.bridge.sent ? startup : undefined;
  let list: unknown[] | undefined;
  let prepared = false;
  const prepare =
    ahead &&
    ((manifest: Record<string, unknown>) => {
      if (prepared) return;
      prepared = true;
      list = cacheAhead(manifest);
      if (list && !integrity.prepareAhead(list, ahead.gpu, ahead.modeType)) list = undefined;
    });
  const pending = await distribution.get({
    inspectionFollows: startup !== undefined,
    meanwhile: prepare,
  });
  const policy = (pending.integrity as IntegrityPolicy | undefined) ?? { enforced: true };
  if (ahead && prepare) {
    prepare(pending);
    // Validation keeps the page's thread: it waits until the integrity JSON has left for the phone.
    if (list && integrity.inspectAhead(list, policy, ahead.gpu, ahead.modeType)) {
      await runtime.platform.bridge.sent?.();
    }
  }
  let checked: ReturnType<typeof distribution.check>;
  try {
    checked = distribution.check(pending, runtime.settings.webHost);
  } catch (refusal) {
    integrity.forgetAhead();
    throw refusal;
  }
  const { customAssets, destinations } = checked;
  const manifest = pending as unknown as DistributionManifest;
  // The list the inspection began on, so that the comparison finds its files' JSON made.
  const cache =
    list && sameEntries(list, manifest.cache, customAssets) ? list : [...manifest.cache, ...customAssets];
  // The integrity description need not check again what validation has just checked.
  integrity.adoptValidatedCache(cache, destinations);
  return { ...manifest, integrity: policy, cache: cache as DistributionRecord['cache'], customAssets };
}

/** Reloads the distribution before a check, repair or game start; failures go to the caller unchanged. */
export const refreshDistributionMetadata =
  (): AppThunk<Promise<DistributionRecord>> => async (dispatch, _getState, runtime) => {
    const record = await readValidatedDistribution(runtime);
    dispatch(setDistribution(record));
    return record;
  };

/**
 * The start-up load: stores the distribution and runs the first comparison. Never fails: on any failure the
 * error route shows a message for the player and the result is false.
 */
export const fetchDistribution = (): AppThunk<Promise<boolean>> => async (dispatch, getState, runtime) => {
  try {
    // The comparison follows a load that passes: the phone reads the game data meanwhile.
    const { app, settings } = getState();
    const record = await readValidatedDistribution(runtime, { gpu: app.gpu, modeType: settings.modeType });
    dispatch(setDistribution(record));
    await dispatch(compareFileRecursion({ caches: record.cache }));
    return true;
  } catch (failure) {
    runtime.navigation.replace('Error', { message: distributionErrorMessage(failure) });
    return false;
  }
};
