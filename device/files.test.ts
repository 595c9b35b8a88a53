/*
 * Exercises the emulated phone's file calls and the bounds of its sandbox, with a new phone in a
 * new temporary folder for each test. Calls go in by Android path, while many checks go round the
 * phone: extDisk is the disk folder behind EXT, where node's own functions plant and read entries.
 * What lies in dir beside the phone's root stands for the outside, which the phone must leave as
 * it was.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPhone, type EmulatedPhone } from './phone';
import { CACHE_DIR, EXTERNAL_FILES_DIR } from './sandbox';

const EXT = EXTERNAL_FILES_DIR;
let dir: string;
let phone: EmulatedPhone;
let extDisk: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-files-'));
  phone = await createPhone({ root: join(dir, 'phone') });
  // Written out instead of taken from diskPathOf, so a change in how Android paths map below the
  // root fails here. Some tests write into this folder at once, which relies on createPhone having
  // made it.
  extDisk = join(phone.root, 'storage/emulated/0/Android/data/com.sunvale.laucher/files');
});

afterEach(async () => {
  await phone.close();
  await rm(dir, { recursive: true, force: true });
});

describe('files on the emulated phone', () => {
  it('names the two Android directories and keeps them below its root', async () => {
    expect(phone.files.externalFilesDir).toBe(EXT);
    expect(phone.files.cacheDir).toBe(CACHE_DIR);
    await phone.files.writeText(`${CACHE_DIR}/note.txt`, 'cached');
    expect(await readFile(join(phone.root, 'data/user/0/com.sunvale.laucher/cache/note.txt'), 'utf8')).toBe(
      'cached',
    );
  });

  it('writes, reads, sizes and hashes UTF-8 text', async () => {
    // The à takes two bytes and the ☀ three, so these 22 characters are 25 bytes: a size counted
    // in characters would fail.
    const text = 'Xin chào, Los Santos ☀';
    await phone.files.mkdir(`${EXT}/SAMP/deep/er`);
    await phone.files.writeText(`${EXT}/SAMP/settings.ini`, text);
    expect(await phone.files.readText(`${EXT}/SAMP/settings.ini`)).toBe(text);
    expect(await phone.files.size(`${EXT}/SAMP/settings.ini`)).toBe(Buffer.byteLength(text));
    expect(await phone.files.hash(`${EXT}/SAMP/settings.ini`, 'sha256')).toBe(
      createHash('sha256').update(text).digest('hex'),
    );
    expect(await phone.files.hash(`${EXT}/SAMP/settings.ini`, 'md5')).toBe(
      createHash('md5').update(text).digest('hex'),
    );
    expect(await phone.files.exists(`${EXT}/SAMP/deep/er`)).toBe(true);
    // Writing goes aside and renames: nothing but the file itself is left in the folder.
    expect(await readdir(join(extDisk, 'SAMP'))).toEqual(['deep', 'settings.ini']);
  });

  it('hashes a file larger than one read chunk', async () => {
    // The 17 bytes past 3 MiB leave a short last piece for a reader that works in power-of-two
    // chunks of 32 bytes or more. All bytes are equal, so this catches a wrong length, not a wrong
    // order.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await writeFile(join(extDisk, 'big.img'), big);
    expect(await phone.files.hash(`${EXT}/big.img`, 'sha256')).toBe(
      createHash('sha256').update(big).digest('hex'),
    );
  });

  it('moves a file over an existing one and over an existing directory', async () => {
    await phone.files.writeText(`${EXT}/a.part`, 'new');
    await phone.files.writeText(`${EXT}/a`, 'old');
    await phone.files.move(`${EXT}/a.part`, `${EXT}/a`);
    expect(await phone.files.readText(`${EXT}/a`)).toBe('new');
    expect(await phone.files.exists(`${EXT}/a.part`)).toBe(false);

    // The target folder is not empty, so neither a bare rename nor an rmdir could clear the way
    // for the file: the move has to deal with the whole tree.
    await phone.files.mkdir(`${EXT}/b/inner`);
    await phone.files.move(`${EXT}/a`, `${EXT}/b`);
    expect(await phone.files.readText(`${EXT}/b`)).toBe('new');
  });

  // Whatever was in the file's place, the part ends as the file: one rename when both are plain files,
  // the launcher's own steps otherwise.
  it.each([
    { before: 'nothing', place: async () => undefined },
    { before: 'an old file', place: (disk: string) => writeFile(disk, 'old') },
    {
      before: 'an old file and a stale ".previous"',
      place: async (disk: string) => {
        await writeFile(disk, 'old');
        // A leftover under this name must neither stop the commit nor outlive it, since the folder
        // is expected to hold game.img alone afterwards.
        await writeFile(`${disk}.previous`, 'older');
      },
    },
    {
      before: 'a folder',
      place: async (disk: string) => {
        await mkdir(disk);
        await writeFile(join(disk, 'inside'), 'x');
      },
    },
    { before: 'a link', place: (disk: string) => symlink(join(dir, 'elsewhere'), disk) },
  ])('commits a part over $before', async ({ place }) => {
    await phone.files.mkdir(`${EXT}/data`);
    // Written for every case, though only the link points at it. Its text is checked at the end to
    // show that the commit replaced the link itself and did not write through it.
    await writeFile(join(dir, 'elsewhere'), 'outside');
    await place(join(extDisk, 'data', 'game.img'));
    await writeFile(join(extDisk, 'data', 'game.img.part'), 'new');

    // The exclamation mark only satisfies the compiler. Were commitPart undefined, the call would
    // throw a TypeError and fail the case.
    await phone.files.commitPart!(`${EXT}/data/game.img.part`, `${EXT}/data/game.img`);

    expect(await readFile(join(extDisk, 'data', 'game.img'), 'utf8')).toBe('new');
    // One name left means the part is gone too, along with whatever was set aside on the way.
    expect(await readdir(join(extDisk, 'data'))).toEqual(['game.img']);
    expect(await readFile(join(dir, 'elsewhere'), 'utf8')).toBe('outside');
  });

  it('commits no part through a link in its folder, and none that is missing', async () => {
    await mkdir(join(dir, 'outside'));
    await writeFile(join(dir, 'outside', 'game.img.part'), 'new');
    // The link is the folder, not the file, and the part really exists behind it. The refusal
    // therefore has to come from checking the parents of the path, not from a missing file.
    await symlink(join(dir, 'outside'), join(extDisk, 'linked'));
    await expect(
      phone.files.commitPart!(`${EXT}/linked/game.img.part`, `${EXT}/linked/game.img`),
    ).rejects.toThrow(`Path leads through a symbolic link: ${EXT}/linked/game.img.part`);
    expect(await readdir(join(dir, 'outside'))).toEqual(['game.img.part']);

    await phone.files.mkdir(`${EXT}/data`);
    // The old file must survive a commit whose part is missing, so the target may not be lost
    // before the part is known to be there.
    await writeFile(join(extDisk, 'data', 'game.img'), 'old');
    await expect(
      phone.files.commitPart!(`${EXT}/data/game.img.part`, `${EXT}/data/game.img`),
    ).rejects.toThrow(`No such file or directory: ${EXT}/data/game.img.part`);
    expect(await readFile(join(extDisk, 'data', 'game.img'), 'utf8')).toBe('old');
  });

  it('leaves the destination alone when the source of a move is missing', async () => {
    await phone.files.writeText(`${EXT}/keep`, 'kept');
    await expect(phone.files.move(`${EXT}/nothing`, `${EXT}/keep`)).rejects.toThrow(
      `No such file or directory: ${EXT}/nothing`,
    );
    expect(await phone.files.readText(`${EXT}/keep`)).toBe('kept');
  });

  it('deletes files and whole directories, and fails when nothing is there', async () => {
    await phone.files.mkdir(`${EXT}/dir/sub`);
    await phone.files.writeText(`${EXT}/dir/sub/f`, 'x');
    await phone.files.unlink(`${EXT}/dir`);
    expect(await phone.files.exists(`${EXT}/dir`)).toBe(false);
    // Deleting is not idempotent: a second unlink of the same path rejects, so a caller that does
    // not know whether the path exists must expect the failure.
    await expect(phone.files.unlink(`${EXT}/dir`)).rejects.toThrow(`No such file or directory: ${EXT}/dir`);
  });

  it.each([
    ['size of a missing file', () => phone.files.size(`${EXT}/missing`), `${EXT}/missing`],
    ['reading a missing file', () => phone.files.readText(`${EXT}/missing`), `${EXT}/missing`],
    ['hashing a missing file', () => phone.files.hash(`${EXT}/missing`, 'md5'), `${EXT}/missing`],
    ['writing into a missing folder', () => phone.files.writeText(`${EXT}/no/f`, 'x'), `${EXT}/no/f`],
  ])('%s fails in Android terms, never with the disk path', async (_name, run, shown) => {
    // A call that wrongly succeeds becomes undefined here and fails the message check below. For
    // the missing folder, the message names the whole path asked for, not the folder that is
    // absent.
    const failure = await run().then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(`No such file or directory: ${shown}`);
    expect(failure?.message).not.toContain(dir);
  });

  it('reports the disk free space unless the settings fix it', async () => {
    expect(await phone.files.freeSpace()).toBeGreaterThan(0);
    // Set after the phone was created and had already answered once, so the value must take effect
    // on a running phone.
    phone.settings.freeSpaceBytes = 1234;
    expect(await phone.files.freeSpace()).toBe(1234);
  });
});

describe("the app's sandbox", () => {
  // The message repeats the path exactly as the caller gave it, with its climbs unresolved.
  const outside = (path: string) => `Path outside the app's directories: ${path}`;

  // Paths have to be judged after resolving: SAMP/../../files2/x ends in files2, a sibling of the
  // files directory. A plain prefix test is not enough either, because EXT followed by 2/x begins
  // with the same text yet names another folder.
  it.each([
    ['a climb out of the files directory', `${EXT}/../../com.other.app/files/x`],
    ['a climb hidden in the middle', `${EXT}/SAMP/../../files2/x`],
    ['a sibling with the same prefix', `${EXT}2/x`],
    ['another app', '/data/user/0/com.other.app/cache/x'],
    ['the storage root', '/storage/emulated/0/Download/x'],
    ['a host path', '/etc/passwd'],
    ['a relative path', 'SAMP/settings.ini'],
    ['an empty path', ''],
    ['a NUL byte', `${EXT}/a\0b`],
  ])('refuses %s before touching the disk', async (_name, path) => {
    // In the move, the refused path is the destination and the source does not exist. Expecting
    // the sandbox error means the destination is checked before a missing source is reported.
    for (const run of [
      () => phone.files.exists(path),
      () => phone.files.writeText(path, 'x'),
      () => phone.files.mkdir(path),
      () => phone.files.unlink(path),
      () => phone.files.move(`${EXT}/x`, path),
    ]) {
      await expect(run()).rejects.toThrow(outside(path));
    }
    // Had /etc/passwd been mapped below the root and written or made a folder, etc would now stand
    // there.
    expect(await readdir(join(dir, 'phone'))).not.toContain('etc');
  });

  it('allows paths that climb but stay inside', async () => {
    await phone.files.mkdir(`${EXT}/SAMP`);
    await phone.files.writeText(`${EXT}/SAMP/../top.txt`, 'inside');
    // The climb cancels SAMP out, so the file lands beside that folder, not in it.
    expect(await readFile(join(extDisk, 'top.txt'), 'utf8')).toBe('inside');
  });
});
