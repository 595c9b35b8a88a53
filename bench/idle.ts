// The idle shell: the integrity watch reads the manifest every 3 seconds. One pass on an unchanged manifest of
// the largest size, once its text has arrived (the answers below are immediate), against JSON.parse of it.
import { defaultSettings } from '../src/config';
import { createDistributionService } from '../src/distribution/distributionService';
import type { Platform } from '../src/platform/types';
import { largestManifest } from './manifest';
import { bestOf, ms, ratio, report } from './measure';

const REVISION = '0123456789abcdef0123456789abcdef';

export async function benchIdle(): Promise<void> {
  const manifest = largestManifest();
  const text = JSON.stringify(manifest);
  const versionHash = manifest.versionHash as string;
  // A publication state as fresh as the server's own clock, so every read passes the enforced checks.
  const contentState = () => ({
    headers: { date: new Date().toUTCString() },
    data: {
      schemaVersion: 1,
      revision: REVISION,
      updatedAt: Math.floor(Date.now() / 1000),
      status: 'ready',
      editions: [{ id: 'mobile', version: versionHash, sha256: versionHash }],
    },
  });
  // Each read hands over the text anew, as a fetch does: an equal text, never the same string.
  let arrived = text;
  const platform = {
    bridge: { fetchSignedDistribution: async () => ({ text: arrived, serverDate: Date.now() }) },
    http: { getJson: async () => contentState() },
    clocks: { wallNow: () => Date.now(), monotonicNow: () => performance.now() },
  } as unknown as Platform;
  const arrive = () => {
    arrived = Buffer.from(text, 'utf8').toString('utf8');
  };

  const parse = await bestOf(5, () => JSON.parse(text));
  // A fresh service reads the text for the first time; a kept one reads it unchanged.
  const first = await bestOf(5, () => createDistributionService(platform, defaultSettings()).get());
  const kept = createDistributionService(platform, defaultSettings());
  await kept.get();
  let idle = Infinity;
  for (let i = 0; i < 20; i += 1) {
    arrive();
    const start = performance.now();
    await kept.get();
    idle = Math.min(idle, performance.now() - start);
  }
  report('Idle shell: one pass of the integrity watch over the largest manifest, its text already arrived', [
    ['JSON.parse', ms(parse)],
    ['first read of the text', `${ms(first)}  (${ratio(first, parse)} of JSON.parse)`],
    ['unchanged text, each pass', `${ms(idle)}  (${ratio(idle, parse)} of JSON.parse; goal ≤ 0.1×)`],
  ]);
}
