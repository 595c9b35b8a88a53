/*
 * Compares the phone's hashes with node's own createHash over the same bytes, and makes sure a
 * pipe at the path cannot block the call. One phone, rooted in a temporary folder, serves every
 * test. The tests put entries straight into the disk folder behind EXTERNAL_FILES_DIR and hash
 * them by their Android path.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPhone, type EmulatedPhone } from './phone';
import { diskPathOf, EXTERNAL_FILES_DIR } from './sandbox';

let work: string;
let phone: EmulatedPhone;
let ext: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sunvale-file-hash-'));
  phone = await createPhone({ root: join(work, 'phone') });
  ext = diskPathOf(phone.root, EXTERNAL_FILES_DIR);
  await mkdir(ext, { recursive: true });
});

afterAll(async () => {
  await phone.close();
  await rm(work, { recursive: true, force: true });
});

describe("the phone's file hashing", () => {
  // Small files are read at once, larger ones in turns; both must give the digest of every byte.
  it.each([0, 1, 300 * 1024, (4 << 20) + 1, (5 << 20) + 7])('hashes %i bytes in full', async (size) => {
    const data = Buffer.alloc(size);
    // Each 4096-byte block starts with its number modulo 251, so offset 4096 holds 1 and offset 1
    // MiB (block 256) holds 5. Pieces read twice or out of order then change the digest, which
    // uniform data could hide.
    for (let i = 0; i < size; i += 4096) data[i] = (i / 4096) % 251;
    await writeFile(join(ext, `f${size}.bin`), data);
    for (const algorithm of ['sha256', 'md5'] as const) {
      expect(await phone.files.hash(`${EXTERNAL_FILES_DIR}/f${size}.bin`, algorithm)).toBe(
        createHash(algorithm).update(data).digest('hex'),
      );
    }
  });

  it('hashing a FIFO does not hold the phone', async () => {
    execFileSync('mkfifo', [join(ext, 'pipe')]);
    // Nothing ever writes to or reads from it: a blocking open would never return.
    expect(await phone.files.hash(`${EXTERNAL_FILES_DIR}/pipe`, 'sha256')).toBe(
      createHash('sha256').digest('hex'),
    );
    expect(await phone.files.exists(`${EXTERNAL_FILES_DIR}/pipe`)).toBe(true);
  });
});
