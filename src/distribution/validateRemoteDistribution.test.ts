/*
 * Pins down which manifests and custom asset lists the distribution checks accept, and the exact
 * message given for those they refuse. Small builders make a sound base manifest or entry, and a
 * case replaces just the fields its rule is about. The checks run in a fixed order and stop at the
 * first fault, so a refused case must pass what comes before the rule it names. Cases for the
 * whole manifest mostly go through one helper that fixes the web host; those for custom assets
 * alone call their validator directly with a two-entry cache list, where paths are compared in
 * exact letter case.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../config';
import { validateCustomAssets, validateRemoteDistribution } from './validateRemoteDistribution';

/**
 * The base manifest's URLs stand on this host or its "cdn." subdomain. Changing one without the
 * other makes the cases stop at the host rule.
 */
const WEB_HOST = 'https://sunvale.test';
const A = 'a'.repeat(64);
/**
 * Upper case on purpose: the accepted base manifest carries this digest, so hex digits of either
 * case must pass. Comparing a cache mode entry with its cache entry is strict about case all the
 * same.
 */
const B = 'B'.repeat(64);
const C = 'c'.repeat(64);

type Json = Record<string, unknown>;

/**
 * One size with a bare digest instead of a list, a form that is allowed only for a single size.
 * `extra` is spread last and wins, so a case that gives two sizes must also give a list of two
 * digests, or it fails on the digest instead.
 */
const cacheEntry = (id: number, path: string, name: string, extra: Json = {}): Json => ({
  id,
  path,
  name,
  bytes: [10],
  sha256: A,
  gpu: '',
  ...extra,
});

/**
 * Here the digest is a list of one, the other form allowed for a single size. Ids start at
 * 1000000, the lowest a custom asset may have: the case with 999999 is refused.
 */
const customAsset = (id: number, name: string, extra: Json = {}): Json => ({
  id,
  path: 'SAMP/custom',
  name,
  bytes: [5],
  sha256: [C],
  category: 'skin',
  gpu: '',
  version: '1',
  ...extra,
});

/**
 * The launcher's file name is held as a destination before any cache entry is looked at, so a
 * cache file named "Sunvale.apk" at the top level counts as a duplicate of it.
 */
const LAUNCHER: Json = {
  name: 'sunvale.apk',
  appVersion: '0.0.164',
  bytes: 100,
  sha256: A,
  versionCode: 164,
};
/**
 * Repeats the base cache's entry with id 2 field by field, letter case of the digests included. A
 * case whose cache list has no such entry must replace `cacheMode` too, mostly with an empty list,
 * or it is refused here first.
 */
const MODE: Json = { id: 2, path: 'texdb', name: 'gta3.txt', bytes: [10, 12], sha256: [A, B], gpu: '' };

/**
 * `extra` replaces whole top-level fields and merges nothing inside them, hence the `{
 * ...LAUNCHER, ... }` form in the cases. The entries are new on each call, but LAUNCHER and MODE
 * are shared by all manifests, so a test must not change them in place.
 */
function manifest(extra: Json = {}): Json {
  return {
    packageName: 'com.sunvale.laucher',
    cdnCache: 'https://cdn.sunvale.test/mobile/cache',
    cdnLauncher: 'https://sunvale.test/mobile/launcher',
    cdnAssets: 'https://cdn.sunvale.test/mobile/assets',
    cache: [
      cacheEntry(1, 'SAMP', 'samp.img'),
      cacheEntry(2, 'texdb', 'gta3.txt', { bytes: [10, 12], sha256: [A, B] }),
      cacheEntry(3, '', 'top.dat', { gpu: 'AM', abi: ['arm64-v8a'] }),
    ],
    cacheMode: [MODE],
    filesContinue: ['settings.ini', 'gta_sa.set'],
    launcher: LAUNCHER,
    customAssets: [customAsset(1000000, 'hat.png')],
    servers: [],
    versionHash: C,
    projectName: 'Sunvale',
    ...extra,
  };
}

/** The base manifest with one cache entry changed. */
const withEntry = (index: number, extra: Json): Json => {
  const m = manifest();
  const cache = (m.cache as Json[]).slice();
  // Fields not named in `extra` stay. Giving entry 1 the id 1, for example, leaves it at
  // texdb/gta3.txt with an id that entry 0 already took, and the message names the later entry.
  cache[index] = { ...cache[index], ...extra };
  return { ...m, cache };
};
/**
 * Takes the key out altogether, as in a manifest text that lacks it: parsed JSON can hold null but
 * never undefined, and null is checked as a value.
 */
const withoutField = (entry: Json, field: string): Json => {
  const copy = { ...entry };
  delete copy[field];
  return copy;
};

/**
 * Takes `unknown` so that values which are no record can be passed too. The fixed host keeps the
 * outcome apart from the build's own web host setting.
 */
const validate = (m: unknown) => validateRemoteDistribution(m, WEB_HOST);

describe('validateRemoteDistribution', () => {
  // Only `cdnCache` is built from the setting. The launcher and asset CDNs stay on sunvale.test,
  // so this case also needs the default web host to be that one.
  it("takes the build's web host when none is given", () => {
    const host = new URL(defaultSettings().webHost).host;
    expect(
      validateRemoteDistribution(manifest({ cdnCache: `https://cdn.${host}/mobile/cache` })),
    ).toHaveLength(1);
    // The cache CDN is the first of the three CDN URLs checked, so the message carries its label
    // whatever the other two hold.
    expect(() => validateRemoteDistribution(manifest({ cdnCache: 'https://cdn.elsewhere.test/c' }))).toThrow(
      new Error('Cache CDN must use HTTPS on a project host without credentials'),
    );
  });

  it('accepts a sound manifest and gives its custom assets themselves, changing nothing', () => {
    const m = manifest();
    const before = JSON.stringify(m);
    const assets = validate(m);
    expect(assets).toHaveLength(1);
    // Identity, not equality: the list given back is a copy, but its items are the manifest's own
    // objects.
    expect(assets[0]).toBe((m.customAssets as Json[])[0]);
    // The text was taken before the call, so a change at any depth, or a reordered list, would
    // show here.
    expect(JSON.stringify(m)).toBe(before);
  });

  // Undefined and null both fall back to an empty list before the custom asset check runs. Any
  // other value that is no list is refused.
  it.each([
    ['no customAssets', undefined],
    ['null customAssets', null],
    ['an empty list', []],
  ])('gives an empty list for %s', (_why, customAssets) => {
    expect(validate(manifest({ customAssets }))).toEqual([]);
  });

  // Edges of the rules that must stay open. `integrity` may leave out its end only while
  // `enforced` is true. An empty `cdnAssets` counts as absent, which the other two CDN fields do
  // not allow. A cache entry needs no mode entry, so an empty mode list is sound even though entry
  // 2 has two sizes.
  it.each<[string, Json]>([
    ['integrity absent', {}],
    ['enforced without an end', { integrity: { enforced: true } }],
    ['a maintenance window with its end', { integrity: { enforced: false, expiresAt: 1700000000 } }],
    ['cdnCache on the web host itself, upper case', { cdnCache: 'HTTPS://SUNVALE.TEST/mobile/cache' }],
    ['a bare host URL', { cdnCache: 'https://cdn.sunvale.test' }],
    ['an empty cdnAssets', { cdnAssets: '' }],
    ['empty mode and settings lists', { cacheMode: [], filesContinue: [] }],
    ['a suffixed launcher version', { launcher: { ...LAUNCHER, appVersion: '1.2.3-rc.1' } }],
    ['a build-suffixed launcher version', { launcher: { ...LAUNCHER, appVersion: '0.0.164+7' } }],
  ])('accepts %s', (_why, extra) => {
    expect(() => validate(manifest(extra))).not.toThrow();
  });

  // 245 characters long. Cut to 236 and followed by "/abcd" it gives a destination of 241. The
  // longest segment is then 231 bytes, under the 255 that a name may have, so the segment's length
  // is not what gets it refused.
  const PATH_PREFIX_LONG = `SAMP/${'x'.repeat(240)}`;
  // One ending for every URL that must be on a project host. The label put before it tells which
  // URL was refused, so each case checks the label as well as the refusal.
  const hostRule = ' must use HTTPS on a project host without credentials';

  // Some rows settle which of two rules speaks first: a mode entry is looked up by id before its
  // path is checked, so id 9 with the path ".." gives the mode message. Others settle how a path
  // is written. Duplicates are found in lower case but told as the manifest wrote them, while a
  // file standing in a directory's place is told in lower case, because that search walks the
  // lower-cased paths: SAMP/samp.img appears as samp/samp.img.
  it.each<[string, unknown, string]>([
    // Top level, in the order of the checks.
    ['a manifest that is no record', [], 'Mã ứng dụng trong danh sách phân phối không khớp với launcher.'],
    [
      'another letter case of the package name',
      manifest({ packageName: 'com.Sunvale.laucher' }),
      'Mã ứng dụng trong danh sách phân phối không khớp với launcher.',
    ],
    ['integrity null', manifest({ integrity: null }), 'Cấu hình bảo vệ tệp trên máy chủ không hợp lệ.'],
    ['integrity as a list', manifest({ integrity: [] }), 'Cấu hình bảo vệ tệp trên máy chủ không hợp lệ.'],
    [
      'a window without an end',
      manifest({ integrity: { enforced: false } }),
      'Cấu hình bảo vệ tệp trên máy chủ không hợp lệ.',
    ],
    [
      'enforced as a text',
      manifest({ integrity: { enforced: 'true' } }),
      'Cấu hình bảo vệ tệp trên máy chủ không hợp lệ.',
    ],
    [
      'an end of 0',
      manifest({ integrity: { enforced: true, expiresAt: 0 } }),
      'Cấu hình bảo vệ tệp trên máy chủ không hợp lệ.',
    ],
    [
      'cdnCache on another subdomain',
      manifest({ cdnCache: 'https://dl.sunvale.test/c' }),
      `Cache CDN${hostRule}`,
    ],
    [
      'cdnCache with a port',
      manifest({ cdnCache: 'https://cdn.sunvale.test:8443/c' }),
      `Cache CDN${hostRule}`,
    ],
    [
      'cdnCache with a user name',
      manifest({ cdnCache: 'https://u@cdn.sunvale.test/c' }),
      `Cache CDN${hostRule}`,
    ],
    ['cdnCache over plain HTTP', manifest({ cdnCache: 'http://cdn.sunvale.test/c' }), `Cache CDN${hostRule}`],
    [
      'cdnCache on a look-alike host',
      manifest({ cdnCache: 'https://sunvale.test.evil.example/c' }),
      `Cache CDN${hostRule}`,
    ],
    [
      'cdnCache with white space',
      manifest({ cdnCache: 'https://cdn.sunvale.test/a b' }),
      `Cache CDN${hostRule}`,
    ],
    ['no cdnCache', manifest({ cdnCache: undefined }), `Cache CDN${hostRule}`],
    ['cdnLauncher elsewhere', manifest({ cdnLauncher: 'https://example.org/l' }), `Launcher CDN${hostRule}`],
    ['cdnAssets elsewhere', manifest({ cdnAssets: 'https://example.org/a' }), `Custom asset CDN${hostRule}`],
    ['an empty cache', manifest({ cache: [] }), 'Distribution cache list is empty or too large'],
    ['a cache that is no list', manifest({ cache: {} }), 'Distribution cache list is empty or too large'],
    [
      '50001 cache entries',
      manifest({ cache: Array.from({ length: 50001 }, (_, i) => cacheEntry(i + 1, 'd', `f${i}`)) }),
      'Distribution cache list is empty or too large',
    ],
    ['no cacheMode', manifest({ cacheMode: undefined }), 'Invalid cache mode list'],
    ['no filesContinue', manifest({ filesContinue: undefined }), 'Invalid mutable settings list'],
    ['an unknown settings file', manifest({ filesContinue: ['main.scm'] }), 'Invalid mutable settings list'],
    [
      'a settings file twice',
      manifest({ filesContinue: ['settings.ini', 'settings.ini'] }),
      'Invalid mutable settings list',
    ],
    [
      'no launcher',
      manifest({ launcher: undefined }),
      'Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.',
    ],
    [
      'a launcher name with "/"',
      manifest({ launcher: { ...LAUNCHER, name: 'a/b.apk' } }),
      'Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.',
    ],
    [
      'a launcher version of two groups',
      manifest({ launcher: { ...LAUNCHER, appVersion: '1.2' } }),
      'Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.',
    ],
    [
      'a launcher size of 0',
      manifest({ launcher: { ...LAUNCHER, bytes: 0 } }),
      'Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.',
    ],
    [
      'a short launcher digest',
      manifest({ launcher: { ...LAUNCHER, sha256: 'abc' } }),
      'Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.',
    ],
    [
      'an unsafe launcher name',
      manifest({ launcher: { ...LAUNCHER, name: 'x:y.apk' } }),
      'Unsafe asset path: x:y.apk',
    ],
    // Cache entries.
    [
      'a cache entry without path',
      { ...manifest(), cache: [withoutField(cacheEntry(1, 'a', 'b'), 'path')] },
      'Asset path and name must be strings',
    ],
    ['a cache entry that is no record', manifest({ cache: [null] }), 'Asset path and name must be strings'],
    [
      'a cache name with "/"',
      withEntry(0, { path: '', name: 'SAMP/x' }),
      'Asset path and name must be strings',
    ],
    [
      'a cache path with ".."',
      withEntry(0, { path: 'SAMP/../..' }),
      'Unsafe asset path: SAMP/../../samp.img',
    ],
    [
      'a destination of 241 characters',
      withEntry(0, { path: PATH_PREFIX_LONG.slice(0, 236), name: 'abcd' }),
      `Unsafe asset path: ${PATH_PREFIX_LONG.slice(0, 236)}/abcd`,
    ],
    [
      'a cache entry with a category',
      withEntry(0, { category: 'skin' }),
      'Legacy cache cannot use custom asset category',
    ],
    ['an id of 0', withEntry(0, { id: 0 }), 'Invalid cache entry: SAMP/samp.img'],
    ['an id of an earlier entry', withEntry(1, { id: 1 }), 'Invalid cache entry: texdb/gta3.txt'],
    [
      'three sizes',
      withEntry(0, { bytes: [1, 2, 3], sha256: [A, A, A] }),
      'Invalid cache entry: SAMP/samp.img',
    ],
    ['a size of 0', withEntry(0, { bytes: [0] }), 'Invalid cache entry: SAMP/samp.img'],
    ['a size as a text', withEntry(0, { bytes: ['10'] }), 'Invalid cache entry: SAMP/samp.img'],
    [
      'a GPU selector of 17 characters',
      withEntry(0, { gpu: 'A'.repeat(17) }),
      'Invalid cache entry: SAMP/samp.img',
    ],
    [
      'no GPU selector',
      { ...manifest(), cache: [withoutField(cacheEntry(1, 'a', 'b'), 'gpu')] },
      'Invalid cache entry: a/b',
    ],
    ['abi null', withEntry(0, { abi: null }), 'Invalid cache entry: SAMP/samp.img'],
    ['an unknown ABI', withEntry(0, { abi: ['mips'] }), 'Invalid cache entry: SAMP/samp.img'],
    [
      'two sizes and one digest',
      withEntry(0, { bytes: [10, 12] }),
      'Missing or invalid cache SHA-256: SAMP/samp.img',
    ],
    [
      'a digest of 63 digits',
      withEntry(0, { sha256: 'a'.repeat(63) }),
      'Missing or invalid cache SHA-256: SAMP/samp.img',
    ],
    [
      'no digest',
      { ...manifest(), cache: [withoutField(cacheEntry(1, 'a', 'b'), 'sha256')] },
      'Missing or invalid cache SHA-256: a/b',
    ],
    ['an entry URL elsewhere', withEntry(0, { url: 'https://example.org/x' }), `Cache URL${hostRule}`],
    ['an entry URL of null', withEntry(0, { url: null }), `Cache URL${hostRule}`],
    // Cache mode entries.
    [
      'a mode entry for a missing id, with a bad path',
      manifest({ cacheMode: [{ id: 9, path: '..', name: 'x' }] }),
      'Invalid cache mode entry',
    ],
    ['a mode entry twice', manifest({ cacheMode: [MODE, MODE] }), 'Invalid cache mode entry'],
    [
      'a mode entry with a bad path',
      manifest({ cacheMode: [{ ...MODE, path: 'a//b' }] }),
      'Unsafe asset path: a//b/gta3.txt',
    ],
    [
      'a mode entry in another letter case',
      manifest({ cacheMode: [{ ...MODE, name: 'GTA3.txt' }] }),
      'Invalid cache mode entry',
    ],
    [
      'a mode entry with a digest in upper case',
      manifest({ cacheMode: [{ ...MODE, sha256: [A.toUpperCase(), B] }] }),
      'Invalid cache mode entry',
    ],
    [
      'a single digest against a list of one',
      manifest({
        cache: [cacheEntry(2, 'texdb', 'gta3.txt', { sha256: [A] })],
        cacheMode: [{ ...MODE, bytes: [10], sha256: A }],
      }),
      'Invalid cache mode entry',
    ],
    [
      'a mode entry with swapped sizes',
      manifest({ cacheMode: [{ ...MODE, bytes: [12, 10] }] }),
      'Invalid cache mode entry',
    ],
    // Destinations across lists.
    [
      'two destinations apart only by case',
      withEntry(2, { path: 'samp', name: 'SAMP.IMG', bytes: [10], sha256: A }),
      'Duplicate cache destination: samp/SAMP.IMG',
    ],
    [
      'two destinations apart only by the case of a letter past ASCII',
      manifest({
        cache: [cacheEntry(1, 'skins', 'Đường.png'), cacheEntry(2, 'skins', 'đường.png')],
        cacheMode: [],
      }),
      'Duplicate cache destination: skins/đường.png',
    ],
    [
      "a destination that is another one's .part",
      withEntry(2, { path: 'SAMP', name: 'samp.img.part', bytes: [10], sha256: A }),
      'Duplicate cache destination: SAMP/samp.img.part',
    ],
    [
      'a top-level file named like the launcher package',
      withEntry(2, { name: 'Sunvale.apk' }),
      'Duplicate cache destination: Sunvale.apk',
    ],
    [
      'a file where a directory stands',
      withEntry(2, { name: 'samp' }),
      'Cache file and directory paths collide: samp/samp.img',
    ],
    [
      'a custom asset where a cache entry stands, in other case',
      manifest({
        cache: [cacheEntry(1, 'samp/custom', 'A.png')],
        cacheMode: [],
        customAssets: [customAsset(1000000, 'a.png')],
      }),
      'Duplicate cache destination: SAMP/custom/a.png',
    ],
    [
      'a custom asset id that a cache entry has',
      manifest({ cache: [cacheEntry(1000000, 'a', 'b')], cacheMode: [] }),
      'Duplicate cache/custom asset id: 1000000',
    ],
    [
      'a custom asset URL elsewhere',
      manifest({ customAssets: [customAsset(1000000, 'a.png', { url: 'https://example.org/a.png' })] }),
      `Custom asset URL${hostRule}`,
    ],
  ])('refuses %s', (_why, m, message) => {
    // An Error object makes the whole message count; a plain string would also match a longer
    // message that contains it.
    expect(() => validate(m)).toThrow(new Error(message));
  });

  // Exactly the most entries of both lists that a manifest may hold.
  it('accepts the largest manifest: 50000 cache entries and 8192 custom assets', () => {
    // Ids start at 1 because 0 is refused. The running number in the file name keeps destinations
    // distinct across the 97 directories, and every tenth entry has two sizes, so the longer form
    // is met at this scale too.
    const cache = Array.from({ length: 50000 }, (_, i) =>
      cacheEntry(
        i + 1,
        `models/d${i % 97}`,
        `file${i}.dff`,
        i % 10 === 0 ? { bytes: [10, 11], sha256: [A, B] } : {},
      ),
    );
    // The same filter as above picks the 5000 entries with two sizes. Their fields are taken over
    // unchanged, since a mode entry must match its cache entry in path, sizes and digests.
    const cacheMode = cache
      .filter((_, i) => i % 10 === 0)
      .map(({ id, path, name, bytes, sha256, gpu }) => ({ id, path, name, bytes, sha256, gpu }));
    // This also reaches the size limit exactly: 8192 assets of 131072 bytes make 1073741824 bytes,
    // 1 GiB. One byte more in any asset would refuse the manifest.
    const customAssets = Array.from({ length: 8192 }, (_, i) =>
      customAsset(1000000 + i, `skin${i}.png`, { bytes: [131072] }),
    );
    expect(validate(manifest({ cache, cacheMode, customAssets }))).toHaveLength(8192);
  });

  // Thousands of destinations before the fault: the look-ups hold after the tables behind them have grown.
  const many = Array.from({ length: 5000 }, (_, i) => cacheEntry(i + 1, `models/D${i % 50}`, `File${i}.dff`));
  // Each row is matched to one early entry. File 4907 lies in directory 4907 % 50 = 7, so
  // MODELS/d7/file4907.DFF repeats it. The file models/d49 blocks 100 paths, and the first of them
  // in list order, number 49, is the one told. In the last row the custom asset is blamed, not the
  // cache entry, because custom assets join the held destinations after the cache.
  it.each<[string, Json, Json[], string]>([
    [
      'repeats one without regard to case',
      cacheEntry(9001, 'MODELS/d7', 'file4907.DFF'),
      [],
      'Duplicate cache destination: MODELS/d7/file4907.DFF',
    ],
    [
      "is another one's .previous",
      cacheEntry(9001, 'models/D3', 'File3.dff.previous'),
      [],
      'Duplicate cache destination: models/D3/File3.dff.previous',
    ],
    [
      'stands where a directory must be',
      cacheEntry(9001, 'models', 'd49'),
      [],
      'Cache file and directory paths collide: models/d49/file49.dff',
    ],
    [
      'is a custom asset in another case',
      cacheEntry(9001, 'samp/custom', 'HAT4999.png'),
      Array.from({ length: 5000 }, (_, i) => customAsset(1000000 + i, `hat${i}.png`)),
      'Duplicate cache destination: SAMP/custom/hat4999.png',
    ],
  ])('refuses, among 5000 cache entries, one that %s', (_why, last, customAssets, message) => {
    expect(() => validate(manifest({ cache: [...many, last], cacheMode: [], customAssets }))).toThrow(
      new Error(message),
    );
    // The same lists without the last entry pass, so the refusal above comes from that entry
    // alone.
    expect(validate(manifest({ cache: many, cacheMode: [], customAssets }))).toHaveLength(
      customAssets.length,
    );
  });
});

describe('validateCustomAssets', () => {
  // The first entry differs from the custom root only by letter case and must not block
  // SAMP/custom/a.png here; the second is an exact match for the collision cases. When a whole
  // manifest is checked, the first kind is refused as well, as a duplicate cache destination.
  const cache = [cacheEntry(1, 'samp/custom', 'A.png'), cacheEntry(2, 'SAMP/custom', 'old.png')];

  it('accepts sizes that add up to exactly 1 GiB, and a destination apart from the cache only by case', () => {
    // 128 MiB, the largest single size a custom asset may have and an eighth of the 1 GiB total.
    const half = 134217728;
    // Only the largest size of an asset counts towards the total: 8 × 134217728 is exactly
    // 1073741824. If both sizes were added up, the fifth asset would already go past the limit.
    const assets = Array.from({ length: 8 }, (_, i) =>
      customAsset(1000000 + i, `p${i}.bin`, { bytes: [half - 1, half], sha256: [C, C] }),
    );
    // Checked on its own below, since its single byte on top of the other eight would break the
    // total.
    assets.push(customAsset(2000000, 'a.png', { bytes: [1], sha256: C }));
    expect(() => validateCustomAssets(assets.slice(0, 8), cache)).not.toThrow();
    expect(validateCustomAssets([assets[8]], cache)).toEqual([assets[8]]);
  });

  // An id is written into its message as JSON, which is why the text id keeps its quotes. The root
  // must match in exact case, and SAMP/custom itself is not below it. In the row for the total,
  // eight assets fill 1 GiB and the ninth adds the byte too many. This function is given no web
  // host, so a URL is held to HTTPS only; the host rule belongs to the check of the whole
  // manifest.
  it.each<[string, unknown, unknown, string]>([
    ['a list that is none', {}, cache, 'customAssets must be an array'],
    ['a cache that is no list', [], null, 'cache must be an array'],
    [
      '8193 assets',
      Array.from({ length: 8193 }, (_, i) => customAsset(1000000 + i, `s${i}.png`)),
      cache,
      'Too many custom assets: 8193',
    ],
    [
      'an asset without name',
      [withoutField(customAsset(1000000, 'x'), 'name')],
      cache,
      'Asset path and name must be strings',
    ],
    [
      'an unsafe destination',
      [customAsset(1000000, 'a|b.png')],
      cache,
      'Unsafe asset path: SAMP/custom/a|b.png',
    ],
    [
      'a lower-case root',
      [customAsset(1000000, 'x.png', { path: 'samp/custom' })],
      cache,
      'Custom asset destination must stay under SAMP/custom: samp/custom/x.png',
    ],
    [
      'the root itself',
      [customAsset(1000000, 'custom', { path: 'SAMP' })],
      cache,
      'Custom asset destination must stay under SAMP/custom: SAMP/custom',
    ],
    ['id 999999', [customAsset(999999, 'x.png')], cache, 'Invalid or duplicate custom asset id: 999999'],
    [
      'an id as a text',
      [customAsset(1000000, 'x.png', { id: '1000000' })],
      cache,
      'Invalid or duplicate custom asset id: "1000000"',
    ],
    [
      'no id',
      [withoutField(customAsset(1000000, 'x.png'), 'id')],
      cache,
      'Invalid or duplicate custom asset id: (missing)',
    ],
    [
      'an id twice',
      [customAsset(1000000, 'x.png'), customAsset(1000000, 'y.png')],
      cache,
      'Invalid or duplicate custom asset id: 1000000',
    ],
    [
      'a cache destination',
      [customAsset(1000000, 'old.png')],
      cache,
      'Custom asset destination collides with legacy cache: SAMP/custom/old.png',
    ],
    [
      "a cache destination's .previous",
      [customAsset(1000000, 'old.png.previous')],
      cache,
      'Custom asset destination collides with legacy cache: SAMP/custom/old.png.previous',
    ],
    [
      'a destination twice',
      [customAsset(1000000, 'x.png'), customAsset(1000001, 'x.png')],
      cache,
      'Duplicate custom asset destination: SAMP/custom/x.png',
    ],
    [
      "an earlier asset's .part",
      [customAsset(1000000, 'x.png'), customAsset(1000001, 'x.png.part')],
      cache,
      'Duplicate custom asset destination: SAMP/custom/x.png.part',
    ],
    [
      'no sizes',
      [customAsset(1000000, 'x.png', { bytes: [] })],
      cache,
      'Invalid custom asset size: SAMP/custom/x.png',
    ],
    [
      'a size above 128 MiB',
      [customAsset(1000000, 'x.png', { bytes: [134217729] })],
      cache,
      'Invalid custom asset size: SAMP/custom/x.png',
    ],
    [
      'a total one byte above 1 GiB',
      [
        ...Array.from({ length: 8 }, (_, i) => customAsset(1000000 + i, `p${i}`, { bytes: [134217728] })),
        customAsset(2000000, 'q', { bytes: [1] }),
      ],
      cache,
      'Custom assets exceed the 1 GiB session limit',
    ],
    [
      'no digest',
      [withoutField(customAsset(1000000, 'x.png'), 'sha256')],
      cache,
      'Invalid custom asset SHA-256: SAMP/custom/x.png',
    ],
    [
      'fewer digests than sizes',
      [customAsset(1000000, 'x.png', { bytes: [1, 2] })],
      cache,
      'Invalid custom asset SHA-256: SAMP/custom/x.png',
    ],
    [
      'no category',
      [withoutField(customAsset(1000000, 'x.png'), 'category')],
      cache,
      'Invalid custom asset category: SAMP/custom/x.png',
    ],
    [
      'an unknown category',
      [customAsset(1000000, 'x.png', { category: 'Skin' })],
      cache,
      'Invalid custom asset category: SAMP/custom/x.png',
    ],
    [
      'a GPU selector that is no text',
      [customAsset(1000000, 'x.png', { gpu: null })],
      cache,
      'Invalid custom asset GPU selector: SAMP/custom/x.png',
    ],
    [
      'a version of white space',
      [customAsset(1000000, 'x.png', { version: ' \t' })],
      cache,
      'Missing custom asset version: SAMP/custom/x.png',
    ],
    [
      'an ABI that is unknown',
      [customAsset(1000000, 'x.png', { abi: ['arm64'] })],
      cache,
      'Invalid custom asset ABI: SAMP/custom/x.png',
    ],
    [
      'a plain HTTP URL',
      [customAsset(1000000, 'x.png', { url: 'http://cdn.sunvale.test/x.png' })],
      cache,
      'Custom asset URL must use HTTPS: SAMP/custom/x.png',
    ],
  ])('refuses %s', (_why, assets, cacheList, message) => {
    expect(() => validateCustomAssets(assets, cacheList)).toThrow(new Error(message));
  });
});

// Turning such a value into JSON text recurses once per level and would end in a stack error
// instead of the rule's own message.
describe('values nested too deeply to be written out', () => {
  // As the manifest text would carry them: 100 000 lists, one inside the other.
  const nested = (): unknown => JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);

  // For the mode entry, the outer list has one item where the cache entry has two, so the
  // comparison ends at the length and never goes inside. For the id, the depth is measured first
  // and the measuring stops after 64 levels.
  it.each([
    [
      'the sizes of a cache mode entry',
      { cacheMode: [{ ...MODE, bytes: nested() }] },
      'Invalid cache mode entry',
    ],
    [
      'the digests of a cache mode entry',
      { cacheMode: [{ ...MODE, sha256: nested() }] },
      'Invalid cache mode entry',
    ],
    [
      'the id of a custom asset',
      { customAssets: [customAsset(1000000, 'x.png', { id: nested() })] },
      'Invalid or duplicate custom asset id: (nested too deeply)',
    ],
  ])('refuses %s with the rule it breaks', (_why, extra, message) => {
    expect(() => validateRemoteDistribution(manifest(extra), WEB_HOST)).toThrow(new Error(message));
  });

  // The counterpart of the deep id: one level is well within the 64, so the value itself appears
  // in the message. It is refused all the same, being no whole number.
  it('still writes out an id that is a short list', () => {
    expect(() =>
      validateRemoteDistribution(
        manifest({ customAssets: [customAsset(1000000, 'x.png', { id: [1] })] }),
        WEB_HOST,
      ),
    ).toThrow(new Error('Invalid or duplicate custom asset id: [1]'));
  });
});

describe('names no phone stores as written', () => {
  // A lone surrogate has no UTF-8 form, and encoders commonly put the same replacement character
  // for each, so these two names could end up as one file. The second row shows that bytes count,
  // not characters: 86 letters of 3 bytes each make 258.
  it.each([
    [
      'two names apart only in a lone surrogate',
      ['a\ud800.dat', 'a\udbff.dat'],
      'Unsafe asset path: SAMP/a\ud800.dat',
    ],
    ['a name of 258 bytes in UTF-8', ['ệ'.repeat(86)], `Unsafe asset path: SAMP/${'ệ'.repeat(86)}`],
  ])('refuses %s as an unsafe path', (_why, names, message) => {
    // The entries are checked in list order, so of the two surrogate names the first is the one
    // told.
    const cache = names.map((name, i) => cacheEntry(10 + i, 'SAMP', name));
    expect(() => validateRemoteDistribution(manifest({ cache, cacheMode: [] }), WEB_HOST)).toThrow(
      new Error(message),
    );
  });

  // 85 letters of 3 bytes make 255, the last length that passes; one more letter gives the refused
  // 258.
  it('accepts a name of exactly 255 bytes', () => {
    const cache = [cacheEntry(10, 'SAMP', 'ệ'.repeat(85))];
    // The single item is the base manifest's custom asset. The mode list is emptied because this
    // cache has no entry with id 2.
    expect(validateRemoteDistribution(manifest({ cache, cacheMode: [] }), WEB_HOST)).toHaveLength(1);
  });
});
