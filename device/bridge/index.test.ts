import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { BridgeError } from '../../src/platform/errors';
import { createEmulatedBridge, type BridgeContext, type BridgeSettings, type EmulatedBridge } from './index';
import type { TextRequest, TextResponse } from './signedDistribution';

/**
 * Hashes the UTF-8 bytes of the text, the same bytes writeFile puts on disk and Buffer.byteLength
 * counts, so a file written with the listed content matches in both size and digest.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

interface Listed {
  path: string;
  content: string;
}

/**
 * Describes what the files should be, never what is on disk: size and digest come from the given
 * content, so a test makes damage by writing something else under the same path. Enforcement is on
 * unless switched off, and without a publication the key is left out altogether.
 */
function integrityJson(
  files: Listed[],
  options: { enforced?: boolean; publication?: { revision: string; version: string } } = {},
): string {
  return JSON.stringify({
    enforced: options.enforced ?? true,
    ...(options.publication ? { publication: options.publication } : {}),
    files: files.map((file) => ({
      path: file.path,
      bytes: Buffer.byteLength(file.content),
      sha256: sha256(file.content),
    })),
  });
}

/**
 * Writes the files one after another and creates parent folders as needed. An existing file is
 * overwritten, which is how a second put damages data that putListed wrote. An empty record
 * creates nothing, not even the root.
 */
async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, rel)), { recursive: true });
    await writeFile(join(root, rel), content);
  }
}

/**
 * Tells by reading the file, so a symbolic link is followed to its target and any failure to read
 * counts as absent. A link only reads as gone for certain while its target is known to be there.
 */
async function exists(path: string): Promise<boolean> {
  return readFile(path).then(
    () => true,
    () => false,
  );
}

interface Harness {
  dir: string;
  root: string;
  stateDir: string;
  bridge: EmulatedBridge;
  settings: BridgeSettings;
  logs: string[];
  /**
   * Answers by exact URL: a fixed response, an Error to be thrown as a transport failure, or a
   * function asked anew for each request so that it can look at the headers.
   */
  responses: Map<string, TextResponse | Error | ((request: TextRequest) => TextResponse)>;
  /** Every text fetch the bridge made, with its request headers. */
  fetched: Array<{ url: string; headers: Record<string, string> }>;
  gamePort: number;
}

const PUBLICATION = { revision: 'r-7', version: 'a'.repeat(64) };
/**
 * Tests cut this list by position: slice(1) leaves out SAMP/samp.dll and slice(0, 2) leaves out
 * data/handling.cfg. Another order or a new entry in front changes which file they treat as
 * missing.
 */
const LISTED: Listed[] = [
  { path: 'SAMP/samp.dll', content: 'samp client' },
  { path: 'texdb/gta3.img', content: 'textures' },
  { path: 'data/handling.cfg', content: 'handling' },
];

let h: Harness;

// Only the outer temporary folder is created here. The game folder below it does not exist until a
// test writes into it, and the state folder lies beside it, so game.json is never a stray among
// the game data.
beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-'));
  const root = join(dir, 'files');
  const stateDir = join(dir, 'files-native');
  const settings: BridgeSettings = {
    runtimeAbi: 'arm64-v8a',
    supportedFps: [30, 60],
    launcherIdentity: 'SV-TEST-1',
    installPermission: true,
  };
  const logs: string[] = [];
  const responses: Harness['responses'] = new Map();
  const fetched: Harness['fetched'] = [];
  const ctx: BridgeContext = {
    externalFilesRoot: root,
    stateDir,
    async fetchText(url, request = {}) {
      // Recorded before the answer is looked up, so a fetch that throws or gets the default 404 is
      // counted as well.
      fetched.push({ url, headers: request.headers ?? {} });
      const answer = responses.get(url) ?? { status: 404, headers: {}, body: '' };
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(request) : answer;
    },
    settings: () => settings,
    // Reads the port when called, not when the context is built: `h` is assigned only further
    // down, and the startGame tests replace the port with that of their own socket.
    resolveGameServer: () => ({ address: '127.0.0.1', port: h.gamePort }),
    log: (line) => logs.push(line),
    joinTimeoutMs: 500,
    hashThreads: 2,
  };
  h = {
    dir,
    root,
    stateDir,
    bridge: createEmulatedBridge(ctx),
    settings,
    logs,
    responses,
    fetched,
    gamePort: 9,
  };
});

afterEach(async () => {
  // The bridge goes first, so that nothing of it still works on the folder while it is being
  // deleted. With force, a folder that is already gone is no failure.
  await h.bridge.close();
  await rm(h.dir, { recursive: true, force: true });
});

const putListed = (files: Listed[] = LISTED) =>
  put(h.root, Object.fromEntries(files.map((file) => [file.path, file.content])));

describe('inspectIntegrity', () => {
  it('names missing and altered files in the JSON form and strays, but not settings or companions', async () => {
    const listed: Listed[] = [
      { path: 'SAMP/samp.dll', content: 'samp client' },
      { path: 'SAMP/Missing.txd', content: 'never written' },
      { path: 'models/Same.size', content: 'AAAA' },
      { path: 'models/other.size', content: 'BBBB' },
      { path: 'Data/Peds.IDE', content: 'peds' },
    ];
    // Each entry shows one way to differ. models/Same.size keeps its 4 bytes, so only the digest
    // tells; models/other.size has 6 bytes against 4 listed. SAMP/Missing.txd.part and
    // data/PEDS.IDE.previous go with listed files and are passed over, the latter in another case,
    // while SAMP/stray.part has no listed SAMP/stray to belong to.
    await put(h.root, {
      'SAMP/samp.dll': 'samp client',
      'models/Same.size': 'AAAX',
      'models/other.size': 'BBBBBB',
      // Another spelling on disk stands for the listed file.
      'data/peds.ide': 'peds',
      'SAMP/settings.ini': '[client]',
      'gta_sa.set': 'x',
      'deep/er/SVCONFIG.INI': 'x',
      // settings.ini caught in the middle of a write
      'SAMP/.writing-settings.ini-0123456789ab': '[client]',
      'SAMP/.writing-samp.dll-0123456789ab': 'x',
      'SAMP/Missing.txd.part': 'half',
      'data/PEDS.IDE.previous': 'old',
      'stray.txt': 'x',
      'SAMP/stray.part': 'x',
    });
    const report = await h.bridge.inspectIntegrity(integrityJson(listed, { enforced: false }));
    // The modified files stand in the order and spelling of the description, the unexpected ones
    // sorted by code unit, which puts "SAMP/." before "SAMP/s" and capitals before small letters.
    expect(report).toEqual({
      ready: false,
      modified: ['SAMP/Missing.txd', 'models/Same.size', 'models/other.size'],
      unexpected: ['SAMP/.writing-samp.dll-0123456789ab', 'SAMP/stray.part', 'stray.txt'],
      publicationRepairRequired: false,
    });
  });

  it('is ready on matching data and reads an absent game folder as all missing', async () => {
    // Nothing has been written yet, so the root itself does not exist. That has to come out as
    // three missing files and not as a failure to read the folder.
    expect((await h.bridge.inspectIntegrity(integrityJson(LISTED))).modified).toEqual(
      LISTED.map((f) => f.path),
    );
    await putListed();
    expect(await h.bridge.inspectIntegrity(integrityJson(LISTED))).toEqual({
      ready: true,
      modified: [],
      unexpected: [],
      publicationRepairRequired: false,
    });
  });

  it('reports the same when prepared while its description arrives; the next inspection lists again', async () => {
    // Ten bytes over 4 MiB, and so over AHEAD_MAX_BYTES: hashing ahead leaves such a file for a
    // check of its own. The prepared inspection thus has to join outcomes found ahead with checks
    // made later and still give the plain report.
    const large = 'L'.repeat(4 * 1024 * 1024 + 10);
    const listed: Listed[] = [
      ...LISTED,
      { path: 'models/same.size', content: 'AAAA' },
      { path: 'models/other.size', content: 'BBBB' },
      { path: 'models/Large.img', content: large },
      { path: 'models/large.changed', content: large },
      { path: 'models/grown', content: 'small' },
    ];
    // SAMP/samp.dll is left out and reported missing. The put that follows overwrites four of the
    // files written here: models/large.changed keeps its length and differs only in its last
    // character, while models/grown is listed with 5 bytes but is now too large to be hashed
    // ahead.
    await putListed(listed.slice(1));
    await put(h.root, {
      'models/same.size': 'AAAX',
      'models/other.size': 'BBBBBB',
      'models/large.changed': `${large.slice(1)}X`,
      'models/grown': large,
      'stray.txt': 'x',
      'models/stray.img': large,
    });
    const json = integrityJson(listed);
    const plain = await h.bridge.inspectIntegrity(json);
    expect(plain).toMatchObject({
      modified: [
        'SAMP/samp.dll',
        'models/same.size',
        'models/other.size',
        'models/large.changed',
        'models/grown',
      ],
      unexpected: ['models/stray.img', 'stray.txt'],
    });
    // The preparation starts before it is given any description, so it can only go by what is on
    // disk; the inspection handed to run then uses it. Equality with the plain report covers the
    // order of both lists too.
    expect(await h.bridge.prepareInspection().run(() => h.bridge.inspectIntegrity(json))).toEqual(plain);
    // Written after the prepared inspection is over. A listing kept from it would miss this file,
    // so the next inspection has to walk the folder again.
    await put(h.root, { 'later.txt': 'x' });
    expect((await h.bridge.inspectIntegrity(json)).unexpected).toEqual([
      'later.txt',
      'models/stray.img',
      'stray.txt',
    ]);
  });

  it('fails a prepared inspection of unreadable game data as a plain one, and one never run fails nothing', async () => {
    await mkdir(h.dir, { recursive: true });
    await writeFile(h.root, 'a file where the game folder belongs');
    // Prepared and then abandoned. Its reading of the folder fails with nobody waiting for the
    // result, and that failure must be caught inside, since an unhandled rejection would fail the
    // test run.
    h.bridge.prepareInspection();
    const json = integrityJson(LISTED);
    const plain = await h.bridge.inspectIntegrity(json).catch((error: Error) => error.message);
    // A plain file in place of the root gives ENOTDIR, which is a real failure, unlike the ENOENT
    // of a game folder that does not exist yet and counts as empty.
    expect(plain).toContain('ENOTDIR');
    await expect(h.bridge.prepareInspection().run(() => h.bridge.inspectIntegrity(json))).rejects.toThrow(
      plain,
    );
  });

  it('does not follow a symbolic link out of the game data', async () => {
    const outside = join(h.dir, 'outside.dll');
    // The target holds exactly the listed content. Were the link followed, size and digest would
    // match and the report would be clean, so the modified entry proves that the link itself was
    // judged.
    await writeFile(outside, 'samp client');
    await putListed(LISTED.slice(1));
    await mkdir(join(h.root, 'SAMP'), { recursive: true });
    await symlink(outside, join(h.root, 'SAMP/samp.dll'));
    const report = await h.bridge.inspectIntegrity(integrityJson(LISTED));
    expect(report.modified).toEqual(['SAMP/samp.dll']);
  });
});

describe('publication acceptance', () => {
  const enforcedJson = (revision = PUBLICATION.revision) =>
    integrityJson(LISTED, { publication: { ...PUBLICATION, revision } });

  // The files match throughout, so only the acceptance decides. Inspecting alone records nothing;
  // after acceptPublication the same description is ready, and r-8 with the same files and version
  // needs a repair again, because the acceptance holds for one revision.
  it('requires a repair until the publication is accepted, and again for the next revision', async () => {
    await putListed();
    const before = await h.bridge.inspectIntegrity(enforcedJson());
    expect(before).toMatchObject({ ready: false, publicationRepairRequired: true });
    const accepted = await h.bridge.acceptPublication(enforcedJson());
    expect(accepted).toEqual({ ready: true, modified: [], unexpected: [], publicationRepairRequired: false });
    expect(await h.bridge.inspectIntegrity(enforcedJson())).toMatchObject({ ready: true });
    expect(await h.bridge.inspectIntegrity(enforcedJson('r-8'))).toMatchObject({
      ready: false,
      publicationRepairRequired: true,
    });
  });

  it.each([
    ['an unexpected file', { 'extra.bin': 'x' }],
    ['an altered file', { 'texdb/gta3.img': 'TEXTURES' }],
  ])('is not recorded over %s', async (_why, damage) => {
    await putListed();
    await put(h.root, damage);
    const report = await h.bridge.acceptPublication(enforcedJson());
    expect(report).toMatchObject({ ready: false, publicationRepairRequired: true });
    // The damaged folder is replaced by a matching one, so the only thing that can still ask for a
    // repair is the acceptance that was not recorded. Without this step the damage alone would
    // explain the result.
    await rm(h.root, { recursive: true });
    await putListed();
    expect(await h.bridge.inspectIntegrity(enforcedJson())).toMatchObject({
      publicationRepairRequired: true,
    });
  });

  it('is not required while enforcement is off', async () => {
    await putListed();
    const json = integrityJson(LISTED, { enforced: false, publication: PUBLICATION });
    expect(await h.bridge.inspectIntegrity(json)).toMatchObject({
      ready: true,
      publicationRepairRequired: false,
    });
  });
});

describe('repairUnexpectedFiles', () => {
  it('removes the unexpected files, stale companions, and a link without what it points to', async () => {
    const outside = join(h.dir, 'keep-me.txt');
    await writeFile(outside, 'outside');
    // data/handling.cfg stays unwritten, and that decides what happens to its companions: its
    // .previous may be the last copy and is kept, its .part goes. texdb/gta3.img is in place, so
    // its .previous is stale, although it is spelled GTA3.
    await putListed(LISTED.slice(0, 2));
    // The old file of a commit stopped midway stays for the download to bring back.
    const kept = ['SAMP/settings.ini', 'data/handling.cfg.previous'];
    // No commit needs a part file or a set-aside file beside its file once a repair begins.
    const stale = ['SAMP/samp.dll.part', 'texdb/GTA3.img.previous', 'data/handling.cfg.part'];
    const strays = ['junk/a.txt', 'SAMP/old.asi'];
    await put(h.root, Object.fromEntries([...kept, ...stale, ...strays].map((rel) => [rel, 'x'])));
    await symlink(outside, join(h.root, 'link.txt'));

    await h.bridge.repairUnexpectedFiles(integrityJson(LISTED));

    for (const rel of [...LISTED.slice(0, 2).map((f) => f.path), ...kept])
      expect(await exists(join(h.root, rel))).toBe(true);
    // exists follows links, so for link.txt false could also mean a lost target. The next
    // assertion reads the target and thereby shows that the link alone was removed.
    for (const rel of [...stale, ...strays, 'link.txt']) expect(await exists(join(h.root, rel))).toBe(false);
    expect(await readFile(outside, 'utf8')).toBe('outside');
    expect((await h.bridge.inspectIntegrity(integrityJson(LISTED))).unexpected).toEqual([]);
  });

  it("keeps the other map mode's alternate of a listed file, and nothing else named like one", async () => {
    await putListed();
    // "_" + name beside a listed file is what the map-mode swap leaves; elsewhere it is a stray.
    const alternates = ['texdb/_gta3.img', 'data/_HANDLING.cfg'];
    // Each misses the rule by one step: the right name in the wrong folder, a part file of an
    // alternate, two underscores instead of one, and an underscore before a name that is not
    // listed. data/_HANDLING.cfg above does count, as case is ignored.
    const strays = ['_gta3.img', 'texdb/_gta3.img.part', 'texdb/__gta3.img', 'data/_peds.ide'];
    await put(h.root, Object.fromEntries([...alternates, ...strays].map((rel) => [rel, 'x'])));
    expect((await h.bridge.inspectIntegrity(integrityJson(LISTED))).unexpected).toEqual([...strays].sort());

    await h.bridge.repairUnexpectedFiles(integrityJson(LISTED));

    for (const rel of alternates) expect(await exists(join(h.root, rel))).toBe(true);
    for (const rel of strays) expect(await exists(join(h.root, rel))).toBe(false);
  });
});

describe('refused descriptions', () => {
  it.each([
    ['a parent segment', '../escape.txt', 'Unsafe asset path: ../escape.txt'],
    ['a parent segment inside', 'SAMP/../../escape.txt', 'Unsafe asset path: SAMP/../../escape.txt'],
    ['an absolute path', '/etc/passwd', 'Unsafe asset path: /etc/passwd'],
    ['a backslash', 'SAMP\\samp.dll', 'Unsafe asset path: SAMP\\samp.dll'],
  ])('refuses %s and touches nothing', async (_why, path, message) => {
    // A repair with an acceptable description would delete this file. That it survives shows the
    // whole description is checked before the first removal, even though the bad path comes last
    // in the list.
    await put(h.root, { 'stray.txt': 'x' });
    const json = integrityJson([...LISTED, { path, content: 'x' }]);
    await expect(h.bridge.inspectIntegrity(json)).rejects.toThrow(message);
    await expect(h.bridge.repairUnexpectedFiles(json)).rejects.toThrow(message);
    expect(await exists(join(h.root, 'stray.txt'))).toBe(true);
  });

  // A valid entry from which the cases below break one thing at a time. a.txt and A.TXT count as
  // duplicates because listed paths are matched to files without regard to case, so both would
  // claim the same file.
  const file = { path: 'a.txt', bytes: 1, sha256: 'b'.repeat(64) };
  it.each([
    ['text that is not JSON', '{"enforced":true,', 'Invalid integrity description: not JSON'],
    [
      'a list of no files, which would make every file unexpected',
      '{"enforced":true,"files":[]}',
      'no files listed',
    ],
    ['a missing enforcement flag', JSON.stringify({ files: [file] }), 'enforced must be true or false'],
    [
      'a short digest',
      JSON.stringify({ enforced: true, files: [{ ...file, sha256: 'abc' }] }),
      'bad SHA-256 for a.txt',
    ],
    [
      'a negative size',
      JSON.stringify({ enforced: true, files: [{ ...file, bytes: -1 }] }),
      'bad size for a.txt',
    ],
    [
      'two paths that differ only in case',
      JSON.stringify({ enforced: true, files: [file, { ...file, path: 'A.TXT' }] }),
      'duplicate file A.TXT',
    ],
  ])('refuses %s', async (_why, json, message) => {
    await expect(h.bridge.inspectIntegrity(json)).rejects.toThrow(message);
  });
});

describe('startGame', () => {
  let server: Socket;
  let received: Buffer[];
  // What the server sends back for a request; undefined, either here or as the result, keeps it
  // silent. It is looked up per message, so a test can replace it before calling startGame.
  let answer: ((request: Buffer) => Buffer | undefined) | undefined;

  beforeEach(async () => {
    received = [];
    // Repeats the first 11 bytes of the request before the JSON answer. They are the header
    // checked further down: 4 bytes of "SAMP", 4 of address, 2 of port and 1 for the "j".
    answer = (request) => Buffer.concat([request.subarray(0, 11), Buffer.from('{"ok":true}')]);
    server = createSocket('udp4');
    server.on('message', (message, remote) => {
      received.push(message);
      const reply = answer?.(message);
      if (reply) server.send(reply, remote.port, remote.address);
    });
    // Port 0 lets the system pick a free one, so the real number is known only after binding and
    // is then handed to the harness. The outer beforeEach has run by then, so `h` is this test's
    // own.
    await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
    h.gamePort = (server.address() as AddressInfo).port;
  });

  afterEach(() => server.close());

  const readyJson = () => integrityJson(LISTED, { publication: PUBLICATION });
  // The 7777 in the address is not where the packet goes: resolveGameServer answers with the
  // socket's own port. That the record still shows 7777 proves it keeps the address as it was
  // given.
  const start = (password = '', json = readyJson()) =>
    h.bridge.startGame('Ten_Ho', 'play.sunvale.test:7777', password, json);

  it('joins the game server under the name, and keeps the password out of game.json and the log', async () => {
    await putListed();
    await h.bridge.acceptPublication(readyJson());
    await start('s3cret-pass');

    expect(received).toHaveLength(1);
    const header = received[0].subarray(0, 11);
    const port = Buffer.alloc(2);
    // The port goes low byte first: 7777, which is 0x1E61, would be sent as 97, 30.
    port.writeUInt16LE(h.gamePort);
    expect(header).toEqual(
      Buffer.concat([Buffer.from('SAMP'), Buffer.from([127, 0, 0, 1]), port, Buffer.from('j')]),
    );
    expect(JSON.parse(received[0].subarray(11).toString('utf8'))).toEqual({
      name: 'Ten_Ho',
      password: 's3cret-pass',
    });

    const recordText = await readFile(join(h.stateDir, 'game.json'), 'utf8');
    expect(JSON.parse(recordText)).toMatchObject({ name: 'Ten_Ho', address: 'play.sunvale.test:7777' });
    expect(typeof JSON.parse(recordText).startedAt).toBe('number');
    // Searches the raw text instead of one parsed field, so the password would be found under any
    // key.
    expect(recordText).not.toContain('s3cret-pass');
    expect(h.logs.join('\n')).not.toContain('s3cret-pass');
  });

  it.each([
    ['a file is missing', { remove: 'texdb/gta3.img' }, 'GAME_DATA_INCOMPLETE'],
    ['a file is altered', { files: { 'texdb/gta3.img': 'TEXTURES' } }, 'GAME_DATA_TAMPERED'],
    ['an unexpected file is present', { files: { 'cleo/cheat.cs': 'x' } }, 'GAME_DATA_TAMPERED'],
    ['the publication was never accepted', { skipAccept: true }, 'GAME_DATA_TAMPERED'],
  ])('refuses while enforced when %s', async (_why, damage, code) => {
    await putListed();
    // Accepted while the data is still intact and damaged only afterwards. In the other order the
    // acceptance would fail as well, and a refusal could no longer be put down to the damage named
    // in the case.
    if (!('skipAccept' in damage)) await h.bridge.acceptPublication(readyJson());
    if ('remove' in damage) await rm(join(h.root, damage.remove));
    if ('files' in damage) await put(h.root, damage.files);

    // The error is kept as a value so that its class, code and message can all be checked. Should
    // the start succeed, the value is undefined and the class check fails. Only a missing file
    // gives GAME_DATA_INCOMPLETE; altered, unexpected or never accepted data gives
    // GAME_DATA_TAMPERED.
    const failure = await start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ code, message: expect.stringContaining('Hãy chọn SỬA DỮ LIỆU.') });
    expect(received).toHaveLength(0);
    expect(await exists(join(h.stateDir, 'game.json'))).toBe(false);
  });

  it('starts on unverified data while enforcement is off', async () => {
    // Nothing was written, so all three listed files are missing, and the join is sent
    // nevertheless.
    await start('', integrityJson(LISTED, { enforced: false }));
    expect(received).toHaveLength(1);
  });

  it.each([
    [
      'refuses',
      () => Buffer.from('{"ok":false,"reason":"Sai mật khẩu"}'),
      'Máy chủ từ chối kết nối: Sai mật khẩu',
    ],
    ['stays silent', undefined, 'Máy chủ không phản hồi. Hãy thử lại sau.'],
  ])('fails when the server %s', async (_why, body, message) => {
    answer = body ? (request) => Buffer.concat([request.subarray(0, 11), body()]) : undefined;
    await expect(start('', integrityJson(LISTED, { enforced: false }))).rejects.toThrow(message);
    // The record may be written only once the server has accepted the join, so neither a refusal
    // nor silence leaves one behind.
    expect(await exists(join(h.stateDir, 'game.json'))).toBe(false);
  });
});

describe('fetchSignedDistribution', () => {
  const url = 'https://sunvale.test/mobile/distribution.json';
  const manifest = '{"packageName":"com.sunvale.laucher","note":"Tiếng Việt"}';
  const keys = generateKeyPairSync('ed25519');
  // Sets the public key along with the responses, since without a key the read yields null. The
  // status applies to the manifest alone; its signature is still answered with 200.
  const serve = (sig: string, status = 200) => {
    h.responses.set(url, { status, headers: { date: 'Tue, 03 Jun 2025 10:00:00 GMT' }, body: manifest });
    h.responses.set(`${url}.sig`, { status: 200, headers: {}, body: sig });
    h.settings.signingPublicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  };
  // The algorithm is null because Ed25519 brings its own hashing. The manifest holds Vietnamese
  // letters, so the encoding of the signed bytes matters.
  const goodSig = () => sign(null, Buffer.from(manifest, 'utf8'), keys.privateKey).toString('base64');

  it('yields null without a key', async () => {
    expect(await h.bridge.fetchSignedDistribution(url)).toBeNull();
  });

  it('returns a manifest that verifies, with the Date header in milliseconds', async () => {
    // The newline stands for a signature file that ends in one; it must not spoil the check.
    serve(goodSig() + '\n');
    expect(await h.bridge.fetchSignedDistribution(url)).toEqual({
      text: manifest,
      serverDate: Date.parse('Tue, 03 Jun 2025 10:00:00 GMT'),
      version: createHash('sha256').update(manifest, 'utf8').digest('hex'),
    });
  });

  it.each([
    ['checks the bytes as they came', Buffer.from(manifest, 'utf8'), true],
    // The page is given the text: bytes that are no UTF-8 are checked as that text, which was not signed.
    ['checks bytes that are no UTF-8 as the text they decode to', Buffer.from([0x7b, 0xff, 0x7d]), false],
  ])('%s', async (_why, bytes, verifies) => {
    const sig = sign(null, bytes, keys.privateKey).toString('base64');
    serve(sig);
    // Replaces the manifest answer that serve set and leaves its signature. In the second case
    // 0xff decodes to U+FFFD, which is three bytes in UTF-8, so the text's 5 bytes are not the 3
    // that were signed.
    h.responses.set(url, { status: 200, headers: {}, body: bytes.toString('utf8'), bytes });
    const read = h.bridge.fetchSignedDistribution(url);
    if (verifies) await expect(read).resolves.toMatchObject({ text: manifest });
    else await expect(read).rejects.toThrow('Distribution manifest signature is invalid');
  });

  it.each([
    [
      'a signature by another key',
      () => sign(null, Buffer.from(manifest), generateKeyPairSync('ed25519').privateKey).toString('base64'),
    ],
    [
      'a signature of other bytes',
      () => sign(null, Buffer.from(manifest + ' '), keys.privateKey).toString('base64'),
    ],
    ['an empty signature', () => ''],
    ['a signature that is not base64', () => '%%%'],
  ])('refuses %s', async (_why, sig) => {
    serve(sig());
    await expect(h.bridge.fetchSignedDistribution(url)).rejects.toThrow(
      'Distribution manifest signature is invalid',
    );
  });

  it.each([
    ['verifies', goodSig, true],
    [
      'fails its check',
      () => sign(null, Buffer.from(manifest), generateKeyPairSync('ed25519').privateKey).toString('base64'),
      false,
    ],
  ])('tells the text before its check, whether it then %s', async (_why, sig, verifies) => {
    serve(sig());
    const told: string[] = [];
    const read = h.bridge.fetchSignedDistribution(url, {
      onUncheckedText: (text) => {
        told.push(text);
        // Whatever the app does with it stays its own.
        throw new Error('not the read');
      },
    });
    if (verifies) await expect(read).resolves.toMatchObject({ text: manifest });
    else await expect(read).rejects.toThrow('Distribution manifest signature is invalid');
    // Told exactly once in both cases, and the callback's own exception did not fail the read.
    // Since the text also arrives when the check then fails, whoever receives it must not rely on
    // it until the read resolves.
    expect(told).toEqual([manifest]);
  });

  describe('made conditional', () => {
    const ETAG = '"m-1"';
    const MODIFIED = 'Tue, 03 Jun 2025 09:00:00 GMT';
    /** A host that knows its manifest by ETag and modification time, as nginx does for a static file. */
    const host = (body: () => string, sig: () => string, date: () => string) => {
      // Body, signature and date are functions, so a test can change its variables between two
      // reads. A 304 needs the matching ETag and an unchanged body, and a changed body is sent
      // without validators.
      h.responses.set(url, (request) => {
        const headers = request.headers ?? {};
        const unchanged = headers['if-none-match'] === ETAG && body() === manifest;
        return unchanged
          ? { status: 304, headers: { date: date(), etag: ETAG }, body: '' }
          : {
              status: 200,
              headers: {
                date: date(),
                ...(body() === manifest ? { etag: ETAG, 'last-modified': MODIFIED } : {}),
              },
              body: body(),
            };
      });
      h.responses.set(`${url}.sig`, () => ({ status: 200, headers: {}, body: sig() }));
      h.settings.signingPublicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    };
    const signOf = (text: string) =>
      sign(null, Buffer.from(text, 'utf8'), keys.privateKey).toString('base64');
    const sigUrl = `${url}.sig`;

    it('keeps the verified text on 304, with the 304’s Date, and fetches the signature only when the bytes change', async () => {
      let body = manifest;
      let date = 'Tue, 03 Jun 2025 10:00:00 GMT';
      host(
        () => body,
        () => signOf(body),
        () => date,
      );
      const first = await h.bridge.fetchSignedDistributionSince(url, null);
      expect(first).toMatchObject({ text: manifest });
      const version = (first as { version: string }).version;

      date = 'Tue, 03 Jun 2025 10:00:03 GMT';
      // Asked without a version, the read returns the whole text even though the host sent only an
      // empty 304: the text comes from what was verified before, and the date, three seconds
      // later, from the 304.
      expect(await h.bridge.fetchSignedDistribution(url)).toEqual({
        text: manifest,
        serverDate: Date.parse(date),
        version,
      });
      // A page that holds this version is told so in a few bytes.
      date = 'Tue, 03 Jun 2025 10:00:06 GMT';
      expect(await h.bridge.fetchSignedDistributionSince(url, version)).toEqual({
        unchanged: true,
        serverDate: Date.parse(date),
      });
      const conditional = { 'if-none-match': ETAG, 'if-modified-since': MODIFIED };
      // Three reads made three manifest requests, the first without validators as nothing was held
      // yet, while a single signature request served them all.
      expect(h.fetched.filter((one) => one.url === url).map((one) => one.headers)).toEqual([
        {},
        conditional,
        conditional,
      ]);
      expect(h.fetched.filter((one) => one.url === sigUrl)).toHaveLength(1);

      const changed = manifest.replace('Tiếng Việt', 'bản mới');
      body = changed;
      const next = await h.bridge.fetchSignedDistributionSince(url, version);
      expect(next).toMatchObject({ text: changed, serverDate: Date.parse(date) });
      expect((next as { version: string }).version).not.toBe(version);
      expect(h.fetched.filter((one) => one.url === sigUrl)).toHaveLength(2);
    });

    // With nothing held the signature is asked for alongside the manifest, before its answer.
    it('reads the manifest in full again, with its signature, in a new run of the app', async () => {
      host(
        () => manifest,
        () => signOf(manifest),
        () => 'Tue, 03 Jun 2025 10:00:00 GMT',
      );
      const first = await h.bridge.fetchSignedDistributionSince(url, null);
      // Starting a new run drops the held manifest and its validators, which is why the second
      // pair of requests carries no headers.
      h.bridge.startRun();
      expect(await h.bridge.fetchSignedDistribution(url)).toEqual(first);
      expect(h.fetched.map((one) => [one.url, one.headers])).toEqual([
        [sigUrl, {}],
        [url, {}],
        [sigUrl, {}],
        [url, {}],
      ]);
    });

    it('takes a 200 with the same bytes as unchanged, without the signature', async () => {
      host(
        () => manifest,
        () => signOf(manifest),
        () => 'Tue, 03 Jun 2025 10:00:00 GMT',
      );
      const first = (await h.bridge.fetchSignedDistributionSince(url, null)) as { version: string };
      // A host that ignores the validators sends the same bytes again.
      h.responses.set(url, {
        status: 200,
        headers: { date: 'Tue, 03 Jun 2025 10:00:09 GMT' },
        body: manifest,
      });
      // The status is 200 this time, so unchanged can only come from comparing the content with
      // what is held. As those bytes were verified already, no second signature is fetched.
      expect(await h.bridge.fetchSignedDistributionSince(url, first.version)).toEqual({
        unchanged: true,
        serverDate: Date.parse('Tue, 03 Jun 2025 10:00:09 GMT'),
      });
      expect(h.fetched.filter((one) => one.url === sigUrl)).toHaveLength(1);
    });

    it('refuses a changed manifest with a forged signature, and keeps nothing of it', async () => {
      let body = manifest;
      let sig = () => signOf(body);
      host(
        () => body,
        () => sig(),
        () => 'Tue, 03 Jun 2025 10:00:00 GMT',
      );
      const first = (await h.bridge.fetchSignedDistributionSince(url, null)) as { version: string };
      body = manifest.replace('Tiếng Việt', 'giả mạo');
      // A genuine signature by the right key, but over the old text: it has to be refused because
      // it does not fit the new bytes.
      sig = () => signOf(manifest);
      // The second attempt matters: had the first kept the refused text, the same bytes would now
      // look known and pass without a check.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await expect(h.bridge.fetchSignedDistributionSince(url, first.version)).rejects.toThrow(
          'Distribution manifest signature is invalid',
        );
      }
      // Each refused read asked for the whole manifest again, never trusting a validator of forged bytes.
      expect(h.fetched.filter((one) => one.url === url).at(-1)?.headers).toEqual({});
      // Back to the bytes the page holds: verified afresh, and the page is told its text stands.
      body = manifest;
      expect(await h.bridge.fetchSignedDistributionSince(url, first.version)).toMatchObject({
        unchanged: true,
      });
    });

    it('fails a 304 it did not ask for', async () => {
      h.settings.signingPublicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
      // No validators were sent because nothing is held, so there is no text this 304 could stand
      // for and it is reported like any failed status.
      h.responses.set(url, { status: 304, headers: {}, body: '' });
      await expect(h.bridge.fetchSignedDistribution(url)).rejects.toThrow(
        'Request failed with status code 304',
      );
    });
  });

  it('passes on HTTP status and transport failures in their own words', async () => {
    serve(goodSig(), 503);
    await expect(h.bridge.fetchSignedDistribution(url)).rejects.toThrow(
      'Request failed with status code 503',
    );
    h.responses.set(url, new Error('timeout of 8000ms exceeded'));
    await expect(h.bridge.fetchSignedDistribution(url)).rejects.toThrow('timeout of 8000ms exceeded');
  });
});

describe('device answers', () => {
  it.each([
    ['sunvale.test', '127.0.0.1'],
    ['CDN.sunvale.test', '127.0.0.1'],
    ['play.sunvale.test', '127.0.0.1'],
    ['10.0.0.5', '10.0.0.5'],
  ])('resolves %s to %s', async (host, address) => {
    expect(await h.bridge.resolveHost(host)).toBe(address);
  });

  it.each(['example.org', '300.1.1.1', 'sunvale.test.evil'])('does not resolve %s', async (host) => {
    await expect(h.bridge.resolveHost(host)).rejects.toThrow(`Không tìm thấy máy chủ: ${host}`);
  });

  it('answers from the phone settings', async () => {
    expect(h.bridge.getRuntimeAbi()).toBe('arm64-v8a');
    expect(await h.bridge.getPerformanceCapabilities()).toEqual({ supportedFps: [30, 60] });
    expect(await h.bridge.getLauncherIdentity()).toBe('SV-TEST-1');
    // Changed after the bridge was created: the settings are asked for on each call and not copied
    // once.
    h.settings.installPermission = false;
    expect(await h.bridge.ensureLauncherInstallPermission()).toBe(false);
  });
});

describe('prepareLauncherApk', () => {
  const androidPath = '/data/user/0/com.sunvale.laucher/cache/launcher-updates/sunvale-165.apk';
  const content = 'apk bytes';

  beforeEach(async () => {
    // The file lies in the harness's cache folder, while the calls name the path as the phone sees
    // it. Both share the part from cache/ on, and the bridge has to map one to the other.
    await put(join(h.dir, 'cache'), { 'launcher-updates/sunvale-165.apk': content });
  });

  it('prepares a package of the announced size and digest', async () => {
    // "apk bytes" is 9 bytes long. The upper-case digest shows that case does not matter, and the
    // path comes back in the phone's form, not as the place on this machine.
    expect(await h.bridge.prepareLauncherApk(androidPath, sha256(content).toUpperCase(), 9, 165)).toEqual({
      path: androidPath,
      versionCode: 165,
    });
  });

  it.each([
    ['another digest', androidPath, sha256('other'), 9, 'Launcher package SHA-256 mismatch'],
    ['another size', androidPath, sha256(content), 10, 'Launcher package is not the announced 10 bytes'],
    [
      'a missing package',
      androidPath.replace('165', '166'),
      sha256(content),
      9,
      `Launcher package not found: ${androidPath.replace('165', '166')}`,
    ],
    [
      'a path out of the update folder',
      '/data/user/0/com.sunvale.laucher/cache/launcher-updates/../secret.apk',
      sha256(content),
      9,
      "outside the launcher's update folder",
    ],
  ])('refuses %s', async (_why, path, digest, bytes, message) => {
    // Each case changes one argument of the call that succeeds above. The size of 10 fails despite
    // the right digest, so both are checked. The last path does begin with the update folder, so
    // its ".." must be resolved before comparing.
    await expect(h.bridge.prepareLauncherApk(path, digest, bytes, 165)).rejects.toThrow(message);
  });
});
