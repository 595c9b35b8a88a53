// The emulated phone's integrity inspection against openssl or sha256sum over the same files, split evenly
// over one process per core.
//
// The phone's bridge keeps its hashing threads for its whole life, as a phone's native side keeps its
// thread pool: "running phone" is the call a player waits for, on the bridge the launcher talks to. The
// first call of a freshly made bridge also starts those threads (a Node worker costs some milliseconds to
// start, an Android thread next to nothing), shown on its own row.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEmulatedBridge, type EmulatedBridge } from '../device/bridge/index';
import { createRandom, seedOf, seededBytes } from '../backend/publisher/prng';
import { fastestHash, interleaved, ratioRow, report, spread } from './measure';

/** The bridge as the phone makes it, with only what an inspection asks of its context. */
function bridgeOver(root: string, stateDir: string): EmulatedBridge {
  return createEmulatedBridge({
    externalFilesRoot: root,
    stateDir,
    fetchText: () => Promise.reject(new Error('no network in this benchmark')),
    settings: () => ({
      runtimeAbi: 'arm64-v8a',
      supportedFps: [60],
      launcherIdentity: 'SV-BENCH',
      installPermission: true,
    }),
    resolveGameServer: () => ({ address: '127.0.0.1', port: 9 }),
  });
}

const PAIRS = 7;

export async function benchInspection(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-inspect-'));
  const root = join(work, 'files');
  const stateDir = join(work, 'native');
  const bridge = bridgeOver(root, stateDir);
  try {
    // The shape of the largest publication on a phone: 58 192 small files over a few hundred folders.
    const random = createRandom(58192);
    const files: Array<{ path: string; bytes: number; sha256: string }> = [];
    const writes: Array<[string, Buffer]> = [];
    for (let i = 0; i < 58192; i += 1) {
      const path =
        i < 50000
          ? `models/d${String(i % 250).padStart(3, '0')}/file${i}.dff`
          : `SAMP/custom/set${i % 4}/asset${i}.png`;
      const content = seededBytes(seedOf(`inspect:${path}`), 256 + Math.floor(random() * 3841));
      writes.push([path, content]);
      files.push({ path, bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') });
    }
    for (const folder of new Set(writes.map(([path]) => dirname(join(root, path))))) {
      await mkdir(folder, { recursive: true });
    }
    for (let at = 0; at < writes.length; at += 256) {
      await Promise.all(
        writes.slice(at, at + 256).map(([path, content]) => writeFile(join(root, path), content)),
      );
    }
    const json = JSON.stringify({ enforced: true, files });
    const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);
    const cores = availableParallelism();

    const checked = await bridge.inspectIntegrity(json);
    if (checked.modified.length || checked.unexpected.length)
      throw new Error('inspection disagrees with the files');
    const hash = await fastestHash(root);
    // Each call hands over a fresh copy of the text, as the page's RPC does.
    const arrived = () => Buffer.from(json, 'utf8').toString('utf8');
    const running = await interleaved(PAIRS, () => bridge.inspectIntegrity(arrived()), hash.work);
    const first = await interleaved(
      3,
      async () => {
        const fresh = bridgeOver(root, stateDir);
        const text = arrived();
        const start = performance.now();
        await fresh.inspectIntegrity(text);
        const elapsed = performance.now() - start;
        await fresh.close();
        return elapsed;
      },
      hash.work,
    );
    const mbps = (t: number) => `${(totalBytes / 1048576 / (t / 1000)).toFixed(0)} MiB/s`;
    report(
      `Integrity inspection: ${files.length} files, ${(totalBytes / 1048576).toFixed(0)} MiB, ${cores} cores (${PAIRS} interleaved pairs)`,
      [
        [
          'emulated inspectIntegrity, running phone',
          `${spread(running.subject)}  ${mbps(running.subject.median)}`,
        ],
        [
          `${hash.tool} split evenly over ${cores} processes`,
          `${spread(running.reference)}  ${mbps(running.reference.median)}`,
        ],
        ['running phone / reference', ratioRow(running, { atMost: 1.25 })],
        ['first call of a new bridge (starts its threads)', spread(first.subject)],
        ['first call / reference', ratioRow(first)],
      ],
    );
  } finally {
    await bridge.close();
    await rm(work, { recursive: true, force: true });
  }
}
