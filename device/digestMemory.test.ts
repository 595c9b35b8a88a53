// The phone remembers the SHA-256 of what a download wrote, so its verification need not read the file
// again; every change of the file since, however it was made, must send the hash back to the bytes.
import { createHash } from 'node:crypto';
import { lstatSync, openSync, closeSync, fstatSync, writeSync, type BigIntStats } from 'node:fs';
import { mkdtemp, readFile, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DigestMemory } from './digestMemory';
import { createPhone, type EmulatedPhone } from './phone';
import { diskPathOf, EXTERNAL_FILES_DIR } from './sandbox';
import { makeServerCert, makeTestCa, startTestHttps, type TestHttps } from './testHttps';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const look = (path: string): BigIntStats => lstatSync(path, { bigint: true });
/** A whole second: set and set again to the nanosecond, so only the change time can tell. */
const STAMP = 1_700_000_000;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'digest-memory-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file written and remembered as a download leaves it: its state looked at after the last write. */
function writeRemembered(memory: DigestMemory, path: string, bytes: Buffer): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, bytes);
    memory.remember(path, fstatSync(fd, { bigint: true }), sha256(bytes));
  } finally {
    closeSync(fd);
  }
}

describe('DigestMemory', () => {
  it('answers for the very file it was told of', () => {
    const memory = new DigestMemory(dir);
    const path = join(dir, 'a.bin');
    writeRemembered(memory, path, Buffer.from('first'));
    expect(memory.recall(path, look(path))).toBe(sha256('first'));
    // Nothing else is known; the look at the timestamps left nothing behind.
    expect(memory.recall(join(dir, 'b.bin'), look(path))).toBeUndefined();
  });

  it('forgets a file changed in place whose size and modification time were put back', async () => {
    const memory = new DigestMemory(dir);
    const path = join(dir, 'a.bin');
    await writeFile(path, 'first');
    await utimes(path, STAMP, STAMP);
    const before = look(path);
    memory.remember(path, before, sha256('first'));
    await writeFile(path, 'other');
    await utimes(path, STAMP, STAMP);
    const after = look(path);
    // Only the change time tells the two apart.
    expect([after.ino, after.size, after.mtimeNs]).toEqual([before.ino, before.size, before.mtimeNs]);
    expect(after.ctimeNs).not.toBe(before.ctimeNs);
    expect(memory.recall(path, after)).toBeUndefined();
    // Once doubted, always read: the entry is gone even if the old look came back.
    expect(memory.recall(path, before)).toBeUndefined();
  });

  it('forgets a file replaced by another, a path forgotten, and everything below a forgotten folder', async () => {
    const memory = new DigestMemory(dir);
    const path = join(dir, 'a.bin');
    writeRemembered(memory, path, Buffer.from('first'));
    await writeFile(join(dir, 'b.bin'), 'first');
    await rename(join(dir, 'b.bin'), path);
    expect(memory.recall(path, look(path))).toBeUndefined();

    await writeFile(join(dir, 'c.bin'), '');
    writeRemembered(memory, path, Buffer.from('again'));
    writeRemembered(memory, join(dir, 'c.bin'), Buffer.from('c'));
    memory.forget(path);
    expect(memory.recall(path, look(path))).toBeUndefined();
    memory.forget(dir);
    expect(memory.recall(join(dir, 'c.bin'), look(join(dir, 'c.bin')))).toBeUndefined();
  });
});

describe("the phone's downloads and hashes", () => {
  let ca: Awaited<ReturnType<typeof makeTestCa>>;
  let server: TestHttps;
  let phone: EmulatedPhone;
  let ext: string;
  const body = Buffer.alloc(300 * 1024, 7);

  beforeEach(async () => {
    ca = await makeTestCa();
    server = await startTestHttps(await makeServerCert(ca, ['cdn.sunvale.test']), (_req, res) => {
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    phone = await createPhone({
      root: join(dir, 'phone'),
      backend: { httpsPort: server.port, caCertPem: ca.cert },
    });
    ext = diskPathOf(phone.root, EXTERNAL_FILES_DIR);
  });
  afterEach(async () => {
    await phone.close();
    await server.close();
  });

  const download = (name: string) =>
    phone.files.download({
      fromUrl: 'https://cdn.sunvale.test/game/a.img',
      toFile: `${EXTERNAL_FILES_DIR}/${name}`,
      connectionTimeoutMs: 5000,
      readTimeoutMs: 5000,
      progressIntervalMs: 0,
    }).promise;
  const hash = (name: string, algorithm: 'sha256' | 'md5' = 'sha256') =>
    phone.files.hash(`${EXTERNAL_FILES_DIR}/${name}`, algorithm);

  it('gives the digest of the bytes on disk after each kind of change', async () => {
    await download('a.part');
    expect(await hash('a.part')).toBe(sha256(body));
    expect(await hash('a.part', 'md5')).toBe(createHash('md5').update(body).digest('hex'));

    // Changed in place, same size, modification time put back.
    const path = join(ext, 'a.part');
    const { mtime } = lstatSync(path);
    const changed = Buffer.from(body);
    changed[1000] = 8;
    await writeFile(path, changed);
    await utimes(path, mtime, mtime);
    expect(await hash('a.part')).toBe(sha256(changed));

    // Replaced by another file, then moved by the phone itself.
    await download('a.part');
    await writeFile(join(ext, 'b'), 'other');
    await rename(join(ext, 'b'), path);
    expect(await hash('a.part')).toBe(sha256('other'));
    await download('a.part');
    await phone.files.move(`${EXTERNAL_FILES_DIR}/a.part`, `${EXTERNAL_FILES_DIR}/a`);
    expect(await hash('a')).toBe(sha256(body));
    await phone.files.writeText(`${EXTERNAL_FILES_DIR}/a`, 'text');
    expect(await hash('a')).toBe(sha256('text'));
  });

  it('refuses a link swapped in for a downloaded file', async () => {
    await download('a.part');
    await writeFile(join(dir, 'outside'), 'outside');
    await rm(join(ext, 'a.part'));
    await symlink(join(dir, 'outside'), join(ext, 'a.part'));
    await expect(hash('a.part')).rejects.toThrow(
      `Path leads through a symbolic link: ${EXTERNAL_FILES_DIR}/a.part`,
    );
    expect(await readFile(join(dir, 'outside'), 'utf8')).toBe('outside');
  });
});
