// Start-up of a returning player's launcher on a publication of the largest size the launcher accepts, every
// file present and verified on the phone: from the first showing of the initiation screen to "Main".
//
// Measured in Node, on the emulated phone directly (as the stack tests do): what the initiation screen runs
// (`beginStartup`, then the self-update decision once start-up is complete), on a fresh launcher each time
// over the same running phone and backend. The reference, measured in the same run, is the work that cannot
// be left out: `JSON.parse` of the manifest text plus `xargs -P<cores> openssl dgst -sha256` over the
// phone's game files.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import {
  buildPublication,
  installOnPhone,
  publicationPaths,
  versionCodeOf,
  type FileOptions,
} from '../backend/publisher/index';
import { createRandom, seedOf, seededBytes } from '../backend/publisher/prng';
import { diskPathOf, EXTERNAL_FILES_DIR } from '../device/sandbox';
import { defaultSettings, OWN_VERSION } from '../src/config';
import { MAX_CACHE_ENTRIES, MAX_CUSTOM_ASSETS } from '../src/distribution/manifestTypes';
import { autoUpdateLauncher } from '../src/selfupdate';
import type { RouteName } from '../src/startup/navigation';
import { beginStartup } from '../src/startup/fetchInitialApp';
import { parseModeType } from '../src/startup/modeType';
import { selectInitial, setModeType } from '../src/store';
import { startStack, type TestStack } from '../test/stack';
import { bestOf, ms, ratio, report } from './measure';

const run = promisify(execFile);
const RUNS = 3;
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

export async function benchStartup(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-startup-'));
  let stack: TestStack | undefined;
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

    const first = await startupOnce(stack);
    let best = first;
    for (let i = 1; i < RUNS; i += 1) {
      const once = await startupOnce(stack);
      if (once.main < best.main) best = once;
    }
    const parse = await bestOf(5, () => JSON.parse(text));
    const hash = await bestOf(RUNS, () =>
      run(
        'sh',
        ['-c', `find . -type f -print0 | xargs -0 -n 64 -P${cores} openssl dgst -sha256 > /dev/null`],
        { cwd: gameData, maxBuffer: 64 * 1024 * 1024 },
      ),
    );
    const reference = parse + hash;
    const rows: Array<[string, string]> = [
      ['manifest', `${(text.length / 1048576).toFixed(1)} MiB, ${installed} files on this phone`],
      ['start-up complete (distribution loaded)', ms(best.loaded)],
      ['initiation screen to "Main"', ms(best.main)],
      ['first start-up on this phone', ms(first.main)],
      ['JSON.parse of the manifest', ms(parse)],
      [`xargs -P${cores} openssl dgst -sha256`, ms(hash)],
      ['start-up / (JSON.parse + openssl)', `${ratio(best.main, reference)}  (goal ≤ 2×)`],
    ];
    if (best.route !== 'Main' || first.route !== 'Main') {
      const { route, params } = best.route !== 'Main' ? best : first;
      rows.push(['warning', `start-up ended on ${route}: ${JSON.stringify(params ?? null)}`]);
    }
    report(`Start-up on the largest publication (Node, the emulated phone directly; best of ${RUNS})`, rows);
  } finally {
    await stack?.close();
    await rm(work, { recursive: true, force: true });
  }
}
