// A repair of 2 000 small files end to end against curl fetching the same files from the same backend, each
// run paired with a curl run, the order alternating.
//
// In Node, the app runs against the emulated phone directly (as the stack tests do): `fetchStartDownload`
// on a launcher over the phone's own services. In Chromium, where the player is: the stack's page, the
// phone in a process of its own, "SỬA DỮ LIỆU" pressed on a fresh page driven without DevTools network events
// (see bareChromium.ts; a few repairs under Playwright are printed beside) and the page's clock stopped when
// the shell says "Dữ liệu đầy đủ"; every RPC call the page sends is counted, and the page's main-thread work
// over the repair (store updates with the shell mounted, its renders, guards, the RPC client) is taken from
// the browser's own task clock. The backend serves from a process of its own (see backendProcess.ts), for
// the phone and for curl alike. curl gets one config file listing every URL, so one process reuses one
// connection. Beside them, undici alone (the phone's HTTP client: the same GETs, each body written and
// hashed, nothing else) against curl, for what the client itself leaves of the repair's ratio.
//
// In Node the repair's own work is timed apart from its transfers, without a profiler:
// - store updates: the store's reducer is swapped for the same reducer with a clock around it
//   (`replaceReducer`), so every dispatched action counts; nothing subscribes to the store here;
// - guards: the launcher's context-key reader, which every guard calls, with a clock around it;
// - notifications: the platform's notification calls, with a clock around each awaited call.
// The phone's file, transfer and bridge calls are clocked the same way, to show where the rest goes. The
// repair awaits each of these in turn (one file at a time), so they do not overlap one another and each
// sum is a share of the repair's wall time. The clocks themselves cost well under a microsecond a call.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { buildPublication, versionCodeOf } from '../backend/publisher/index';
import { assetUrl, publicationUrls } from '../backend/publisher/layout';
import { createRandom, seedOf, seededBytes } from '../backend/publisher/prng';
import { OWN_VERSION, defaultSettings } from '../src/config';
import { fetchStartDownload } from '../src/integrity/repair';
import { createLauncher } from '../src/launcher';
import type { Platform } from '../src/platform/types';
import type { RouteName } from '../src/startup/navigation';
import { rootReducer, setGPU, setModeType } from '../src/store';
import { buildWeb } from '../scripts/buildWeb';
import { startStack, type Stack } from '../scripts/stack';
import type { Browser } from 'playwright-core';
import { Agent } from 'undici';
import { startBackendProcess, type BackendProcess } from './backendProcess';
import { launchBareChromium, type BareChromium, type BarePage } from './bareChromium';
import {
  barePressUntil,
  callMarks,
  callsOf,
  launchChromium,
  openLauncherPage,
  pageMarks,
  pressUntil,
  topCalls,
  type CallCount,
  type LauncherPage,
} from './browser';
import { goalRow, interleaved, ms, ratioRow, report, samplesOf, spread, type Pairs } from './measure';
import { phoneChild, type PhoneChild } from './phoneProcess';

const run = promisify(execFile);
const KiB = 1024;
const FILES = 2000;
const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
const BENCH_DIR = 'SAMP/bench';

/** Game files of 4 to 256 KiB over 20 folders, the same bytes on every run. */
async function writeGameFiles(src: string): Promise<{ destinations: string[]; bytes: number }> {
  const random = createRandom(2000);
  const destinations: string[] = [];
  let bytes = 0;
  for (let index = 0; index < FILES; index += 1) {
    const size = 4 * KiB + Math.floor(random() * (252 * KiB + 1));
    const destination = `${BENCH_DIR}/d${String(index % 20).padStart(2, '0')}/f${index}.bin`;
    const target = join(src, ...destination.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, seededBytes(seedOf(`bench:${destination}`), size));
    destinations.push(destination);
    bytes += size;
  }
  return { destinations, bytes };
}

/** Time and calls of one kind of work during the repair. */
interface Spent {
  ms: number;
  calls: number;
}

interface RepairRun {
  ms: number;
  /** Bookkeeping: store updates, guards, notifications. The rest, for where the time goes. */
  spent: Record<'store' | 'guards' | 'notifications' | 'transfers' | 'hashes' | 'files' | 'bridge', Spent>;
  routes: RouteName[];
  alerts: string[];
}

/** Every function of `target` with a clock around it; an async one counts until it settles. */
function clocked<T extends object>(target: T, into: Spent, pick: (key: string) => Spent = () => into): T {
  const source = target as Record<string, unknown>;
  const out: Record<string, unknown> = { ...source };
  for (const [key, value] of Object.entries(source)) {
    if (typeof value !== 'function') continue;
    out[key] = (...args: unknown[]) => {
      const spent = pick(key);
      const start = performance.now();
      const stop = () => {
        spent.ms += performance.now() - start;
        spent.calls += 1;
      };
      let result: unknown;
      try {
        result = (value as (...a: unknown[]) => unknown).apply(target, args);
      } catch (error) {
        stop();
        throw error;
      }
      if (result instanceof Promise) result.then(stop, stop);
      else stop();
      return result;
    };
  }
  return out as T;
}

/** One repair of an empty game-data folder on a fresh launcher, with its bookkeeping timed. */
async function repairOnce(stack: Stack, deviceDir: string): Promise<RepairRun> {
  await rm(join(deviceDir, EXTERNAL, 'SAMP'), { recursive: true, force: true });
  const none = () => ({ ms: 0, calls: 0 });
  const spent: RepairRun['spent'] = {
    store: none(),
    guards: none(),
    notifications: none(),
    transfers: none(),
    hashes: none(),
    files: none(),
    bridge: none(),
  };
  const phone = stack.phone;
  const files = clocked(phone.files, spent.files, (key) => (key === 'hash' ? spent.hashes : spent.files));
  /** A transfer counts until its task ends, not until the call hands the task back. */
  const untilEnded =
    <O, T extends { promise: Promise<unknown> }>(start: (options: O) => T) =>
    (options: O) => {
      const task = start(options);
      const began = performance.now();
      const ended = () => {
        spent.transfers.ms += performance.now() - began;
        spent.transfers.calls += 1;
      };
      task.promise.then(ended, ended);
      return task;
    };
  files.download = untilEnded(phone.files.download);
  // A batch's transfers, checks and commits run on the phone: all of it counts as transfers.
  const batch = phone.files.downloadBatch;
  files.downloadBatch = batch ? untilEnded(batch) : undefined;
  const platform: Platform = {
    ...phone,
    files,
    notifications: clocked(phone.notifications, spent.notifications),
    bridge: clocked(phone.bridge, spent.bridge),
  };
  const launcher = createLauncher(platform, defaultSettings());
  const routes: RouteName[] = [];
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  launcher.dispatch(setGPU('Adreno (TM) 650'));
  launcher.dispatch(setModeType(0));
  const timedReducer = clocked({ rootReducer }, spent.store).rootReducer;
  launcher.store.replaceReducer(timedReducer as never);
  const integrity = launcher.runtime.services.integrity;
  integrity.contextKey = clocked(
    { contextKey: integrity.contextKey.bind(integrity) },
    spent.guards,
  ).contextKey;
  const seen = phone.alerts.history().length;
  // The counts start with the repair, not with the set-up above.
  for (const value of Object.values(spent)) Object.assign(value, none());
  const start = performance.now();
  await launcher.dispatch(fetchStartDownload({}, async () => undefined));
  const elapsed = performance.now() - start;
  const alerts = phone.alerts
    .history()
    .slice(seen)
    .map((alert) => `${alert.title}: ${alert.message}`);
  return { ms: elapsed, spent, routes, alerts };
}

async function curlOnce(
  backend: BackendProcess,
  work: string,
  urls: string[],
  caFile: string,
): Promise<number> {
  const out = join(work, 'curl');
  await rm(out, { recursive: true, force: true });
  const port = backend.httpsPort;
  const lines = urls.flatMap((url, index) => [
    `url = "${url.replace('://cdn.sunvale.test/', `://cdn.sunvale.test:${port}/`)}"`,
    `output = "${join(out, `${index}.bin`)}"`,
  ]);
  const config = join(work, 'curl.config');
  await writeFile(config, `${lines.join('\n')}\n`);
  const start = performance.now();
  await run(
    'curl',
    [
      '-s',
      '-S',
      '--fail',
      '--create-dirs',
      '--cacert',
      caFile,
      '--resolve',
      `cdn.sunvale.test:${port}:127.0.0.1`,
      '-K',
      config,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return performance.now() - start;
}

/**
 * The same files fetched by undici (the phone's HTTP client) and nothing else: one connection, each body
 * written to its file and hashed with SHA-256 as it comes, as the phone must. No sandbox, no records, no
 * commit: what the client itself costs against curl, beside the repair's figure.
 */
async function undiciOnce(backend: BackendProcess, work: string, urls: string[]): Promise<void> {
  const out = join(work, 'undici');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const origin = `https://127.0.0.1:${backend.httpsPort}`;
  const agent = new Agent({ connect: { ca: backend.caCertPem, servername: 'cdn.sunvale.test' } });
  try {
    for (const [index, url] of urls.entries()) {
      const { pathname } = new URL(url);
      await new Promise<void>((resolve, reject) => {
        let fd = -1;
        const digest = createHash('sha256');
        agent.dispatch(
          {
            origin,
            path: pathname,
            method: 'GET',
            headers: { host: `cdn.sunvale.test:${backend.httpsPort}` },
          },
          {
            onRequestStart() {},
            onResponseStart() {
              fd = openSync(join(out, `${index}.bin`), 'w');
            },
            onResponseData(_controller, chunk: Buffer) {
              writeSync(fd, chunk);
              digest.update(chunk);
            },
            onResponseEnd() {
              closeSync(fd);
              digest.digest('hex');
              resolve();
            },
            onResponseError(_controller, error) {
              if (fd >= 0) closeSync(fd);
              reject(error);
            },
          },
        );
      });
    }
  } finally {
    await agent.close();
  }
}

/** Resolves once the shell shows `text` as its data state. */
const DATA_STATE_SHOWN = (text: string) => `new Promise((resolve) => {
  const look = () =>
    Array.from(document.querySelectorAll('[aria-label="data-state"]')).some((el) => el.textContent === ${JSON.stringify(text)})
      ? resolve(true)
      : setTimeout(look, 50);
  look();
})`;

/** One repair clicked in Chromium on a fresh page over the phone's process: milliseconds, calls, page work. */
interface BrowserRun {
  ms: number;
  calls: CallCount;
  busyMs: number;
}

async function browserRepairOnce(
  browser: Browser,
  url: string,
  deviceDir: string,
  previous: { page?: LauncherPage },
): Promise<BrowserRun> {
  await previous.page?.page.close();
  await rm(join(deviceDir, EXTERNAL, 'SAMP'), { recursive: true, force: true });
  const launcher = await openLauncherPage(browser, url);
  previous.page = launcher;
  await launcher.routeAt('Main');
  await launcher.page.evaluate(DATA_STATE_SHOWN('Dữ liệu cần kiểm tra'));
  const stop = launcher.countCalls();
  if (PROFILE_DIR) {
    await launcher.cdp.send('Profiler.enable');
    await launcher.cdp.send('Profiler.start');
    await browser.startTracing(launcher.page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
  }
  const { ms: elapsed, busyMs } = await pressUntil(launcher, 'SỬA DỮ LIỆU', {
    label: 'data-state',
    text: 'Dữ liệu đầy đủ',
  });
  if (PROFILE_DIR) {
    await writeFile(join(PROFILE_DIR, 'repair-page.trace.json'), await browser.stopTracing());
    const { profile } = await launcher.cdp.send('Profiler.stop');
    await writeFile(join(PROFILE_DIR, 'repair-page.cpuprofile'), JSON.stringify(profile));
  }
  const calls = stop();
  const alert = launcher.page.locator('[aria-label="system-alert"]');
  if (await alert.count())
    throw new Error(`the repair showed an alert: ${await alert.first().textContent()}`);
  return { ms: elapsed, calls, busyMs };
}

/**
 * The same repair on a page without DevTools network events, as a player's page runs: Playwright's copy
 * every WebSocket frame on the page's thread, the repair's batch requests (some 190 KiB each) included.
 */
async function bareRepairOnce(
  browser: BareChromium,
  url: string,
  deviceDir: string,
  previous: { page?: BarePage },
): Promise<BrowserRun> {
  await previous.page?.close();
  await rm(join(deviceDir, EXTERNAL, 'SAMP'), { recursive: true, force: true });
  const page = await browser.open(url, `${pageMarks}\n${callMarks}`);
  previous.page = page;
  await page.evaluate(DATA_STATE_SHOWN('Dữ liệu cần kiểm tra'));
  const run = await barePressUntil(page, 'SỬA DỮ LIỆU', { label: 'data-state', text: 'Dữ liệu đầy đủ' });
  const alert = await page.evaluate<string | null>(
    `document.querySelector('[aria-label="system-alert"]')?.textContent ?? null`,
  );
  if (alert !== null) throw new Error(`the repair showed an alert: ${alert}`);
  return run;
}

const PAIRS = Number(process.env.REPAIR_PAIRS ?? 5);
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const WATCHED_RUNS = 3;
/** Where the page's CPU profile and timeline trace of the last repair clicked under Playwright go, when set. */
const PROFILE_DIR = process.env.REPAIR_PROFILE_DIR;

/** Pairs of `run` and `reference`, keeping the run nearest the median: it tells where the time goes. */
async function kept<T extends { ms: number }>(
  run: () => Promise<T>,
  reference: () => Promise<unknown>,
): Promise<Pairs & { typical: T; runs: T[] }> {
  const runs: T[] = [];
  const pairs = await interleaved(
    PAIRS,
    async () => {
      const once = await run();
      runs.push(once);
      return once.ms;
    },
    reference,
  );
  const off = (once: T) => Math.abs(once.ms - pairs.subject.median);
  return { ...pairs, runs, typical: runs.reduce((a, b) => (off(b) < off(a) ? b : a)) };
}

export async function benchRepair(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-repair-'));
  let stack: Stack | undefined;
  let backend: BackendProcess | undefined;
  let child: PhoneChild | undefined;
  let browser: Browser | undefined;
  let bare: BareChromium | undefined;
  try {
    const src = join(work, 'game');
    const publication = join(work, 'publication');
    const { destinations, bytes } = await writeGameFiles(src);
    const packageFile = join(work, `sunvale-launcher-${OWN_VERSION}.apk`);
    await writeFile(packageFile, seededBytes(seedOf('bench:launcher'), 64 * KiB));
    await buildPublication(src, publication, {
      config: {
        launcher: { file: packageFile, appVersion: OWN_VERSION, versionCode: versionCodeOf(OWN_VERSION) },
      },
    });
    backend = await startBackendProcess(publication, join(work, 'backend'));
    const httpsHosts = { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem };
    const deviceDir = join(work, 'phone');
    // The phone's HTTPS goes to the backend's process; the one started here only answers for the game server.
    stack = await startStack({
      publication,
      device: deviceDir,
      backendState: join(work, 'game-backend'),
      httpsHosts,
    });
    const caFile = join(work, 'ca.pem');
    await writeFile(caFile, backend.caCertPem);
    const cdnCache = publicationUrls(defaultSettings().webHost).cdnCache;
    const urls = destinations.map((destination) => assetUrl(cdnCache, destination));
    const curl = () => curlOnce(backend as BackendProcess, work, urls, caFile);

    const node = await kept(() => repairOnce(stack as Stack, deviceDir), curl);
    const repair = node.typical;
    const client = await interleaved(PAIRS, () => undiciOnce(backend as BackendProcess, work, urls), curl);
    await stack.close();
    stack = undefined;

    const browserDevice = join(work, 'browser-phone');
    child = await phoneChild({
      publication,
      device: browserDevice,
      backendState: join(work, 'browser-game-backend'),
      httpsHosts,
      webRoot: await buildWeb(),
    });
    bare = await launchBareChromium();
    const openBare: { page?: BarePage } = {};
    const clicked = await kept(
      () => bareRepairOnce(bare as BareChromium, (child as PhoneChild).url!, browserDevice, openBare),
      curl,
    );
    await openBare.page?.close();
    const inPage = clicked.typical;
    const shares = samplesOf(clicked.runs.map((once) => once.busyMs / once.ms));
    // The same repairs under Playwright, for how much of the page's work its network events and mouse are.
    browser = await launchChromium();
    const open: { page?: LauncherPage } = {};
    const watched: number[] = [];
    for (let i = 0; i < WATCHED_RUNS; i += 1) {
      const once = await browserRepairOnce(browser, (child as PhoneChild).url!, browserDevice, open);
      watched.push(once.busyMs / once.ms);
    }

    const perSecond = (t: number) => `${(FILES / (t / 1000)).toFixed(0)} files/s`;
    const mibps = (t: number) => `${(bytes / 1048576 / (t / 1000)).toFixed(0)} MiB/s`;
    const share = (part: number) => percent(part / repair.ms);
    const row = (label: string, spent: Spent, unit: string): [string, string] => [
      label,
      `${ms(spent.ms)}  ${share(spent.ms)}  (${spent.calls} ${unit})`,
    ];
    const { store, guards, notifications, transfers, hashes, files, bridge } = repair.spent;
    const bookkeeping = store.ms + guards.ms + notifications.ms;
    const phoneCalls = notifications.calls + transfers.calls + hashes.calls + files.calls + bridge.calls;
    const browserCalls = callsOf(inPage.calls);
    const rows: Array<[string, string]> = [
      ['files', `${FILES} (${(bytes / 1048576).toFixed(0)} MiB, 4–256 KiB each)`],
      ['curl -K, one connection', `${spread(node.reference)}  ${perSecond(node.reference.median)}`],
      [
        'repair, app in Node on the phone',
        `${spread(node.subject)}  ${perSecond(node.subject.median)}  ${mibps(node.subject.median)}`,
      ],
      ['repair in Node / curl (files per second)', ratioRow(node, { atLeast: 0.8 }, true)],
      [
        'undici alone / curl (GET, write, SHA-256; no checks)',
        `${ratioRow(client, undefined, true)}  ${perSecond(client.subject.median)}`,
      ],
      ['phone calls per file (Node)', `${(phoneCalls / FILES).toFixed(2)}  (${phoneCalls} calls)`],
      row('bookkeeping: store updates (no shell)', store, 'actions'),
      row('bookkeeping: guards', guards, 'context keys'),
      row('bookkeeping: notifications', notifications, 'calls'),
      ['bookkeeping in all (Node, nothing drawn)', `${ms(bookkeeping)}  ${share(bookkeeping)}`],
      row('phone: transfers (a batch checks and commits too)', transfers, 'calls'),
      row('phone: SHA-256 of part files', hashes, 'hashes'),
      row('phone: other file calls', files, 'calls'),
      row('phone: bridge (inspect, junk, accept)', bridge, 'calls'),
      ['curl -K (beside the clicks)', `${spread(clicked.reference)}  ${perSecond(clicked.reference.median)}`],
      [
        'repair clicked in Chromium',
        `${spread(clicked.subject)}  ${perSecond(clicked.subject.median)}  ${mibps(clicked.subject.median)}`,
      ],
      ['repair in Chromium / curl (files per second)', ratioRow(clicked, { atLeast: 0.6 }, true)],
      [
        'RPC calls per file (Chromium)',
        goalRow(
          `${(browserCalls / FILES).toFixed(2)}  (${browserCalls} calls)`,
          browserCalls / FILES <= 3,
          '≤ 3',
        ),
      ],
      ['  most frequent', topCalls(inPage.calls)],
      [
        'page main thread busy, shell mounted',
        goalRow(
          `median ${percent(shares.median)} of the repair (runs ${percent(shares.min)}–${percent(Math.max(...shares.all))}; the typical run ${ms(inPage.busyMs)}; store, renders, guards, RPC client)`,
          shares.median < 0.05,
          '< 5 %',
        ),
      ],
      [
        '  the same under Playwright (its network events, a mouse press)',
        `${percent(samplesOf(watched).median)} (median of ${WATCHED_RUNS} repairs)`,
      ],
    ];
    const ended = repair.routes.at(-1);
    if (ended !== 'Main' || repair.alerts.length > 0) {
      rows.push([
        'warning',
        `the repair ended on ${String(ended)}: ${repair.alerts.join(' | ') || 'no alert'}`,
      ]);
    }
    report(`Repair of ${FILES} small files against curl (${PAIRS} interleaved pairs each)`, rows);
  } finally {
    await browser?.close();
    await bare?.close();
    await child?.close();
    await stack?.close();
    await backend?.close();
    await rm(work, { recursive: true, force: true });
  }
}
