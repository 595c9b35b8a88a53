import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Best of a few runs, in milliseconds: the least disturbed one tells the cost. */
export async function bestOf(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** Milliseconds of one timed call; `work` may time itself by answering a number. */
async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  const own = await work();
  return typeof own === 'number' ? own : performance.now() - start;
}

export interface Samples {
  min: number;
  median: number;
  all: number[];
}

export function samplesOf(values: number[]): Samples {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, all: values };
}

export interface Pairs {
  subject: Samples;
  reference: Samples;
  /** subject / reference of each pair. */
  ratio: Samples;
}

/**
 * `pairs` runs of the subject and the reference side by side, the order swapped every pair, so that a
 * slow moment of the machine falls on both alike; the ratio is taken within each pair. A work that answers
 * a number is taken at its word for its own time (for what must be timed inside, e.g. in a page).
 */
export async function interleaved(
  pairs: number,
  subject: () => Promise<unknown> | unknown,
  reference: () => Promise<unknown> | unknown,
): Promise<Pairs> {
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < pairs; i += 1) {
    if (i % 2 === 0) {
      mine.push(await timed(subject));
      theirs.push(await timed(reference));
    } else {
      theirs.push(await timed(reference));
      mine.push(await timed(subject));
    }
  }
  return {
    subject: samplesOf(mine),
    reference: samplesOf(theirs),
    ratio: samplesOf(mine.map((value, i) => value / theirs[i])),
  };
}

/** Every regular file below `root`, relative to it. */
export async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

export type HashTool = 'openssl' | 'sha256sum';

/**
 * SHA-256 of every file below `root` as a competent user would do it on this machine: the list cut into one
 * even share per core (round robin, so large and small files spread alike), one process per share.
 */
export function fairHash(root: string, tool: HashTool, cores = availableParallelism()): () => Promise<void> {
  const command = tool === 'openssl' ? 'openssl dgst -sha256' : 'sha256sum';
  const script =
    `find . -type f > "$1/list" && split -n r/${cores} "$1/list" "$1/share." && ` +
    `for share in "$1"/share.*; do xargs -d '\\n' -a "$share" ${command} > /dev/null & done; wait; ` +
    `rm -f "$1/list" "$1"/share.*`;
  return async () => {
    const scratch = (await run('mktemp', ['-d'])).stdout.trim();
    try {
      await run('sh', ['-c', script, 'fair-hash', scratch], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
    } finally {
      await run('rm', ['-rf', scratch]);
    }
  };
}

/** The faster of openssl and sha256sum over these files on this machine, by the median of a few runs each. */
export async function fastestHash(
  root: string,
  runs = 3,
): Promise<{ tool: HashTool; work: () => Promise<void> }> {
  const tools: HashTool[] = ['openssl', 'sha256sum'];
  const { ratio } = await interleaved(runs, fairHash(root, 'openssl'), fairHash(root, 'sha256sum'));
  const tool = ratio.median <= 1 ? tools[0] : tools[1];
  return { tool, work: fairHash(root, tool) };
}

export function report(title: string, rows: Array<[string, string]>): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [key, value] of rows) console.log(`  ${key.padEnd(width)}  ${value}`);
}

export const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
export const ratio = (value: number, reference: number) =>
  `${(value / reference).toFixed(value / reference < 0.01 ? 4 : 2)}×`;
const times = (value: number) => `${value.toFixed(value < 0.01 ? 4 : 2)}×`;

/** "min a ms, median b ms" of a sample. */
export const spread = (samples: Samples, format: (value: number) => string = ms) =>
  `min ${format(samples.min)}, median ${format(samples.median)}`;

/** The ratio of pairs, median first as it is the figure, with the verdict against its goal when it has one. */
export function ratioRow(pairs: Pairs, goal?: { atMost?: number; atLeast?: number }, invert = false): string {
  const values = invert ? samplesOf(pairs.ratio.all.map((value) => 1 / value)) : pairs.ratio;
  const sorted = [...values.all].sort((a, b) => a - b);
  const figure = `median ${times(values.median)} (pairs ${times(sorted[0])}–${times(sorted[sorted.length - 1])})`;
  if (!goal) return figure;
  const met =
    goal.atMost !== undefined ? values.median <= goal.atMost : values.median >= (goal.atLeast as number);
  const target = goal.atMost !== undefined ? `≤ ${goal.atMost}×` : `≥ ${goal.atLeast}×`;
  return `${figure}  goal ${target}: ${met ? 'met' : 'MISSED'}`;
}

/** A plain figure against its goal. */
export function goalRow(text: string, met: boolean, goal: string): string {
  return `${text}  goal ${goal}: ${met ? 'met' : 'MISSED'}`;
}
