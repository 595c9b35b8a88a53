import type { FileSystem } from '../platform/types';

// Control characters are refused as well: they are never part of a game file's name.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\<>:"|?*\u0000-\u001f]/;
const MAX_ASSET_PATH_LENGTH = 240;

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
    const unsafe =
      typeof path !== 'string' ||
      path === '' ||
      path.length > MAX_ASSET_PATH_LENGTH ||
      path.startsWith('/') ||
      /^[A-Za-z]:/.test(path) ||
      UNSAFE_CHARACTERS.test(path) ||
      path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
    if (unsafe) throw new Error(`Unsafe asset path: ${path}`);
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

  /** Makes sure `base/directory` exists, creating each missing level from the top down. */
  async createPathCache(files: FileSystem, base: string, directory: string): Promise<void> {
    if (!directory) {
      if (!(await files.exists(base))) await files.mkdir(base);
      return;
    }
    FilePath.validateRelativeAssetPath(directory);
    for (const prefix of FilePath.generatePathCache(directory)) {
      const path = `${base}/${prefix}`;
      if (!(await files.exists(path))) await files.mkdir(path);
    }
  },
};
