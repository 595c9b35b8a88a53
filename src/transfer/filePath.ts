import type { FileSystem } from '../platform/types';

const MAX_ASSET_PATH_LENGTH = 240;
/** The longest file or directory name the phone's file systems store, in bytes of UTF-8. */
const MAX_SEGMENT_BYTES = 255;

/** ASCII a game file's name never holds: the control characters and \ < > : " | ? *. */
const UNSAFE_ASCII = ((): Uint8Array => {
  const table = new Uint8Array(0x80).fill(1, 0, 0x20);
  for (const c of '\\<>:"|?*') table[c.charCodeAt(0)] = 1;
  return table;
})();
/** Slash-separated segments of safe ASCII, none empty, "." or "..". */
const PLAIN_ASCII_PATH =
  // The control characters are among what the pattern leaves out.
  // eslint-disable-next-line no-control-regex
  /^(?!\.\.?(?:\/|$))[^\x00-\x1f\\<>:"|?*/\x80-\uffff]+(?:\/(?!\.\.?(?:\/|$))[^\x00-\x1f\\<>:"|?*/\x80-\uffff]+)*$/;
const SLASH = 0x2f;
const DOT = 0x2e;

/**
 * The path rule in one pass over the characters (it runs for every entry of the largest manifests). A colon
 * anywhere also covers a drive prefix. A lone surrogate has no UTF-8 form, so the phone would store some
 * other name (two such names could become one file), and a longer segment than the file system allows could
 * not be stored at all.
 */
function isSafeRelativePath(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const length = path.length;
  if (length === 0 || length > MAX_ASSET_PATH_LENGTH) return false;
  // Game data names are plain ASCII; the compiled pattern settles those at a fraction of the loop's cost in
  // a page just loaded, where the loop has not been optimised yet. Such a path is never longer than a
  // segment may be, so what the pattern passes the loop passes too; anything else goes to the loop.
  if (PLAIN_ASCII_PATH.test(path)) return true;
  let start = 0;
  let bytes = 0;
  for (let i = 0; i <= length; i += 1) {
    const c = i < length ? path.charCodeAt(i) : SLASH;
    if (c === SLASH) {
      const size = i - start;
      // Empty (also a leading or trailing slash), "." and "..".
      if (size === 0) return false;
      if (size <= 2 && path.charCodeAt(start) === DOT && (size === 1 || path.charCodeAt(start + 1) === DOT)) {
        return false;
      }
      start = i + 1;
      bytes = 0;
      continue;
    }
    if (c < 0x80) {
      if (UNSAFE_ASCII[c] === 1) return false;
      bytes += 1;
    } else if (c < 0x800) {
      bytes += 2;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = path.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
      bytes += 4;
    } else {
      bytes += 3;
    }
    if (bytes > MAX_SEGMENT_BYTES) return false;
  }
  return true;
}

/** The game's own settings file; the game reads it from this fixed place on the primary storage. */
const SETTINGS_FILE = '/storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/settings.ini';
const LAUNCHER_UPDATES_DIR = 'launcher-updates';

const joinRelative = (directory: string, name: string): string => (directory ? `${directory}/${name}` : name);

/** Paths of manifest entries: every one passes this rule before it touches the file system or a URL. */
export const FilePath = {
  /** Base directory of the game data: the app's external files directory. */
  getPathDirCache(files: Pick<FileSystem, 'externalFilesDir'>): string {
    return files.externalFilesDir;
  },

  /** Base directory of downloaded launcher packages, inside the app's cache directory. */
  getPathDirLauncher(files: Pick<FileSystem, 'cacheDir'>): string {
    return `${files.cacheDir}/${LAUNCHER_UPDATES_DIR}`;
  },

  getPathDirSetting(): string {
    return SETTINGS_FILE;
  },

  isSecureAssetUrl(url: unknown): boolean {
    return typeof url === 'string' && /^https:\/\//i.test(url);
  },

  /** Gives the path back when it is a safe relative path below a base directory; fails otherwise. */
  validateRelativeAssetPath(path: string): string {
    if (!isSafeRelativePath(path)) throw new Error(`Unsafe asset path: ${path}`);
    return path;
  },

  /** Absolute path of a manifest file below `base`; the name alone must not reach into other folders. */
  resolveCacheFile(base: string, directory: string, name: string): string {
    if (typeof name !== 'string' || name.includes('/')) throw new Error(`Unsafe asset name: ${name}`);
    return `${base}/${FilePath.validateRelativeAssetPath(joinRelative(directory, name))}`;
  },

  /** Download URL of a manifest file: the base without trailing slashes, then each segment percent-encoded. */
  buildAssetUrl(baseUrl: string, directory: string, name: string): string {
    if (!FilePath.isSecureAssetUrl(baseUrl)) throw new Error('Asset CDN must use HTTPS');
    const path = FilePath.validateRelativeAssetPath(joinRelative(directory, name));
    let encoded: string;
    try {
      // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case %XX.
      encoded = path.split('/').map(encodeURIComponent).join('/');
    } catch {
      // A lone surrogate has no UTF-8 form, so no server can hold a file of that name.
      throw new Error(`Unsafe asset path: ${path}`);
    }
    return `${baseUrl.replace(/\/+$/, '')}/${encoded}`;
  },

  /** The directory's prefixes, shortest first: a/b/c gives a, a/b, a/b/c. */
  generatePathCache(directory: string): string[] {
    if (!directory) return [];
    const segments = directory.split('/');
    return segments.map((_, i) => segments.slice(0, i + 1).join('/'));
  },

  /**
   * Makes sure `base/directory` exists, creating each missing level from the top down. `known`, when
   * given, holds the folders already made or seen by the same run of downloads: those are not looked at
   * again, and this one joins them.
   */
  async createPathCache(
    files: FileSystem,
    base: string,
    directory: string,
    known?: Set<string>,
  ): Promise<void> {
    if (!directory) {
      if (known?.has(base)) return;
      if (!(await files.exists(base))) await files.mkdir(base);
      known?.add(base);
      return;
    }
    FilePath.validateRelativeAssetPath(directory);
    const deepest = `${base}/${directory}`;
    if (known?.has(deepest)) return;
    // Where the deepest level is there already, so is every level above it: one look instead of one a level
    // for every file of a folder that an earlier file made.
    if (!(await files.exists(deepest))) {
      for (const prefix of FilePath.generatePathCache(directory)) {
        const path = `${base}/${prefix}`;
        if (known?.has(path)) continue;
        if (!(await files.exists(path))) await files.mkdir(path);
        known?.add(path);
      }
    }
    known?.add(deepest);
  },
};
