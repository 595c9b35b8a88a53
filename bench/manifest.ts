// Manifest validation and the integrity description on the largest manifest the launcher accepts, against
// JSON.parse of the same text measured in the same run.
import { createHash } from 'node:crypto';
import { defaultSettings } from '../src/config';
import {
  checkRemoteDistribution,
  validateRemoteDistribution,
} from '../src/distribution/validateRemoteDistribution';
import { createIntegrityService, type IntegrityService } from '../src/integrity';
import { initialRootState, type RootState } from '../src/store';
import type { Platform } from '../src/platform/types';
import { goalRow, interleaved, ratioRow, report, spread } from './measure';

const hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** The largest manifest the launcher accepts: 50 000 cache entries (a tenth with two variants), 8 192 custom assets. */
export function largestManifest(): Record<string, unknown> {
  const digestA = hex('a');
  const digestB = hex('b');
  const cache = Array.from({ length: 50000 }, (_, i) => ({
    id: i + 1,
    path: `models/d${i % 97}`,
    name: `file${i}.dff`,
    bytes: i % 10 === 0 ? [1000 + i, 1001 + i] : [1000 + i],
    sha256: i % 10 === 0 ? [hex(`s${i}`), hex(`w${i}`)] : hex(`s${i}`),
    gpu: i % 50 === 0 ? 'AM' : '',
  }));
  const cacheMode = cache
    .filter((_, i) => i % 10 === 0)
    .map(({ id, path, name, bytes, sha256, gpu }) => ({ id, path, name, bytes, sha256, gpu }));
  const customAssets = Array.from({ length: 8192 }, (_, i) => ({
    id: 1000000 + i,
    path: 'SAMP/custom',
    name: `skin${i}.png`,
    bytes: [131072],
    sha256: [hex(`c${i}`)],
    category: 'skin',
    gpu: '',
    version: '1',
  }));
  return {
    packageName: 'com.sunvale.laucher',
    cdnCache: 'https://cdn.sunvale.test/mobile/cache',
    cdnLauncher: 'https://sunvale.test/mobile/launcher',
    cdnAssets: 'https://cdn.sunvale.test/mobile/assets',
    cache,
    cacheMode,
    filesContinue: ['settings.ini', 'gta_sa.set'],
    launcher: { name: 'sunvale.apk', appVersion: '0.0.164', bytes: 100, sha256: digestA, versionCode: 164 },
    customAssets,
    servers: [],
    versionHash: digestB,
    projectName: 'Sunvale',
  };
}

/** Only what the integrity description asks of the phone. */
const platform = {
  bridge: { getRuntimeAbi: () => 'arm64-v8a' },
  clocks: { wallNow: () => Date.now(), monotonicNow: () => performance.now() },
} as unknown as Platform;

/** One run of `work` on a fresh `prepare()` that is not timed: its milliseconds. */
function preparedRun<T>(prepare: () => T, work: (input: T) => unknown): number {
  const input = prepare();
  const start = performance.now();
  work(input);
  return performance.now() - start;
}

const PAIRS = 11;

export async function benchManifest(): Promise<void> {
  const { webHost } = defaultSettings();
  const text = JSON.stringify(largestManifest());

  // Right after its own parse, as a load runs it; the parse itself is the reference.
  const validation = await interleaved(
    PAIRS,
    () =>
      preparedRun(
        () => JSON.parse(text) as unknown,
        (manifest) => validateRemoteDistribution(manifest, webHost),
      ),
    () => JSON.parse(text),
  );
  report(
    `Manifest validation: 50 000 cache entries, 8 192 custom assets, ${(text.length / 1048576).toFixed(1)} MiB (${PAIRS} interleaved pairs)`,
    [
      ['JSON.parse', spread(validation.reference)],
      ['validateRemoteDistribution', spread(validation.subject)],
      ['validation / JSON.parse', ratioRow(validation, { atMost: 1.3 })],
    ],
  );

  // The records as the store holds them after a load, with what the load hands the integrity service.
  const manifest = JSON.parse(text) as Record<string, unknown>;
  const { customAssets, destinations } = checkRemoteDistribution(manifest, webHost);
  const cache = [...(manifest.cache as unknown[]), ...customAssets];
  const base = initialRootState();
  const state: RootState = {
    ...base,
    app: { ...base.app, gpu: 'Adreno (TM) 650' },
    settings: { ...base.settings, modeType: 1 },
    distribution: {
      ...base.distribution,
      ...manifest,
      cache,
      integrity: { enforced: true },
    } as RootState['distribution'],
  };
  const describe = (service: IntegrityService) => {
    const selection = service.selectIntegrityFiles(cache, state.app.gpu, state.settings.modeType);
    service.createIntegrityJson(selection, state.distribution.integrity);
    return service.contextKey(state);
  };
  // A fresh service each time measures the first call; one kept service measures the repeated call.
  const first = await interleaved(
    PAIRS,
    () =>
      preparedRun(
        () => createIntegrityService(platform),
        (service) => {
          service.adoptValidatedCache(cache, destinations);
          describe(service);
        },
      ),
    () => JSON.parse(text),
  );
  const kept = createIntegrityService(platform);
  kept.adoptValidatedCache(cache, destinations);
  describe(kept);
  const calls = 100000;
  const repeated = await interleaved(
    5,
    () => {
      const start = performance.now();
      for (let i = 0; i < calls; i += 1) describe(kept);
      return (performance.now() - start) / calls;
    },
    () => JSON.parse(text),
  );
  const micro = (value: number) => `${(value * 1000).toFixed(2)} µs`;
  report('Integrity description: selectIntegrityFiles + createIntegrityJson + contextKey', [
    ['first call', spread(first.subject)],
    ['first call / JSON.parse', ratioRow(first, { atMost: 1.0 })],
    [
      'repeated call, same records',
      goalRow(spread(repeated.subject, micro), repeated.subject.median <= 0.001, '≤ 1 µs'),
    ],
  ]);
}
