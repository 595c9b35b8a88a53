// A phone started on a damaged folder: special files, links on the way out, damaged records and leftovers
// of a kill. It starts, writes nothing outside its folder and loses nothing of the player's.
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPhone, type EmulatedPhone } from './phone';
import { EXTERNAL_FILES_DIR } from './sandbox';

const EXT_DISK = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
const PREFS_DISK = 'data/user/0/com.sunvale.laucher/shared_prefs';
const SETTINGS = `${EXTERNAL_FILES_DIR}/SAMP/settings.ini`;

/**
 * Parent of the phone's root and of the folders the tests place outside it, so removing it clears
 * both.
 */
let dir: string;
let root: string;
const phones: EmulatedPhone[] = [];
/**
 * Shared by the phones of one test, so a restart adds its log lines to those of the first start.
 */
const lines: string[] = [];

/**
 * Each call opens the same root. A second call within a test is thus a restart on what the first
 * phone left on disk.
 */
async function start() {
  const phone = await createPhone({ root, log: (line) => lines.push(line) });
  phones.push(phone);
  return phone;
}

/**
 * Node's fs has no call that makes a FIFO, so the system command does it. It runs synchronously:
 * the FIFO exists when this returns, and a failing command throws.
 */
const mkfifo = (path: string) => execFileSync('mkfifo', [path]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-damaged-'));
  // Only named here, not created. A test that needs a damaged state builds it below this path
  // before it calls start().
  root = join(dir, 'phone');
  lines.length = 0;
});

afterEach(async () => {
  // splice(0) hands over the phones and empties the list in one step, so none is carried into the
  // next test. They are closed before their folder is removed.
  for (const phone of phones.splice(0)) await phone.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a special file where the phone reads text', () => {
  it('is refused at once by readText, and the phone goes on answering', async () => {
    await mkdir(join(root, EXT_DISK, 'SAMP'), { recursive: true });
    // Opening a FIFO for reading normally blocks until something opens it for writing, and here
    // nothing does.
    mkfifo(join(root, EXT_DISK, 'SAMP/settings.ini'));
    const phone = await start();
    // More reads than Node has I/O threads: a read that waited on the FIFO would hold one each.
    for (let i = 0; i < 6; i += 1) {
      // The message names the path as the caller gave it, not the place on disk below root.
      await expect(phone.files.readText(SETTINGS)).rejects.toThrow(`Not a regular file: ${SETTINGS}`);
    }
    await expect(phone.files.readText(`${EXTERNAL_FILES_DIR}/SAMP`)).rejects.toThrow(
      `Not a regular file: ${EXTERNAL_FILES_DIR}/SAMP`,
    );
    await phone.files.writeText(`${EXTERNAL_FILES_DIR}/note.txt`, 'still here');
    expect(await phone.files.readText(`${EXTERNAL_FILES_DIR}/note.txt`)).toBe('still here');
  });
});

describe('a link on the way out of the phone', () => {
  it('SAMP pointing outside: the start writes nothing there, and settings.ini is refused through it', async () => {
    const outside = join(dir, 'outside');
    await mkdir(outside);
    await mkdir(join(root, EXT_DISK), { recursive: true });
    await symlink(outside, join(root, EXT_DISK, 'SAMP'));
    const phone = await start();
    expect(await readdir(outside)).toEqual([]);
    // The link is still in place after the start, which is why the write is refused. The folders
    // in the next test are replaced instead.
    await expect(phone.files.writeText(SETTINGS, '[client]\nname=X\n')).rejects.toThrow(
      `Path leads through a symbolic link: ${SETTINGS}`,
    );
    // Looked at again because a write could reach the link's target and still reject afterwards.
    expect(await readdir(outside)).toEqual([]);
  });

  it.each([
    ['the key-value folder', PREFS_DISK],
    ['the system records folder', 'system'],
    ['the external files directory', EXT_DISK],
  ])('%s a link outside: set aside, made inside, nothing written outside', async (_what, folder) => {
    const outside = join(dir, 'outside');
    await mkdir(outside);
    // join resolves the ".." by text alone, so this makes the parent and leaves the folder's own
    // name free for the link. For 'system' the parent is root itself.
    await mkdir(join(root, folder, '..'), { recursive: true });
    await symlink(outside, join(root, folder));
    const phone = await start();
    await phone.keyValue.setItem('modeType', '1');
    await phone.clipboard.setString('Sunvale');
    await phone.files.writeText(`${EXTERNAL_FILES_DIR}/SAMP/x.txt`, 'x');
    // The outside folder is read only after this wait; a record written later would escape the
    // check.
    await phone.recordsWritten();
    expect(await readdir(outside)).toEqual([]);
    // lstat does not follow links, so this holds only for a real directory. stat would also accept
    // a link to one.
    expect((await lstat(join(root, folder))).isDirectory()).toBe(true);
    const kept = (await readdir(join(root, folder, '..'))).filter((name) => name.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    // What was set aside is the link itself, not a copy of the folder it points to.
    expect((await lstat(join(root, folder, '..', kept[0]))).isSymbolicLink()).toBe(true);
  });
});

describe('a damaged key-value store', () => {
  // The bytes to write, or which special entry to make in the file's place. An array, a number as
  // value and null all parse as JSON, so parsing alone does not tell a usable store. In the BOM
  // rows the text is sound but the bytes before it, EF BB BF or FF FE, are not JSON.
  const cases: [string, Buffer | 'fifo' | 'folder'][] = [
    ['empty', Buffer.alloc(0)],
    ['truncated', Buffer.from('{"modeType": "1", "sunvale.nick')],
    ['binary', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x80, 0x81])],
    ['BOM-prefixed', Buffer.from('\uFEFF{"modeType":"1"}')],
    ['UTF-16', Buffer.from('\uFEFF{"modeType":"1"}', 'utf16le')],
    ['an array', Buffer.from('["modeType", "1"]')],
    ['wrong-typed', Buffer.from('{"modeType": 1}')],
    ['null', Buffer.from('null')],
    ['a FIFO', 'fifo'],
    ['a folder', 'folder'],
  ];
  it.each(cases)(
    '%s: the phone starts with an empty store, the file is kept aside, said once',
    async (_why, content) => {
      const prefs = join(root, PREFS_DISK);
      await mkdir(prefs, { recursive: true });
      const path = join(prefs, 'key-value.json');
      if (content === 'fifo') mkfifo(path);
      else if (content === 'folder') await mkdir(path);
      else await writeFile(path, content);

      const phone = await start();
      // Several rows hold modeType "1" in some form, yet nothing is salvaged from them.
      expect(await phone.keyValue.getItem('modeType')).toBeNull();
      // A value other than the damaged file's "1", so the "0" read back later can only come from
      // the new store.
      await phone.keyValue.setItem('modeType', '0');
      const names = await readdir(prefs);
      const kept = names.filter((name) => name.startsWith('key-value.json.damaged-'));
      expect(kept).toHaveLength(1);
      // Only byte contents can be compared: reading the kept FIFO would block, and reading a
      // folder fails.
      if (Buffer.isBuffer(content)) expect(await readFile(join(prefs, kept[0]))).toEqual(content);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ modeType: '0' });
      expect(lines.filter((line) => line.includes('key-value store'))).toHaveLength(1);
      await phone.close();
      // Already closed by hand, so it is dropped from the list before afterEach would close it a
      // second time.
      phones.splice(0);
      // The next start reads the new store and sets nothing more aside.
      const next = await start();
      expect(await next.keyValue.getItem('modeType')).toBe('0');
      // Still the one from the first start; a second would mean the new store had been taken for
      // damaged too.
      expect((await readdir(prefs)).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
    },
  );

  it('a refused write changes nothing: getItem answers the stored value, the next write does not save it', async () => {
    const phone = await start();
    await phone.keyValue.setItem('modeType', '1');
    await phone.keyValue.setItem('nick', 'Nguyen_Van');
    const prefs = join(root, PREFS_DISK);
    // The folder gone and a file in its place: every write fails, as on a full disk.
    await rm(prefs, { recursive: true });
    // With a plain file as the parent, nothing can be created below it, even when the tests run as
    // root, whom permission bits would not stop.
    await writeFile(prefs, '');
    await expect(phone.keyValue.setItem('modeType', '0')).rejects.toThrow();
    await expect(phone.keyValue.removeItem('nick')).rejects.toThrow();
    expect(await phone.keyValue.getItem('modeType')).toBe('1');
    expect(await phone.keyValue.getItem('nick')).toBe('Nguyen_Van');
    await rm(prefs);
    await mkdir(prefs);
    await phone.keyValue.setItem('other', 'x');
    // The recreated folder was empty, so modeType and nick come from the phone's memory. Neither
    // the refused "0" nor the refused removal shows up in what the next successful write saves.
    expect(JSON.parse(await readFile(join(prefs, 'key-value.json'), 'utf8'))).toEqual({
      modeType: '1',
      nick: 'Nguyen_Van',
      other: 'x',
    });
  });
});

describe("the phone's own records", () => {
  it.each<[string, (path: string) => Promise<unknown>]>([
    ['a FIFO', async (path) => mkfifo(path)],
    ['a folder', (path) => mkdir(path)],
    ['damaged JSON', (path) => writeFile(path, '{"launcherIdentity": ')],
  ])('phone.json as %s: set aside, a new identity made', async (_why, make) => {
    await mkdir(root, { recursive: true });
    await make(join(root, 'phone.json'));
    const phone = await start();
    expect(phone.settings.launcherIdentity).toMatch(/^SV-/);
    expect((await readdir(root)).filter((name) => name.startsWith('phone.json.damaged-'))).toHaveLength(1);
    // The identity in use must be the one on disk, or the following start would not find it again.
    expect(JSON.parse(await readFile(join(root, 'phone.json'), 'utf8')).launcherIdentity).toBe(
      phone.settings.launcherIdentity,
    );
  });

  it('links.jsonl as a FIFO: set aside, and the next link opened is recorded', async () => {
    await mkdir(join(root, 'system'), { recursive: true });
    mkfifo(join(root, 'system/links.jsonl'));
    const phone = await start();
    await phone.links.openURL('https://sunvale.test/');
    // This read also shows that the FIFO is gone from the path, since it would otherwise wait for
    // a writer until the test timed out.
    expect(await readFile(join(root, 'system/links.jsonl'), 'utf8')).toContain('https://sunvale.test/');
  });
});

describe('what a kill in the middle of a write leaves', () => {
  it('stale .writing-settings.ini-* files are removed at start; settings.ini is kept', async () => {
    const samp = join(root, EXT_DISK, 'SAMP');
    await mkdir(samp, { recursive: true });
    await writeFile(join(samp, 'settings.ini'), '[client]\nname=Nguyen_Van\n');
    // A leftover is the target's name between ".writing-" and a suffix, here with the text cut off
    // in the middle of a key.
    await writeFile(join(samp, '.writing-settings.ini-0123456789ab'), '[client]\nna');
    await mkdir(join(root, PREFS_DISK), { recursive: true });
    await writeFile(join(root, PREFS_DISK, '.writing-key-value.json-0123456789ab'), '{');
    await start();
    // The whole listing is compared, so the leftover must be gone and no ".damaged-" copy may have
    // appeared beside settings.ini.
    expect(await readdir(samp)).toEqual(['settings.ini']);
    expect(await readdir(join(root, PREFS_DISK))).toEqual([]);
    // The complete text, not the shorter one from the interrupted write.
    expect(await readFile(join(samp, 'settings.ini'), 'utf8')).toBe('[client]\nname=Nguyen_Van\n');
  });
});
