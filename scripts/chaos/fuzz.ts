// The fuzz campaigns at their full counts: the same tests as `npm test` runs with a few thousand cases, run
// by vitest with the count raised; each test writes its tally, printed here as figures.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FuzzReport } from '../../test/fuzz';
import { FUZZ_COUNT_VARIABLE, FUZZ_REPORT_VARIABLE } from '../../test/fuzz';
import { repoRoot } from '../paths';
import type { ChaosReport, ChaosSection, ChaosSuite } from './suite';

/**
 * One vitest file run by itself. The count reaches it through the environment, and each name in
 * reports must come back as NAME.json in the report folder.
 */
interface Campaign {
  file: string;
  count: number;
  /** The tallies its tests write. */
  reports: string[];
}

const CAMPAIGNS: Campaign[] = [
  { file: 'src/distribution/validation.fuzz.test.ts', count: 100_000, reports: ['manifests'] },
  {
    file: 'src/servers/serverQuery.fuzz.test.ts',
    count: 100_000,
    reports: ['serverQuery', 'parseInfoReply'],
  },
  { file: 'src/settings/ini.fuzz.test.ts', count: 20_000, reports: ['ini-texts', 'ini-records'] },
  { file: 'src/utils/httpDate.fuzz.test.ts', count: 20_000, reports: ['httpDates'] },
];
/** A campaign still running after this long hangs somewhere. */
const CAMPAIGN_LIMIT_MS = 20 * 60_000;
/**
 * Limits the failures quoted per tally in the notes; the failure count still includes the rest.
 */
const SHOWN_FAILURES = 5;

/**
 * The script beside vitest's package.json, run directly with this same Node, so that killing the
 * child hits vitest and not a shell around it.
 */
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');

interface Run {
  /**
   * Null when a signal ended the process, as after the time limit.
   */
  code: number | null;
  timedOut: boolean;
  output: string;
}

/**
 * Runs one test file in a child process. A failing run still resolves, with its exit code, so the
 * caller can read the tallies; it rejects when the child emits an error, such as a failed spawn.
 */
function runVitest(file: string, env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vitest, 'run', file], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      // Keeps the last 20,000 characters of both streams together, so a noisy run cannot fill
      // memory and the end of the output survives.
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    const timer = setTimeout(() => {
      // Marked before the kill so the result can tell a timeout from another death; the promise
      // itself settles in the close handler.
      timedOut = true;
      child.kill('SIGKILL');
    }, CAMPAIGN_LIMIT_MS);
    child.on('error', reject);
    // Unlike exit, close comes after both pipes have ended, so the output is complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, timedOut, output });
    });
  });
}

/**
 * Turns a tally into printable rows, with the indented ones breaking down the total they belong
 * to. The refused total is summed from the counts per message: 3 and 4 print as 7. Milliseconds
 * become seconds with one decimal, so 12,345 shows as 12.3.
 */
function sectionOf(report: FuzzReport): ChaosSection {
  const refused = Object.values(report.refusals).reduce((sum, n) => sum + n, 0);
  return {
    title: `${report.name} (seed ${report.seed})`,
    figures: [
      ['cases', report.cases],
      ['accepted', report.accepted],
      ['refused', refused],
      ...Object.entries(report.refusals).map(([message, n]): [string, number] => [`  ${message}`, n]),
      ...Object.entries(report.counts).map(([label, n]): [string, number] => [label, n]),
      ['failures', report.failures],
      ...Object.entries(report.failuresByKind).map(([kind, n]): [string, number] => [`  ${kind}`, n]),
      ['seconds', Math.round(report.milliseconds / 100) / 10],
    ],
  };
}

const suite: ChaosSuite = {
  name: 'fuzz',
  description: 'manifests, server query datagrams, INI texts and records, HTTP dates with fixed seeds',
  async run(log) {
    // A fresh folder for each run, so a tally left by an earlier run cannot pass for a new one.
    const folder = await mkdtemp(join(tmpdir(), 'sunvale-fuzz-'));
    const result: Required<ChaosReport> = { sections: [], failures: 0, notes: [] };
    try {
      for (const campaign of CAMPAIGNS) {
        // A count already set in the environment overrides that of every campaign; an empty one
        // does not.
        const count = process.env[FUZZ_COUNT_VARIABLE] || String(campaign.count);
        log(`${campaign.file}: ${count} cases`);
        const run = await runVitest(campaign.file, {
          [FUZZ_COUNT_VARIABLE]: count,
          [FUZZ_REPORT_VARIABLE]: folder,
        });
        let reported = 0;
        for (const name of campaign.reports) {
          let report: FuzzReport;
          try {
            report = JSON.parse(await readFile(join(folder, `${name}.json`), 'utf8')) as FuzzReport;
          } catch {
            // A tally that is missing or does not parse counts as one failure, since nothing shows
            // that its cases ran. The other tallies of the campaign are still read.
            result.failures += 1;
            result.notes.push(
              `${name}: no tally written (${run.timedOut ? 'stopped after the time limit' : `vitest exit ${run.code}`})`,
            );
            continue;
          }
          result.sections.push(sectionOf(report));
          result.failures += report.failures;
          reported += report.failures;
          for (const f of report.firstFailures.slice(0, SHOWN_FAILURES)) {
            result.notes.push(`${name} seed ${report.seed} case ${f.case} ${f.kind}: ${f.detail}`);
          }
        }
        // A test that failed beyond its tallies (a check of its own) still fails the campaign.
        if ((run.code !== 0 || run.timedOut) && reported === 0) {
          // Failures in the tallies already explain a non-zero exit, so 3 reported ones stay 3 and
          // do not become 4.
          result.failures += 1;
          result.notes.push(`${campaign.file} failed:\n${run.output.slice(-3000)}`);
        }
      }
    } finally {
      // Also reached when a vitest run rejects, so the temporary folder is removed either way.
      await rm(folder, { recursive: true, force: true });
    }
    return result;
  },
};

export default suite;
