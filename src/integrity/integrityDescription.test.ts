/*
 * Runs device selection, the integrity JSON and the hand-over of a validated list through an
 * integrity service on a stub platform. Going through the service, not selectDeviceFiles directly,
 * also covers its caches and the point at which it asks for the ABI. The helpers build a fresh
 * service per call, so nothing cached in one case can answer another. Tests about caching or
 * adoption hold on to one service instead. Expected JSON is compared as text, which makes member
 * order part of what is checked.
 */
import {
  cacheEntry,
  digest,
  manifestFixture,
  manualClocks,
  REVISION,
  VERSION_HASH,
} from '../../test/distributionFixtures';
import { checkRemoteDistribution } from '../distribution/validateRemoteDistribution';
import type { Platform } from '../platform/types';
import {
  DUPLICATE_FILE,
  INVALID_FILE_CHECK,
  integrityFilesJson,
  NO_CACHE_LIST,
  NOTHING_FOR_DEVICE,
  type IntegritySelection,
} from './integrityDescription';
import { createIntegrityService } from './integrityService';

const ADRENO = 'Adreno (TM) 650';
const arm64 = () => 'arm64-v8a';
/** A service on a phone that answers only what the description asks: its ABI and its clocks. */
const serviceOn = (getRuntimeAbi: () => string, clocks = manualClocks(0)) =>
  createIntegrityService({ bridge: { getRuntimeAbi }, clocks } as unknown as Platform);
/**
 * A new service each time matters because selections are cached by the list's identity: a second
 * call on the same array would otherwise return the stored result.
 */
const selectIntegrityFiles = (cache: unknown, gpu: string, mode: number, abi: () => string) =>
  serviceOn(abi).selectIntegrityFiles(cache, gpu, mode);
const paths = (cache: unknown[], gpu = ADRENO, mode = 0, abi = arm64) =>
  selectIntegrityFiles(cache, gpu, mode, abi).map((pair) => pair.file.path);

describe('selectIntegrityFiles', () => {
  it.each([
    ['not a list', { length: 1 }],
    ['an empty list', []],
    ['missing', undefined],
  ])('refuses a cache list that is %s, before asking the native side', (_why, cache) => {
    // The service tests for a non-empty array before it touches the bridge, so the mock must stay
    // uncalled. An object with a `length` still fails, since the test is Array.isArray. Passing an
    // Error to toThrow compares the whole message, where a plain string would accept a partial
    // match.
    const abi = vi.fn(arm64);
    expect(() => selectIntegrityFiles(cache, ADRENO, 0, abi)).toThrow(new Error(NO_CACHE_LIST));
    expect(abi).not.toHaveBeenCalled();
  });

  it('asks the native side for the ABI once and keeps the entries themselves, in order', () => {
    const cache = [cacheEntry(1, 'SAMP', 'a.dat'), cacheEntry(2, '', 'b.dat'), cacheEntry(3, 'x/y', 'c.dat')];
    const abi = vi.fn(arm64);
    const selection = selectIntegrityFiles(cache, ADRENO, 0, abi);
    // One call is enough because, with nothing prepared ahead, aheadJsonFor returns before it
    // reads the ABI a second time.
    expect(abi).toHaveBeenCalledTimes(1);
    expect(selection.map((p) => p.cache)).toEqual(cache);
    // Identity, not just equality: publishCompare passes these same entries on as `needDownload`.
    expect(selection[0].cache).toBe(cache[0]);
    // An empty directory must give the bare name, without a leading slash.
    expect(selection.map((p) => p.file.path)).toEqual(['SAMP/a.dat', 'b.dat', 'x/y/c.dat']);
  });

  it.each([
    ['64-bit ARM only, on 32-bit ARM', ['arm64-v8a'], 'armeabi-v7a', false],
    ['64-bit ARM only, on 64-bit ARM', ['arm64-v8a'], 'arm64-v8a', true],
    ['several ABIs including the device’s', ['x86', 'armeabi-v7a'], 'armeabi-v7a', true],
    ['an empty ABI list', [], 'x86', true],
    ['no ABI list', undefined, 'x86_64', true],
  ])('ABI: %s', (_why, abi, deviceAbi, applies) => {
    // The unrestricted entry keeps the selection non-empty. Without it, a case where the ABI does
    // not match would throw NOTHING_FOR_DEVICE instead of returning a list to look in.
    const cache = [cacheEntry(1, 'SAMP', 'all.dat'), cacheEntry(2, 'SAMP', 'abi.so', { abi })];
    expect(paths(cache, ADRENO, 0, () => deviceAbi).includes('SAMP/abi.so')).toBe(applies);
  });

  // An empty selector is skipped before the renderer is looked at, so it applies even to an empty
  // renderer name. The 'adreno' row pins that matching respects letter case.
  it.each([
    ['AM', 'Adreno (TM) 650', true],
    ['AM', 'Mali-G78', true],
    ['AM', 'adreno', false],
    ['AM', 'PowerVR Rogue', false],
    ['AM', '', false],
    ['', '', true],
    ['', 'PowerVR Rogue', true],
  ])('GPU selector %j on renderer %j applies: %s', (gpu, renderer, applies) => {
    const cache = [cacheEntry(1, 'SAMP', 'all.dat'), cacheEntry(2, 'texdb', 'gpu.txd', { gpu })];
    expect(paths(cache, renderer).includes('texdb/gpu.txd')).toBe(applies);
  });

  // With two variants the map mode is the index, so mode 1 of [10, 12] takes 12 and the second
  // digest. A one-item list gives its only item whatever the mode, and a digest outside a list is
  // used as it is.
  it.each([
    ['a two-variant entry in the winter map', [10, 12], [digest('s'), digest('w')], 1, 12, digest('w')],
    ['a two-variant entry in the standard map', [10, 12], [digest('s'), digest('w')], 0, 10, digest('s')],
    ['a one-variant entry in the winter map', [10], [digest('s')], 1, 10, digest('s')],
    ['a plain digest in the winter map', [10], digest('s'), 1, 10, digest('s')],
    ['a digest in upper case', [10], digest('s').toUpperCase(), 0, 10, digest('s')],
  ])('takes the variant of %s', (_why, bytes, sha256, mode, size, hash) => {
    const [pair] = selectIntegrityFiles(
      [cacheEntry(1, 'SAMP', 'v.img', { bytes, sha256 })],
      ADRENO,
      mode,
      arm64,
    );
    expect(pair.file).toEqual({ path: 'SAMP/v.img', bytes: size, sha256: hash });
  });

  // Modes 2 and -1 index past a two-item list and give undefined, and a size that is no list is
  // passed on as undefined too. Those fail the type test; 0 and 1.5 are numbers and fail the
  // positive safe integer test. Each ends in the same message with the entry's path.
  it.each([
    ['a map mode outside the variant list', { bytes: [10, 12], sha256: [digest('a'), digest('b')] }, 2],
    ['a map mode not read yet', { bytes: [10, 12], sha256: [digest('a'), digest('b')] }, -1],
    ['a size of 0', { bytes: [0] }, 0],
    ['a fractional size', { bytes: [1.5] }, 0],
    ['sizes that are no list', { bytes: 10 }, 0],
    ['a short digest', { sha256: 'abc' }, 0],
    ['an empty digest', { sha256: '' }, 0],
    ['a missing digest', { sha256: undefined }, 0],
    ['a digest that is not hexadecimal', { sha256: 'z'.repeat(64) }, 0],
  ])('refuses %s', (_why, extra, mode) => {
    const cache = [cacheEntry(1, 'SAMP', 'bad.dat', extra)];
    expect(() => selectIntegrityFiles(cache, ADRENO, mode, arm64)).toThrow(
      new Error(`${INVALID_FILE_CHECK}SAMP/bad.dat`),
    );
  });

  // The path is worked out before size and digest are looked at, so its error comes first. When
  // the name is missing, relativePathOf hands on the name alone, hence "undefined" without the
  // directory.
  it.each([
    ['a ".." segment', '../SAMP', 'x.dat', 'Unsafe asset path: ../SAMP/x.dat'],
    ['a colon', 'SAMP', 'a:b', 'Unsafe asset path: SAMP/a:b'],
    ['no name', 'SAMP', undefined, 'Unsafe asset path: undefined'],
  ])('refuses an unsafe path with %s', (_why, path, name, message) => {
    const cache = [{ ...cacheEntry(1, 'x', 'y'), path, name }];
    expect(() => selectIntegrityFiles(cache, ADRENO, 0, arm64)).toThrow(new Error(message));
  });

  it('refuses two applicable entries naming one file in different letter case, naming the later one', () => {
    const cache = [cacheEntry(1, 'Data', 'a.txt'), cacheEntry(2, 'data', 'A.TXT')];
    // Both paths fold to 'data/a.txt'. The clash shows when the second is added, and the message
    // keeps that entry's own spelling.
    expect(() => paths(cache)).toThrow(new Error(`${DUPLICATE_FILE}data/A.TXT`));
  });

  // Entries that do not apply are skipped before their path enters the set of chosen names, so
  // only 'data/A.TXT' is ever recorded.
  it('accepts the same two entries when GPU selectors keep one of them out', () => {
    const cache = [
      cacheEntry(1, 'Data', 'a.txt', { gpu: 'A' }),
      cacheEntry(2, 'data', 'A.TXT', { gpu: 'M' }),
    ];
    expect(paths(cache, 'Mali-G78')).toEqual(['data/A.TXT']);
  });

  it('refuses a list of which nothing applies to the device', () => {
    const cache = [
      cacheEntry(1, 'SAMP', 'a.so', { abi: ['x86'] }),
      cacheEntry(2, 'SAMP', 'b.txd', { gpu: 'P' }),
    ];
    expect(() => paths(cache)).toThrow(new Error(NOTHING_FOR_DEVICE));
  });
});

describe('createIntegrityJson', () => {
  // In seconds, like `expiresAt`, while `fetchedAtMonotonicMs` and the clock reading are in
  // milliseconds.
  const SERVER_TIME = 1_750_000_000;
  /** The integrity JSON with the monotonic clock reading `now`. */
  const createIntegrityJson = (selection: IntegritySelection, policy: unknown, now: number) =>
    serviceOn(arm64, manualClocks(0, now)).createIntegrityJson(selection, policy as Record<string, unknown>);
  // Made by a different service from the one that writes the JSON, so the `files` text is built
  // from these records and not taken from a cache.
  const selection = selectIntegrityFiles(
    [cacheEntry(1, 'SAMP', 'a.dat', { sha256: 'A'.repeat(64) }), cacheEntry(2, '', 'b.dat', { bytes: [7] })],
    ADRENO,
    0,
    arm64,
  );
  // The upper-case digest must come out in lower case. Size 11 and the second digest are the
  // fixture's defaults.
  const files = `[{"path":"SAMP/a.dat","bytes":11,"sha256":"${'a'.repeat(64)}"},{"path":"b.dat","bytes":7,"sha256":"${digest('/b.dat')}"}]`;
  const publication = { revision: REVISION, version: VERSION_HASH };
  const publicationJson = `{"revision":"${REVISION}","version":"${VERSION_HASH}"}`;

  // `expiresAt` is written only while the window is open, so an enforced policy drops it. A
  // missing policy counts as enforced.
  it.each([
    [
      'enforced, with the publication',
      { enforced: true, publication },
      `{"enforced":true,"publication":${publicationJson},"files":${files}}`,
    ],
    [
      'enforced, without a publication',
      { enforced: true, expiresAt: 5 },
      `{"enforced":true,"files":${files}}`,
    ],
    ['no policy at all', undefined, `{"enforced":true,"files":${files}}`],
  ])('writes the compact form: %s', (_why, policy, expected) => {
    expect(createIntegrityJson(selection, policy, 0)).toBe(expected);
  });

  it('writes the open window with whole remaining seconds, and drops it once the window has closed', () => {
    // Fetched at 1000 ms and read at 1300 ms, the window has used 0.3 of its 101 seconds; 100.7 is
    // cut down to 100.
    const policy = {
      enforced: false,
      expiresAt: SERVER_TIME + 101,
      serverTime: SERVER_TIME,
      fetchedAtMonotonicMs: 1000,
    };
    // 100.7 s left by the window's reckoning.
    expect(createIntegrityJson(selection, policy, 1300)).toBe(
      `{"enforced":false,"expiresAt":${SERVER_TIME + 101},"remainingSeconds":100,"files":${files}}`,
    );
    // Exactly 101 seconds after the fetch nothing is left, and the window already counts as
    // closed.
    expect(createIntegrityJson(selection, policy, 1000 + 101 * 1000)).toBe(
      `{"enforced":true,"files":${files}}`,
    );
  });

  it('answers again from the same clock: a repeated call follows the window as it closes', () => {
    const clocks = manualClocks(0, 1000);
    const service = serviceOn(arm64, clocks);
    const policy = {
      enforced: false,
      expiresAt: SERVER_TIME + 3,
      serverTime: SERVER_TIME,
      fetchedAtMonotonicMs: 1000,
    };
    const open = (seconds: number) =>
      `{"enforced":false,"expiresAt":${SERVER_TIME + 3},"remainingSeconds":${seconds},"files":${files}}`;
    expect(service.createIntegrityJson(selection, policy)).toBe(open(3));
    expect(service.createIntegrityJson(selection, policy)).toBe(open(3));
    // 1.5 of 3 seconds remain, written as 1. The changed remainder makes the stored JSON miss
    // although selection and policy are the same objects.
    clocks.advance(1500);
    expect(service.createIntegrityJson(selection, policy)).toBe(open(1));
    clocks.advance(1500);
    expect(service.createIntegrityJson(selection, policy)).toBe(`{"enforced":true,"files":${files}}`);
    // The remainder is undefined here as in the call before, so only the policy's identity keeps
    // the stored text from being returned.
    expect(service.createIntegrityJson(selection, { enforced: true, publication })).toBe(
      `{"enforced":true,"publication":${publicationJson},"files":${files}}`,
    );
  });
});

describe('integrityFilesJson', () => {
  // The direct writer escapes nothing, so it must agree with JSON.stringify on accents, a
  // surrogate pair and U+2028. The large size is the greatest safe integer, the upper limit the
  // selection accepts.
  it('writes the same text as JSON of the file records, for names beyond ASCII as well', () => {
    const cache = [
      cacheEntry(1, 'SAMP/custom', "Trang phục đẹp (1) – 'ß'.png"),
      cacheEntry(2, '', '\u{1F697} xe\u2028.dff'),
      cacheEntry(3, 'models', 'a b&c=d.txd', { bytes: [9_007_199_254_740_991] }),
    ];
    const selection = selectIntegrityFiles(cache, ADRENO, 0, arm64);
    expect(integrityFilesJson(selection)).toBe(JSON.stringify(selection.map((pair) => pair.file)));
    expect(integrityFilesJson([])).toBe('[]');
  });
});

describe('a cache list loading built from a validated manifest', () => {
  // The GPU and ABI entries do not apply to the test device and sit before the custom asset.
  // Destinations must therefore be read by position in the list: the custom asset is third in the
  // selection but takes destination 4, counting from 0.
  const manifest = manifestFixture({
    cache: [
      cacheEntry(1, 'SAMP', 'samp.dat', { sha256: digest('samp').toUpperCase() }),
      cacheEntry(2, 'models', 'gta3.img', { bytes: [10, 12], sha256: [digest('s'), digest('w')] }),
      cacheEntry(3, 'texdb', 'gpu.txd', { gpu: 'M' }),
      cacheEntry(4, 'SAMP/lib', 'libgame.so', { abi: ['x86'] }),
    ],
    customAssets: [
      {
        ...cacheEntry(1000000, 'SAMP/custom', 'Áo đẹp.png', {
          bytes: [5, 6],
          sha256: [digest('a'), digest('b')],
        }),
        category: 'skin',
        version: '1',
      },
    ],
  });
  const { customAssets, destinations } = checkRemoteDistribution(manifest, 'https://cdn.sunvale.test');
  // The destinations are matched by index, so the custom assets have to follow the cache entries.
  const cache = [...(manifest.cache as unknown[]), ...customAssets];
  const described = (adopt: boolean, mode: number) => {
    const service = serviceOn(arm64);
    if (adopt) service.adoptValidatedCache(cache, destinations);
    const selection = service.selectIntegrityFiles(cache, ADRENO, mode);
    return { selection, json: service.createIntegrityJson(selection, { enforced: true }) };
  };

  it.each([0, 1])('is described in map mode %i exactly as without what validation handed over', (mode) => {
    const adopted = described(true, mode);
    const own = described(false, mode);
    expect(adopted.json).toBe(own.json);
    expect(adopted.selection).toEqual(own.selection);
    expect(adopted.selection.map((pair) => pair.cache)).toEqual(own.selection.map((pair) => pair.cache));
  });

  // Validated sizes and digests skip the form checks, but the type test stays, because a mode
  // beyond the list still yields undefined.
  it('still refuses a map mode outside a variant list', () => {
    expect(() => described(true, 2)).toThrow(new Error(`${INVALID_FILE_CHECK}models/gta3.img`));
    expect(() => described(false, 2)).toThrow(new Error(`${INVALID_FILE_CHECK}models/gta3.img`));
  });

  // Adoption is tied to the array object. The first hand-over is ignored for its length; the
  // second is accepted for `unsafe`, yet its copy is a new object and goes through the path rule
  // again.
  it('is not taken for another list, nor with destinations of another length', () => {
    const service = serviceOn(arm64);
    service.adoptValidatedCache(cache, destinations.slice(1));
    const unsafe = [...cache, cacheEntry(9, 'SAMP/..', 'x.dat')];
    service.adoptValidatedCache(unsafe, [...destinations, 'SAMP/x.dat']);
    expect(() => service.selectIntegrityFiles([...unsafe], ADRENO, 0)).toThrow(
      new Error('Unsafe asset path: SAMP/../x.dat'),
    );
    // With its destinations refused, `cache` takes the full route and gives the same selection.
    expect(service.selectIntegrityFiles(cache, ADRENO, 0)).toEqual(described(false, 0).selection);
  });
});
