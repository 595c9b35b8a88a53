// Start-up of a returning player's launcher on a publication of the largest size the launcher accepts, every
// file present and verified on the phone: from the first showing of the initiation screen to "Main".
//
// In Node, on the emulated phone directly (as the stack tests do): what the initiation screen runs
// (`beginStartup`, then the self-update decision once start-up is complete), on a fresh launcher each time
// over the same running phone and backend; each is a new run of the app, so the phone's bridge holds
// nothing of the last one (as an app's native module starts without it). In Chromium: a fresh page of the
// stack each time (a page that connects is such a run), the phone in a process of its own, whose resident
// size after start-up is the phone's memory figure; the page is driven without DevTools network events
// (./bareChromium.ts), and the same start-up under Playwright is printed
// beside it, as is one after the phone let its idle threads go. The reference, measured in the same run,
// is the work that cannot be left out: `JSON.parse` of the manifest text plus openssl or sha256sum over
// the phone's game files split evenly over one process per core.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  buildPublication,
  installOnPhone,
  publicationPaths,
  versionCodeOf,
  type FileOptions,
} from '../backend/publisher/index';
import { createRandom, seedOf, seededBytes } from '../backend/publisher/prng';
import { HASH_THREAD_IDLE_MS } from '../device/bridge/hashPool';
import { diskPathOf, EXTERNAL_FILES_DIR } from '../device/sandbox';
import { defaultSettings, OWN_VERSION } from '../src/config';
import { MAX_CACHE_ENTRIES, MAX_CUSTOM_ASSETS } from '../src/distribution/manifestTypes';
import { autoUpdateLauncher } from '../src/selfupdate';
import type { RouteName } from '../src/startup/navigation';
import { beginStartup } from '../src/startup/fetchInitialApp';
import { parseModeType } from '../src/startup/modeType';
import { selectInitial, setModeType } from '../src/store';
import { startStack, type TestStack } from '../test/stack';
import { buildWeb } from '../scripts/buildWeb';
import type { Browser } from 'playwright-core';
import { startBackendProcess, type BackendProcess } from './backendProcess';
import { launchBareChromium, type BareChromium, type BarePage } from './bareChromium';
import { launchChromium, openLauncherPage, pageMarks, type LauncherPage } from './browser';
import {
  fairHash,
  fastestHash,
  goalRow,
  interleaved,
  ms,
  ratioRow,
  report,
  samplesOf,
  spread,
} from './measure';
import { phoneChild, type PhoneChild } from './phoneProcess';

const CATEGORIES = ['skin', 'object', 'vehicle', 'ui'] as const;

/**
 * The game files of the largest publication: every cache entry and custom asset the launcher accepts, small
 * files over a few hundred folders, one in ten with a winter variant, one in fifty for another GPU.
 */
async function writeLargestGameData(src: string): Promise<Record<string, FileOptions>> {
  const random = createRandom(58192);
  const options: Record<string, FileOptions> = {};
  const writes: Array<[string, number]> = [];
  for (let i = 0; i < MAX_CACHE_ENTRIES; i += 1) {
    const destination = `models/d${String(i % 250).padStart(3, '0')}/file${i}.dff`;
    writes.push([destination, 256 + Math.floor(random() * 3841)]);
    if (i % 10 === 0) {
      const slash = destination.lastIndexOf('/');
      writes.push([`${destination.slice(0, slash)}/_${destination.slice(slash + 1)}`, 256 + (i % 3841)]);
    }
    if (i % 50 === 25) options[destination] = { gpu: 'M' };
  }
  for (let i = 0; i < MAX_CUSTOM_ASSETS; i += 1) {
    const category = CATEGORIES[i % CATEGORIES.length];
    const destination = `SAMP/custom/${category}s/asset${i}.png`;
    writes.push([destination, 256 + Math.floor(random() * 3841)]);
    options[destination] = { category, version: `1.${i}` };
  }
  const folders = new Set(writes.map(([destination]) => dirname(join(src, ...destination.split('/')))));
  for (const folder of folders) await mkdir(folder, { recursive: true });
  for (let start = 0; start < writes.length; start += 256) {
    await Promise.all(
      writes
        .slice(start, start + 256)
        .map(([destination, size]) =>
          writeFile(
            join(src, ...destination.split('/')),
            seededBytes(seedOf(`startup:${destination}`), size),
          ),
        ),
    );
  }
  return options;
}

interface StartupRun {
  /** Beginning to the start-up-complete flag, and to the route "Main". */
  loaded: number;
  main: number;
  route: RouteName;
  /** What the route was given: the error screen's message. */
  params?: unknown;
}

/** What the initiation screen runs, on a fresh launcher over the running phone, until it leaves for a route. */
async function startupOnce(stack: TestStack): Promise<StartupRun> {
  const launcher = stack.relaunch();
  // The router reads the stored map mode before it first shows the initiation screen.
  const stored = await stack.phone.keyValue.getItem('modeType').then(parseModeType, () => 0);
  launcher.dispatch(setModeType(stored));
  let loaded = 0;
  const left = new Promise<[RouteName, unknown]>((resolve) => {
    launcher.runtime.navigation = {
      ...launcher.runtime.navigation,
      replace: (name, params) => resolve([name, params]),
    };
  });
  const start = performance.now();
  // The screen's own effect: the self-update decision once start-up is complete.
  const unsubscribe = launcher.store.subscribe(() => {
    if (!selectInitial(launcher.store.getState())) return;
    unsubscribe();
    loaded = performance.now() - start;
    launcher.dispatch(autoUpdateLauncher()).catch(() => {});
  });
  void launcher.dispatch(beginStartup());
  const [route, params] = await left;
  const main = performance.now() - start;
  unsubscribe();
  return { loaded, main, route, params };
}

/** Builds the largest publication into work/publication, with the own version as its launcher. */
export async function buildLargestPublication(work: string): Promise<string> {
  const src = join(work, 'game');
  const publication = join(work, 'publication');
  const files = await writeLargestGameData(src);
  const packageFile = join(work, `sunvale-launcher-${OWN_VERSION}.apk`);
  await writeFile(packageFile, seededBytes(seedOf('startup:launcher'), 64 * 1024));
  await buildPublication(src, publication, {
    config: {
      files,
      launcher: { file: packageFile, appVersion: OWN_VERSION, versionCode: versionCodeOf(OWN_VERSION) },
    },
  });
  await rm(src, { recursive: true, force: true });
  return publication;
}

const PAIRS = 5;
const MiB = 1048576;
/** Long enough for the phone to let its idle hashing threads go. */
const SETTLE_MS = HASH_THREAD_IDLE_MS + 1000;
/** Pairs of a start-up after the phone let its threads go (each after as long a wait) and the reference. */
const IDLE_RUNS = 3;

/** The page's milliseconds from the initiation screen to "Main", once both have shown. */
const INITIATION_TO_MAIN = `new Promise((resolve) => {
  const marks = window.__marks;
  const look = () => (marks.Main === undefined ? setTimeout(look, 50) : resolve(marks.Main - marks.Initiation));
  look();
})`;

/**
 * One start-up in Chromium on a fresh page without DevTools network events, as a player's page runs: the
 * page's milliseconds from the initiation screen to "Main".
 */
async function bareStartupOnce(browser: BareChromium, url: string, previous: { page?: BarePage }) {
  await previous.page?.close();
  const page = await browser.open(url, pageMarks);
  previous.page = page;
  return page.evaluate<number>(INITIATION_TO_MAIN);
}

/** The same under Playwright, whose network events copy every WebSocket frame on the page's thread. */
async function browserStartupOnce(
  browser: Browser,
  url: string,
  previous: { page?: LauncherPage },
): Promise<number> {
  await previous.page?.page.close();
  const launcher = await openLauncherPage(browser, url);
  previous.page = launcher;
  const main = await launcher.routeAt('Main');
  return main - (await launcher.routeAt('Initiation'));
}

export async function benchStartup(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-startup-'));
  let stack: TestStack | undefined;
  let backend: BackendProcess | undefined;
  let child: PhoneChild | undefined;
  let browser: Browser | undefined;
  let bare: BareChromium | undefined;
  try {
    const publication = await buildLargestPublication(work);
    let installed = 0;
    stack = await startStack({
      publication,
      preparePhone: async (deviceDir, publicationDir) => {
        installed = (await installOnPhone(publicationDir, deviceDir)).files.length;
      },
    });
    const gameData = diskPathOf(stack.deviceDir, EXTERNAL_FILES_DIR);
    const text = await readFile(publicationPaths(publication, defaultSettings().webHost).manifest, 'utf8');
    const cores = availableParallelism();
    const hash = await fastestHash(gameData);
    /** JSON.parse of the manifest and the hashing of the game data below `root`. */
    const referenceOn = (root: string) => {
      const work = root === gameData ? hash.work : fairHash(root, hash.tool);
      return async () => {
        const start = performance.now();
        JSON.parse(text);
        await work();
        return performance.now() - start;
      };
    };
    const reference = referenceOn(gameData);

    const first = await startupOnce(stack);
    const nodeRuns: StartupRun[] = [first];
    const node = await interleaved(
      PAIRS,
      async () => {
        const once = await startupOnce(stack as TestStack);
        nodeRuns.push(once);
        return once.main;
      },
      reference,
    );
    await stack.close();
    stack = undefined;

    // The same publication and phone data in the browser, the phone in a process of its own.
    const browserDevice = join(work, 'browser-phone');
    await installOnPhone(publication, browserDevice);
    backend = await startBackendProcess(publication, join(work, 'backend'));
    child = await phoneChild({
      publication,
      device: browserDevice,
      backendState: join(work, 'game-backend'),
      httpsHosts: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem },
      webRoot: await buildWeb(),
    });
    bare = await launchBareChromium();
    const openBare: { page?: BarePage } = {};
    const page = await interleaved(
      PAIRS,
      () => bareStartupOnce(bare as BareChromium, (child as PhoneChild).url!, openBare),
      referenceOn(diskPathOf(browserDevice, EXTERNAL_FILES_DIR)),
    );
    await openBare.page?.close();
    browser = await launchChromium();
    const open: { page?: LauncherPage } = {};
    const automated: number[] = [];
    for (let i = 0; i < PAIRS; i += 1)
      automated.push(await browserStartupOnce(browser, (child as PhoneChild).url!, open));
    const { rss: rssAtMain } = await child.ask<{ rss: number }>({ cmd: 'rss' });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { rss: rssSettled } = await child.ask<{ rss: number }>({ cmd: 'rss' });
    // A launcher opened again after a while finds the phone's hashing threads let go; the pairs above follow
    // each other too closely for that.
    await open.page?.page.close();
    const openAfterIdle: { page?: BarePage } = {};
    let settled = true;
    const afterIdle = await interleaved(
      IDLE_RUNS,
      async () => {
        // The wait is not the page's: it answers its own time.
        if (!settled) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        settled = false;
        return bareStartupOnce(bare as BareChromium, (child as PhoneChild).url!, openAfterIdle);
      },
      referenceOn(diskPathOf(browserDevice, EXTERNAL_FILES_DIR)),
    );
    await openAfterIdle.page?.close();
    const mib = (value: number) => `${(value / MiB).toFixed(0)} MiB`;

    const rows: Array<[string, string]> = [
      ['manifest', `${(text.length / 1048576).toFixed(1)} MiB, ${installed} files on this phone`],
      [`JSON.parse + ${hash.tool} split evenly over ${cores} processes`, spread(node.reference)],
      ['Node: first start-up on this phone', ms(first.main)],
      [
        'Node: start-up complete (distribution loaded)',
        spread(samplesOf(nodeRuns.slice(1).map((r) => r.loaded))),
      ],
      ['Node: initiation screen to "Main"', spread(node.subject)],
      ['Node: start-up / reference', ratioRow(node, { atMost: 2 })],
      ['Chromium: reference beside it', spread(page.reference)],
      ['Chromium: initiation screen to "Main"', spread(page.subject)],
      ['Chromium: start-up / reference', ratioRow(page, { atMost: 2 })],
      ['Chromium under Playwright (its network events copy each frame)', spread(samplesOf(automated))],
      ['Chromium once the phone let its idle threads go', spread(afterIdle.subject)],
      ['  the same / reference', ratioRow(afterIdle)],
      ['phone process resident right after "Main"', mib(rssAtMain)],
      [
        `phone process resident ${SETTLE_MS / 1000} s later`,
        goalRow(mib(rssSettled), rssSettled <= 250 * MiB, '≤ 250 MiB'),
      ],
    ];
    const failed = nodeRuns.find((run) => run.route !== 'Main');
    if (failed)
      rows.push(['warning', `start-up ended on ${failed.route}: ${JSON.stringify(failed.params ?? null)}`]);
    report(`Start-up on the largest publication (${PAIRS} interleaved pairs each)`, rows);
  } finally {
    await bare?.close();
    await browser?.close();
    await child?.close();
    await backend?.close();
    await stack?.close();
    await rm(work, { recursive: true, force: true });
  }
}
