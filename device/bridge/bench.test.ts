/*
 * Checks inspectFiles end to end on a temporary folder holding two files of equal length, one of
 * them with a single byte changed. Both are listed with the digest of the unchanged one, so a
 * right run reports just the altered file, with one thread and with three.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspectFiles } from './bench';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('inspectFiles', () => {
  it('hashes files larger than one read chunk on every thread count', async () => {
    const root = await mkdtemp(join(tmpdir(), 'bridge-bench-'));
    try {
      await mkdir(join(root, 'SAMP'));
      // Three and a bit read chunks, so a lost or repeated chunk changes the digest.
      const big = Buffer.alloc(3 * (1 << 20) + 17, 7);
      big[big.length - 1] = 1;
      await writeFile(join(root, 'SAMP/big.img'), big);
      const altered = Buffer.from(big);
      // First byte of the second MiB. The length stays the same, so the digest alone can tell the
      // two files apart.
      altered[1 << 20] = 0;
      await writeFile(join(root, 'SAMP/altered.img'), altered);
      const json = JSON.stringify({
        enforced: true,
        files: [
          { path: 'SAMP/big.img', bytes: big.length, sha256: sha256(big) },
          { path: 'SAMP/altered.img', bytes: big.length, sha256: sha256(big) },
        ],
      });
      for (const threads of [1, 3]) {
        expect(await inspectFiles(root, json, { threads })).toEqual({
          modified: ['SAMP/altered.img'],
          missing: [],
          unexpected: [],
        });
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
