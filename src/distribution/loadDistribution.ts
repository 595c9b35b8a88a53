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

/** Reads and validates; nothing reaches the store unless the whole manifest passed. */
async function readValidatedDistribution(
  runtime: LauncherRuntime,
  inspectionFollows = false,
): Promise<DistributionRecord> {
  const pending = await runtime.services.distribution.get({ inspectionFollows });
  const { customAssets, destinations } = runtime.services.distribution.check(
    pending,
    runtime.settings.webHost,
  );
  const manifest = pending as unknown as DistributionManifest;
  const cache = [...manifest.cache, ...customAssets];
  // The integrity description need not check again what validation has just checked.
  runtime.services.integrity.adoptValidatedCache(cache, destinations);
  return {
    ...manifest,
    integrity: (manifest.integrity as IntegrityPolicy | undefined) ?? { enforced: true },
    cache,
    customAssets,
  };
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
export const fetchDistribution = (): AppThunk<Promise<boolean>> => async (dispatch, _getState, runtime) => {
  try {
    // The comparison follows a load that passes: the phone reads the game data meanwhile.
    const record = await readValidatedDistribution(runtime, true);
    dispatch(setDistribution(record));
    await dispatch(compareFileRecursion({ caches: record.cache }));
    return true;
  } catch (failure) {
    runtime.navigation.replace('Error', { message: distributionErrorMessage(failure) });
    return false;
  }
};
