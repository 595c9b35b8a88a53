// Kill trials of the repair: a child process (test/killChild.ts) repairs a damaged phone folder and is
// killed with SIGKILL, either exactly after a seeded step of its file changes or after a seeded delay.
// A fresh phone and launcher then run one repair on the same folder. Each trial passes when, afterwards,
// every file is verified, no ".part" or ".previous" is left anywhere, and no file that was good before the
// first repair was ever lost (checked right after the kill as well).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend, type Backend } from '../backend/index';
import { createRandom } from '../backend/publisher/prng';
import { installPublishedFiles, type InstalledFile } from '../backend/publisher/index';
import { createPhone } from '../device/phone';
import { ensureSamplePublication } from '../scripts/samplePublication';
import { KILL_PROFILE, repairOnce, type RepairOutcome } from './killRepair';

const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
const REPO = fileURLToPath(new URL('..', import.meta.url));
const CHILD = fileURLToPath(new URL('./killChild.ts', import.meta.url));
/** Files damaged in each trial before the first repair. */
const DAMAGED = 6;

export interface KillTrialOptions {
  trials: number;
  /** Trial i uses the seed `seed + i`, so one failing trial can be run again alone. */
  seed: number;
  /** Trials at once, each on its own folder against the one backend. */
  parallel?: number;
  /** Called with one line per finished trial. */
  log?: (line: string) => void;
}

export interface KillFigures {
  trials: number;
  failures: number;
  /** Killed exactly after a step, by the kind of the step (move, unlink, download, …). */
  killedAfterStep: Record<string, number>;
  killedAfterDelay: number;
  /** Trials whose child finished its repair before the kill came. */
  finishedFirst: number;
  /** File changes of an uninterrupted repair of the same kind of damage, and how long it took. */
  stepsOfFullRepair: number;
  msOfFullRepair: number;
  /** One line per failed trial: its seed and what was wrong. */
  failed: string[];
}

interface Rig {
  work: string;
  backend: Backend;
  signingPublicKeyPem: string;
  template: string;
  installed: InstalledFile[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function digestOrNone(path: string): Promise<string | undefined> {
  try {
    return sha256(await readFile(path));
  } catch {
    return undefined;
  }
}

/** Every non-directory below a folder, relative. */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

/** Damages DAMAGED files in ways the comparison must catch; gives the paths of those damaged. */
async function damage(ext: string, installed: InstalledFile[], random: () => number): Promise<Set<string>> {
  const chosen = new Set<InstalledFile>();
  while (chosen.size < DAMAGED) chosen.add(installed[Math.floor(random() * installed.length)]);
  for (const file of chosen) {
    const path = join(ext, ...file.path.split('/'));
    const kind = Math.floor(random() * 4);
    if (kind === 0) await rm(path);
    else if (kind === 1) await truncate(path, Math.floor(file.bytes / 2));
    else if (kind === 2) await writeFile(path, 'extra', { flag: 'a' });
    else {
      const bytes = await readFile(path);
      if (bytes.length === 0) await writeFile(path, 'x');
      else {
        bytes[Math.floor(random() * bytes.length)] ^= 0x01;
        await writeFile(path, bytes);
      }
    }
  }
  // A stray the repair must remove, and a part file left by some earlier run.
  await writeFile(join(ext, 'SAMP', 'stray.bin'), 'not published');
  const [first] = chosen;
  await writeFile(join(ext, ...first.path.split('/')) + '.part', 'left over');
  return new Set([...chosen].map((file) => file.path));
}

interface ChildRun {
  /** The step kind after which the child was killed, when it was. */
  pausedAfter?: string;
  done?: { steps: number } & RepairOutcome;
  /** From the child's "ready" to its "done". */
  repairMs?: number;
  stderr: string;
}

/** Runs the child on `root`; kills it after step `stopAt` or `delayMs` after it is ready, if given. */
function runChild(rig: Rig, root: string, kill: { stopAt?: number; delayMs?: number }): Promise<ChildRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      SUNVALE_KILL_TRIAL: JSON.stringify({
        root,
        backend: {
          httpsPort: rig.backend.httpsPort,
          caCertPem: rig.backend.caCertPem,
          gamePort: rig.backend.gamePort,
        },
        signingPublicKeyPem: rig.signingPublicKeyPem,
        stopAt: kill.stopAt,
      }),
    },
  });
  const run: ChildRun = { stderr: '' };
  let lastStep = '';
  let buffered = '';
  let timer: NodeJS.Timeout | undefined;
  let readyAt = 0;
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const [word, ...rest] = line.split(' ');
      if (word === 'ready') {
        readyAt = performance.now();
        if (kill.delayMs !== undefined) timer = setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
      } else if (word === 'step') lastStep = rest[1];
      else if (word === 'paused') {
        run.pausedAfter = lastStep;
        child.kill('SIGKILL');
      } else if (word === 'done') {
        run.done = JSON.parse(rest.join(' ')) as ChildRun['done'];
        run.repairMs = performance.now() - readyAt;
      }
    }
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(run);
    });
  });
}

async function setUp(work: string): Promise<Rig> {
  const publicationDir = await ensureSamplePublication();
  const backend = await startBackend({ publicationDir, stateDir: join(work, 'backend') });
  const signingPublicKeyPem = await readFile(join(publicationDir, 'keys', 'signing-public.pem'), 'utf8');
  const template = join(work, 'template');
  const installed = await installPublishedFiles(publicationDir, join(template, EXTERNAL), KILL_PROFILE);
  return { work, backend, signingPublicKeyPem, template, installed };
}

/** What is wrong with the folder's game data now; empty when nothing is. */
async function problems(ext: string, installed: InstalledFile[], paths?: Set<string>): Promise<string[]> {
  const found: string[] = [];
  for (const file of installed) {
    if (paths && !paths.has(file.path)) continue;
    if ((await digestOrNone(join(ext, ...file.path.split('/')))) !== file.sha256)
      found.push(`bad ${file.path}`);
  }
  return found;
}

/** Recovery and one repair by a fresh phone and launcher; what is wrong afterwards. */
async function repairAgain(rig: Rig, root: string): Promise<string[]> {
  const phone = await createPhone({
    root,
    backend: {
      httpsPort: rig.backend.httpsPort,
      caCertPem: rig.backend.caCertPem,
      gamePort: rig.backend.gamePort,
    },
    settings: { signingPublicKeyPem: rig.signingPublicKeyPem },
  });
  try {
    const outcome = await repairOnce(phone);
    const found: string[] = [];
    if (outcome.routes.join() !== 'Main' || outcome.alerts.length > 0) {
      found.push(`repair ended ${JSON.stringify(outcome)}`);
    }
    const ext = join(root, EXTERNAL);
    found.push(...(await problems(ext, rig.installed)));
    found.push(
      ...(await tree(ext)).filter((path) => /\.(part|previous)$/.test(path)).map((path) => `left ${path}`),
    );
    const json = JSON.stringify({
      enforced: true,
      files: rig.installed.map(({ path, bytes, sha256: digest }) => ({ path, bytes, sha256: digest })),
    });
    const report = await phone.bridge.inspectIntegrity(json);
    if (report.modified.length > 0 || report.unexpected.length > 0) {
      found.push(`inspection ${JSON.stringify(report)}`);
    }
    return found;
  } finally {
    await phone.close();
  }
}

async function trialRoot(
  rig: Rig,
  name: string,
  random: () => number,
): Promise<{ root: string; damaged: Set<string> }> {
  const root = join(rig.work, name);
  await cp(rig.template, root, { recursive: true });
  const damaged = await damage(join(root, EXTERNAL), rig.installed, random);
  return { root, damaged };
}

/** An uninterrupted repair of the same kind of damage: how many steps and how long it takes. */
async function calibrate(rig: Rig): Promise<{ steps: number; ms: number }> {
  const { root } = await trialRoot(rig, 'calibration', createRandom(0));
  const run = await runChild(rig, root, {});
  if (
    !run.done ||
    run.repairMs === undefined ||
    run.done.routes.join() !== 'Main' ||
    run.done.alerts.length > 0
  ) {
    throw new Error(`The uninterrupted repair failed: ${JSON.stringify(run.done)} ${run.stderr}`);
  }
  await rm(root, { recursive: true, force: true });
  return { steps: run.done.steps, ms: run.repairMs };
}

export async function runKillTrials(options: KillTrialOptions): Promise<KillFigures> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-kill-'));
  const rig = await setUp(work);
  try {
    const full = await calibrate(rig);
    const figures: KillFigures = {
      trials: 0,
      failures: 0,
      killedAfterStep: {},
      killedAfterDelay: 0,
      finishedFirst: 0,
      stepsOfFullRepair: full.steps,
      msOfFullRepair: Math.round(full.ms),
      failed: [],
    };
    const trial = async (index: number) => {
      const seed = options.seed + index;
      const random = createRandom(seed);
      const byStep = random() < 0.5;
      const kill = byStep
        ? { stopAt: 1 + Math.floor(random() * full.steps) }
        : { delayMs: Math.floor(random() * full.ms) };
      const { root, damaged } = await trialRoot(rig, `trial-${seed}`, random);
      const run = await runChild(rig, root, kill);
      const found: string[] = [];
      if (run.done) figures.finishedFirst += 1;
      else if (run.pausedAfter) {
        figures.killedAfterStep[run.pausedAfter] = (figures.killedAfterStep[run.pausedAfter] ?? 0) + 1;
      } else if (kill.delayMs !== undefined) figures.killedAfterDelay += 1;
      else found.push(`child ended on its own: ${run.stderr.trim().split('\n').slice(-3).join(' | ')}`);
      const good = new Set(rig.installed.map((file) => file.path).filter((path) => !damaged.has(path)));
      found.push(
        ...(await problems(join(root, EXTERNAL), rig.installed, good)).map((text) => `after kill: ${text}`),
      );
      found.push(...(await repairAgain(rig, root)));
      figures.trials += 1;
      const how = byStep
        ? `after step ${kill.stopAt} (${run.pausedAfter ?? 'finished'})`
        : `after ${kill.delayMs} ms`;
      if (found.length > 0) {
        figures.failures += 1;
        figures.failed.push(`seed ${seed}, killed ${how}: ${found.join('; ')}`);
      } else {
        await rm(root, { recursive: true, force: true });
      }
      options.log?.(`trial seed ${seed} killed ${how}: ${found.length === 0 ? 'ok' : 'FAILED'}`);
    };
    let next = 0;
    const worker = async () => {
      while (next < options.trials) await trial(next++);
    };
    await Promise.all(Array.from({ length: Math.max(1, options.parallel ?? 1) }, worker));
    return figures;
  } finally {
    await rig.backend.close();
    await rm(work, { recursive: true, force: true });
  }
}
