import { performance } from 'node:perf_hooks';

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

export function report(title: string, rows: Array<[string, string]>): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [key, value] of rows) console.log(`  ${key.padEnd(width)}  ${value}`);
}

export const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
export const ratio = (value: number, reference: number) =>
  `${(value / reference).toFixed(value / reference < 0.01 ? 4 : 2)}×`;
