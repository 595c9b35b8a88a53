// `npm run chaos [-- NAME...]`: the long fault suites of scripts/chaos/ one after another (or the named
// ones), each printing its figures, then a summary. Exits with 1 when any suite counted a failure.
import { readdir } from 'node:fs/promises';
import { isChaosSuite, type ChaosReport, type ChaosSuite } from './chaos/suite';

/**
 * The trailing slash matters: without it, new URL(file, folder) would resolve beside the folder
 * and not inside it.
 */
const folder = new URL('./chaos/', import.meta.url);

/**
 * Imports the suites in the order of their file names, leaving out suite.ts because it holds the
 * contract and no suite. One file without a valid default export stops the whole run, even when
 * other suites were asked for by name.
 */
async function loadSuites(): Promise<ChaosSuite[]> {
  const files = (await readdir(folder)).filter((file) => file.endsWith('.ts') && file !== 'suite.ts').sort();
  const suites: ChaosSuite[] = [];
  for (const file of files) {
    const module = (await import(new URL(file, folder).href)) as { default?: unknown };
    if (!isChaosSuite(module.default))
      throw new Error(`scripts/chaos/${file} has no suite as its default export`);
    suites.push(module.default);
  }
  return suites;
}

function printReport(report: ChaosReport): void {
  for (const section of report.sections) {
    console.log(`  ${section.title}`);
    // The leading 0 keeps the width finite for a section without figures, where Math.max of
    // nothing gives -Infinity.
    const width = Math.max(0, ...section.figures.map(([label]) => label.length));
    for (const [label, value] of section.figures) {
      const shown = typeof value === 'number' ? value.toLocaleString('en-US') : value;
      console.log(`    ${label.padEnd(width)}  ${shown}`);
    }
  }
  for (const note of report.notes ?? []) console.log(`  ! ${note}`);
}

const suites = await loadSuites();
const wanted = process.argv.slice(2);
/**
 * Names are checked before any suite runs, so a typo costs no long run. The exit code 2 tells it
 * apart from the 1 of a failed suite.
 */
const unknown = wanted.filter((name) => !suites.some((suite) => suite.name === name));
if (unknown.length > 0) {
  console.error(`No chaos suite ${unknown.join(', ')}; there are: ${suites.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

const summary: [name: string, failures: number, seconds: number][] = [];
// Filtering the loaded list keeps the file order whatever order the names were given in, and a
// name given twice runs once.
for (const suite of suites.filter((s) => wanted.length === 0 || wanted.includes(s.name))) {
  console.log(`\n== ${suite.name}: ${suite.description}`);
  const started = performance.now();
  let report: ChaosReport;
  try {
    report = await suite.run((line) => console.log(`  ${line}`));
  } catch (error) {
    // A suite that cannot finish has proven nothing: that counts as a failure.
    report = {
      sections: [],
      failures: 1,
      notes: [`the suite stopped: ${error instanceof Error ? error.stack : error}`],
    };
  }
  printReport(report);
  summary.push([suite.name, report.failures, (performance.now() - started) / 1000]);
}

console.log('\n== summary');
for (const [name, failures, seconds] of summary) {
  console.log(`  ${name.padEnd(16)} ${String(failures).padStart(6)} failures  ${seconds.toFixed(1)} s`);
}
// Setting exitCode, not calling process.exit, lets pending output drain before the process ends.
process.exitCode = summary.some(([, failures]) => failures > 0) ? 1 : 0;
