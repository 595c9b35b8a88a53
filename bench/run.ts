import { benchInspection } from './inspection';

const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = { inspection: benchInspection };

for (const [name, bench] of Object.entries(benches)) {
  if (!only || only === name) await bench();
}
