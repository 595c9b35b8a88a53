// The repair on the emulated phone's real bridge and files, downloading from the real local backend.
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installPublishedFiles, type InstalledFile } from '../../backend/publisher/index';
import { startStack, type TestStack } from '../../test/stack';
import { refreshDistributionMetadata } from '../distribution';
import { createLauncher, type Launcher } from '../launcher';
import type { FileSystem, GtaSetupModule, Platform } from '../platform/types';
import type { RouteName } from '../startup/navigation';
import { setDistribution, setGPU, setModeType } from '../store';
import { compareFileRecursion } from './compare';
import { runDownloadBatch } from '../transfer/downloadBatch';
import { DOWNLOAD_CANCELLED } from '../transfer/fileDownload';
import {
  FILES_KEPT,
  RELEASE_CHANGED,
  WATCHED_FILE_BYTES,
  fetchSpace,
  fetchStartDownload,
  nameFileRecursion,
} from './repair';

/**
 * Relative to the stack's device folder. The paths in `installed` and those given to `disk`
 * continue from here, with forward slashes.
 */
const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
/**
 * One profile drives both the installer and the launcher's own state, so an undamaged install
 * matches what the integrity check selects. `inspectNow` repeats the mode as a literal 0, so a
 * change of `modeType` has to be made there too.
 */
const PROFILE = { modeType: 0, gpu: 'Adreno (TM) 650', abi: 'arm64-v8a' };
/**
 * Joined with a game path, this names the one served file that a `/files` control call makes
 * corrupt, slow or failing.
 */
const CDN_CACHE_PATH = '/mobile/cache/';

interface Observed extends Launcher {
  routes: RouteName[];
  /** Native calls by name, in order. */
  calls: string[];
  /** Shifts the wall clock the launcher reads. */
  clockOffset: { ms: number };
  /** The alerts shown since this launcher was made. */
  alerts(): { title: string; message: string }[];
}

/**
 * One stack serves all the tests, so its alert history, request log, settings and disk carry over
 * from test to test. Tests either restore them or count from a starting point.
 */
let stack: TestStack;
let installed: InstalledFile[];
/**
 * The attempt numbers handed to `pause`. A pause falls between two attempts and not after the
 * last, so `[1, 2]` can mean three failures or two failures followed by a success.
 */
let pauses: number[];
/** Whether the launcher's file layer goes without batches. */
let oneByOne = false;

const disk = (path: string) => join(stack.deviceDir, EXTERNAL, ...path.split('/'));
/**
 * Resolves at once, so retries cost the tests no waiting time while their number and order stay
 * visible.
 */
const pause = async (attempt: number) => void pauses.push(attempt);
const reinstall = () => installPublishedFiles(stack.publicationDir, join(stack.deviceDir, EXTERNAL), PROFILE);

/** A launcher on the stack's phone whose route changes and native calls are kept. */
function observedLauncher(files: Partial<FileSystem> = {}): Observed {
  const calls: string[] = [];
  const clockOffset = { ms: 0 };
  const real = stack.phone.bridge;
  // Calls go to `real` itself, so each method keeps its own receiver. Just three methods are
  // recorded: an empty `calls` says nothing about other native calls.
  const bridge: GtaSetupModule = {
    ...real,
    getRuntimeAbi: () => real.getRuntimeAbi(),
    // The name is pushed before the native call runs, so a call that fails is counted as well.
    inspectIntegrity: (json) => (calls.push('inspectIntegrity'), real.inspectIntegrity(json)),
    repairUnexpectedFiles: (json) => (calls.push('repairUnexpectedFiles'), real.repairUnexpectedFiles(json)),
    acceptPublication: (json) => (calls.push('acceptPublication'), real.acceptPublication(json)),
  };
  // The offset is read at each call, so a test can move the wall clock after the launcher is made.
  // The monotonic clock stays unshifted, which keeps the two apart.
  const clocks = {
    wallNow: () => Date.now() + clockOffset.ms,
    monotonicNow: () => stack.phone.clocks.monotonicNow(),
  };
  // The explicit `undefined` matters: spread over the phone's files it hides their
  // `downloadBatch`, where an empty object leaves it in place. The `files` argument is spread last
  // and so wins over both.
  const taken = oneByOne ? { downloadBatch: undefined } : {};
  const platform: Platform = {
    ...stack.phone,
    bridge,
    clocks,
    files: { ...stack.phone.files, ...taken, ...files },
  };
  const launcher = createLauncher(platform, stack.launcher.runtime.settings);
  const routes: RouteName[] = [];
  // A `replace` is recorded and goes no further; the other navigation functions stay as they were.
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  launcher.dispatch(setGPU(PROFILE.gpu));
  launcher.dispatch(setModeType(PROFILE.modeType));
  // The phone's alert history outlives this launcher, so its present length marks where this
  // launcher's alerts begin.
  const seen = stack.phone.alerts.history().length;
  const alerts = () => stack.phone.alerts.history().slice(seen);
  // The recorders are attached to the launcher itself, and the closures above hold the same
  // objects. A test must therefore empty `calls` through its length or set `clockOffset.ms`;
  // assigning a new array or object would cut the link.
  return Object.assign(launcher, { routes, calls, clockOffset, alerts });
}

/** Every file below the game data, relative. */
async function tree(dir = join(stack.deviceDir, EXTERNAL), prefix = ''): Promise<string[]> {
  // Descends folder by folder, carrying the path so far in `prefix` with forward slashes, so
  // results compare directly with published paths. Folders are not listed, so an empty one leaves
  // no trace here.
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) out.push(...(await tree(join(dir, entry.name), `${prefix}${entry.name}/`)));
    else out.push(prefix + entry.name);
  }
  return out;
}

/**
 * Asks the phone's bridge directly, bypassing the recorder, so this check adds nothing to
 * `launcher.calls`. The selection comes from the launcher's store, so the distribution must
 * already have been loaded, for example by a repair.
 */
async function inspectNow(launcher: Launcher) {
  const state = launcher.store.getState();
  const { integrity } = launcher.runtime.services;
  const selection = integrity.selectIntegrityFiles(state.distribution.cache, state.app.gpu, 0);
  return stack.phone.bridge.inspectIntegrity(
    integrity.createIntegrityJson(selection, state.distribution.integrity),
  );
}

/** Plain game files (not custom assets), which download from the cache base. */
const gameFiles = () => installed.filter((file) => !file.path.startsWith('SAMP/custom/'));

beforeAll(async () => {
  stack = await startStack({
    // Uses the folders passed in because `stack` is still unassigned while this runs; `disk` and
    // `reinstall` would fail here.
    preparePhone: async (deviceDir, publicationDir) => {
      installed = await installPublishedFiles(publicationDir, join(deviceDir, EXTERNAL), PROFILE);
    },
  });
}, 120000);

afterAll(async () => {
  // If the start failed, `stack` is undefined, and the optional call keeps a second error from
  // covering the first.
  await stack?.close();
});

// Faults set on the backend are cleared before the files are put back, and the notification is
// cancelled because the phone is shared. `installed` keeps the list from the first install, which
// still holds since publication folder and profile are the same.
beforeEach(async () => {
  pauses = [];
  await stack.control('/reset', {});
  await reinstall();
  await stack.phone.notifications.cancel('com.sunvale.laucher-notification');
});

// A file layer with batches takes the small files in batches on the phone; one without (as Android's) takes
// them one by one, the page committing a file while the next transfers.
describe.each([
  { taken: 'in batches on the phone', batched: true },
  { taken: 'one by one', batched: false },
])('fetchStartDownload, files taken $taken', ({ batched }) => {
  // Set in a hook rather than in the describe body: both bodies run while tests are collected, so
  // the second value would apply to both groups. The later describes run with the value the last
  // group leaves, `true`.
  beforeEach(() => {
    oneByOne = !batched;
  });

  it('removes a junk file, downloads the damaged ones and ends verified on Main', async () => {
    const launcher = observedLauncher();
    // The last installed file is among the damaged ones so that the final progress state below can
    // be tied to a known name.
    const [missing, altered, alsoMissing] = [installed[3], installed[10], installed.at(-1)!];
    await rm(disk(missing.path));
    await appendFile(disk(altered.path), 'x');
    await rm(disk(alsoMissing.path));
    await writeFile(disk('SAMP/cleo.so'), 'not published');
    const settingsBefore = await readFile(disk('SAMP/settings.ini'), 'utf8');

    await launcher.dispatch(fetchStartDownload({}, pause));

    expect(launcher.routes).toEqual(['Main']);
    expect(launcher.alerts()).toEqual([]);
    expect(await inspectNow(launcher)).toEqual({
      ready: true,
      modified: [],
      unexpected: [],
      publicationRepairRequired: false,
    });
    const loader = launcher.store.getState().loader;
    expect(loader).toMatchObject({ isSuccessDownload: true, needDownload: [], unexpectedFiles: [] });
    // The name and `needBytes` belong to the last file, while the count and `downloadBytes` run
    // over the whole repair. The altered file counts with its full published size, not the one
    // byte added to it.
    expect(loader.downalod).toMatchObject({
      fileName: alsoMissing.path,
      numberOfDownloads: 3,
      downloadBytes: missing.bytes + altered.bytes + alsoMissing.bytes,
      needBytes: alsoMissing.bytes,
    });
    const files = await tree();
    expect(files.filter((path) => /\.(part|previous)$/.test(path))).toEqual([]);
    expect(files).not.toContain('SAMP/cleo.so');
    // The settings file is changed neither by the removal of unexpected files nor by the
    // downloads.
    expect(await readFile(disk('SAMP/settings.ini'), 'utf8')).toBe(settingsBefore);
    expect(stack.phone.notificationsShown()).toEqual([
      expect.objectContaining({ title: 'Đã tải xong tệp trò chơi', progress: { max: 100, current: 100 } }),
    ]);
    // The exact list fixes the order, and also that a successful repair inspects once and does not
    // inspect again after downloading.
    expect(launcher.calls).toEqual(['inspectIntegrity', 'repairUnexpectedFiles', 'acceptPublication']);
    expect(launcher.runtime.services.integrity.readReceipt()).toBeUndefined();
  });

  it('shows a large file finished, with its full bar, before the next file starts', async () => {
    const launcher = observedLauncher();
    const large = gameFiles().find((file) => file.bytes >= WATCHED_FILE_BYTES)!;
    // The greater path puts the small file after the large one in the download order, so a missing
    // full bar for the large file would let the small one be recorded first.
    const small = gameFiles().find((file) => file.bytes < 64 * 1024 && file.path > large.path)!;
    for (const file of [large, small]) await rm(disk(file.path));
    const finished: string[] = [];
    const unsubscribe = launcher.store.subscribe(() => {
      const { fileName, currentBytes, needBytes } = launcher.store.getState().loader.downalod;
      // The check on `needBytes` skips the state before any file, where 0 of 0 would look
      // finished. Comparing with the last name keeps repeated store changes at a full bar from
      // adding the file twice.
      if (needBytes > 0 && currentBytes === needBytes && finished.at(-1) !== fileName)
        finished.push(fileName);
    });

    await launcher.dispatch(fetchStartDownload({}, pause));
    unsubscribe();

    expect(launcher.routes).toEqual(['Main']);
    expect(finished[0]).toBe(large.path);
  });

  it('stops on a file that fails every attempt, keeping the files before it, on Error', async () => {
    const launcher = observedLauncher();
    const [first, second, third, fourth] = gameFiles();
    for (const file of [first, second, third, fourth]) await rm(disk(file.path));
    await stack.control('/files', { path: CDN_CACHE_PATH + third.path, mode: 'corrupt' });

    await launcher.dispatch(fetchStartDownload({}, pause));

    expect(launcher.alerts()).toEqual([
      expect.objectContaining({
        title: 'Không tải được tệp',
        message: `${third.path}\nAsset SHA-256 mismatch\n${FILES_KEPT}`,
      }),
    ]);
    expect(launcher.routes).toEqual(['Error']);
    // Three attempts were made: one pause after the first, one after the second, and none after
    // the third, which ends the repair.
    expect(pauses).toEqual([1, 2]);
    for (const file of [first, second]) expect(existsSync(disk(file.path))).toBe(true);
    for (const file of [third, fourth]) expect(existsSync(disk(file.path))).toBe(false);
    // An absent file is reported under `modified`, so the fourth, which was never committed,
    // appears beside the corrupt third.
    expect((await inspectNow(launcher)).modified).toEqual([third.path, fourth.path]);
    const loader = launcher.store.getState().loader;
    expect(loader.downalod.numberOfDownloads).toBe(2);
    // The list still holds what remains to be fetched: two of four files are done and have left
    // it. Entries keep folder and name apart, hence the join.
    expect(loader.needDownload.map((entry) => `${entry.path}/${entry.name}`)).toEqual([
      third.path,
      fourth.path,
    ]);
    expect(stack.phone.notificationsShown()).toEqual([]);
    expect(launcher.calls).not.toContain('acceptPublication');
  });

  it('stops the download in progress when the map mode changes, keeping the files before it', async () => {
    const launcher = observedLauncher();
    const [first, second] = gameFiles();
    for (const file of [first, second]) await rm(disk(file.path));
    // At 8 KiB per second the transfer is still running when the first bytes reach the store,
    // which leaves time to change the mode in the middle of it.
    await stack.control('/files', { path: CDN_CACHE_PATH + second.path, mode: 'slow', bytesPerSecond: 8192 });
    const unsubscribe = launcher.store.subscribe(() => {
      const { downalod } = launcher.store.getState().loader;
      if (downalod.fileName === second.path && downalod.currentBytes > 0) {
        // Must come before the dispatch, which changes the store itself and would otherwise bring
        // this listener back to dispatch again.
        unsubscribe();
        launcher.dispatch(setModeType(1));
      }
    });

    await launcher.dispatch(fetchStartDownload({}, pause));

    const [shown] = launcher.alerts();
    expect(shown.title).toBe('Không tải được tệp');
    const [path, reason, kept] = shown.message.split('\n');
    expect([path, kept]).toEqual([second.path, FILES_KEPT]);
    // Whichever noticed first: the download's own guard or the stopped transfer.
    expect([DOWNLOAD_CANCELLED, 'Download stopped']).toContain(reason);
    expect(launcher.routes).toEqual(['Error']);
    // A stopped download is not a failed attempt: it ends the repair without a retry.
    expect(pauses).toEqual([]);
    expect(existsSync(disk(first.path))).toBe(true);
    expect(existsSync(disk(second.path))).toBe(false);
    expect(existsSync(disk(`${second.path}.part`))).toBe(false);
  });

  it('stops when the server publishes a new revision during the downloads, keeping the files before it', async () => {
    const launcher = observedLauncher();
    const [first, second] = gameFiles();
    for (const file of [first, second]) await rm(disk(file.path));
    await stack.control('/files', { path: CDN_CACHE_PATH + second.path, mode: 'slow', bytesPerSecond: 8192 });
    let published: Promise<unknown> | undefined;
    const unsubscribe = launcher.store.subscribe(() => {
      const { downalod } = launcher.store.getState().loader;
      if (!published && downalod.fileName === second.path && downalod.currentBytes > 0) {
        unsubscribe();
        // A store listener cannot wait, so the promise is kept and awaited after the repair. That
        // way a failed control call still fails the test.
        published = stack.control('/manifest/revision', {});
      }
    });

    // The probe asks often here so the test does not wait the player's rhythm.
    await launcher.dispatch(fetchStartDownload({}, pause, 50));
    await published;

    const [shown] = launcher.alerts();
    expect(shown.title).toBe('Không tải được tệp');
    const [path, reason, kept] = shown.message.split('\n');
    expect([path, kept]).toEqual([second.path, FILES_KEPT]);
    // The probe, the download's guard and the stopped transfer race to report the change, so any
    // of the three reasons is right.
    expect([RELEASE_CHANGED, DOWNLOAD_CANCELLED, 'Download stopped']).toContain(reason);
    expect(launcher.routes).toEqual(['Error']);
    expect(launcher.calls).not.toContain('acceptPublication');
    expect(existsSync(disk(first.path))).toBe(true);
    expect(existsSync(disk(second.path))).toBe(false);
    expect(existsSync(disk(`${second.path}.part`))).toBe(false);
  });

  it('finishes when the served revision stays the same through the repair', async () => {
    const launcher = observedLauncher();
    const [first] = gameFiles();
    await rm(disk(first.path));
    // With a delay of 400 ms and a probe every 50 ms there is room for about eight probes,
    // comfortably above the more than two required below.
    await stack.control('/files', { path: CDN_CACHE_PATH + first.path, mode: 'slow', delayMs: 400 });
    const sentBefore = stack.phone.networkRequests().length;
    await launcher.dispatch(fetchStartDownload({}, pause, 50));
    expect(launcher.routes).toEqual(['Main']);
    expect(launcher.alerts()).toEqual([]);
    // Each probe is one conditional manifest read: 304, no manifest bytes, no signature fetched again (only
    // the repair's own first read may have verified the manifest afresh).
    const sent = stack.phone.networkRequests().slice(sentBefore);
    const probes = sent.filter((one) => one.path === '/mobile/distribution.json');
    expect(probes.length).toBeGreaterThan(2);
    // The first read is left out because it is the repair's own and may carry a full manifest.
    // Comparing whole lists shows each status and size when one differs.
    expect(probes.slice(1).map((one) => [one.status, one.bytes])).toEqual(
      probes.slice(1).map(() => [304, 0]),
    );
    expect(sent.filter((one) => one.path === '/mobile/distribution.json.sig').length).toBeLessThanOrEqual(1);
  });

  describe('with the commit of each file beside the next transfer', () => {
    /** The phone's transfers and commits in order, by game path; `failing` commits fail with "I/O error". */
    const watchedFiles = (failing: (path: string, count: number) => boolean) => {
      const steps: string[] = [];
      // Counted per game path, so `failing` can refuse the first commit of a file and let a later
      // one through.
      const commits = new Map<string, number>();
      const real = stack.phone.files;
      // Turns a device path into the published one: the folder and its slash are cut off, then a
      // final `.part`, so `SAMP/a.dxt.part` below the folder gives `SAMP/a.dxt`.
      const game = (path: string) => path.slice(real.externalFilesDir.length + 1).replace(/\.part$/, '');
      const watched: FileSystem = {
        ...real,
        // Logged when the transfer starts, not when it ends; the order in `steps` is an order of
        // starts.
        download: (options) => (steps.push(`download ${game(options.toFile)}`), real.download(options)),
        commitPart: async (partPath, finalPath) => {
          const path = game(finalPath);
          const count = (commits.get(path) ?? 0) + 1;
          commits.set(path, count);
          steps.push(`commit ${path}`);
          // Thrown after the step is logged and before the real commit, so the attempt is visible
          // while the transferred part has not been moved into place.
          if (failing(path, count)) throw new Error('I/O error');
          return real.commitPart!(partPath, finalPath);
        },
      };
      // The batch runs over `watched`, so its transfers and commits pass through the recorders
      // too. The phone's own `downloadBatch` would go around them.
      const files: Partial<FileSystem> = {
        ...watched,
        downloadBatch: batched ? (options) => runDownloadBatch(watched, options) : undefined,
      };
      return { steps, files };
    };

    it('commits a file once the next is on its way, and tries a failed commit again with its transfer', async () => {
      const [first, second, third] = gameFiles();
      for (const file of [first, second, third]) await rm(disk(file.path));
      const { steps, files } = watchedFiles((path, count) => path === second.path && count === 1);
      const launcher = observedLauncher(files);

      await launcher.dispatch(fetchStartDownload({}, pause));

      expect(launcher.alerts()).toEqual([]);
      expect(launcher.routes).toEqual(['Main']);
      // A batch ends at the failed commit: the transfer after it goes again in the next batch.
      const after = batched ? [`download ${third.path}`, `commit ${third.path}`] : [`commit ${third.path}`];
      // The third transfer starts before the second file's commit fails. The second is then
      // transferred and committed anew, after which the one-by-one run commits the third from the
      // part it already has.
      expect(steps).toEqual([
        `download ${first.path}`,
        `download ${second.path}`,
        `commit ${first.path}`,
        `download ${third.path}`,
        `commit ${second.path}`,
        `download ${second.path}`,
        `commit ${second.path}`,
        ...after,
      ]);
      expect(pauses).toEqual([1]);
      expect((await inspectNow(launcher)).ready).toBe(true);
      expect((await tree()).filter((path) => /\.(part|previous)$/.test(path))).toEqual([]);
      // Counts files finished, not transfers: four transfers ran one by one and five in batches,
      // yet the result is 3.
      expect(launcher.store.getState().loader.downalod.numberOfDownloads).toBe(3);
    });

    it('names the file whose commit fails every attempt and drops the one transferred after it', async () => {
      const [first, second, third] = gameFiles();
      for (const file of [first, second, third]) await rm(disk(file.path));
      const { steps, files } = watchedFiles((path) => path === second.path);
      const launcher = observedLauncher(files);

      await launcher.dispatch(fetchStartDownload({}, pause));

      expect(launcher.alerts()).toEqual([
        expect.objectContaining({
          title: 'Không tải được tệp',
          message: `${second.path}\nI/O error\n${FILES_KEPT}`,
        }),
      ]);
      expect(launcher.routes).toEqual(['Error']);
      expect(pauses).toEqual([1, 2]);
      expect(steps.filter((step) => step === `commit ${second.path}`)).toHaveLength(3);
      // The third file was already transferred when the second gave up. Its part is discarded
      // rather than committed, so no file lands after the one that failed.
      expect(steps).not.toContain(`commit ${third.path}`);
      expect(existsSync(disk(first.path))).toBe(true);
      for (const file of [second, third]) expect(existsSync(disk(file.path))).toBe(false);
      expect((await tree()).filter((path) => /\.(part|previous)$/.test(path))).toEqual([]);
      expect(launcher.store.getState().loader.downalod.numberOfDownloads).toBe(1);
      expect(launcher.calls).not.toContain('acceptPublication');
    });
  });

  it('gets past a server error that clears after two attempts', async () => {
    const launcher = observedLauncher();
    const [file] = gameFiles();
    await rm(disk(file.path));
    // Two failures use up the first two attempts and the third succeeds, so the pauses are the
    // same as in a repair that fails for good.
    await stack.control('/files', { path: CDN_CACHE_PATH + file.path, mode: 'fail', times: 2 });

    await launcher.dispatch(fetchStartDownload({}, pause));

    expect(pauses).toEqual([1, 2]);
    expect(launcher.routes).toEqual(['Main']);
    expect(launcher.alerts()).toEqual([]);
    expect(launcher.store.getState().loader.isSuccessDownload).toBe(true);
  });

  // Each row gives the inspections expected, how the token is altered and the shift of the wall
  // clock in milliseconds. A token spares the inspection when it matches and its age is within 30
  // s: 30001 is just past that, and -1000 puts the present before the comparison.
  it.each<[string, number, (token: string) => string | undefined, number]>([
    ['with the token, at once,', 0, (token) => token, 0],
    ['without a token', 1, () => undefined, 0],
    ['with another token', 1, () => 'repair-999', 0],
    ['with the token more than 30 s later', 1, (token) => token, 30001],
    ['with the token after the wall clock went back', 1, (token) => token, -1000],
  ])('a repair %s after a comparison asks for %i inspections', async (_why, inspections, tokenFor, later) => {
    const launcher = observedLauncher();
    await launcher.dispatch(refreshDistributionMetadata());
    const { repairToken } = await launcher.dispatch(
      compareFileRecursion({ caches: launcher.store.getState().distribution.cache }),
    );
    // Drops the comparison's own native calls, so the count below covers the repair alone.
    launcher.calls.length = 0;
    launcher.clockOffset.ms = later;

    await launcher.dispatch(fetchStartDownload({ preflightToken: tokenFor(repairToken) }, pause));

    expect(launcher.calls.filter((name) => name === 'inspectIntegrity')).toHaveLength(inspections);
    expect(launcher.calls).toContain('acceptPublication');
    expect(launcher.routes).toEqual(['Main']);
    expect(launcher.store.getState().loader.isSuccessDownload).toBe(true);
  });

  it('lets a second call join the running repair, and a later one start anew', async () => {
    const launcher = observedLauncher();
    await rm(disk(gameFiles()[0].path));
    // Not awaited, so the next call arrives while this repair is still running.
    const first = launcher.dispatch(fetchStartDownload({}, pause));
    const second = launcher.dispatch(fetchStartDownload({ preflightToken: 'repair-1' }, pause));
    await Promise.all([first, second]);
    expect(launcher.calls.filter((name) => name === 'repairUnexpectedFiles')).toHaveLength(1);
    expect(launcher.routes).toEqual(['Main']);

    await launcher.dispatch(fetchStartDownload({}, pause));
    // `calls` was not cleared, so two is the total: one for the joined pair and one for the later
    // repair.
    expect(launcher.calls.filter((name) => name === 'repairUnexpectedFiles')).toHaveLength(2);
  });

  it('hands a failed manifest reload to its caller, touching nothing', async () => {
    const launcher = observedLauncher();
    await stack.control('/manifest/mode', { mode: 'missing' });
    // The reload comes before any recorded native call, route change or notification, so its
    // failure reaches the caller as a rejection instead of leading to the Error route.
    await expect(launcher.dispatch(fetchStartDownload({}, pause))).rejects.toThrow();
    expect(launcher.calls).toEqual([]);
    expect(launcher.routes).toEqual([]);
    expect(stack.phone.notificationsShown()).toEqual([]);
    // The slot is free again.
    await stack.control('/reset', {});
    await launcher.dispatch(fetchStartDownload({}, pause));
    expect(launcher.routes).toEqual(['Main']);
  });
});

describe('fetchSpace', () => {
  afterEach(() => {
    stack.phone.settings.freeSpaceBytes = undefined;
  });

  // Equal space is enough. One byte short is refused although both sizes print alike: 5000 / 1024
  // and 4999 / 1024 both round to 4.88 KB, so the decision rests on bytes, not on the rounded
  // text.
  it.each([
    ['equal to the need', 5000, 5000, true, []],
    [
      'one byte short',
      5000,
      4999,
      false,
      [
        {
          title: 'Không đủ dung lượng',
          message: 'Cần 4.88 KB, còn trống 4.88 KB. Hãy giải phóng bộ nhớ rồi thử lại.',
        },
      ],
    ],
    [
      'far short',
      3 * 1024 * 1024,
      1024,
      false,
      [
        {
          title: 'Không đủ dung lượng',
          message: 'Cần 3 MB, còn trống 1 KB. Hãy giải phóng bộ nhớ rồi thử lại.',
        },
      ],
    ],
  ])('with the phone free space %s', async (_why, need, free, answer, alerts) => {
    const launcher = observedLauncher();
    stack.phone.settings.freeSpaceBytes = free;
    await expect(launcher.dispatch(fetchSpace(need))).resolves.toBe(answer);
    expect(launcher.alerts()).toEqual(alerts.map((a) => expect.objectContaining(a)));
  });

  it('needs what the last comparison found missing when given no size', async () => {
    const launcher = observedLauncher();
    const [file] = installed;
    await rm(disk(file.path));
    await launcher.dispatch(refreshDistributionMetadata());
    await launcher.dispatch(compareFileRecursion({ caches: launcher.store.getState().distribution.cache }));
    // With one file missing, the need is exactly its published size: that many bytes pass and one
    // fewer does not.
    stack.phone.settings.freeSpaceBytes = file.bytes;
    await expect(launcher.dispatch(fetchSpace())).resolves.toBe(true);
    stack.phone.settings.freeSpaceBytes = file.bytes - 1;
    await expect(launcher.dispatch(fetchSpace())).resolves.toBe(false);
  });

  it('answers false with an alert when the free space cannot be read', async () => {
    const platform: Platform = {
      ...stack.phone,
      files: { ...stack.phone.files, freeSpace: () => Promise.reject(new Error('statfs failed')) },
    };
    const launcher = createLauncher(platform, stack.launcher.runtime.settings);
    // This launcher is made without `observedLauncher`, so the test marks its own starting point
    // in the shared alert history.
    const before = stack.phone.alerts.history().length;
    await expect(launcher.dispatch(fetchSpace(1))).resolves.toBe(false);
    expect(stack.phone.alerts.history().slice(before)).toEqual([
      expect.objectContaining({
        title: 'Không kiểm tra được bộ nhớ',
        message: 'Hãy thử lại trước khi tải cache.',
      }),
    ]);
  });
});

describe('nameFileRecursion', () => {
  const put = async (path: string, text: string) => {
    await mkdir(join(disk(path), '..'), { recursive: true });
    await writeFile(disk(path), text);
  };

  afterEach(async () => {
    // These files belong to no publication, so the test removes them itself; `force` allows for a
    // run that failed before creating any.
    await rm(disk('swap'), { recursive: true, force: true });
  });

  it('swaps the entries for this GPU with their alternates, past one that fails', async () => {
    const launcher = observedLauncher();
    // For the Adreno profile, `A` applies, `M` does not, and an empty `gpu` applies to any. The
    // third entry gets no files and its path climbs out of the game data; it stands before the
    // fourth to show that the loop continues.
    const entries = [
      { id: 1, path: 'swap/adreno', name: 'a.dxt', gpu: 'A' },
      { id: 2, path: 'swap/mali', name: 'm.dxt', gpu: 'M' },
      { id: 3, path: 'swap/../..', name: 'bad.ipl', gpu: '' },
      { id: 4, path: 'swap/maps', name: 'z.ipl', gpu: '' },
    ];
    for (const { path, name } of entries.filter((entry) => entry.id !== 3)) {
      await put(`${path}/${name}`, `standard ${name}`);
      await put(`${path}/_${name}`, `winter ${name}`);
    }
    launcher.dispatch(setDistribution({ cacheMode: entries, servers: [] }));

    await launcher.dispatch(nameFileRecursion());

    const read = (path: string) => readFile(disk(path), 'utf8');
    expect(await read('swap/adreno/a.dxt')).toBe('winter a.dxt');
    // The two files trade names, so the standard version survives under the underscore name
    // instead of being overwritten.
    expect(await read('swap/adreno/_a.dxt')).toBe('standard a.dxt');
    expect(await read('swap/maps/z.ipl')).toBe('winter z.ipl');
    expect(await read('swap/mali/m.dxt')).toBe('standard m.dxt');
    expect(await read('swap/mali/_m.dxt')).toBe('winter m.dxt');
  });
});
