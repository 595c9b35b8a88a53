import { register } from 'node:module';
import { benchBoundedReads } from './boundedReads';
import { benchCapacity } from './capacity';
import { benchDownload } from './download';
import { benchInspection } from './inspection';
import { benchManifest } from './manifest';

// The repair and start-up benchmarks run the launcher itself, whose navigation reference imports 'react-native'.
register('./reactNativeAlias.mjs', import.meta.url);
(globalThis as { __DEV__?: boolean }).__DEV__ ??= false;

const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = {
  inspection: benchInspection,
  manifest: benchManifest,
  download: benchDownload,
  capacity: benchCapacity,
  'bounded-reads': benchBoundedReads,
  // Loaded only once the hook above is in place.
  idle: async () => (await import('./idle')).benchIdle(),
  repair: async () => (await import('./repair')).benchRepair(),
  startup: async () => (await import('./startup')).benchStartup(),
};

for (const [name, bench] of Object.entries(benches)) {
  if (!only || only === name) await bench();
}
