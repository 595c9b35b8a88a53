// The emulated phone's integrity inspection against `xargs -P<cores> openssl dgst -sha256` over the same files.
//
// The phone's bridge keeps its hashing threads for its whole life, as a phone's native side keeps its
// thread pool: "running phone" is the call a player waits for, on the bridge the launcher talks to. The
// first call of a freshly made bridge also starts those threads (a Node worker costs some milliseconds to
// start, an Android thread next to nothing), shown on its own row.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { createEmulatedBridge, type EmulatedBridge } from '../device/bridge/index';
import { bestOf, ms, ratio, report } from './measure';

const run = promisify(execFile);
const RUNS = 5;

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

export async function benchInspection(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-inspect-'));
  const root = join(work, 'files');
  const stateDir = join(work, 'native');
  const bridge = bridgeOver(root, stateDir);
  try {
    // A game-data-like mix: many small files and a few large ones.
    const sizes = [
      ...Array.from({ length: 400 }, (_, i) => 4096 + i * 512),
      ...Array(12).fill(16 * 1024 * 1024),
    ];
    const files: Array<{ path: string; bytes: number; sha256: string }> = [];
    for (const [i, bytes] of sizes.entries()) {
      const path = `data/set${i % 8}/file${i}.bin`;
      const content = randomBytes(bytes);
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), content);
      files.push({ path, bytes, sha256: createHash('sha256').update(content).digest('hex') });
    }
    const json = JSON.stringify({ enforced: true, files });
    const totalBytes = sizes.reduce((a, b) => a + b, 0);
    const cores = availableParallelism();

    const checked = await bridge.inspectIntegrity(json);
    if (checked.modified.length || checked.unexpected.length)
      throw new Error('inspection disagrees with the files');

    const running = await bestOf(RUNS, () => bridge.inspectIntegrity(json));
    let first = Infinity;
    for (let i = 0; i < RUNS; i += 1) {
      const fresh = bridgeOver(root, stateDir);
      const start = performance.now();
      await fresh.inspectIntegrity(json);
      first = Math.min(first, performance.now() - start);
      await fresh.close();
    }
    const reference = await bestOf(RUNS, () =>
      run(
        'sh',
        ['-c', `find . -type f -print0 | xargs -0 -n 16 -P${cores} openssl dgst -sha256 > /dev/null`],
        {
          cwd: root,
          maxBuffer: 64 * 1024 * 1024,
        },
      ),
    );
    const mbps = (t: number) => `${(totalBytes / 1048576 / (t / 1000)).toFixed(0)} MiB/s`;
    report(
      `Integrity inspection: ${files.length} files, ${(totalBytes / 1048576).toFixed(0)} MiB, ${cores} cores`,
      [
        ['emulated inspectIntegrity, running phone', `${ms(running)}  ${mbps(running)}`],
        ['first call of a new bridge (starts its threads)', `${ms(first)}  ${mbps(first)}`],
        [`xargs -P${cores} openssl dgst -sha256`, `${ms(reference)}  ${mbps(reference)}`],
        ['running phone / reference', `${ratio(running, reference)}  (goal ≤ 1.25×)`],
        ['first call / reference', ratio(first, reference)],
      ],
    );
  } finally {
    await bridge.close();
    await rm(work, { recursive: true, force: true });
  }
}
