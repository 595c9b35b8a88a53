/*
 * Tests the way from a request target to a file on disk: cutting out the path, decoding it into
 * segments, and finding the file below a root. The first two parts are plain string tables; the
 * last uses a temporary tree with symbolic links.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSegments, findFile, requestPath } from './urlPath';

describe('fileSegments', () => {
  it.each([
    ['/mobile/cache/SAMP/samp.dll', ['mobile', 'cache', 'SAMP', 'samp.dll']],
    ['/mobile/cache/gta%20int.txd', ['mobile', 'cache', 'gta int.txd']],
    ['/mobile/%C4%91%C6%B0%E1%BB%9Dng.txt', ['mobile', 'đường.txt']],
    ['/a/%23b', ['a', '#b']],
  ])('%s → its decoded segments', (path, segments) => {
    expect(fileSegments(path)).toEqual(segments);
  });

  // "%2e%2e" becomes ".." and "%2f" becomes "/" only once decoded, so the refusal has to look at
  // decoded segments. "%zz" fails in the decoding itself.
  it.each([
    '',
    'mobile/x',
    '/',
    '/mobile//x',
    '/mobile/',
    '/mobile/./x',
    '/mobile/../x',
    '/mobile/%2e%2e/x',
    '/mobile/a%2fb',
    '/mobile/a%5cb',
    '/mobile/a%00',
    '/mobile/%zz',
  ])('refuses %j', (path) => {
    expect(fileSegments(path)).toBeUndefined();
  });
});

describe('requestPath', () => {
  it.each([
    ['/mobile/distribution.json?_manifestRefresh=1', '/mobile/distribution.json'],
    ['/a#b', '/a'],
    ['https://sunvale.test/mobile/x?y', '/mobile/x'],
    [undefined, ''],
  ])('%s → %s', (target, path) => {
    expect(requestPath(target)).toBe(path);
  });
});

describe('findFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sunvale-urlpath-'));
    await mkdir(join(dir, 'root', 'sub'), { recursive: true });
    await writeFile(join(dir, 'root', 'sub', 'in.txt'), 'inside');
    // Sits beside root, not in it, so out.txt is a link inside root whose target is outside.
    await writeFile(join(dir, 'secret.txt'), 'outside');
    await symlink(join(dir, 'secret.txt'), join(dir, 'root', 'out.txt'));
    await symlink(join(dir, 'root', 'sub', 'in.txt'), join(dir, 'root', 'alias.txt'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('finds a file below the root, also through a link that stays inside', async () => {
    // "inside" has 6 bytes; the alias gives the size of its target.
    expect(await findFile(join(dir, 'root'), ['sub', 'in.txt'])).toMatchObject({ size: 6 });
    expect(await findFile(join(dir, 'root'), ['alias.txt'])).toMatchObject({ size: 6 });
  });

  // Each row wraps its segments in a second array because it.each spreads the outer one. The cases
  // are a link out of root, a folder and a missing name.
  it.each([[['out.txt']], [['sub']], [['missing.txt']]])('gives nothing for %j', async (segments) => {
    expect(await findFile(join(dir, 'root'), segments)).toBeUndefined();
  });
});
