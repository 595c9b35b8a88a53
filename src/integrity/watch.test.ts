// The integrity watch on the in-memory phone: a scripted manifest host, a scripted native inspection, fake
// timers for the poller's rhythm and a hand-moved app state.
import {
  REVISION,
  contentState,
  httpDate,
  manifestFixture,
  manualClocks,
  scriptedHttp,
} from '../../test/distributionFixtures';
import { createFakePlatform } from '../../test/fakePlatform';
import { fakeAppState, recordedControls } from '../../test/shellFakes';
import { defaultSettings } from '../config';
import { fetchDistribution } from '../distribution';
import { createLauncher } from '../launcher';
import type { HttpResponse, IntegrityReport } from '../platform/types';
import { setDistribution } from '../store';
import { checkFiles, repairFiles, startIntegrityWatch } from './watch';

/**
 * A whole number of seconds: HTTP dates carry no milliseconds, and WALL / 1000 gives exactly
 * 1750000000 for the content state.
 */
const WALL = 1_750_000_000_000;
const NEW_REVISION = 'fedcba9876543210fedcba9876543210';
const settings = defaultSettings();
/**
 * The default answer of both the inspection and the acceptance. Tests that need another verdict
 * build it with report(), which copies this object instead of changing it.
 */
const INTACT: IntegrityReport = {
  ready: true,
  modified: [],
  unexpected: [],
  publicationRepairRequired: false,
};

/**
 * A promise the test settles by hand, to hold a pass at a chosen await. The executor runs
 * synchronously, so resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

type Answer = () => Promise<HttpResponse>;

/**
 * Builds a launcher that has already loaded the distribution once and holds a good verdict. That
 * first load makes one manifest read, so manifestReads() starts at 1, while the inspection count
 * starts at 0. The returned functions change what the scripted host and the phone answer while a
 * test runs.
 */
async function setup() {
  const headers = { date: httpDate(WALL) };
  let revision = REVISION;
  const serveManifest: Answer = async () => ({ status: 200, headers, data: manifestFixture() });
  let manifest: Answer = serveManifest;
  const http = scriptedHttp({
    // Looks the variable up at each request, so answerManifest takes effect from the next read on.
    [settings.manifestUrl]: () => manifest(),
    [settings.contentStateUrl]: async () => ({
      status: 200,
      headers,
      data: contentState(WALL / 1000, { revision }),
    }),
  });
  // Only lends its bridge and files to be spread below; the launcher runs on the second platform.
  const base = createFakePlatform();
  // The unused parameter gives the recorded calls a typed first argument, which a test below
  // parses as JSON.
  const inspectIntegrity = vi.fn(async (_json: string) => INTACT);
  const repairUnexpectedFiles = vi.fn(async (_json: string) => {});
  const acceptPublication = vi.fn(async (_json: string) => INTACT);
  let free = 8 * 1024 ** 3;
  const platform = createFakePlatform(
    {},
    {
      http,
      clocks: manualClocks(WALL),
      bridge: { ...base.bridge, inspectIntegrity, repairUnexpectedFiles, acceptPublication },
      files: { ...base.files, freeSpace: async () => free },
    },
  );
  const launcher = createLauncher(platform, settings);
  expect(await launcher.dispatch(fetchDistribution())).toBe(true);
  // Forgets calls made during the first load but keeps the implementation, so later counts cover
  // just the action under test.
  inspectIntegrity.mockClear();
  const appState = fakeAppState('active');
  const controls = recordedControls();
  return {
    launcher,
    alerts: platform.alerts,
    appState,
    controls,
    inspectIntegrity,
    repairUnexpectedFiles,
    acceptPublication,
    setFreeSpace: (bytes: number) => (free = bytes),
    shown: () => platform.alerts.history().map(({ title, message }) => [title, message]),
    manifestReads: () => http.requests.filter((r) => r.url === settings.manifestUrl).length,
    ready: () => launcher.store.getState().loader.isSuccessDownload,
    // Reads the revision from the store, not from the host: it changes only once a reload has been
    // stored.
    storedRevision: () =>
      (launcher.store.getState().distribution.integrity?.publication as { revision?: string } | undefined)
        ?.revision,
    // Changes what the content state reports; the manifest answer itself stays the same.
    publish: (next: string) => (revision = next),
    answerManifest: (answer: Answer) => (manifest = answer),
    serveManifest,
    // Yields the stop function. Each test calls it, since the poller would otherwise go on
    // scheduling passes.
    start: () => launcher.dispatch(startIntegrityWatch(controls, appState)),
  };
}

// Only the timers are faked: a real turn of the event loop lets a pass run to its end.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Moves the clock by `ms` and lets whatever that started finish. A pass that a timer starts begins 1 ms
 * after it (the fake clock delays timers set while it runs one), so the next pass is asked for with 3100.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // A pass alternates between promises and timers. Each round lets pending promises run on the
  // real event loop and then fires timers that have become due, without moving the fake clock.
  for (let turn = 0; turn < 3; turn += 1) {
    await nextTurn();
    await vi.advanceTimersByTimeAsync(0);
  }
  await nextTurn();
}

/**
 * Runs what is already due, such as the first pass after start(), without letting the 3 s interval
 * elapse.
 */
const settle = () => advance(0);

describe('startIntegrityWatch', () => {
  // Only these two are faked: nextTurn needs the real setImmediate, and with it faked every
  // advance() would hang.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('reads the manifest every 3 s and re-verifies nothing while the revision stays', async () => {
    const t = await setup();
    const stop = t.start();
    await settle();
    // One read from setup and one from the pass that start() sets off at once.
    expect(t.manifestReads()).toBe(2);
    // 2900 ms falls short of the 3 s interval; the 200 ms that follow make 3100 and cross it.
    await advance(2900);
    expect(t.manifestReads()).toBe(2);
    await advance(200);
    expect(t.manifestReads()).toBe(3);
    // No return, no failure and the same revision: the pass ends after its manifest read.
    expect(t.inspectIntegrity).not.toHaveBeenCalled();
    expect(t.ready()).toBe(true);
    stop();
  });

  it('lowers the verdict at once on returning to the foreground; the next pass re-verifies', async () => {
    const t = await setup();
    const stop = t.start();
    await settle();
    t.appState.moveTo('background');
    const reads = t.manifestReads();
    // Ten intervals long, yet no read is added, because leaving the foreground pauses the poller.
    await advance(30_000);
    expect(t.manifestReads()).toBe(reads);
    expect(t.ready()).toBe(true);

    t.appState.moveTo('active');
    // Checked before anything is awaited: the listener lowers the verdict synchronously, so stale
    // data cannot count as ready until the pass gets round to it.
    expect(t.ready()).toBe(false);
    await settle();
    // The return also refreshes the poller at once, so no 3 s wait is needed. The pass finds one
    // return against none handled and compares.
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    expect(t.ready()).toBe(true);
    // Handled: the pass after that only reads the manifest.
    await advance(3100);
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    stop();
  });

  it('a failed manifest read lowers the verdict; the next good pass re-verifies the same revision', async () => {
    const t = await setup();
    t.answerManifest(async () => {
      throw new Error('Network Error');
    });
    const stop = t.start();
    await settle();
    expect(t.ready()).toBe(false);
    // The read fails before the pass reaches its comparison, so the native side is not asked.
    expect(t.inspectIntegrity).not.toHaveBeenCalled();

    t.answerManifest(t.serveManifest);
    await advance(3100);
    // A second stretch shows that the failure is remembered just once: the first good pass clears
    // it, and later ones find nothing to re-verify.
    await advance(3100);
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    expect(t.ready()).toBe(true);
    // Background work never tells the player.
    expect(t.alerts.history()).toEqual([]);
    stop();
  });

  it('a new revision leads within one pass to a reloaded distribution and a new comparison', async () => {
    const t = await setup();
    const stop = t.start();
    await settle();
    expect(t.storedRevision()).toBe(REVISION);
    t.publish(NEW_REVISION);
    await advance(3100);
    expect(t.storedRevision()).toBe(NEW_REVISION);
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    // The comparison must use the reloaded record; one made with the old record would send the
    // former revision to the native side.
    expect(JSON.parse(t.inspectIntegrity.mock.calls[0][0])).toMatchObject({
      publication: { revision: NEW_REVISION },
    });
    expect(t.ready()).toBe(true);
    stop();
  });

  it('stopped during a pass: the reload completes, no comparison starts and nothing more is scheduled', async () => {
    const t = await setup();
    t.publish(NEW_REVISION);
    const reload = deferred<HttpResponse>();
    let reads = 0;
    // Read 1 is the pass's own look at the manifest, read 2 the reload it triggers. The read made
    // in setup is not counted, as this answer is installed after it.
    t.answerManifest(() => (++reads === 2 ? reload.promise : t.serveManifest()));
    const stop = t.start();
    await settle();
    // The pass saw the new revision, lowered the verdict and waits for the reload.
    expect(t.ready()).toBe(false);
    stop();
    reload.resolve(await t.serveManifest());
    await advance(30_000);
    // Stopping does not cancel a reload under way; its result still reaches the store.
    expect(t.storedRevision()).toBe(NEW_REVISION);
    // The pass asks whether it was halted between the reload and the comparison, and ends there.
    expect(t.inspectIntegrity).not.toHaveBeenCalled();
    expect(reads).toBe(2);
    // Stop must also remove the app state listener, or a later return would still reach a dead
    // watch.
    expect(t.appState.listenerCount()).toBe(0);
  });

  it('a failure after the stop lowers no verdict', async () => {
    const t = await setup();
    const read = deferred<HttpResponse>();
    t.answerManifest(() => read.promise);
    const stop = t.start();
    await settle();
    stop();
    // Fails the read the pass is waiting for, but only after the stop. The catch branch then finds
    // the watch halted and leaves the verdict from setup alone.
    read.resolve({ status: 500, headers: {}, data: 'not a manifest' });
    await advance(10_000);
    expect(t.ready()).toBe(true);
  });

  it('leaving and coming back during a re-verification lowers the verdict again after it', async () => {
    const t = await setup();
    const inspection = deferred<IntegrityReport>();
    // Holds the first inspection open; later ones get INTACT from the default again.
    t.inspectIntegrity.mockImplementationOnce(() => inspection.promise);
    const stop = t.start();
    await settle();
    t.appState.moveTo('background');
    // First return: the pass it starts notes 1 as covered before it reloads.
    t.appState.moveTo('active');
    await settle();
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    t.appState.moveTo('background');
    // Second return, while the inspection is still open: returns is now 2. When the pass ends it
    // marks 1 as handled, sees 2 against 1 and lowers the verdict that the comparison has just
    // raised.
    t.appState.moveTo('active');
    inspection.resolve(INTACT);
    await settle();
    // The first return is covered, the second is not: still lowered, and the next pass re-verifies.
    expect(t.ready()).toBe(false);
    await advance(3100);
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(2);
    expect(t.ready()).toBe(true);
    stop();
  });

  it('a shell that turned busy before its watch stopped gets no comparison from it', async () => {
    const t = await setup();
    // Gives the pass a reason to compare; with the old revision it would skip the comparison
    // anyway and the test would prove nothing.
    t.publish(NEW_REVISION);
    const stop = t.start();
    // Set after start() but before the pass gets past its first await, so it finds the shell busy
    // right after its manifest read and does not even lower the verdict.
    t.controls.setFlags({ checking: true });
    await settle();
    expect(t.inspectIntegrity).not.toHaveBeenCalled();
    expect(t.ready()).toBe(true);
    stop();
  });
});

const report = (extra: Partial<IntegrityReport>): IntegrityReport => ({ ...INTACT, ...extra });
/**
 * Rejects instead of throwing synchronously, as a real request or native call would fail.
 */
const failing = (message: string) => async () => {
  throw new Error(message);
};

describe('checkFiles', () => {
  it.each([
    { why: 'intact data', answer: INTACT, message: 'Tất cả tệp trò chơi hợp lệ.' },
    {
      why: 'an altered file',
      answer: report({ ready: false, modified: ['SAMP/samp.dat'] }),
      message: 'Phát hiện tệp thiếu hoặc lỗi. Hãy chọn SỬA DỮ LIỆU.',
    },
    {
      why: 'an unexpected file',
      answer: report({ unexpected: ['SAMP/cleo.so'] }),
      message: 'Phát hiện tệp thiếu hoặc lỗi. Hãy chọn SỬA DỮ LIỆU.',
    },
  ])('with $why: "Đã kiểm tra xong" · "$message"', async ({ answer, message }) => {
    const t = await setup();
    // In the unexpected-file case the native answer still says ready: true. checkFiles looks only
    // at the compared report's ready, so the comparison itself has to turn that extra file into a
    // fault.
    t.inspectIntegrity.mockResolvedValueOnce(answer);
    await t.launcher.dispatch(checkFiles(t.controls));
    expect(t.shown()).toEqual([['Đã kiểm tra xong', message]]);
    expect(t.controls.log).toEqual(['checking true', 'checking false']);
  });

  it.each([
    { why: 'the manifest read fails', fail: 'manifest', error: 'Network Error', message: 'Network Error' },
    {
      why: 'the inspection fails without a message',
      fail: 'inspection',
      error: '',
      message: 'Hãy kiểm tra kết nối Internet rồi thử lại.',
    },
  ])('when $why: "Chưa kiểm tra được" · "$message"', async ({ fail, error, message }) => {
    const t = await setup();
    // The two failures hit different steps, the reload and the comparison, but end in the same
    // catch. An empty error message makes the alert use the fallback text.
    if (fail === 'manifest') t.answerManifest(failing(error));
    else t.inspectIntegrity.mockImplementationOnce(failing(error));
    await t.launcher.dispatch(checkFiles(t.controls));
    expect(t.shown()).toEqual([['Chưa kiểm tra được', message]]);
    expect(t.controls.log).toEqual(['checking true', 'checking false']);
  });

  it('does nothing while a repair downloads', async () => {
    const t = await setup();
    t.controls.setFlags({ checking: true, downloading: true });
    const reads = t.manifestReads();
    await t.launcher.dispatch(checkFiles(t.controls));
    // The busy check comes first, so there is no alert, no flag change and no manifest read.
    expect([t.shown(), t.controls.log, t.manifestReads()]).toEqual([[], [], reads]);
  });
});

describe('repairFiles', () => {
  it('shows "Dữ liệu đã sẵn sàng" for ready data and starts no repair', async () => {
    const t = await setup();
    await t.launcher.dispatch(repairFiles(t.controls));
    expect(t.shown()).toEqual([['Dữ liệu đã sẵn sàng', 'Tất cả tệp trò chơi đã được kiểm tra.']]);
    expect(t.repairUnexpectedFiles).not.toHaveBeenCalled();
    // "downloading false" without an earlier "true" is expected: the finally block clears both
    // flags whichever way the action ended.
    expect(t.controls.log).toEqual(['checking true', 'downloading false', 'checking false']);
  });

  it('with only a publication to accept: asks for 0 bytes of room and repairs without downloading', async () => {
    const t = await setup();
    // No room at all: only a request for 0 bytes passes the free-space check.
    t.setFreeSpace(0);
    // No file is named, so the size adds up to 0; the publication flag alone keeps the repair from
    // being refused as an incomplete list.
    t.inspectIntegrity.mockResolvedValueOnce(report({ ready: false, publicationRepairRequired: true }));
    await t.launcher.dispatch(repairFiles(t.controls));
    expect(t.shown()).toEqual([]);
    expect(t.controls.log).toEqual([
      'checking true',
      'downloading true',
      'downloading false',
      'checking false',
    ]);
    expect(t.repairUnexpectedFiles).toHaveBeenCalledTimes(1);
    expect(t.acceptPublication).toHaveBeenCalledTimes(1);
    // The repair reused the action's comparison through its token.
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    expect(t.ready()).toBe(true);
    expect(t.launcher.store.getState().loader.downalod.numberOfDownloads).toBe(0);
  });

  it('refuses a repair that would change nothing: "Danh sách dữ liệu chưa đủ"', async () => {
    const t = await setup();
    // The native side names a file the manifest does not select for this device.
    t.inspectIntegrity.mockResolvedValueOnce(report({ ready: false, modified: ['SAMP/foreign.dat'] }));
    await t.launcher.dispatch(repairFiles(t.controls));
    expect(t.shown()).toEqual([
      [
        'Danh sách dữ liệu chưa đủ',
        'Bộ cài trên máy chủ đang thiếu tệp bắt buộc. Hãy liên hệ quản trị viên.',
      ],
    ]);
    // The foreign path matches no selected file, which leaves 0 bytes, no unexpected file and no
    // publication to accept, so the action returns before any repair.
    expect(t.repairUnexpectedFiles).not.toHaveBeenCalled();
  });

  it('stops at the free-space check, which tells the player itself', async () => {
    const t = await setup();
    t.setFreeSpace(5);
    // The letter case differs on purpose: paths are compared in lower case, so the file is still
    // found and its 11 bytes are asked for against 5 free.
    t.inspectIntegrity.mockResolvedValueOnce(report({ ready: false, modified: ['samp/SAMP.DAT'] }));
    await t.launcher.dispatch(repairFiles(t.controls));
    expect(t.shown()).toEqual([
      ['Không đủ dung lượng', 'Cần 11 Bytes, còn trống 5 Bytes. Hãy giải phóng bộ nhớ rồi thử lại.'],
    ]);
    // The downloading flag is raised only after the space check has passed.
    expect(t.controls.log).toEqual(['checking true', 'downloading false', 'checking false']);
    expect(t.repairUnexpectedFiles).not.toHaveBeenCalled();
  });

  it('shows "Không thể sửa dữ liệu" with the failure and clears both flags', async () => {
    const t = await setup();
    // Set after setup has stored a cache list, so the action gets past its list check and fails in
    // the reload.
    t.answerManifest(failing('Network Error'));
    await t.launcher.dispatch(repairFiles(t.controls));
    expect(t.shown()).toEqual([['Không thể sửa dữ liệu', 'Network Error']]);
    expect(t.controls.log).toEqual(['checking true', 'downloading false', 'checking false']);
  });

  it('shows "Chưa có danh sách tải" without a cache list, and does nothing while busy', async () => {
    const t = await setup();
    // Preparing alone makes the shell busy, even with no check or download running.
    t.controls.setFlags({ preparing: true });
    await t.launcher.dispatch(repairFiles(t.controls));
    expect([t.shown(), t.controls.log]).toEqual([[], []]);

    t.controls.setFlags({ preparing: false });
    t.launcher.dispatch(setDistribution({ cache: [], servers: [] }));
    const reads = t.manifestReads();
    await t.launcher.dispatch(repairFiles(t.controls));
    expect(t.shown()).toEqual([
      [
        'Chưa có danh sách tải',
        'Không lấy được danh sách tệp từ máy chủ phân phối. Hãy kiểm tra kết nối mạng.',
      ],
    ]);
    // The empty list is noticed before the checking flag is raised, so no flag changes and the
    // host is not asked.
    expect([t.controls.log, t.manifestReads()]).toEqual([[], reads]);
  });
});
