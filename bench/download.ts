// The emulated phone's download against curl of the same file from the same backend, and its memory: the
// heap and resident size must not grow with the file.
// The backend runs in a process of its own (see backendProcess.ts).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTinyPublication } from '../backend/testSupport';
import { createPhone } from '../device/phone';
import { startBackendProcess } from './backendProcess';
import { bestOf, ms, ratio, report } from './measure';

const run = promisify(execFile);
const MiB = 1048576;

export async function benchDownload(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-download-'));
  const publication = await makeTinyPublication();
  const sizes = [16 * MiB, 256 * MiB];
  for (const size of sizes) {
    const dir = join(publication.dir, 'cdn.sunvale.test', 'bench');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${size}.bin`), randomBytes(size));
  }
  const backend = await startBackendProcess(publication.dir, join(work, 'backend'));
  const phone = await createPhone({
    root: join(work, 'phone'),
    backend: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem },
  });
  const caFile = join(work, 'ca.pem');
  await writeFile(caFile, backend.caCertPem);
  try {
    const rows: Array<[string, string]> = [];
    for (const size of sizes) {
      const url = `https://cdn.sunvale.test/bench/${size}.bin`;
      const download = () =>
        phone.files.download({
          fromUrl: url,
          toFile: `${phone.files.cacheDir}/bench.bin`,
          connectionTimeoutMs: 30000,
          readTimeoutMs: 60000,
          progressIntervalMs: 500,
        }).promise;
      await download();
      global.gc?.();
      const before = process.memoryUsage();
      let peakRss = before.rss;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
      const phoneTime = await bestOf(3, download);
      clearInterval(sampler);
      const curlTime = await bestOf(3, () =>
        run('curl', [
          '-s',
          '-o',
          join(work, 'curl.bin'),
          '--cacert',
          caFile,
          '--resolve',
          `cdn.sunvale.test:${backend.httpsPort}:127.0.0.1`,
          url.replace('cdn.sunvale.test', `cdn.sunvale.test:${backend.httpsPort}`),
        ]),
      );
      const mbps = (t: number) => `${(size / MiB / (t / 1000)).toFixed(0)} MiB/s`;
      rows.push(
        [`${size / MiB} MiB: phone download`, `${ms(phoneTime)}  ${mbps(phoneTime)}`],
        [`${size / MiB} MiB: curl`, `${ms(curlTime)}  ${mbps(curlTime)}`],
        [`${size / MiB} MiB: phone / curl`, `${ratio(phoneTime, curlTime)}  (goal ≤ 1.2×)`],
        [
          `${size / MiB} MiB: resident growth`,
          `${((peakRss - before.rss) / MiB).toFixed(1)} MiB  (goal: flat in the size)`,
        ],
      );
    }
    report('Download to a file (the backend on loopback, the same files)', rows);
  } finally {
    await phone.close();
    await backend.close();
    await rm(work, { recursive: true, force: true });
    await rm(publication.dir, { recursive: true, force: true });
  }
}
