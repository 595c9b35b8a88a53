// Fuzzing with fixed seeds: each case draws from its own small generator, made from the campaign's seed and
// the case's index, so a failing case replays alone. A tally counts the outcomes and keeps the first
// failures; `npm run chaos` raises the number of cases and collects the tallies as figures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRandom } from '../backend/publisher/prng';

/** Cases of each campaign instead of its quick count (what `npm test` runs). */
export const FUZZ_COUNT_VARIABLE = 'SUNVALE_FUZZ_COUNT';
/** Seed of every campaign instead of its own fixed one. */
export const FUZZ_SEED_VARIABLE = 'SUNVALE_FUZZ_SEED';
/** Folder that receives each tally as NAME.json. */
export const FUZZ_REPORT_VARIABLE = 'SUNVALE_FUZZ_REPORT';

function positiveInteger(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number: ${text}`);
  return value;
}

/** The number of cases to run: the environment's, or the quick count. */
export const fuzzCount = (quick: number): number => positiveInteger(FUZZ_COUNT_VARIABLE) ?? quick;
export const fuzzSeed = (fixed: number): number => positiveInteger(FUZZ_SEED_VARIABLE) ?? fixed;

/** A deterministic source of choices. */
export class FuzzRandom {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = createRandom(seed);
  }

  /** In [0, 1). */
  float(): number {
    return this.next();
  }

  /** A whole number from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** One of the choices, each as likely as its weight. */
  weighted<T>(choices: readonly (readonly [number, T])[]): T {
    const total = choices.reduce((sum, [weight]) => sum + weight, 0);
    let at = this.next() * total;
    for (const [weight, value] of choices) {
      at -= weight;
      if (at < 0) return value;
    }
    return choices[choices.length - 1][1];
  }

  bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(this.next() * 256);
    return bytes;
  }

  /** `length` picks from the alphabet, joined. */
  text(length: number, alphabet: readonly string[]): string {
    let text = '';
    for (let i = 0; i < length; i += 1) text += this.pick(alphabet);
    return text;
  }

  /** A length that is mostly short: 0 to max, smaller ones likelier. */
  length(max: number): number {
    return Math.floor(max * this.next() ** 3);
  }
}

/** The generator of one case: a function of the seed and the index alone. */
export function caseRandom(seed: number, index: number): FuzzRandom {
  return new FuzzRandom((Math.imul(seed ^ 0x5bd1e995, 0x9e3779b1) + Math.imul(index + 1, 0x85ebca6b)) >>> 0);
}

/** A short printable description of any value, also of one nested far too deep for JSON. */
export function preview(value: unknown, max = 160): string {
  const seen = new Set<unknown>();
  let out = '';
  const walk = (v: unknown, depth: number): void => {
    if (out.length > max) return;
    if (typeof v === 'string') out += JSON.stringify(v.length > 80 ? `${v.slice(0, 80)}…(${v.length})` : v);
    else if (typeof v === 'bigint') out += `${v}n`;
    else if (typeof v !== 'object' || v === null) out += String(v);
    else if (v instanceof Error) out += `${v.name}: ${v.message}`;
    else if (seen.has(v) || depth > 6) out += Array.isArray(v) ? '[…]' : '{…}';
    else {
      seen.add(v);
      const array = Array.isArray(v);
      out += array ? '[' : '{';
      const entries = array ? v.map((item, i) => [String(i), item] as const) : Object.entries(v);
      entries.forEach(([key, item], i) => {
        if (out.length > max) return;
        if (i > 0) out += ',';
        if (!array) out += `${JSON.stringify(key)}:`;
        walk(item, depth + 1);
      });
      out += array ? ']' : '}';
    }
  };
  walk(value, 0);
  return out.length > max ? `${out.slice(0, max)}…` : out;
}

export interface FuzzFailure {
  case: number;
  kind: string;
  detail: string;
}

/** What a campaign reports: plain JSON. */
export interface FuzzReport {
  name: string;
  seed: number;
  cases: number;
  accepted: number;
  /** By message, holes written "…". */
  refusals: Record<string, number>;
  /** Further counts of the campaign (datagrams sent, round trips, ...). */
  counts: Record<string, number>;
  failures: number;
  failuresByKind: Record<string, number>;
  /** The first failures, enough to replay them. */
  firstFailures: FuzzFailure[];
  milliseconds: number;
}

const KEPT_FAILURES = 20;

export class FuzzTally {
  readonly name: string;
  readonly seed: number;
  cases = 0;
  accepted = 0;
  readonly refusals = new Map<string, number>();
  readonly counts = new Map<string, number>();
  readonly failuresByKind = new Map<string, number>();
  readonly firstFailures: FuzzFailure[] = [];
  failures = 0;
  private readonly started = performance.now();

  constructor(name: string, seed: number) {
    this.name = name;
    this.seed = seed;
  }

  accept(): void {
    this.accepted += 1;
  }

  refuse(message: string): void {
    this.refusals.set(message, (this.refusals.get(message) ?? 0) + 1);
  }

  count(label: string, by = 1): void {
    this.counts.set(label, (this.counts.get(label) ?? 0) + by);
  }

  fail(index: number, kind: string, detail: string): void {
    this.failures += 1;
    this.failuresByKind.set(kind, (this.failuresByKind.get(kind) ?? 0) + 1);
    if (this.firstFailures.length < KEPT_FAILURES) this.firstFailures.push({ case: index, kind, detail });
  }

  report(): FuzzReport {
    const sorted = (map: Map<string, number>) => Object.fromEntries([...map].sort((a, b) => b[1] - a[1]));
    return {
      name: this.name,
      seed: this.seed,
      cases: this.cases,
      accepted: this.accepted,
      refusals: sorted(this.refusals),
      counts: Object.fromEntries(this.counts),
      failures: this.failures,
      failuresByKind: sorted(this.failuresByKind),
      firstFailures: this.firstFailures,
      milliseconds: Math.round(performance.now() - this.started),
    };
  }

  /** Writes the report where `npm run chaos` collects it, when it asked for one; gives the report. */
  write(): FuzzReport {
    const report = this.report();
    const folder = process.env[FUZZ_REPORT_VARIABLE];
    if (folder) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${this.name}.json`), `${JSON.stringify(report, null, 2)}\n`);
    }
    return report;
  }

  /** The first failures as one text, for an assertion's message. */
  summary(): string {
    const lines = this.firstFailures.map((f) => `seed ${this.seed} case ${f.case} ${f.kind}: ${f.detail}`);
    return `${this.failures} failures of ${this.cases} cases\n${lines.join('\n')}`;
  }
}

/** Time for a vitest case that runs `count` fuzz cases of about `msPerCase` each, never below the default. */
export const fuzzTimeout = (count: number, msPerCase: number): number =>
  Math.max(30_000, Math.ceil(count * msPerCase * 4));
