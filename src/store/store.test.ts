/*
 * Checks the reducers, two selectors and the store built from them. The slice tests feed actions
 * straight to rootReducer and compare the returned state with the one before, by content and often
 * by reference, since an unchanged slice has to remain the same object. The last group goes
 * through createAppStore instead, where a malformed action has to make dispatch throw and leave
 * state and subscribers alone, and where thunks receive the injected runtime.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAppStore,
  initialRootState,
  rootReducer,
  selectBytes,
  selectServer,
  setCacheReject,
  setCacheRejects,
  setCompare,
  setDistribution,
  setDownloadLoader,
  setGPU,
  setInitial,
  setServers,
  setSettingFps,
  type RootState,
} from './index';
import type { Action } from './actions';

/**
 * Applies the actions from left to right, each to the state the previous one returned. Without a
 * start it begins from a fresh initial tree, so tests stay independent.
 */
const fold = (actions: Action[], start: RootState = initialRootState()) => actions.reduce(rootReducer, start);

/**
 * A server as a distribution lists it. Its slot of 50 differs on purpose from the 1000 expected
 * after a reset, so a test can tell whether the incoming value was carried over.
 */
const serverEntry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  show: true,
  name: `S${id}`,
  address: `host${id}:7777`,
  slot: 50,
  ...extra,
});

describe('slices', () => {
  it('starts from the initial records in slice order', () => {
    // An undefined state makes the reducer fall back to its initial records; the action type
    // matches no slice, so what comes back is those records alone.
    const state = rootReducer(undefined, { type: '@@init', payload: undefined });
    expect(Object.keys(state)).toEqual([
      'app',
      'alert',
      'settings',
      'loader',
      'donate',
      'article',
      'permision',
      'distribution',
      'server',
    ]);
    expect(state.settings.modeType).toBe(-1);
    expect(state.permision).toEqual({ filesWrite: 'denied', filesRead: 'denied', microphone: 'denied' });
    expect(state.distribution.integrity).toBeUndefined();
  });

  it('leaves every record untouched for an unknown type', () => {
    const start = initialRootState();
    const next = rootReducer(start, { type: 'SOMETHING_ELSE', payload: { initial: true } });
    // Same reference, not just equal content: the payload's initial true must not leak into the
    // app slice when the type is unknown.
    expect(next).toBe(start);
  });

  it('merges without touching the old record', () => {
    const start = initialRootState();
    const next = fold([setGPU('Mali-G78'), setInitial({ initial: true })], start);
    expect(next.app).toMatchObject({ gpu: 'Mali-G78', initial: true, selectedServer: -1 });
    // The start record must still hold its empty gpu, which shows that the merge built a new
    // object instead of writing into the old one.
    expect(start.app.gpu).toBe('');
    // Neither action concerns settings, so that slice is passed on by reference and code comparing
    // references sees no change there.
    expect(next.settings).toBe(start.settings);
    // A type merged by one slice only changes that slice.
    const fps = rootReducer(next, setSettingFps({ fpsLimit: 90 }));
    expect(fps.settings.fpsLimit).toBe(90);
    expect(fps.app).toBe(next.app);
  });

  it('SET_COMPARE fills missing counts and lists', () => {
    const next = rootReducer(
      initialRootState(),
      setCompare({ compare: { successCount: 3, rejectCount: Number.NaN } } as never),
    );
    // The given 3 survives, NaN becomes 0, and the three counts the payload lacks are filled in
    // with 0 as well.
    expect(next.loader.compare).toEqual({
      successCount: 3,
      rejectCount: 0,
      distributionCacheBytes: 0,
      downloadsCacheBytes: 0,
      needDownloadsCacheBytes: 0,
    });
    expect(next.loader).toMatchObject({ needDownload: [], unexpectedFiles: [], freeSpace: 0 });
    expect(next.loader.isSuccessDownload).toBe(false);
  });

  it('SET_COMPARE keeps a given verdict and reads a missing one as not ready', () => {
    const ready = rootReducer(
      initialRootState(),
      setCompare({
        compare: {},
        needDownload: [],
        unexpectedFiles: [],
        freeSpace: 0,
        isSuccessDownload: true,
      }),
    );
    expect(ready.loader.isSuccessDownload).toBe(true);
    // Starts from the state whose verdict is true, so a false here can only come from the new
    // payload lacking one, not from the initial value.
    const next = rootReducer(ready, setCompare({ compare: {} } as never));
    expect(next.loader.isSuccessDownload).toBe(false);
  });

  it('SET_CACHE_REJECT drops only entries of that id', () => {
    // Id 1 appears twice, which tells removing all matches apart from removing just the first.
    const needDownload = [{ id: 1 }, { id: 2 }, { id: 1 }];
    const withList = rootReducer(
      initialRootState(),
      setCompare({
        compare: {},
        needDownload,
        unexpectedFiles: [],
        freeSpace: 10,
        isSuccessDownload: false,
      }),
    );
    expect(rootReducer(withList, setCacheReject(1)).loader.needDownload).toEqual([{ id: 2 }]);
    // The text "2" does not match the number 2, so nothing is dropped.
    const unknown = rootReducer(withList, setCacheReject('2'));
    expect(unknown.loader.needDownload).toEqual(needDownload);
    // Even without a match the stored list is a different array from the one the test passed in,
    // so later changes to the caller's array do not add or remove stored entries.
    expect(unknown.loader.needDownload).not.toBe(needDownload);
  });

  it('SET_CACHE_REJECTS drops the entries of every id given, as one SET_CACHE_REJECT each would', () => {
    const needDownload = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 1 }, { id: '3' }];
    const withList = rootReducer(
      initialRootState(),
      setCompare({ compare: {}, needDownload, unexpectedFiles: [], freeSpace: 10, isSuccessDownload: false }),
    );
    // Traced on the list 1, 2, 3, 1, "3": 3 removes the numeric 3 only, 1 removes both its
    // entries, and 9 matches nothing, leaving 2 and "3".
    const ids = [3, 1, 9];
    const oneByOne = fold(ids.map(setCacheReject), withList);
    const batched = rootReducer(withList, setCacheRejects(ids));
    expect(batched.loader.needDownload).toEqual([{ id: 2 }, { id: '3' }]);
    // The whole loader slice is compared, so a batch may not differ from the single rejects in any
    // other field either.
    expect(batched.loader).toEqual(oneByOne.loader);
    expect(rootReducer(withList, setCacheRejects([])).loader.needDownload).toEqual(needDownload);
    expect(() =>
      rootReducer(withList, { type: 'SET_CACHE_REJECTS', payload: { ids: 3 } } as Action),
    ).toThrow();
  });

  it('SET_DOWNLOAD_LOADER changes one counter at a time', () => {
    const next = fold([
      setDownloadLoader({ download: { fileName: 'SAMP/a.txd', needBytes: 9, numberOfDownloads: 2 } }),
      setDownloadLoader({ download: { currentBytes: 5 } }),
    ]);
    // fileName, needBytes and numberOfDownloads come from the first action, currentBytes from the
    // second, and downloadBytes keeps its initial 0.
    expect(next.loader.downalod).toEqual({
      fileName: 'SAMP/a.txd',
      currentBytes: 5,
      needBytes: 9,
      downloadBytes: 0,
      numberOfDownloads: 2,
    });
  });

  it('SET_DISTRIBUTION resets every server record, even for the same list', () => {
    const servers = [serverEntry(1), serverEntry(2)];
    const loaded = fold([
      setDistribution({ servers, launcher: { appVersion: '1', name: 'a', hash: '', bytes: 1, size: '1' } }),
      setServers({ id: 1, online: 12, slot: 100, status: true, loading: false, passworded: true }),
      setDistribution({ servers, rss: 'x' }),
    ]);
    // The update in between had set online 12 and slot 100; the second distribution throws both
    // away, although it passes the very same array.
    expect(loaded.server.servers[0]).toMatchObject({
      id: 1,
      online: 0,
      slot: 1000,
      status: false,
      loading: true,
    });
    // The earlier true must be gone, not turned into false, because absence means that no query
    // has answered yet.
    expect(loaded.server.servers[0].passworded).toBeUndefined();
    // A payload without launcher keeps the earlier one.
    expect(loaded.distribution.launcher.appVersion).toBe('1');
    expect(loaded.distribution.rss).toBe('x');
  });

  it('SET_SERVERS merges into the matching record and keeps earlier fields', () => {
    const withServers = fold([
      setDistribution({ servers: [serverEntry(1), serverEntry(2)] }),
      setServers({ id: 2, online: 7, status: true, loading: false, passworded: true }),
    ]);
    // Leaves out passworded, unlike the update before it, so the true expected below can only be
    // the earlier value kept by the merge.
    const next = rootReducer(withServers, setServers({ id: 2, online: 9, status: true, loading: false }));
    expect(next.server.servers[1]).toMatchObject({ id: 2, online: 9, passworded: true, name: 'S2' });
    // A neighbour that was not addressed keeps its reference.
    expect(next.server.servers[0]).toBe(withServers.server.servers[0]);
    // No record has id 3: the update is dropped without adding one, and the whole state stays the
    // same object.
    expect(rootReducer(next, setServers({ id: 3, online: 1 }))).toBe(next);
  });
});

describe('selectors', () => {
  it('selectServer compares ids by type and value', () => {
    const state = rootReducer(initialRootState(), setDistribution({ servers: [serverEntry(1)] }));
    expect(selectServer(state, 1)?.name).toBe('S1');
    expect(selectServer(state, '1')).toBeUndefined();
  });

  it('selectBytes copies the two byte counts', () => {
    const state = rootReducer(
      initialRootState(),
      setCompare({
        compare: { distributionCacheBytes: 100, downloadsCacheBytes: 40 },
        needDownload: [],
        unexpectedFiles: [],
        freeSpace: 0,
        isSuccessDownload: false,
      }),
    );
    expect(selectBytes(state)).toEqual({ distributionCacheBytes: 100, downloadsCacheBytes: 40 });
  });
});

describe('store', () => {
  // Each payload lacks the part its reducer depends on, or is no record at all. The first column
  // only fills the test title.
  it.each([
    ['SET_DISTRIBUTION without servers', { type: 'SET_DISTRIBUTION', payload: { rss: 'x' } }],
    ['SET_COMPARE without compare', { type: 'SET_COMPARE', payload: { needDownload: [] } }],
    ['SET_DOWNLOAD_LOADER without download', { type: 'SET_DOWNLOAD_LOADER', payload: {} }],
    ['a merge of a non-record', { type: 'SET_INITIAL', payload: 'yes' }],
  ])('refuses %s: dispatch fails, nothing changes, nobody is told', (_why, action) => {
    const store = createAppStore({});
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(() => store.dispatch(action)).toThrow(/Refused/);
    // By reference, so even a rebuilt tree with equal content would fail here.
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('hands thunks the runtime as third argument and returns their result', async () => {
    const runtime = { tag: 'runtime' };
    const store = createAppStore(runtime);
    // The thunk is async, so dispatch hands back its promise. It resolves to the initial flag,
    // false, read through getState, and the injected runtime.
    const seen = await store.dispatch(async (_dispatch, getState, extra) => [getState().app.initial, extra]);
    expect(seen).toEqual([false, runtime]);
  });
});
