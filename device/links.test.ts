// Symbolic links in the phone's folder: no file operation, download or bridge walk follows one, wherever
// it points. A link is an entry of its own: it exists, and it can be moved or removed; reading or writing
// through it is refused.
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '../backend/index';
import { makeTinyPublication, sha256, type TinyPublication } from '../backend/testSupport';
import { FileDownload } from '../src/transfer/fileDownload';
import { createPhone, type EmulatedPhone } from './phone';
import { diskPathOf, EXTERNAL_FILES_DIR } from './sandbox';

const EXT = EXTERNAL_FILES_DIR;
const LINK = `${EXT}/link`;
/**
 * The expected text carries the path as the caller wrote it on the phone, such as `${LINK}/x`, not
 * the folder on this machine's disk.
 */
const refused = (path: string) => `Path leads through a symbolic link: ${path}`;
const SAMP_URL = 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll';

let work: string;
let publication: TinyPublication;
let backend: Backend;
let phone: EmulatedPhone;
let outside: string;
let ext: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sunvale-links-'));
  // The publication has to exist before the backend starts, because the backend is given its
  // folder. Both serve every test here; only the phone and the folders around it are made anew per
  // test.
  publication = await makeTinyPublication();
  backend = await startBackend({ publicationDir: publication.dir, stateDir: join(work, 'backend') });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before `backend` was assigned, so the clean-up can still
  // go on. The backend is closed first because it works with the folders deleted next.
  await backend?.close();
  await rm(work, { recursive: true, force: true });
  await rm(publication.dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Each test gets its own folder under `work`, so planted links can't leak into the next test and
  // one removal at the end clears them all. `outside` and the phone's root are siblings in it,
  // which puts `outside` beyond the phone's storage.
  const dir = await mkdtemp(join(work, 'case-'));
  outside = join(dir, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret'), 'do not touch');
  phone = await createPhone({
    root: join(dir, 'phone'),
    backend: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem, gamePort: backend.gamePort },
  });
  // `ext` is the disk folder behind the phone path `EXT`. Tests plant links and check results
  // through `ext` with plain Node calls, and act through `EXT` with the phone's own operations.
  ext = diskPathOf(phone.root, EXT);
  // `real/f` is the target for the link that stays inside, and `plain` is the ordinary file that
  // move cases use as their source.
  await mkdir(join(ext, 'real'));
  await writeFile(join(ext, 'real/f'), 'inside');
  await writeFile(join(ext, 'plain'), 'plain file');
});

afterEach(async () => {
  await phone.close();
});

/** Every entry below a folder with its content (files) or target (links). */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  for (const name of await readdir(dir, { recursive: true })) {
    const path = join(dir, name);
    // `lstat` describes the link itself. `stat` would describe the target instead, hiding the
    // link, and would fail on a dangling one.
    const info = await lstat(path);
    if (info.isSymbolicLink()) seen[name] = `-> ${await readlink(path)}`;
    else if (info.isFile()) seen[name] = await readFile(path, 'utf8');
    else seen[name] = '/';
  }
  return seen;
}

const download = (toFile: string) =>
  phone.files.download({
    fromUrl: SAMP_URL,
    toFile,
    connectionTimeoutMs: 5000,
    readTimeoutMs: 5000,
    progressIntervalMs: 0,
  }).promise;

/**
 * Success becomes `undefined` and failure becomes its message, so an operation that wrongly goes
 * through shows up as a plain mismatch with the expected refusal.
 */
const failureOf = (run: () => Promise<unknown>) =>
  run().then(
    () => undefined,
    (error: Error) => error.message,
  );

// Where a planted link points: out of the phone's folder, or to a file of the app itself.
const LINKS: Array<[string, () => string]> = [
  ['a dangling link to outside', () => join(outside, 'not-yet')],
  ['a link to an existing outside file', () => join(outside, 'secret')],
  ['a link to a directory outside', () => outside],
  ['a link inside pointing inside', () => join(ext, 'real/f')],
];

// Operations that would read or write what the link points to, or pass through it.
const THROUGH: Array<[string, string, () => Promise<unknown>]> = [
  ['size', LINK, () => phone.files.size(LINK)],
  ['readText', LINK, () => phone.files.readText(LINK)],
  ['writeText', LINK, () => phone.files.writeText(LINK, 'written')],
  ['hash sha256', LINK, () => phone.files.hash(LINK, 'sha256')],
  ['hash md5', LINK, () => phone.files.hash(LINK, 'md5')],
  ['mkdir', LINK, () => phone.files.mkdir(LINK)],
  ['download', LINK, () => download(LINK)],
  ['exists below', `${LINK}/x`, () => phone.files.exists(`${LINK}/x`)],
  ['size below', `${LINK}/secret`, () => phone.files.size(`${LINK}/secret`)],
  ['readText below', `${LINK}/secret`, () => phone.files.readText(`${LINK}/secret`)],
  ['writeText below', `${LINK}/new`, () => phone.files.writeText(`${LINK}/new`, 'written')],
  ['hash below', `${LINK}/secret`, () => phone.files.hash(`${LINK}/secret`, 'sha256')],
  ['mkdir below', `${LINK}/sub`, () => phone.files.mkdir(`${LINK}/sub`)],
  ['unlink below', `${LINK}/secret`, () => phone.files.unlink(`${LINK}/secret`)],
  ['move from below', `${LINK}/secret`, () => phone.files.move(`${LINK}/secret`, `${EXT}/taken`)],
  ['move to below', `${LINK}/new`, () => phone.files.move(`${EXT}/plain`, `${LINK}/new`)],
  ['download below', `${LINK}/new`, () => download(`${LINK}/new`)],
];

/**
 * Four links times seventeen operations give 68 cases. The table is built while the file loads,
 * before any hook has set `outside`, `ext` or `phone`, so targets and operations stay functions
 * until a test calls them. `shown` is the path the refusal must name: for 'move to below' that is
 * the destination, since the source `plain` involves no link.
 */
const CASES = LINKS.flatMap(([link, target]) =>
  THROUGH.map(([operation, shown, run]) => [link, operation, target, shown, run] as const),
);

describe('a symbolic link in the app directory', () => {
  it.each(CASES)('%s: %s is refused and nothing is touched', async (_link, _op, target, shown, run) => {
    await symlink(target(), join(ext, 'link'));
    // Taken after the link is planted, so the link and its target text are part of the comparison.
    // An operation that replaced the link with a file or folder would fail here, as would one that
    // wrote through it on either side.
    const before = { outside: await snapshot(outside), ext: await snapshot(ext) };
    const failure = await failureOf(run);
    expect(failure).toBe(refused(shown));
    // `work` is the temporary folder on this machine; an error the app gets to see must not reveal
    // where the phone's storage lies on disk.
    expect(failure).not.toContain(work);
    expect({ outside: await snapshot(outside), ext: await snapshot(ext) }).toEqual(before);
  });

  it.each(LINKS)('%s is an entry: it exists, moves and is removed as itself', async (_link, target) => {
    await symlink(target(), join(ext, 'link'));
    const outsideBefore = await snapshot(outside);
    expect(await phone.files.exists(LINK)).toBe(true);

    // Moving the link also frees the name `link`, which the second `symlink` below needs, as it
    // fails on a name already taken.
    await phone.files.move(LINK, `${EXT}/moved`);
    // The target text is unchanged, so the link was renamed as it stood; a copy of what it points
    // to would make `readlink` fail.
    expect(await readlink(join(ext, 'moved'))).toBe(target());
    await phone.files.unlink(`${EXT}/moved`);
    expect(await phone.files.exists(`${EXT}/moved`)).toBe(false);

    // A file moved onto a link takes its place; the link's target stays as it was.
    await symlink(target(), join(ext, 'link'));
    await phone.files.move(`${EXT}/plain`, LINK);
    // Had the move written through the link, `lstat` would still report a link here. Reading
    // through the phone works again because `LINK` now names a regular file.
    expect((await lstat(join(ext, 'link'))).isFile()).toBe(true);
    expect(await phone.files.readText(LINK)).toBe('plain file');

    expect(await snapshot(outside)).toEqual(outsideBefore);
    // For the link that points inside, the snapshot of `outside` proves nothing, so its target is
    // checked on its own.
    expect(await readFile(join(ext, 'real/f'), 'utf8')).toBe('inside');
  });

  it('a directory holding links is removed without going into them', async () => {
    await mkdir(join(ext, 'dir'));
    // One link leads to a folder and one to a file. A recursive removal that entered the first
    // would delete `secret`, which the final snapshot would show.
    await symlink(outside, join(ext, 'dir/out'));
    await symlink(join(outside, 'secret'), join(ext, 'dir/file'));
    await phone.files.unlink(`${EXT}/dir`);
    expect(await phone.files.exists(`${EXT}/dir`)).toBe(false);
    expect(await snapshot(outside)).toEqual({ secret: 'do not touch' });
  });

  it("the launcher's download through a dangling link at the part file ends inside, verified", async () => {
    const content = publication.files['/mobile/cache/SAMP/samp.dll'];
    // `planted` does not exist, so writing through this link would create it outside. The last
    // check, which allows only `secret` there, rules that out.
    await symlink(join(outside, 'planted'), join(ext, 'SAMP/samp.dll.part'));
    // Here `toFile` is the folder and `toName` the file in it, unlike `phone.files.download`,
    // whose `toFile` is the whole path.
    await FileDownload.download(phone.files, {
      fromUrl: SAMP_URL,
      toFile: 'SAMP',
      toName: 'samp.dll',
      expectedBytes: content.length,
      expectedSha256: sha256(content),
    });
    expect(await readFile(join(ext, 'SAMP/samp.dll'))).toEqual(content);
    expect(await readdir(join(ext, 'SAMP'))).not.toContain('samp.dll.part');
    expect(await snapshot(outside)).toEqual({ secret: 'do not touch' });
  });
});

describe("the bridge's walks of the game data", () => {
  const content = 'textures';
  // Size and digest match the copy placed outside, so a check that followed the link would find
  // the file in order. Only refusing to follow it can make the data incomplete.
  const json = JSON.stringify({
    enforced: true,
    publication: { revision: 'r-1', version: 'v-1' },
    files: [{ path: 'texdb/gta3.img', bytes: content.length, sha256: sha256(content) }],
  });

  beforeEach(async () => {
    // The listed file's folder is a link to a copy of the right content outside.
    await writeFile(join(outside, 'gta3.img'), content);
    await symlink(outside, join(ext, 'texdb'));
  });

  it('inspect, accept and start find the file missing behind the link', async () => {
    const report = await phone.bridge.inspectIntegrity(json);
    // The two lists name different things: the listed file by its full path, and the link by its
    // own name, `texdb`.
    expect(report).toMatchObject({ ready: false, modified: ['texdb/gta3.img'] });
    expect(report.unexpected).toContain('texdb');
    // Accepting resolves with a report that is not ready, whereas starting the game rejects with a
    // code.
    expect(await phone.bridge.acceptPublication(json)).toMatchObject({ ready: false });
    await expect(
      phone.bridge.startGame('Nguyen_Van', 'play.sunvale.test:7777', '', json),
    ).rejects.toMatchObject({ code: 'GAME_DATA_INCOMPLETE' });
  });

  it('the repair of unexpected files removes the link and nothing it points to', async () => {
    // Together with `texdb` from the setup, this covers links to a folder, to an existing file and
    // to nothing.
    await symlink(join(outside, 'secret'), join(ext, 'stray'));
    await symlink(join(outside, 'gone'), join(ext, 'dangling'));
    const before = await snapshot(outside);
    await phone.bridge.repairUnexpectedFiles(json);
    // `exists` is true even for a dangling link, so false means that the entry itself is gone.
    for (const name of ['texdb', 'stray', 'dangling'])
      expect(await phone.files.exists(`${EXT}/${name}`)).toBe(false);
    expect(await snapshot(outside)).toEqual(before);
  });
});
