// A chaos suite: a long run against real parts that ends in figures. `npm run chaos` runs the default export
// of every other file in this folder, in the order of their names, and prints what each reports.

export type Figure = number | string;

export interface ChaosSection {
  title: string;
  /** Label and value, printed in this order. */
  figures: [label: string, value: Figure][];
}

export interface ChaosReport {
  sections: ChaosSection[];
  /** Trials or cases that broke a promise of the system (or could not run); any fails the whole run. */
  failures: number;
  /** What to read when something failed: failing seeds and cases, the tail of a log. */
  notes?: string[];
}

export interface ChaosSuite {
  /** Short name to choose the suite by: `npm run chaos -- NAME`. */
  name: string;
  description: string;
  /** `log` prints a progress line under the suite's heading. */
  run(log: (line: string) => void): Promise<ChaosReport>;
}

export function isChaosSuite(value: unknown): value is ChaosSuite {
  const suite = value as Partial<ChaosSuite> | undefined;
  return typeof suite?.name === 'string' && typeof suite.run === 'function';
}
