/*
 * Runs the comparison on a fake platform whose native answer each test chooses, and checks what
 * reaches the loader slice, the key-value storage and the receipt. A comparison selects the
 * entries that apply, sends them as JSON to inspectIntegrity, stores the verdict and then
 * publishes the result with a repair token. Tests hold the native answer open to start a second
 * comparison or to change the distribution, renderer or map mode in between. The last group covers
 * contextKey, the string by which a receipt names the context it was made in. Every test builds
 * its own launcher through setup, so token numbers start at repair-1 in each.
 */
import { cacheEntry, digest, manualClocks, REVISION, VERSION_HASH } from '../../test/distributionFixtures';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { IntegrityReport } from '../platform/types';
import { setDistribution, setGPU, setModeType } from '../store';
import {
  CONTEXT_CHANGED,
  INVALID_INTEGRITY_REPORT,
  SUCCESS_DOWNLOAD_KEY,
  compareFileRecursion,
} from './compare';
import { NO_CACHE_LIST } from './integrityDescription';

/**
 * Milliseconds. The window in the contextKey tests starts at the same instant, written there in
 * seconds.
 */
const WALL = 1_750_000_000_000;
const ENFORCED = { enforced: true, publication: { revision: REVISION, version: VERSION_HASH } };
const FREE = 123_456_789;

/**
 * Lets a test settle a promise from outside and so decide when the native side answers. The
 * executor runs synchronously, so both functions are assigned before the return; the `!` only
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A clean report unless overridden. The fields are independent, so a test can build a
 * contradictory one, such as ready: true with a modified path.
 */
const report = (extra: Partial<IntegrityReport> = {}): IntegrityReport => ({
  ready: true,
  modified: [],
  unexpected: [],
  publicationRepairRequired: false,
  ...extra,
});

/**
 * Each id is the entry's position plus one, which the table test uses to look entries up. On the
 * Adreno renderer the fourth entry does not apply, so the standard map needs 100 + 200 + 300 = 600
 * bytes. The second entry has one size and digest per map mode: 200 bytes in mode 0 and 250 in
 * mode 1.
 */
const CACHE = [
  cacheEntry(1, 'SAMP', 'samp.dat', { bytes: [100] }),
  cacheEntry(2, 'texdb', 'gta3.txd', { bytes: [200, 250], sha256: [digest('s'), digest('w')] }),
  cacheEntry(3, '', 'gta_sa.bin', { bytes: [300] }),
  cacheEntry(4, 'SAMP', 'mali.txd', { bytes: [400], gpu: 'M' }),
];

function setup(options: { integrity?: Record<string, unknown>; cache?: unknown[] } = {}) {
  const clocks = manualClocks(WALL, 1000);
  // Read anew on each inspection, so answerWith changes later answers without rebuilding the
  // launcher. An inspection already started keeps the promise it was given.
  let answer: (json: string) => Promise<IntegrityReport> = async () => report();
  const base = createFakePlatform();
  const inspectIntegrity = vi.fn((json: string) => answer(json));
  const getRuntimeAbi = vi.fn(() => 'arm64-v8a');
  const bridge = { ...base.bridge, inspectIntegrity, getRuntimeAbi };
  const freeSpace = vi.fn(async () => FREE);
  // The first fake only supplies the members that are not replaced here; the launcher works on
  // this second one.
  const platform = createFakePlatform({}, { bridge, clocks, files: { ...base.files, freeSpace } });
  const launcher = createLauncher(platform, defaultSettings());
  const cache = options.cache ?? CACHE;
  launcher.dispatch(setDistribution({ cache, integrity: options.integrity ?? ENFORCED, servers: [] }));
  launcher.dispatch(setGPU('Adreno (TM) 650'));
  launcher.dispatch(setModeType(0));
  const compare = () =>
    launcher.dispatch(compareFileRecursion({ caches: launcher.store.getState().distribution.cache }));
  return {
    launcher,
    platform,
    clocks,
    inspectIntegrity,
    getRuntimeAbi,
    cache,
    compare,
    answerWith(fn: (json: string) => Promise<IntegrityReport>) {
      answer = fn;
    },
    // A function, not a value, because a dispatch may replace the slice. Tests compare its
    // identity to prove that nothing was published.
    loader: () => launcher.store.getState().loader,
  };
}

describe('compareFileRecursion: what is published', () => {
  it('publishes a clean report as ready, with every count, the free space and the stored verdict', async () => {
    const t = setup();
    const result = await t.compare();
    expect(result).toEqual({ ...report(), ready: true, repairToken: 'repair-1' });
    expect(t.loader()).toMatchObject({
      compare: {
        successCount: 3,
        rejectCount: 0,
        distributionCacheBytes: 600,
        downloadsCacheBytes: 600,
        needDownloadsCacheBytes: 0,
      },
      needDownload: [],
      unexpectedFiles: [],
      freeSpace: FREE,
      isSuccessDownload: true,
    });
    expect(t.platform.record.keyValue.get(SUCCESS_DOWNLOAD_KEY)).toBe('true');
  });

  it('hands the native side the integrity JSON of the applicable entries', async () => {
    const t = setup();
    await t.compare();
    const json = JSON.parse(t.inspectIntegrity.mock.calls[0][0]);
    expect(json.enforced).toBe(true);
    expect(json.publication).toEqual(ENFORCED.publication);
    // The order follows the cache list, mali.txd is left out, and an empty path adds no leading
    // slash.
    expect(json.files.map((f: { path: string }) => f.path)).toEqual([
      'SAMP/samp.dat',
      'texdb/gta3.txd',
      'gta_sa.bin',
    ]);
  });

  // rejectCount counts the paths the native side reported, while needDownload holds only selected
  // entries. For SAMP/mali.txd and gta_sa.bin, two are rejected but only entry 3 is needed: 3 - 1
  // = 2 succeed, 300 bytes are needed and 600 - 300 = 300 are present.
  it.each([
    [
      'a ready report that still lists a modified path',
      report({ modified: ['SAMP/samp.dat'] }),
      { needDownload: [1], rejectCount: 1, successCount: 2, need: 100 },
    ],
    [
      'a modified path in another letter case',
      report({ ready: false, modified: ['TEXDB/GTA3.TXD'] }),
      { needDownload: [2], rejectCount: 1, successCount: 2, need: 200 },
    ],
    [
      'a modified path outside the selection',
      report({ ready: false, modified: ['SAMP/mali.txd', 'gta_sa.bin'] }),
      { needDownload: [3], rejectCount: 2, successCount: 2, need: 300 },
    ],
    [
      'unexpected files only',
      report({ ready: false, unexpected: ['SAMP/cleo.so'] }),
      { needDownload: [], rejectCount: 0, successCount: 3, need: 0 },
    ],
    [
      'a native verdict of not ready alone',
      report({ ready: false }),
      { needDownload: [], rejectCount: 0, successCount: 3, need: 0 },
    ],
  ])('publishes the verdict false for %s', async (_why, native, expected) => {
    const t = setup();
    t.answerWith(async () => native);
    const result = await t.compare();
    // Holds for the first row too, where the native side said ready: a listed modified path
    // overrules it.
    expect(result.ready).toBe(false);
    // The paths come back as reported, with their letter case, even though entries are matched
    // without regard to it.
    expect(result.modified).toEqual(native.modified);
    const loader = t.loader();
    expect(loader.isSuccessDownload).toBe(false);
    expect(loader.needDownload.map((e) => e.id)).toEqual(expected.needDownload);
    // toBe demands the very object from the cache list, not a copy. With nothing to download, both
    // sides are undefined.
    expect(loader.needDownload[0]).toBe(
      expected.needDownload.length ? t.cache[expected.needDownload[0] - 1] : undefined,
    );
    expect(loader.compare).toMatchObject({
      rejectCount: expected.rejectCount,
      successCount: expected.successCount,
      needDownloadsCacheBytes: expected.need,
      downloadsCacheBytes: 600 - expected.need,
    });
    expect(loader.unexpectedFiles).toEqual(native.unexpected);
    expect(t.platform.record.keyValue.get(SUCCESS_DOWNLOAD_KEY)).toBe('false');
  });

  it('stores the verdict under "isSuccessDownload" before SET_COMPARE is dispatched', async () => {
    const t = setup();
    const events: string[] = [];
    const setItem = t.platform.keyValue.setItem;
    // Replaced after the launcher was created, so it takes effect only as long as the comparison
    // looks setItem up on this object when it writes.
    t.platform.keyValue.setItem = async (key, value) => {
      events.push(`kv ${key}=${value}`);
      await setItem(key, value);
    };
    const before = t.loader();
    // Subscribers run after each dispatch, so the entry appears once the slice has been replaced.
    // The exact list below also fails if a later dispatch reports the changed slice again.
    t.launcher.store.subscribe(() => {
      if (t.loader() !== before) events.push('SET_COMPARE');
    });
    await t.compare();
    expect(events).toEqual(['kv isSuccessDownload=true', 'SET_COMPARE']);
  });

  // The casts get past the type checker because the native report is checked only at run time.
  it.each([
    ['a report without its lists', { ready: true } as IntegrityReport],
    ['modified paths that are not texts', report({ modified: [5 as unknown as string] })],
  ])('refuses %s and keeps the previous comparison', async (_why, native) => {
    const t = setup();
    t.answerWith(async () => native);
    const before = t.loader();
    await expect(t.compare()).rejects.toThrow(new Error(INVALID_INTEGRITY_REPORT));
    expect(t.loader()).toBe(before);
  });
});

describe('compareFileRecursion: one native inspection per context', () => {
  it('serves two comparisons started together with one inspection and gives each its own token', async () => {
    const t = setup();
    // Keeps the inspection pending until both comparisons have started; with an immediate answer,
    // the sharing would depend on timing.
    const gate = deferred<IntegrityReport>();
    t.answerWith(() => gate.promise);
    const first = t.compare();
    const second = t.compare();
    gate.resolve(report());
    const results = await Promise.all([first, second]);
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    expect(results.map((r) => r.repairToken)).toEqual(['repair-1', 'repair-2']);
    // Both comparisons write the receipt, and the later one's token remains. checkedAt equals WALL
    // because this test never advances the clock.
    const receipt = t.launcher.runtime.services.integrity.readReceipt();
    expect(receipt).toEqual({
      token: 'repair-2',
      key: t.launcher.runtime.services.integrity.contextKey(t.launcher.store.getState()),
      checkedAt: WALL,
      report: { ...report(), ready: true },
    });
  });

  // Sharing ends when the inspection settles. A finished report is not reused, so the second
  // comparison asks the native side about the files again.
  it('starts a new inspection once the last one settled', async () => {
    const t = setup();
    await t.compare();
    await t.compare();
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(2);
  });

  it('lets a call of another context start its own inspection while the older one still answers its caller', async () => {
    const t = setup();
    const standard = deferred<IntegrityReport>();
    const winter = deferred<IntegrityReport>();
    t.answerWith(() => standard.promise);
    const first = t.compare();
    t.launcher.dispatch(setModeType(1));
    t.answerWith(() => winter.promise);
    const second = t.compare();
    const third = t.compare();
    // Nothing has been awaited yet, so each inspection must start within the compare call itself.
    // That is also how the first call got the standard promise before answerWith replaced it. The
    // second and third calls share the other inspection.
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(2);
    standard.resolve(report());
    winter.resolve(report({ ready: false, modified: ['texdb/gta3.txd'] }));
    // The standard-map result belongs to a context that is gone.
    await expect(first).rejects.toThrow(new Error(CONTEXT_CHANGED));
    const [b, c] = await Promise.all([second, third]);
    // The dropped comparison used up no token, so the numbering starts with the second call.
    expect([b.repairToken, c.repairToken]).toEqual(['repair-1', 'repair-2']);
    // The size of gta3.txd for map mode 1; in mode 0 it would be 200.
    expect(t.loader().compare.needDownloadsCacheBytes).toBe(250);
  });

  it('fails with the native error, publishes nothing, and hands out neither token nor receipt', async () => {
    const t = setup();
    t.answerWith(async () => {
      throw new Error('Không đọc được dữ liệu trò chơi');
    });
    const before = t.loader();
    await expect(t.compare()).rejects.toThrow('Không đọc được dữ liệu trò chơi');
    expect(t.loader()).toBe(before);
    expect(t.launcher.runtime.services.integrity.readReceipt()).toBeUndefined();
    t.answerWith(async () => report());
    // Shows two things: the failed inspection is not kept for the next call, and it did not use up
    // a token number.
    expect((await t.compare()).repairToken).toBe('repair-1');
  });

  it('fails a selection error before the native side is asked', async () => {
    const t = setup();
    // The empty list is passed directly, while the store still holds the full one: the selection
    // works on the argument.
    await expect(t.launcher.dispatch(compareFileRecursion({ caches: [] }))).rejects.toThrow(
      new Error(NO_CACHE_LIST),
    );
    expect(t.inspectIntegrity).not.toHaveBeenCalled();
  });
});

describe('compareFileRecursion: changed context', () => {
  it('drops the result of a map-mode change during the inspection and leaves the loader slice as it was', async () => {
    const t = setup();
    const gate = deferred<IntegrityReport>();
    t.answerWith(() => gate.promise);
    const before = t.loader();
    const running = t.compare();
    t.launcher.dispatch(setModeType(1));
    gate.resolve(report());
    await expect(running).rejects.toThrow(new Error(CONTEXT_CHANGED));
    expect(t.loader()).toBe(before);
    // The context is checked before the storage write as well, so a change during the inspection
    // leaves no verdict behind.
    expect(t.platform.record.keyValue.has(SUCCESS_DOWNLOAD_KEY)).toBe(false);
    expect(t.launcher.runtime.services.integrity.readReceipt()).toBeUndefined();
  });

  it('noticed after the storage write, keeps the new verdict stored and the previous comparison shown', async () => {
    const t = setup();
    const setItem = t.platform.keyValue.setItem;
    // Changes the renderer once the write is done, which places the change between storing the
    // verdict and publishing the comparison.
    t.platform.keyValue.setItem = async (key, value) => {
      await setItem(key, value);
      t.launcher.dispatch(setGPU('Mali-G78'));
    };
    const before = t.loader();
    await expect(t.compare()).rejects.toThrow(new Error(CONTEXT_CHANGED));
    expect(t.platform.record.keyValue.get(SUCCESS_DOWNLOAD_KEY)).toBe('true');
    expect(t.loader()).toBe(before);
  });

  // The last two lists leave no file for this device. A comparison started on an empty list fails
  // with NO_CACHE_LIST, but one already running must still report the changed context.
  it.each([
    ['a new distribution record', [...CACHE.slice(0, 2)]],
    ['a new distribution of which nothing applies to the device', [CACHE[3]]],
    ['a new distribution without files', []],
  ])('treats %s as a new context', async (_why, cache) => {
    const t = setup();
    const gate = deferred<IntegrityReport>();
    t.answerWith(() => gate.promise);
    const before = t.loader();
    const running = t.compare();
    t.launcher.dispatch(setDistribution({ cache, integrity: ENFORCED, servers: [] }));
    gate.resolve(report());
    await expect(running).rejects.toThrow(new Error(CONTEXT_CHANGED));
    expect(t.loader()).toBe(before);
  });
});

describe('contextKey', () => {
  // The times are in seconds except fetchedAtMonotonicMs, which equals the monotonic start value
  // given to manualClocks. The window is therefore open for a full 3600 seconds when a test
  // begins.
  const openWindow = {
    enforced: false,
    expiresAt: 1_750_000_000 + 3600,
    serverTime: 1_750_000_000,
    fetchedAtMonotonicMs: 1000,
  };

  it('is the context as compact JSON: the integrity JSON without remainingSeconds, the renderer and the map mode', () => {
    const t = setup({ integrity: openWindow });
    const key = JSON.parse(t.launcher.runtime.services.integrity.contextKey(t.launcher.store.getState()));
    // Object.keys returns these names in the order they were written. The order matters because
    // contexts are compared as strings, and the same data in another order would give another key.
    expect(Object.keys(key)).toEqual(['manifest', 'gpu', 'mode']);
    expect(Object.keys(key.manifest)).toEqual(['enforced', 'expiresAt', 'files']);
    expect(key).toMatchObject({ gpu: 'Adreno (TM) 650', mode: 0, manifest: { enforced: false } });
  });

  it('stays equal while the window counts down, and changes when it closes', () => {
    const t = setup({ integrity: openWindow });
    const { integrity } = t.launcher.runtime.services;
    const state = t.launcher.store.getState();
    const first = integrity.contextKey(state);
    t.clocks.advance(1000);
    expect(integrity.contextKey(state)).toBe(first);
    // Together with the first second, 3601 seconds have passed, one more than the window allows.
    // The key then says enforced: true although the state object is the same and its record still
    // says false.
    t.clocks.advance(3600 * 1000);
    const closed = integrity.contextKey(state);
    expect(closed).not.toBe(first);
    expect(JSON.parse(closed).manifest.enforced).toBe(true);
  });

  it.each([
    ['the renderer name', (t: ReturnType<typeof setup>) => t.launcher.dispatch(setGPU('Mali-G78'))],
    ['the map mode', (t: ReturnType<typeof setup>) => t.launcher.dispatch(setModeType(1))],
    [
      'the policy record',
      (t: ReturnType<typeof setup>) =>
        t.launcher.dispatch(setDistribution({ integrity: { enforced: true }, servers: [] })),
    ],
  ])('changes with %s', (_why, change) => {
    const t = setup();
    const { integrity } = t.launcher.runtime.services;
    const before = integrity.contextKey(t.launcher.store.getState());
    change(t);
    // The state is fetched again because the earlier snapshot does not contain the change.
    expect(integrity.contextKey(t.launcher.store.getState())).not.toBe(before);
  });

  it('answers repeated calls on the same records of a large distribution from its cache', () => {
    const cache = Array.from({ length: 50000 }, (_, i) => cacheEntry(i + 1, `data/d${i % 97}`, `f${i}.dat`));
    // These ids start at 1,000,000 to stay clear of 1 to 50,000 above. Together the lists give
    // 50,000 + 8,192 = 58,192 files.
    const custom = Array.from({ length: 8192 }, (_, i) =>
      cacheEntry(1_000_000 + i, 'SAMP/custom', `c${i}.png`, { category: 'skin', version: '1' }),
    );
    const t = setup({ cache: [...cache, ...custom], integrity: openWindow });
    const { integrity } = t.launcher.runtime.services;
    const state = t.launcher.store.getState();
    const key = integrity.contextKey(state);
    expect(JSON.parse(key).manifest.files).toHaveLength(58192);
    const selection = integrity.selectIntegrityFiles(state.distribution.cache, state.app.gpu, 0);
    // Taken after the first key and selection, so the work that fills the cache is not counted
    // against the loop.
    const asked = t.getRuntimeAbi.mock.calls.length;
    for (let i = 0; i < 1000; i += 1) {
      // A thousand steps of 1 ms make one second, well inside the window, so the key must not
      // change even though the clock moves before each call.
      t.clocks.advance(1);
      expect(integrity.contextKey(state)).toBe(key);
    }
    // No selection was made again for the cached key.
    expect(t.getRuntimeAbi.mock.calls.length).toBe(asked);
    // toBe checks identity: the same list, renderer and mode return the same selection object.
    expect(integrity.selectIntegrityFiles(state.distribution.cache, state.app.gpu, 0)).toBe(selection);
  });
});
