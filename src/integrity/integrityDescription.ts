import type { IntegrityPolicyLike } from '../distribution/integrityWindow';
import type { CacheEntryLike } from '../store';
import { FilePath } from '../transfer/filePath';
import { FileValidate, isSha256Hex } from '../transfer/fileValidate';
import { StringSet } from '../utils/stringSet';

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

/** The variant of a per-map-mode list: the map mode's item when there are several, else the only one. */
function variant(value: unknown, modeType: number): unknown {
  if (!Array.isArray(value)) return value;
  return value.length > 1 ? value[modeType] : value[0];
}

const NO_FIELDS: Record<string, unknown> = {};

/** Whether an entry's GPU selector applies to the renderer; each selector text is worked out once. */
function gpuSelectorTest(gpu: string): (selector: string) => boolean {
  const known = new Map<string, boolean>();
  return (selector) => {
    let applies = known.get(selector);
    if (applies === undefined) {
      applies = FileValidate.isValidGpu({ gpuCache: selector, gpuSystem: gpu });
      known.set(selector, applies);
    }
    return applies;
  };
}

/** The entry's relative asset path, checked by the path rule. */
function relativePathOf(fields: Record<string, unknown>): string {
  const dir = fields.path;
  const name = fields.name;
  const relative =
    typeof dir === 'string' && typeof name === 'string' ? (dir === '' ? name : `${dir}/${name}`) : name;
  return FilePath.validateRelativeAssetPath(relative as string);
}

/**
 * Each entry of `cache` that applies to a device of this runtime ABI and GPU renderer name, in list order,
 * with the map mode's size and digest as the entry gives them (not checked yet).
 */
function forEachApplicable(
  cache: readonly unknown[],
  gpu: string,
  modeType: number,
  abi: string,
  visit: (fields: Record<string, unknown>, index: number, bytes: unknown, sha256: unknown) => void,
): void {
  const applies = gpuSelectorTest(gpu);
  for (let index = 0; index < cache.length; index += 1) {
    const entry = cache[index];
    const fields =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : NO_FIELDS;
    const abis = fields.abi;
    if (Array.isArray(abis) && abis.length > 0 && !abis.includes(abi)) continue;
    const selector = fields.gpu;
    // A selector that is not text counts as none.
    if (typeof selector === 'string' && selector !== '' && !applies(selector)) continue;
    const sizes = fields.bytes;
    visit(
      fields,
      index,
      Array.isArray(sizes) ? variant(sizes, modeType) : undefined,
      variant(fields.sha256, modeType),
    );
  }
}

/**
 * The manifest entries that apply to a device of this runtime ABI and GPU renderer name, with the size and
 * digest of the map mode's variant. Fails when an applicable entry cannot be checked or two of them name
 * one file. The integrity service asks the device for its ABI and keeps the result per list.
 * `validatedDestinations`, one per entry, are given for a list that loading built from a manifest that passed
 * validation: the paths as it worked them out (passed by the path rule, distinct without regard to case),
 * and every size and digest of the entries already of its form, so that only the map mode's variant may
 * be missing.
 */
export function selectDeviceFiles(
  cache: unknown,
  gpu: string,
  modeType: number,
  abi: string,
  validatedDestinations?: readonly string[],
): IntegritySelection {
  if (!Array.isArray(cache) || cache.length === 0) throw new Error(NO_CACHE_LIST);
  const checked = validatedDestinations?.length === cache.length ? validatedDestinations : undefined;
  // Flat tables: a Set grown to tens of thousands of fresh strings sets off collections that copy the
  // manifest just parsed.
  const chosen = checked ? undefined : new StringSet(Math.min(cache.length, 1 << 16));
  const selection: IntegrityPair[] = [];
  forEachApplicable(cache, gpu, modeType, abi, (fields, index, bytes, sha256) => {
    const path = checked ? checked[index] : relativePathOf(fields);
    // Of a validated list only the map mode's variant can be missing.
    if (
      typeof bytes !== 'number' ||
      typeof sha256 !== 'string' ||
      (!checked && (!Number.isSafeInteger(bytes) || bytes <= 0 || !isSha256Hex(sha256)))
    ) {
      throw new Error(INVALID_FILE_CHECK + path);
    }
    if (chosen && !chosen.add(path.toLowerCase())) throw new Error(DUPLICATE_FILE + path);
    selection.push({ cache: fields as CacheEntryLike, file: { path, bytes, sha256: sha256.toLowerCase() } });
  });
  if (selection.length === 0) throw new Error(NOTHING_FOR_DEVICE);
  return selection;
}

/**
 * The `files` member's text, joined from its pieces in one go. A text grown piece by piece holds some
 * 400 000 links for the largest game data until it is first read, and the page's collector copied them
 * beside the manifest just parsed.
 */
class FilesJson {
  private readonly pieces: (string | number)[];
  private at = 0;

  /** Sized for up to `files` files. */
  constructor(files: number) {
    this.pieces = new Array<string | number>(files * 8 + 1);
  }

  get empty(): boolean {
    return this.at === 0;
  }

  /** One file, its path `dir` and `name` joined by a slash (`name` alone for an empty `dir`). */
  add(dir: string, name: string, bytes: number, sha256: string): void {
    const { pieces } = this;
    const head = this.at === 0 ? '[{"path":"' : '"},{"path":"';
    pieces[this.at++] = head;
    if (dir !== '') {
      pieces[this.at++] = dir;
      pieces[this.at++] = '/';
    }
    pieces[this.at++] = name;
    pieces[this.at++] = '","bytes":';
    pieces[this.at++] = bytes;
    pieces[this.at++] = ',"sha256":"';
    pieces[this.at++] = sha256;
  }

  text(): string {
    if (this.at === 0) return '[]';
    this.pieces[this.at++] = '"}]';
    this.pieces.length = this.at;
    return this.pieces.join('');
  }
}

/**
 * The `files` member for `cache` before its manifest is validated, written straight from its entries: the
 * text integrityFilesJson gives for the selection made from validation's destinations, whenever the
 * manifest passes. Each path is its entry's directory and name joined, unchecked: the phone refuses a
 * description that names an unsafe one, and the text is only used once the manifest has passed. Written
 * without the selection's records, which, made before the description could be sent, set off collections
 * that copied the manifest just parsed.
 */
export function filesJsonAhead(
  cache: readonly unknown[],
  gpu: string,
  modeType: number,
  abi: string,
): string {
  const files = new FilesJson(cache.length);
  forEachApplicable(cache, gpu, modeType, abi, (fields, _index, bytes, sha256) => {
    const { path: dir, name } = fields;
    if (typeof dir !== 'string' || typeof name !== 'string')
      throw new Error(INVALID_FILE_CHECK + String(name));
    if (typeof bytes !== 'number' || typeof sha256 !== 'string') {
      throw new Error(INVALID_FILE_CHECK + (dir === '' ? name : `${dir}/${name}`));
    }
    files.add(dir, name, bytes, sha256.toLowerCase());
  });
  if (files.empty) throw new Error(NOTHING_FOR_DEVICE);
  return files.text();
}

/**
 * The `files` member of the integrity JSON, the same text as JSON.stringify of the file records. Written
 * directly: a path that passed the path rule holds nothing JSON escapes (no quote, backslash, control
 * character or lone surrogate), a size is a safe integer and a digest is hexadecimal.
 */
export function integrityFilesJson(selection: IntegritySelection): string {
  const files = new FilesJson(selection.length);
  for (let i = 0; i < selection.length; i += 1) {
    const { path, bytes, sha256 } = selection[i].file;
    files.add('', path, bytes, sha256);
  }
  return files.text();
}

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
