import { getIntegrityRemainingSeconds, type IntegrityPolicyLike } from '../distribution/integrityWindow';
import type { CacheEntryLike } from '../store';
import { FilePath } from '../transfer/filePath';
import { FileValidate } from '../transfer/fileValidate';

export const NO_CACHE_LIST = 'Máy chủ chưa cung cấp danh sách dữ liệu trò chơi.';
export const INVALID_FILE_CHECK = 'Thông tin kiểm tra tệp không hợp lệ: ';
export const DUPLICATE_FILE = 'Tệp trùng trong danh sách: ';
export const NOTHING_FOR_DEVICE = 'Danh sách dữ liệu không phù hợp với thiết bị.';

/** A file the native side must find, in the integrity JSON's form (members in this order). */
export interface IntegrityFile {
  path: string;
  bytes: number;
  /** Lower-case hexadecimal SHA-256. */
  sha256: string;
}

export interface IntegrityPair {
  /** The manifest entry itself. */
  cache: CacheEntryLike;
  file: IntegrityFile;
}

/** The entries that apply to this device, in manifest order. Shared between callers: never change it. */
export type IntegritySelection = readonly IntegrityPair[];

const HEX64 = /^[0-9a-f]{64}$/i;

/** The variant of a per-map-mode list: the map mode's item when there are several, else the only one. */
function variant(value: unknown, modeType: number): unknown {
  if (!Array.isArray(value)) return value;
  return value.length > 1 ? value[modeType] : value[0];
}

const field = (entry: unknown, name: string): unknown =>
  typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[name] : undefined;

/**
 * The manifest entries that apply to this device (ABI, GPU renderer name) with the size and digest of the
 * map mode's variant. Fails when an applicable entry cannot be checked or two of them name one file.
 */
export function selectIntegrityFiles(
  cache: unknown,
  gpu: string,
  modeType: number,
  getRuntimeAbi: () => string,
): IntegritySelection {
  if (!Array.isArray(cache) || cache.length === 0) throw new Error(NO_CACHE_LIST);
  const abi = getRuntimeAbi();
  const chosen = new Set<string>();
  const selection: IntegrityPair[] = [];
  for (const entry of cache as CacheEntryLike[]) {
    const abis = field(entry, 'abi');
    if (Array.isArray(abis) && abis.length > 0 && !abis.includes(abi)) continue;
    const selector = field(entry, 'gpu');
    if (
      !FileValidate.isValidGpu({ gpuCache: typeof selector === 'string' ? selector : '', gpuSystem: gpu })
    ) {
      continue;
    }
    const bytes = Array.isArray(field(entry, 'bytes')) ? variant(field(entry, 'bytes'), modeType) : undefined;
    const sha256 = variant(field(entry, 'sha256'), modeType);
    const dir = field(entry, 'path');
    const name = field(entry, 'name');
    const relative =
      typeof dir === 'string' && typeof name === 'string' ? (dir === '' ? name : `${dir}/${name}`) : name;
    const path = FilePath.validateRelativeAssetPath(relative as string);
    if (
      typeof bytes !== 'number' ||
      !Number.isSafeInteger(bytes) ||
      bytes <= 0 ||
      typeof sha256 !== 'string' ||
      !HEX64.test(sha256)
    ) {
      throw new Error(INVALID_FILE_CHECK + path);
    }
    const folded = path.toLowerCase();
    if (chosen.has(folded)) throw new Error(DUPLICATE_FILE + path);
    chosen.add(folded);
    selection.push({ cache: entry, file: { path, bytes, sha256: sha256.toLowerCase() } });
  }
  if (selection.length === 0) throw new Error(NOTHING_FOR_DEVICE);
  return selection;
}

/** The `files` member of the integrity JSON. */
export const integrityFilesJson = (selection: IntegritySelection): string =>
  JSON.stringify(selection.map((pair) => pair.file));

/**
 * Writes the integrity JSON from the `files` member's text and the window's remaining seconds (undefined
 * while enforced). Without `withRemaining` the `remainingSeconds` member is left out, as the context key needs.
 */
export function composeIntegrityJson(
  filesJson: string,
  policy: IntegrityPolicyLike | null | undefined,
  remaining: number | undefined,
  withRemaining = true,
): string {
  const enforced = remaining === undefined;
  const publication = policy ? (policy as Record<string, unknown>).publication : undefined;
  let head = `{"enforced":${enforced}`;
  if (publication != null) head += `,"publication":${JSON.stringify(publication)}`;
  if (!enforced) {
    head += `,"expiresAt":${JSON.stringify((policy as Record<string, unknown>).expiresAt)}`;
    if (withRemaining) head += `,"remainingSeconds":${remaining}`;
  }
  return `${head},"files":${filesJson}}`;
}

/**
 * The integrity JSON: the enforcement state, the accepted publication and the files the native side must
 * find intact. `now` is the monotonic clock reading that decides whether the maintenance window is open.
 */
export function createIntegrityJson(
  selection: IntegritySelection,
  policy: IntegrityPolicyLike | null | undefined,
  now: number | undefined,
): string {
  return composeIntegrityJson(
    integrityFilesJson(selection),
    policy,
    getIntegrityRemainingSeconds(policy, now),
  );
}
