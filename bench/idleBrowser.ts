// Idle CPU where the player is: the launcher's shell in Chromium over the stack (the phone in this
// process, the web host Debian's nginx), on the largest publication, over two 60 s windows one after the
// other; against a minimal react-native-web page in the same Chromium and the same run, with the same phone
// left running, measured the same way. The first minute still holds the start-up's after-work: the hash
// pool's threads let go once idle, and V8's memory reducer compacting the phone's and the page's heaps
// once their allocation rate falls (a few full collections of a heap of 100 MiB and more). The second
// minute is the shell as a player leaves it.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/browser';
import { findNginx, startNginx, startStateTimer } from '../e2e/nginx';
import { waitForRoute } from '../e2e/seen';
import { buildWeb } from '../scripts/buildWeb';
import { repoPath } from '../scripts/paths';
import { startStack } from '../scripts/stack';
import { cpuSeconds } from '../e2e/nginxLoad';
import { report } from './measure';

/**
 * Length of one window. Shares are divided by the time that really passed, so a late timer does
 * not distort them.
 */
const WINDOW_SECONDS = Number(process.env.IDLE_WINDOW_SECONDS ?? 60);
/** A folder for CPU profiles of the idle shell's window (page.cpuprofile, phone.cpuprofile); none unless set. */
const PROFILE_DIR = process.env.IDLE_PROFILE_DIR;
/**
 * Pause between a page showing and its first window, the same for the shell and the minimal page.
 */
const SETTLE_SECONDS = 10;
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

/**
 * CPU seconds of Chromium's processes below this process, by kind: "browser", "renderer", "gpu-process",
 * "utility" (network, storage).
 */
async function chromiumCpuByKind(): Promise<Map<string, number>> {
  // /proc tells each process's parent but not its children, so one pass collects all the parents
  // and the descent is worked out afterwards.
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The name stands in parentheses and may itself hold spaces or parentheses, so it is cut
      // from the first "(" to the last ")". Splitting the whole line on spaces would shift the
      // fields.
      names.set(Number(name), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      // What follows the name starts with the state and the parent's pid: "812 (chromium) S 640
      // ..." leaves "S 640 ...", and entry 1 is 640.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  // Climbs from parent to parent until it meets this process. It gives up at pid 1 or at a parent
  // the scan did not see, so a Chromium started by something else on the machine is left out.
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  const byKind = new Map<string, number>();
  for (const [pid, name] of names) {
    if (!/chrom/i.test(name) || !below(pid)) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // Chromium passes `--type` to its child processes but not to the main one, which is therefore
    // counted as "browser". Several processes of one kind, such as renderers, are summed.
    const kind = /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
    byKind.set(kind, (byKind.get(kind) ?? 0) + (await cpuSeconds(pid).catch(() => 0)));
  }
  return byKind;
}

/** CPU seconds of this process's threads by name (the phone's main thread, libuv's pool, V8's helpers, workers). */
async function threadCpuSeconds(): Promise<Map<string, number>> {
  // The values are totals since each thread began; only the difference of two such maps says
  // anything about a window.
  const byName = new Map<string, number>();
  for (const task of await readdir('/proc/self/task')) {
    try {
      const stat = await readFile(`/proc/self/task/${task}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // Node names few of its threads: the main one by its id, the others by name and id.
      const name = Number(task) === process.pid ? 'main' : `${comm}#${task}`;
      // The slice starts at the state, the third field of the stat line, so entries 11 and 12 are
      // fields 14 and 15: user and system time in clock ticks. At 100 ticks a second, 250 and 50
      // ticks are 3 s.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      byName.set(name, (byName.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // ended meanwhile
    }
  }
  return byName;
}

/**
 * Turns two cumulative readings into shares of a core: 1.2 s before and 1.5 s after over 60 s is
 * 0.3 / 60, shown as 0.50 %. A thread born in between counts from zero, and one that ended is
 * missing from `after` and so from the list. Shares under 0.05 % are dropped and the six largest
 * kept.
 */
const shares = (before: Map<string, number>, after: Map<string, number>, elapsed: number) =>
  [...after]
    .map(([name, seconds]) => [name, (seconds - (before.get(name) ?? 0)) / elapsed] as const)
    .filter(([, share]) => share >= 0.0005)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, share]) => `${name} ${(share * 100).toFixed(2)} %`)
    .join(', ');

/**
 * Names for the numeric kind Node puts in a collection's entry; a number not listed here is
 * reported as "other".
 */
const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
};

/**
 * `page` and `phone` are fractions of one core (0.02 is 2 %), and can pass 1 when several threads
 * are busy. The other fields are text made ready for the report.
 */
interface IdleWindow {
  page: number;
  phone: number;
  kinds: string;
  threads: string;
  gc: string;
}

async function measureWindow(): Promise<IdleWindow> {
  // The phone's garbage collections in the window: their helper threads' work shows beside the main one's.
  const collections = new Map<string, { count: number; ms: number }>();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = GC_KINDS[(entry as { detail?: { kind?: number } }).detail?.kind ?? -1] ?? 'other';
      const seen = collections.get(kind) ?? { count: 0, ms: 0 };
      seen.count += 1;
      seen.ms += entry.duration;
      collections.set(kind, seen);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const heapBefore = process.memoryUsage().heapUsed;
  // This process is the phone and the bench at once, so its CPU also holds the /proc scans around
  // the window. The minimal page's windows carry that cost as well, which keeps the two
  // comparable.
  const phoneBefore = process.cpuUsage();
  const threadsBefore = await threadCpuSeconds();
  const pageBefore = await chromiumCpuByKind();
  const start = performance.now();
  await sleep(WINDOW_SECONDS * 1000);
  // Taken right after the sleep, before the slower /proc readings, so their duration does not
  // stretch the divisor.
  const elapsed = (performance.now() - start) / 1000;
  const pageAfter = await chromiumCpuByKind();
  // Given the earlier reading, `cpuUsage` answers the difference, in microseconds; hence the
  // division by 1e6 below.
  const phone = process.cpuUsage(phoneBefore);
  const threads = shares(threadsBefore, await threadCpuSeconds(), elapsed);
  observer.disconnect();
  const gc = `${[...collections].map(([kind, { count, ms }]) => `${kind} ×${count} (${ms.toFixed(0)} ms)`).join(', ') || 'none'}; heap ${(heapBefore / 2 ** 20).toFixed(0)} MiB at the start`;
  let pageUsed = 0;
  const kinds: string[] = [];
  for (const [kind, seconds] of pageAfter) {
    // A kind that first appeared during the window has no earlier reading and counts from zero.
    const used = seconds - (pageBefore.get(kind) ?? 0);
    pageUsed += used;
    kinds.push(`${kind} ${((used / elapsed) * 100).toFixed(2)} %`);
  }
  return {
    page: pageUsed / elapsed,
    phone: (phone.user + phone.system) / 1e6 / elapsed,
    kinds: kinds.join(', '),
    threads,
    gc,
  };
}

/** The minimal page, built with the launcher's own Vite settings, served from loopback. */
async function serveMinimalPage(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  await build({
    configFile: repoPath('vite.config.ts'),
    root: repoPath('bench', 'minimalPage'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(outDir, path === '/' ? 'index.html' : path.replace(/^\/+/, '').replace(/\.\./g, ''));
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // The callback comes only when the open connections have ended, so the browser has to be
    // closed before this is awaited.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const percent = (fraction: number) => `${(fraction * 100).toFixed(2)} % of a core`;

export async function benchIdleBrowser(largestPublication: string, work: string): Promise<void> {
  const nginxPath = findNginx();
  // Checked before anything is built or started, so a skipped run leaves nothing to clean up.
  if (!nginxPath) {
    console.log("\nIdle CPU in Chromium: skipped (needs Debian's nginx)");
    return;
  }
  // The stack serves `dist/web`, so the build has to be finished before the stack starts.
  await buildWeb();
  const minimal = await serveMinimalPage(join(work, 'minimal-page'));
  const timer = await startStateTimer(largestPublication, 10000);
  const nginx = await startNginx({ publicationDir: largestPublication, nginx: nginxPath });
  const logged: string[] = [];
  const stack = await startStack({
    publication: largestPublication,
    httpsHosts: { httpsPort: nginx.httpsPort, caCertPem: nginx.caCertPem },
    device: join(work, 'browser-phone'),
    backendState: join(work, 'browser-backend'),
    webRoot: repoPath('dist', 'web'),
    // Lines are kept instead of printed, so that those written during the second minute can be
    // picked out by their position.
    log: (line) => logged.push(line),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const shell = await browser.newPage({ viewport: { width: 960, height: 442 } });
    await shell.goto(stack.url!);
    await waitForRoute(shell, 'Main', 120000);
    await sleep(SETTLE_SECONDS * 1000);
    // The first minute still holds the start-up's after-work; the second is the shell as it idles.
    const launcherFirst = await measureWindow();
    // Positions in lists that keep growing: what lies beyond them after the second window belongs
    // to that minute. The lists are not emptied, because the manifest reads are counted from the
    // start.
    const loggedBefore = logged.length;
    const sentBefore = stack.phone.networkRequests().length;
    // Does nothing unless profiling is on, so the call after the window needs no condition.
    let stopProfiles = async () => {};
    if (PROFILE_DIR) {
      const page = await shell.context().newCDPSession(shell);
      // An inspector session on this very process: its profile shows the bench's own work beside
      // the phone's. While profiling is on, the sampling itself adds to the second window's
      // figures.
      const phone = new Session();
      phone.connect();
      await page.send('Profiler.enable');
      await page.send('Profiler.start');
      await phone.post('Profiler.enable');
      await phone.post('Profiler.start');
      stopProfiles = async () => {
        const [pageProfile, phoneProfile] = [
          await page.send('Profiler.stop'),
          await phone.post('Profiler.stop'),
        ];
        await writeFile(join(PROFILE_DIR, 'page.cpuprofile'), JSON.stringify(pageProfile.profile));
        await writeFile(join(PROFILE_DIR, 'phone.cpuprofile'), JSON.stringify(phoneProfile.profile));
        phone.disconnect();
      };
    }
    const launcher = await measureWindow();
    // The profilers stop only after the window's last reading, so collecting and writing the
    // profiles is not measured.
    await stopProfiles();
    const windowLog = logged.slice(loggedBefore);
    const sent = new Map<string, number>();
    for (const one of stack.phone.networkRequests().slice(sentBefore)) {
      // Requests without a path are grouped by their port instead.
      const key = `${one.scheme} ${one.path ?? one.port}`;
      sent.set(key, (sent.get(key) ?? 0) + 1);
    }
    // Unlike `sent`, this covers the whole run so far, so the whole manifest reads of the start-up
    // show up beside the 304 answers.
    const passes = stack.phone.networkRequests().filter((one) => one.path === '/mobile/distribution.json');
    // With the shell's page gone its integrity watch stops too, while the phone keeps running: the
    // minimal page is measured beside a phone that nobody asks for anything.
    await shell.close();

    const page = await browser.newPage({ viewport: { width: 960, height: 442 } });
    await page.goto(minimal.url);
    await page.getByText('Sunvale').waitFor();
    await sleep(SETTLE_SECONDS * 1000);
    // The same settling time and two windows as for the shell, so that each minute is compared
    // with its counterpart.
    const referenceFirst = await measureWindow();
    const reference = await measureWindow();
    await page.close();

    // Page and phone together are held against the goal: 0.012 and 0.006 make 0.018, shown as 1.80
    // % and met. If the minimal page took 0.005, the shell's excess would be 1.30 %.
    const wholeOf = (one: IdleWindow) => one.page + one.phone;
    const whole = wholeOf(launcher);
    const floor = wholeOf(reference);
    const split = (one: IdleWindow) => `page ${percent(one.page)}, phone ${percent(one.phone)}`;
    report(`Idle CPU in Chromium on the largest publication, ${WINDOW_SECONDS} s windows`, [
      [
        'idle shell, second minute: page + phone',
        `${percent(whole)} (${split(launcher)}; goal ≤ 2 %: ${whole <= 0.02 ? 'met' : 'NOT met'})`,
      ],
      [
        'minimal react-native-web page + idle phone, second minute',
        `${percent(floor)} (${split(reference)})`,
      ],
      [
        'shell above the minimal page, second minute',
        `${percent(whole - floor)} (read as the excess, goal ≤ 2 %: ${whole - floor <= 0.02 ? 'met' : 'NOT met'})`,
      ],
      [
        "first minute, 10 s after each page shows (the start-up's after-work in it)",
        `shell ${percent(wholeOf(launcherFirst))} (${split(launcherFirst)}); minimal page ${percent(wholeOf(referenceFirst))}; above it ${percent(wholeOf(launcherFirst) - wholeOf(referenceFirst))}`,
      ],
      ["  Chromium's processes: shell; minimal page", `${launcher.kinds}; ${reference.kinds}`],
      ['  phone threads: shell', launcher.threads],
      ['  phone threads: minimal page', reference.threads],
      ["  phone's collections: shell; minimal page", `${launcher.gc}; ${reference.gc}`],
      ["  first minute: Chromium's processes, shell", launcherFirst.kinds],
      ['  first minute: phone threads, shell', launcherFirst.threads],
      [
        "  first minute: phone's collections: shell; minimal page",
        `${launcherFirst.gc}; ${referenceFirst.gc}`,
      ],
      ['requests in the second minute', [...sent].map(([key, count]) => `${key} ×${count}`).join(', ')],
      [
        'phone log lines in the second minute',
        `${windowLog.length}${windowLog.length ? `: ${windowLog.slice(0, 3).join(' | ')}` : ''}`,
      ],
      [
        'manifest reads so far',
        `${passes.length}: ${passes.filter((one) => one.status === 304).length} answered 304, ${passes.filter((one) => one.status === 200).length} whole`,
      ],
    ]);
  } finally {
    // Clients go before what they talk to: the browser first, then the stack with its phone, then
    // nginx, which the phone reads from. The minimal page's server comes last, when no browser
    // holds a connection to it.
    await browser.close();
    await stack.close();
    await nginx.close();
    await timer.stop();
    await minimal.close();
  }
}
