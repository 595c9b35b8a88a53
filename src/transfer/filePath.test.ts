/*
 * Pins down the path rule and the helpers built on it: joining below a base, building download
 * URLs, testing for HTTPS and creating folders. The string rules are checked from tables of
 * accepted and refused inputs without a disk, while the directory tests run on a temporary file
 * system made anew for each. Several refusals recur at different helpers because resolving, URL
 * building and folder creation all pass through the same rule and must report the same message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFileSystem } from '../../test/nodeFileSystem';
import { FilePath } from './filePath';

describe('FilePath.validateRelativeAssetPath', () => {
  // The limits are inclusive: 119 times "a/" plus "ab" is 238 + 2 = 240 characters, and "a" plus
  // 127 two-byte letters is 1 + 254 = 255 bytes. Dots are refused only when they make up a whole
  // segment of one or two, so "..txd" and "..." pass.
  it.each([
    ['a path under the custom directory', 'SAMP/custom/skins/skin 01.txd'],
    ['a bare file name', 'gta3.img'],
    ['a path of exactly 240 characters', `${'a/'.repeat(119)}ab`],
    ['dots inside a segment', 'models/..txd/a..b'],
    ['a segment of three dots', 'SAMP/.../a'],
    ['a character beyond the basic plane', 'SAMP/custom/\u{1F697}.png'],
    ['a segment of exactly 255 bytes in UTF-8', `SAMP/a${'é'.repeat(127)}`],
  ])('lets %s through unchanged', (_why, path) => {
    expect(FilePath.validateRelativeAssetPath(path)).toBe(path);
  });

  // The last row is well under 240 characters, but its 128 two-byte letters make 256 bytes, so
  // counting characters alone would let it through. The surrogate rows cover a high half without
  // its partner, a low half alone and a reversed pair.
  it.each([
    ['the empty path', ''],
    ['a doubled slash', 'SAMP//main.scm'],
    ['a trailing slash', 'SAMP/'],
    ['a leading "." segment', './SAMP/main.scm'],
    ['a ".." segment inside', 'SAMP/../../etc/passwd'],
    ['a trailing ".." segment', 'SAMP/..'],
    ['a trailing "." segment', 'SAMP/.'],
    ['a lone "."', '.'],
    ['a leading slash', '/SAMP/main.scm'],
    ['a drive prefix', 'C:SAMP/main.scm'],
    ['a colon anywhere', 'SAMP/a:b'],
    ['a backslash', 'SAMP\\main.scm'],
    ['a control character', 'SAMP/a\u0001b'],
    ['a question mark', 'SAMP/a?.txd'],
    ['a quote, a pipe and angle brackets', 'SAMP/"a|b<c>'],
    ['241 characters', `${'a/'.repeat(120)}a`],
    ['a lone high surrogate', 'SAMP/a\ud800b'],
    ['a lone low surrogate', 'SAMP/a\udc00'],
    ['a pair in the wrong order', 'SAMP/\ude97\ud83d'],
    ['a segment of 256 bytes in UTF-8', `SAMP/${'é'.repeat(128)}/x`],
  ])('refuses %s', (_why, path) => {
    // An Error object makes toThrow compare the whole message, where a string would accept any
    // message containing it.
    expect(() => FilePath.validateRelativeAssetPath(path)).toThrow(new Error(`Unsafe asset path: ${path}`));
  });
});

describe('FilePath.resolveCacheFile', () => {
  const base = '/storage/emulated/0/Android/data/com.sunvale.laucher/files';

  it.each([
    ['SAMP/models', 'gta3.img', `${base}/SAMP/models/gta3.img`],
    ['', 'gta3.img', `${base}/gta3.img`],
  ])('joins %j and %j below the base', (directory, name, expected) => {
    expect(FilePath.resolveCacheFile(base, directory, name)).toBe(expected);
  });

  it('refuses a name holding a slash even when the joined path would be valid', () => {
    // "SAMP/models/gta3.img" would pass the path rule, so this refusal comes from the separate
    // check on the name, which runs first.
    expect(() => FilePath.resolveCacheFile(base, 'SAMP', 'models/gta3.img')).toThrow(
      new Error('Unsafe asset name: models/gta3.img'),
    );
  });

  it('refuses a directory that climbs out of the base', () => {
    expect(() => FilePath.resolveCacheFile(base, 'SAMP/..', 'x')).toThrow(
      new Error('Unsafe asset path: SAMP/../x'),
    );
  });
});

describe('FilePath.buildAssetUrl', () => {
  // Encoding works on one segment at a time, which keeps "/" as a separator while "#" becomes %23
  // and cannot start a URL fragment. The base is copied as given apart from its trailing slashes,
  // so an upper-case scheme stays upper-case.
  it.each([
    [
      'trailing slashes of the base are dropped',
      'https://cdn.sunvale.test///',
      'SAMP',
      'a.txd',
      'https://cdn.sunvale.test/SAMP/a.txd',
    ],
    [
      'a space and a number sign are encoded, the separators stay',
      'https://cdn.sunvale.test/base',
      'SAMP/my dir',
      'a#1.txd',
      'https://cdn.sunvale.test/base/SAMP/my%20dir/a%231.txd',
    ],
    [
      'the unreserved marks stay as they are',
      'https://cdn.sunvale.test',
      '',
      "a-_.!~'()Z9",
      "https://cdn.sunvale.test/a-_.!~'()Z9",
    ],
    [
      'other characters become upper-case UTF-8 escapes',
      'HTTPS://cdn.sunvale.test',
      'Đà',
      'x+y&z',
      'HTTPS://cdn.sunvale.test/%C4%90%C3%A0/x%2By%26z',
    ],
  ])('%s', (_why, base, directory, name, expected) => {
    expect(FilePath.buildAssetUrl(base, directory, name)).toBe(expected);
  });

  it.each([
    ['plain HTTP', 'http://cdn.sunvale.test'],
    ['a missing scheme', 'cdn.sunvale.test'],
    ['a scheme-relative base', '//cdn.sunvale.test'],
  ])('refuses a base with %s', (_why, base) => {
    expect(() => FilePath.buildAssetUrl(base, 'SAMP', 'a.txd')).toThrow(
      new Error('Asset CDN must use HTTPS'),
    );
  });

  it('refuses an unsafe path before building anything', () => {
    expect(() => FilePath.buildAssetUrl('https://cdn.sunvale.test', 'SAMP/..', 'a')).toThrow(
      new Error('Unsafe asset path: SAMP/../a'),
    );
  });

  it('refuses a name that has no UTF-8 form', () => {
    // The path rule already refuses the lone surrogate, so the caller sees the usual unsafe path
    // message and not the URIError that encodeURIComponent throws for such text.
    expect(() => FilePath.buildAssetUrl('https://cdn.sunvale.test', 'SAMP', 'a\ud800')).toThrow(
      new Error('Unsafe asset path: SAMP/a\ud800'),
    );
  });
});

describe('FilePath.isSecureAssetUrl', () => {
  // The pattern is anchored and nothing is trimmed, so one leading space is enough to fail. A
  // value that is not a string gives false instead of throwing.
  it.each([
    ['https://cdn.sunvale.test', true],
    ['HtTpS://cdn.sunvale.test', true],
    ['http://cdn.sunvale.test', false],
    [' https://cdn.sunvale.test', false],
    ['', false],
    [undefined, false],
  ])('%j gives %j', (url, expected) => {
    expect(FilePath.isSecureAssetUrl(url)).toBe(expected);
  });
});

describe('FilePath directories', () => {
  let files: Awaited<ReturnType<typeof createTempFileSystem>>;
  beforeEach(async () => {
    files = await createTempFileSystem();
  });
  afterEach(() => files.remove());

  it('names the game data, launcher package and settings locations', () => {
    expect(FilePath.getPathDirCache(files)).toBe(files.externalFilesDir);
    expect(FilePath.getPathDirLauncher(files)).toBe(`${files.cacheDir}/launcher-updates`);
    // This location is a constant that takes no file system, so it stays the same even while the
    // others point into the temporary one.
    expect(FilePath.getPathDirSetting()).toBe(
      '/storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/settings.ini',
    );
  });

  it.each([
    ['a/b/c', ['a', 'a/b', 'a/b/c']],
    ['SAMP', ['SAMP']],
    ['', []],
  ])('generatePathCache(%j) gives the prefixes shortest first', (directory, expected) => {
    // The empty directory needs its own answer, since splitting an empty string gives one empty
    // segment and not an empty list.
    expect(FilePath.generatePathCache(directory)).toEqual(expected);
  });

  it('creates every level of a nested directory and accepts existing ones', async () => {
    const base = FilePath.getPathDirCache(files);
    await FilePath.createPathCache(files, base, 'SAMP/custom/skins');
    // The second call finds "SAMP" and "SAMP/custom" in place and must make just the last level.
    // No set of known folders is passed, so both calls look at the disk.
    await FilePath.createPathCache(files, base, 'SAMP/custom/cars');
    for (const dir of ['SAMP', 'SAMP/custom', 'SAMP/custom/skins', 'SAMP/custom/cars']) {
      expect(await files.exists(`${base}/${dir}`)).toBe(true);
    }
  });

  it('creates the base itself for an empty directory', async () => {
    const base = FilePath.getPathDirLauncher(files);
    // With no directory there are no prefixes to walk, so the base is looked for and made in a
    // branch of its own.
    await FilePath.createPathCache(files, base, '');
    expect(await files.exists(base)).toBe(true);
  });

  it('refuses an unsafe directory without creating anything', async () => {
    const base = FilePath.getPathDirCache(files);
    await expect(FilePath.createPathCache(files, base, 'models/../../x')).rejects.toThrow(
      'Unsafe asset path: models/../../x',
    );
    // "models" is harmless by itself and would be the first level made, so its absence shows that
    // the whole directory is validated before any mkdir.
    expect(await files.exists(`${base}/models`)).toBe(false);
  });
});
