// The integrity JSON the launcher hands to the native side, read strictly: a malformed description must
// never turn into "everything is unexpected" and wipe the game data.

import { FilePath } from '../../src/transfer/filePath';
import { StringSet } from '../../src/utils/stringSet';
import { isSha256Hex } from '../../src/transfer/fileValidate';
import { isRecord } from '../../src/utils/isRecord';

export interface Publication {
  revision: string;
  version: string;
}

export interface ListedFile {
  /** The path as the JSON writes it; reports use this form. */
  path: string;
  /** The path in lower case: the game data store does not tell case apart. */
  key: string;
  bytes: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface IntegrityDescription {
  enforced: boolean;
  publication?: Publication;
  files: ListedFile[];
}

function refuse(reason: string): never {
  throw new Error(`Invalid integrity description: ${reason}`);
}

function readPublication(value: unknown): Publication | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value) || typeof value.revision !== 'string' || typeof value.version !== 'string') {
    refuse('publication must have a text revision and version');
  }
  return { revision: value.revision, version: value.version };
}

function readFile(value: unknown, index: number): ListedFile {
  if (!isRecord(value)) refuse(`file ${index} is not an object`);
  // The app's own path rule; it refuses a path that is not text as well.
  const path = FilePath.validateRelativeAssetPath(value.path as string);
  const { bytes, sha256 } = value;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) {
    refuse(`bad size for ${path}`);
  }
  if (!isSha256Hex(sha256)) refuse(`bad SHA-256 for ${path}`);
  return { path, key: path.toLowerCase(), bytes, sha256: sha256.toLowerCase() };
}

/** More files than the largest publication holds (50 000 cache entries and 8 192 custom assets). */
const LISTED_FILES_SIZED = 1 << 16;

export function parseIntegrityDescription(json: string): IntegrityDescription {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    refuse('not JSON');
  }
  if (!isRecord(parsed)) refuse('not an object');
  if (typeof parsed.enforced !== 'boolean') refuse('enforced must be true or false');
  const publication = readPublication(parsed.publication);
  // An empty list would make every game file unexpected; the launcher never sends one.
  if (!Array.isArray(parsed.files) || parsed.files.length === 0) refuse('no files listed');
  // Keys in list order, so a key's place is its file's index. Sized for the largest game data the launcher
  // lists; a longer list grows it rather than have a hostile one claim its memory before its first entry.
  const byKey = new StringSet(Math.min(parsed.files.length, LISTED_FILES_SIZED));
  const files = parsed.files.map((entry, index) => {
    const file = readFile(entry, index);
    if (!byKey.add(file.key)) refuse(`duplicate file ${file.path}`);
    return file;
  });
  listedIndexes.set(files, byKey);
  const description = { enforced: parsed.enforced, ...(publication ? { publication } : {}), files };
  ruled.add(description);
  return description;
}

const ruled = new WeakSet<IntegrityDescription>();
/** Whether every path of `description` passed the app's path rule as it was read (a read one's did). */
export function pathsRuled(description: IntegrityDescription): boolean {
  return ruled.has(description);
}

/**
 * The listed files' keys, each at its file's index (the first, should a list made otherwise repeat one).
 * The reading that checks the keys are distinct builds it already; made again for every description, it
 * cost an inspection of the largest game data more than the rest of its placement. A flat table rather
 * than a Map: its growth beside the tens of thousands of entries just parsed set off collections.
 */
const listedIndexes = new WeakMap<readonly ListedFile[], StringSet>();
export function listedByKey(files: readonly ListedFile[]): StringSet {
  let listed = listedIndexes.get(files);
  if (listed === undefined) {
    listed = new StringSet(Math.min(files.length, LISTED_FILES_SIZED));
    for (let index = 0; index < files.length; index += 1) listed.add(files[index].key);
    listedIndexes.set(files, listed);
  }
  return listed;
}

/**
 * Reads descriptions as parseIntegrityDescription does, keeping the last one read: the launcher hands the
 * same text over for every inspection, repair step and game start, and reading tens of thousands of
 * entries again each time cost more than the comparison of the texts. The description is never changed
 * by its readers.
 */
export function createDescriptionReader(): (json: string) => IntegrityDescription {
  let lastText: string | undefined;
  let last: IntegrityDescription | undefined;
  return (json) => {
    if (last !== undefined && json === lastText) return last;
    const description = parseIntegrityDescription(json);
    lastText = json;
    last = description;
    return description;
  };
}

export function samePublication(a: Publication | undefined, b: Publication | undefined): boolean {
  return a !== undefined && b !== undefined && a.revision === b.revision && a.version === b.version;
}
