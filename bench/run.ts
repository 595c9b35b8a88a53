import { benchDownload } from './download';
import { benchInspection } from './inspection';
import { benchManifest } from './manifest';

const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = {
  inspection: benchInspection,
  manifest: benchManifest,
  download: benchDownload,
};

for (const [name, bench] of Object.entries(benches)) {
  if (!only || only === name) await bench();
}
