/*
 * Exercises the publisher end to end through ./index: small text trees and a generated sample are
 * published into a temporary folder, then the results are read back from disk and checked. The
 * shared work folder is made before each test and removed after it, so the helpers can use fixed
 * names such as src and pub inside it. tinyPublication writes a game tree and a launcher file,
 * then builds from them; readTree and verifies inspect what came out. Later suites install a
 * publication for a simulated phone, compare sample runs by seed, and check how URLs map to file
 * paths.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateRemoteDistribution } from '../../src/distribution/validateRemoteDistribution';
import {
  buildPublication,
  generateSample,
  installPublishedFiles,
  publicationPaths,
  resolvePublishedUrl,
  signPublication,
  type PublicationConfig,
} from './index';

const WEB_HOST = 'https://sunvale.test';
/**
 * Expected digests are computed from the same literals that writeTree puts on disk, so a changed
 * fixture text needs no digest edited by hand.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Reassigned for each test. The helpers read it when called, so they must run inside a test, not
 * while the suites are being declared.
 */
let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'publisher-test-'));
});
afterEach(async () => {
  // force keeps the cleanup from failing when the folder is already gone.
  await rm(work, { recursive: true, force: true });
});

async function writeTree(root: string, files: Record<string, string>): Promise<string> {
  for (const [path, content] of Object.entries(files)) {
    // Parents are created per file because the keys are nested paths; recursive also makes a
    // repeated mkdir of the same folder harmless.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return root;
}

/** Every file below root, "/"-joined and sorted, with its content. */
async function readTree(root: string): Promise<Record<string, string>> {
  // Rejects when root does not exist, so a comparison against an empty tree cannot pass by
  // accident on a folder that was never created.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const tree: Record<string, string> = {};
  for (const entry of entries.filter((e) => e.isFile())) {
    const full = join(entry.parentPath, entry.name);
    // Cuts root and one separator off the full path, so root must have no trailing slash.
    // Backslashes become "/" so that the expected keys match on Windows too. Content is decoded as
    // UTF-8, which suits the text fixtures but would not preserve arbitrary binary bytes.
    tree[
      full
        .slice(root.length + 1)
        .split('\\')
        .join('/')
    ] = await readFile(full, 'utf8');
  }
  return tree;
}

/**
 * The text lengths reappear as expected sizes: "summer" is 6 bytes and "winter!" is 7. The leading
 * underscore marks the winter alternate of texdb/gta3.txt, which is merged into that file's entry.
 * SAMP/settings.ini is here on purpose although no expected result lists it: the exact comparisons
 * below prove it is not published.
 */
const GAME = {
  'SAMP/main.dat': 'main',
  'SAMP/settings.ini': '[client]',
  'SAMP/lib/libgame.so': 'arm64 code',
  'texdb/gta3.txt': 'summer',
  'texdb/_gta3.txt': 'winter!',
  'texdb/adreno.dxt': 'adreno',
  'SAMP/custom/hat.png': 'hat',
};

/**
 * Keys are paths in the game tree. Files without an entry, such as SAMP/main.dat, show the
 * defaults: gpu "" and no abi.
 */
const GAME_OPTIONS: PublicationConfig['files'] = {
  'texdb/adreno.dxt': { gpu: 'A' },
  'SAMP/lib/libgame.so': { abi: ['arm64-v8a'] },
  'SAMP/custom/hat.png': { category: 'skin', version: '2' },
};

/**
 * Builds a complete publication from game. Fields in extra replace whole top-level config fields
 * rather than merging into them, so passing files drops the defaults, and an explicit launcher:
 * undefined removes the launcher.
 */
async function tinyPublication(extra: PublicationConfig = {}, game: Record<string, string> = GAME) {
  const src = await writeTree(join(work, 'src'), game);
  // The package lies beside src, not inside it, so it is not picked up as a game file. The config
  // names it relative to work, which is passed as configDir.
  await writeFile(join(work, 'launcher.apk'), 'apk bytes');
  // GAME_OPTIONS applies only when game is the GAME object itself, compared by identity. Another
  // tree lacks those paths, and an options entry for an absent file is an error, as a refusal case
  // below shows.
  const config: PublicationConfig = {
    files: game === GAME ? GAME_OPTIONS : {},
    launcher: { file: 'launcher.apk', appVersion: '0.0.164', versionCode: 164 },
    ...extra,
  };
  const dir = join(work, 'pub');
  return { dir, result: await buildPublication(src, dir, { config, configDir: work, webHost: WEB_HOST }) };
}

/**
 * Checks the files as a client would see them: public key as PEM, signature as base64 text, and
 * the raw bytes of the manifest. Reading the manifest as a buffer matters because the signature
 * covers exact bytes, not parsed JSON.
 */
const verifies = async (dir: string): Promise<boolean> => {
  const paths = publicationPaths(dir, WEB_HOST);
  const key = createPublicKey(await readFile(paths.signingPublicKey, 'utf8'));
  const signature = Buffer.from(await readFile(paths.signature, 'utf8'), 'base64');
  // A null algorithm leaves the digest to the key type, which is what Ed25519 keys require.
  return verify(null, await readFile(paths.manifest), key, signature);
};

describe('buildPublication', () => {
  it('publishes sizes, digests, winter variants, GPU and ABI files and custom assets where the launcher looks', async () => {
    const { dir, result } = await tinyPublication();
    const { manifest } = result;
    // Ids follow the order of the full path, not of the input: SAMP/lib/libgame.so is 1 and
    // SAMP/main.dat is 2. A one-variant file has a single digest string, while gta3.txt has sizes
    // [6, 7] and a digest array, standard first and winter second.
    expect(
      manifest.cache.map(({ id, path, name, bytes, sha256, gpu, abi }) => ({
        id,
        path,
        name,
        bytes,
        sha256,
        gpu,
        abi,
      })),
    ).toEqual([
      {
        id: 1,
        path: 'SAMP/lib',
        name: 'libgame.so',
        bytes: [10],
        sha256: sha('arm64 code'),
        gpu: '',
        abi: ['arm64-v8a'],
      },
      { id: 2, path: 'SAMP', name: 'main.dat', bytes: [4], sha256: sha('main'), gpu: '', abi: undefined },
      {
        id: 3,
        path: 'texdb',
        name: 'adreno.dxt',
        bytes: [6],
        sha256: sha('adreno'),
        gpu: 'A',
        abi: undefined,
      },
      {
        id: 4,
        path: 'texdb',
        name: 'gta3.txt',
        bytes: [6, 7],
        sha256: [sha('summer'), sha('winter!')],
        gpu: '',
        abi: undefined,
      },
    ]);
    // The two-variant entry is repeated here under the same id, 4, that it has in cache;
    // one-variant files do not appear.
    expect(manifest.cacheMode).toEqual([
      {
        id: 4,
        path: 'texdb',
        name: 'gta3.txt',
        bytes: [6, 7],
        sha256: [sha('summer'), sha('winter!')],
        gpu: '',
      },
    ]);
    // Custom assets are numbered from 1000000, apart from the cache ids, and carry their digest in
    // an array even with one variant.
    expect(manifest.customAssets).toEqual([
      {
        id: 1000000,
        path: 'SAMP/custom',
        name: 'hat.png',
        bytes: [3],
        sha256: [sha('hat')],
        category: 'skin',
        gpu: '',
        version: '2',
      },
    ]);
    expect(manifest.launcher).toEqual({
      name: 'launcher.apk',
      appVersion: '0.0.164',
      bytes: 9,
      sha256: sha('apk bytes'),
      versionCode: 164,
    });
    // Only the form is checked here; that the hash follows the content is covered by the seed
    // comparison in the generateSample suite.
    expect(manifest.versionHash).toMatch(/^[0-9a-f]{64}$/);

    // The URLs the launcher builds resolve to these files: standard base, "_snow" base, asset base, launcher base.
    expect(await readTree(join(dir, 'cdn.sunvale.test'))).toEqual({
      'mobile/cache/SAMP/lib/libgame.so': 'arm64 code',
      'mobile/cache/SAMP/main.dat': 'main',
      'mobile/cache/texdb/adreno.dxt': 'adreno',
      'mobile/cache/texdb/gta3.txt': 'summer',
      'mobile/cache_snow/texdb/gta3.txt': 'winter!',
      'mobile/assets/SAMP/custom/hat.png': 'hat',
    });
    expect(await readFile(join(dir, 'sunvale.test/mobile/launcher/launcher.apk'), 'utf8')).toBe('apk bytes');
    // The returned manifest and the one on disk must agree, since the signature checked next
    // covers the file.
    expect(JSON.parse(await readFile(join(dir, 'sunvale.test/mobile/distribution.json'), 'utf8'))).toEqual(
      manifest,
    );
    expect(await verifies(dir)).toBe(true);
  });

  it('signs a manifest again after an edit by hand, with the same key', async () => {
    const { dir } = await tinyPublication();
    const paths = publicationPaths(dir, WEB_HOST);
    const publicKey = await readFile(paths.signingPublicKey, 'utf8');
    const text = await readFile(paths.manifest, 'utf8');
    // The edit relies on the manifest being indented JSON with a space after the colon. If the
    // text were not found, nothing would change and the next check, which expects a broken
    // signature, would fail.
    await writeFile(
      paths.manifest,
      text.replace('"projectName": "Sunvale"', '"projectName": "Sunvale Test"'),
    );
    expect(await verifies(dir)).toBe(false);
    await signPublication(dir, WEB_HOST);
    expect(await verifies(dir)).toBe(true);
    // Signing again must reuse the stored key: a new one would also verify here, but would no
    // longer match a public key handed out earlier.
    expect(await readFile(paths.signingPublicKey, 'utf8')).toBe(publicKey);
    // nginx's gzip_static serves the .gz: it must hold the bytes just signed, never the older ones.
    expect(gunzipSync(await readFile(paths.manifestGzip))).toEqual(await readFile(paths.manifest));
  });

  it('publishes versioned file URLs that name one content each and that the launcher accepts', async () => {
    const { dir, result } = await tinyPublication({ fileUrls: 'versioned' });
    // Indexing by bare name works because no two files in GAME share one; the winter alternate has
    // no entry of its own.
    const byName = Object.fromEntries(
      [...result.manifest.cache, ...(result.manifest.customAssets ?? [])].map((entry) => [entry.name, entry]),
    );
    expect(byName['main.dat'].url).toBe(`https://cdn.sunvale.test/mobile/files/${sha('main')}/main.dat`);
    expect(byName['hat.png'].url).toBe(`https://cdn.sunvale.test/mobile/files/${sha('hat')}/hat.png`);
    // One URL cannot name both variants: a two-variant file stays under its bases.
    expect(byName['gta3.txt'].url).toBeUndefined();
    const tree = await readTree(dir);
    expect(tree[`cdn.sunvale.test/mobile/files/${sha('main')}/main.dat`]).toBe('main');
    expect(tree['cdn.sunvale.test/mobile/cache_snow/texdb/gta3.txt']).toBe('winter!');
    // A versioned file is stored under its digest folder instead of the cache base, not in both
    // places.
    expect(tree['cdn.sunvale.test/mobile/cache/SAMP/main.dat']).toBeUndefined();
    expect(await verifies(dir)).toBe(true);
    // Runs the launcher's own validator over the result, so the added url fields must also be
    // acceptable on the client side.
    expect(() => validateRemoteDistribution(result.manifest, WEB_HOST)).not.toThrow();
  });

  // Each row gives a title, a game tree, a config and the full error message. The rows that differ
  // by letter case need a file system that keeps Data and data apart. In the collision row the
  // message says anim/ped.ifp for the input Anim/ped.ifp, so the reported path is in lower case
  // there.
  it.each<[string, Record<string, string>, PublicationConfig, string]>([
    [
      'two files apart only by letter case',
      { 'Data/a.txt': '1', 'data/A.TXT': '2' },
      {},
      'Duplicate cache destination: data/A.TXT',
    ],
    ['a name with a colon', { 'SAMP/a:b.txt': '1' }, {}, 'Unsafe asset path: SAMP/a:b.txt'],
    [
      'a file where a folder stands',
      { anim: '1', 'Anim/ped.ifp': '2' },
      {},
      'Cache file and directory paths collide: anim/ped.ifp',
    ],
    [
      'an unknown custom asset category',
      { 'SAMP/x.dat': '1', 'SAMP/custom/x.png': '1' },
      { files: { 'SAMP/custom/x.png': { category: 'hat' } } },
      'Invalid custom asset category: SAMP/custom/x.png',
    ],
    [
      'a category on a game file',
      { 'SAMP/x.png': '1' },
      { files: { 'SAMP/x.png': { category: 'skin' } } },
      'Legacy cache cannot use custom asset category',
    ],
    [
      'another package name',
      { 'SAMP/x.png': '1' },
      { packageName: 'com.other' },
      'Mã ứng dụng trong danh sách phân phối không khớp với launcher.',
    ],
    [
      'an options entry for a missing file',
      { 'SAMP/x.png': '1' },
      { files: { 'SAMP/y.png': {} } },
      'Seed config names a file that is not published: SAMP/y.png',
    ],
    [
      'no launcher package',
      { 'SAMP/x.png': '1' },
      { launcher: undefined },
      'No launcher package: name one in the seed config as launcher.file, or publish a launcher release first',
    ],
  ])('refuses %s and writes nothing', async (_why, game, config, message) => {
    // Passing an Error object compares the whole message, whereas a string would accept any
    // message containing it.
    await expect(tinyPublication(config, game)).rejects.toThrow(new Error(message));
    // Neither the helper nor the fixtures create pub, so its absence shows that the refusal came
    // before the first write, keys included.
    expect(existsSync(join(work, 'pub'))).toBe(false);
  });
});

describe('installPublishedFiles', () => {
  it.each([
    [
      'standard map, Adreno, 64-bit',
      { modeType: 0, gpu: 'Adreno (TM) 650', abi: 'arm64-v8a' },
      {
        'SAMP/lib/libgame.so': 'arm64 code',
        'SAMP/main.dat': 'main',
        'texdb/adreno.dxt': 'adreno',
        'texdb/gta3.txt': 'summer',
        'SAMP/custom/hat.png': 'hat',
      },
    ],
    [
      'winter map, Mali, 32-bit',
      { modeType: 1, gpu: 'Mali-G78', abi: 'armeabi-v7a' },
      {
        'SAMP/main.dat': 'main',
        'texdb/gta3.txt': 'winter!',
        'SAMP/custom/hat.png': 'hat',
      },
    ],
  ])('puts exactly the files a %s phone needs', async (_why, phone, expected) => {
    // One publication serves both phones; the difference lies in the selection. The Mali phone
    // gets no adreno.dxt, whose selector is "A", and the 32-bit one gets no libgame.so, which is
    // limited to arm64-v8a. In winter mode gta3.txt keeps its path but holds the winter text.
    const { dir } = await tinyPublication();
    const phoneDir = join(work, 'phone');
    const installed = await installPublishedFiles(dir, phoneDir, phone, WEB_HOST);
    expect(await readTree(phoneDir)).toEqual(expected);
    // Both sides are sorted because the order of the returned list is not part of what is tested.
    expect(installed.map((file) => file.path).sort()).toEqual(Object.keys(expected).sort());
  });
});

describe('generateSample', () => {
  it('gives the same manifest for the same seed and another for another seed', async () => {
    // The scale shrinks files to a few bytes or kilobytes, which keeps three full builds quick.
    const small = { filesPerGroup: 2, sizeScale: 0.001, webHost: WEB_HOST };
    const first = await generateSample(join(work, 'a'), { ...small, seed: 5 });
    const again = await generateSample(join(work, 'b'), { ...small, seed: 5 });
    const other = await generateSample(join(work, 'c'), { ...small, seed: 6 });
    // Compares the manifest text, not just its hash, so formatting and entry order must repeat as
    // well. The output folders differ, which also proves that no local path leaks into it.
    expect(again.text).toBe(first.text);
    expect(other.versionHash).not.toBe(first.versionHash);

    const paths = publicationPaths(join(work, 'a'), WEB_HOST);
    const release = JSON.parse(await readFile(paths.releaseRecord, 'utf8'));
    expect(release).toMatchObject({
      schemaVersion: 1,
      packageName: 'com.sunvale.laucher',
      cdnLauncher: 'https://sunvale.test/mobile/launcher',
    });
    // These literals are the launcher's own version, so they have to change together with
    // OWN_VERSION.
    expect(release.launcher).toMatchObject({ appVersion: '0.0.164', versionCode: 164 });
    const apk = await readFile(join(paths.launcherDir, release.launcher.name));
    // The package is read back from the launcher folder under the name in the record, tying the
    // record's size and digest to the real bytes.
    expect([apk.length, createHash('sha256').update(apk).digest('hex')]).toEqual([
      release.launcher.bytes,
      release.launcher.sha256,
    ]);
    const donate = JSON.parse(await readFile(paths.donate, 'utf8'));
    expect(JSON.parse(await readFile(paths.news, 'utf8')).length).toBeGreaterThan(0);
    // The donation feed is a pair: the items, then their categories.
    expect([Array.isArray(donate), donate.length]).toEqual([true, 2]);
  });

  it('publishes a few hundred files of about 30 MB with every kind of entry', async () => {
    const dir = join(work, 'full');
    const { manifest, files, bytes } = await generateSample(dir, { seed: 1, webHost: WEB_HOST });
    // The groups in the sample add up to 291 files before winter alternates, so the bounds leave
    // room for adding or removing some.
    expect(files).toBeGreaterThanOrEqual(200);
    expect(files).toBeLessThanOrEqual(500);
    expect(bytes).toBeGreaterThan(20 * 1024 * 1024);
    expect(bytes).toBeLessThan(40 * 1024 * 1024);
    const folders = new Set(manifest.cache.map((entry) => entry.path.split('/')[0]));
    expect([...folders].sort()).toEqual(['SAMP', 'anim', 'audio', 'data', 'models', 'texdb']);
    // All three GPU selectors and the unrestricted "" must occur, so that the install check below
    // has something to leave out.
    expect(new Set(manifest.cache.map((entry) => entry.gpu))).toEqual(new Set(['', 'A', 'M', 'P']));
    expect(manifest.cacheMode.length).toBeGreaterThan(0);
    expect(manifest.customAssets!.length).toBeGreaterThan(0);

    const phone = await installPublishedFiles(
      dir,
      join(work, 'phone'),
      { modeType: 0, gpu: 'Adreno (TM) 650', abi: 'arm64-v8a' },
      WEB_HOST,
    );
    const paths = phone.map((file) => file.path);
    expect(paths).toContain('SAMP/lib/arm64-v8a/libgame.so');
    expect(paths).not.toContain('SAMP/lib/armeabi-v7a/libgame.so');
    expect(paths.some((path) => path.startsWith('texdb/adreno/'))).toBe(true);
    expect(paths.some((path) => path.startsWith('texdb/mali/') || path.startsWith('texdb/powervr/'))).toBe(
      false,
    );
  });
});

describe('resolvePublishedUrl', () => {
  it('maps a URL to its host folder and decoded path, query left out', () => {
    // The URL parser lowercases the host and keeps the query out of the path. Decoding turns %20
    // into a space and %23 into "#", which stays part of the file name.
    expect(resolvePublishedUrl('/pub', 'https://CDN.sunvale.test/mobile/cache/a%20b/%23c.txt?fresh=1')).toBe(
      join('/pub', 'cdn.sunvale.test', 'mobile', 'cache', 'a b', '#c.txt'),
    );
  });

  it.each([
    ['the keys folder', 'https://keys/signing-key.pem'],
    ['a host of dots', 'https://../x'],
    ['an encoded slash', 'https://sunvale.test/a%2F..%2Fkeys'],
    ['plain HTTP', 'http://sunvale.test/x'],
    ['a port', 'https://sunvale.test:8443/x'],
    ['credentials', 'https://u:p@sunvale.test/x'],
  ])('refuses %s', (_why, url) => {
    expect(() => resolvePublishedUrl('/pub', url)).toThrow(new Error(`Not a publication URL: ${url}`));
  });

  it('refuses an empty path segment, as the server refuses to serve it', () => {
    const url = 'https://cdn.sunvale.test/mobile//cache/a.txt';
    // "/mobile//cache/a.txt" splits into mobile, "", cache and a.txt; the empty piece selects the
    // longer message.
    expect(() => resolvePublishedUrl('/pub', url)).toThrow(/empty path segment/);
  });
});
