// A repair of 2 000 small files end to end against curl fetching the same files from the same backend.
//
// The app runs here in Node against the emulated phone directly (as the stack tests do), not through the
// browser's RPC: `fetchStartDownload` on a launcher over the phone's own services, against the local
// backend over real TLS. The backend serves from a process of its own (see backendProcess.ts), for the
// phone and for curl alike. curl gets one config file listing every URL, so one process reuses one
// connection.
//
// The repair's own bookkeeping is timed apart from its transfers, without a profiler:
// - store updates: the store's reducer is swapped for the same reducer with a clock around it
//   (`replaceReducer`), so every dispatched action counts; nothing subscribes to the store here;
// - guards: the launcher's context-key reader, which every guard calls, with a clock around it;
// - notifications: the platform's notification calls, with a clock around each awaited call.
// The phone's file, transfer and bridge calls are clocked the same way, to show where the rest goes. The
// repair awaits each of these in turn (one file at a time), so they do not overlap one another and each
// sum is a share of the repair's wall time. The clocks themselves cost well under a microsecond a call.
import { execFile } from 'node:child_process';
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
import { startStack, type Stack } from '../scripts/stack';
import { startBackendProcess, type BackendProcess } from './backendProcess';
import { ms, ratio, report } from './measure';

const run = promisify(execFile);
const KiB = 1024;
const FILES = 2000;
const RUNS = 2;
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
  // A transfer counts until its task ends, not until download() hands the task back.
  files.download = (options) => {
    const task = phone.files.download(options);
    const start = performance.now();
    const ended = () => {
      spent.transfers.ms += performance.now() - start;
      spent.transfers.calls += 1;
    };
    task.promise.then(ended, ended);
    return task;
  };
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

export async function benchRepair(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-repair-'));
  let stack: Stack | undefined;
  let backend: BackendProcess | undefined;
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
    const deviceDir = join(work, 'phone');
    // The phone's HTTPS goes to the backend's process; the one started here only answers for the game server.
    stack = await startStack({
      publication,
      device: deviceDir,
      backendState: join(work, 'game-backend'),
      httpsHosts: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem },
    });
    const caFile = join(work, 'ca.pem');
    await writeFile(caFile, backend.caCertPem);
    const cdnCache = publicationUrls(defaultSettings().webHost).cdnCache;
    const urls = destinations.map((destination) => assetUrl(cdnCache, destination));

    let best: RepairRun | undefined;
    for (let i = 0; i < RUNS; i += 1) {
      const once = await repairOnce(stack, deviceDir);
      if (!best || once.ms < best.ms) best = once;
    }
    let curlMs = Infinity;
    for (let i = 0; i < RUNS; i += 1) curlMs = Math.min(curlMs, await curlOnce(backend, work, urls, caFile));
    const repair = best as RepairRun;

    const perSecond = (t: number) => `${(FILES / (t / 1000)).toFixed(0)} files/s`;
    const mibps = (t: number) => `${(bytes / 1048576 / (t / 1000)).toFixed(0)} MiB/s`;
    const share = (part: number) => `${((part / repair.ms) * 100).toFixed(1)} %`;
    const row = (label: string, spent: Spent, unit: string): [string, string] => [
      label,
      `${ms(spent.ms)}  ${share(spent.ms)}  (${spent.calls} ${unit})`,
    ];
    const { store, guards, notifications, transfers, hashes, files, bridge } = repair.spent;
    const bookkeeping = store.ms + guards.ms + notifications.ms;
    const rows: Array<[string, string]> = [
      ['files', `${FILES} (${(bytes / 1048576).toFixed(0)} MiB, 4–256 KiB each)`],
      ['repair (app in Node on the phone)', `${ms(repair.ms)}  ${perSecond(repair.ms)}  ${mibps(repair.ms)}`],
      ['curl -K, one connection', `${ms(curlMs)}  ${perSecond(curlMs)}  ${mibps(curlMs)}`],
      ['repair / curl (time)', ratio(repair.ms, curlMs)],
      ['repair / curl (files per second)', `${ratio(curlMs, repair.ms)}  (goal ≥ 0.5×)`],
      row('bookkeeping: store updates', store, 'actions'),
      row('bookkeeping: guards', guards, 'context keys'),
      row('bookkeeping: notifications', notifications, 'calls'),
      ['bookkeeping in all', `${ms(bookkeeping)}  ${share(bookkeeping)}  (goal < 5 %)`],
      row('phone: transfers', transfers, 'transfers'),
      row('phone: SHA-256 of part files', hashes, 'hashes'),
      row('phone: other file calls', files, 'calls'),
      row('phone: bridge (inspect, junk, accept)', bridge, 'calls'),
    ];
    const ended = repair.routes.at(-1);
    if (ended !== 'Main' || repair.alerts.length > 0) {
      rows.push([
        'warning',
        `the repair ended on ${String(ended)}: ${repair.alerts.join(' | ') || 'no alert'}`,
      ]);
    }
    report(`Repair of ${FILES} small files against curl (best of ${RUNS})`, rows);
  } finally {
    await stack?.close();
    await backend?.close();
    await rm(work, { recursive: true, force: true });
  }
}
