// The emulated phone's download against curl of the same file from the same backend, and its memory: the
// resident growth of a fresh phone process over its first download.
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
import { goalRow, interleaved, ratioRow, report, samplesOf, spread } from './measure';
import { phoneChild } from './phoneProcess';

const run = promisify(execFile);
const MiB = 1048576;
const PAIRS = 5;

export async function benchDownload(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-bench-download-'));
  const publication = await makeTinyPublication();
  // The second size is also the one the fresh phone processes fetch in the memory part, so
  // reordering this list changes what that row measures.
  const sizes = [16 * MiB, 256 * MiB];
  for (const size of sizes) {
    const dir = join(publication.dir, 'cdn.sunvale.test', 'bench');
    await mkdir(dir, { recursive: true });
    // The file is named by its size in bytes, which is how the URLs further down find it. Random
    // bytes do not compress, so neither side can gain from a shorter transfer.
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
      // One download outside the pairs, so what only the first one costs does not land in the
      // samples.
      await download();
      // `--resolve` points the name at loopback without DNS, and the certificate is still checked
      // against that name with the backend's CA. An entry holds for one host and port, so the
      // backend's port has to be written into the URL too.
      const curl = () =>
        run('curl', [
          '-s',
          '-o',
          join(work, 'curl.bin'),
          '--cacert',
          caFile,
          '--resolve',
          `cdn.sunvale.test:${backend.httpsPort}:127.0.0.1`,
          url.replace('cdn.sunvale.test', `cdn.sunvale.test:${backend.httpsPort}`),
        ]);
      const pairs = await interleaved(PAIRS, download, curl);
      // Takes milliseconds: 256 MiB with a median of 500 ms is 256 / 0.5 = 512 MiB/s.
      const mbps = (t: number) => `${(size / MiB / (t / 1000)).toFixed(0)} MiB/s`;
      rows.push(
        [`${size / MiB} MiB: phone download`, `${spread(pairs.subject)}  ${mbps(pairs.subject.median)}`],
        [`${size / MiB} MiB: curl`, `${spread(pairs.reference)}  ${mbps(pairs.reference.median)}`],
        [`${size / MiB} MiB: phone / curl`, ratioRow(pairs, { atMost: 1.2 })],
      );
    }
    // Memory as a player's phone sees it: the first download of a phone process that has done nothing else.
    const growth: number[] = [];
    // Each round has device and backend folders of its own, so nothing stored by an earlier round
    // is found by the next.
    for (let i = 0; i < 3; i += 1) {
      const child = await phoneChild({
        publication: publication.dir,
        device: join(work, `fresh-phone-${i}`),
        backendState: join(work, `fresh-backend-${i}`),
        httpsHosts: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem },
      });
      try {
        const { before, peak } = await child.ask<{ before: number; peak: number }>({
          cmd: 'download',
          url: `https://cdn.sunvale.test/bench/${sizes[1]}.bin`,
        });
        // Both readings come from the child, so this process's own buffers and the earlier
        // downloads do not count.
        growth.push(peak - before);
      } finally {
        await child.close();
      }
    }
    const grown = samplesOf(growth);
    // The limit is a sixteenth of the 256 MiB file: a phone that held the whole body in memory
    // would miss it by far.
    rows.push([
      `${sizes[1] / MiB} MiB, first download of a fresh phone process: resident growth`,
      goalRow(
        spread(grown, (value) => `${(value / MiB).toFixed(1)} MiB`),
        grown.median <= 16 * MiB,
        '≤ 16 MiB',
      ),
    ]);
    report(`Download to a file (the backend on loopback, the same files; ${PAIRS} interleaved pairs)`, rows);
  } finally {
    // The phone and the backend work in these folders, so both are closed before the folders are
    // removed.
    await phone.close();
    await backend.close();
    await rm(work, { recursive: true, force: true });
    await rm(publication.dir, { recursive: true, force: true });
  }
}
