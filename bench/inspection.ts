// The emulated phone's integrity inspection against `xargs -P<cores> openssl dgst -sha256` over the same files.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inspectFiles } from '../device/bridge/bench';
import { bestOf, ms, ratio, report } from './measure';

const run = promisify(execFile);

export async function benchInspection(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'sunvale-bench-inspect-'));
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

    const checked = await inspectFiles(root, json);
    if (checked.modified.length || checked.unexpected.length)
      throw new Error('inspection disagrees with the files');

    const inspection = await bestOf(3, () => inspectFiles(root, json));
    const reference = await bestOf(3, () =>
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
        ['emulated inspectIntegrity', `${ms(inspection)}  ${mbps(inspection)}`],
        [`xargs -P${cores} openssl dgst -sha256`, `${ms(reference)}  ${mbps(reference)}`],
        ['inspection / reference', ratio(inspection, reference)],
      ],
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
