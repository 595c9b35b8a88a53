// Control characters are refused as well: they are never part of a game file's name.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\<>:"|?*\u0000-\u001f]/;
const MAX_ASSET_PATH_LENGTH = 240;

/** Paths of manifest entries: every one passes this rule before it touches the file system or a URL. */
export const FilePath = {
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
};
