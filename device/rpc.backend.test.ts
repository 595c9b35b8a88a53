// The browser's calls to the phone against the real local backend, when an answer or a disk error is
// something the RPC must not pass on as it stands.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../backend/index';
import { makeTinyPublication, sha256, type TinyPublication } from '../backend/testSupport';
import { WEB_HOST } from '../backend/tls';
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { createPhone, type EmulatedPhone } from './phone';
import { diskPathOf, EXTERNAL_FILES_DIR } from './sandbox';
import { startDevice, type DeviceServer } from './server';

const EXT = EXTERNAL_FILES_DIR;
const REQUEST = { timeoutMs: 8000 };
/**
 * Builds empty arrays inside one another: nested(3) is [[[]]]. From depth 1 up this is valid JSON,
 * so a failure comes from the depth and not from the syntax.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

let work: string;
let publication: TinyPublication;
let backend: Backend;
let phone: EmulatedPhone;
let device: DeviceServer;
let platform: WebPlatform;
/**
 * The first test compares this whole list, so a line logged during the setup would fail it too.
 */
const logged: string[] = [];

// One backend, phone, device server and page connection serve the whole file, so the tests share
// the phone's disk, its settings and its record of requests. The order is forced: the phone needs
// the backend's ports and certificate, the device server needs the phone, and the page needs the
// device server's port.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sunvale-rpc-'));
  publication = await makeTinyPublication();
  const feeds = join(publication.dir, WEB_HOST, 'api', 'launcher');
  // These two feeds differ only in depth: 100,000 levels are too many for the answer to be written
  // as a message, while 2,000 must still get through.
  await writeFile(join(feeds, 'news'), nested(100_000));
  await writeFile(join(feeds, 'donate'), nested(2_000));
  backend = await startBackend({ publicationDir: publication.dir, stateDir: join(work, 'backend') });
  phone = await createPhone({
    root: join(work, 'phone'),
    backend: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem, gamePort: backend.gamePort },
  });
  device = await startDevice({ phone, log: (line) => logged.push(line) });
  platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
  });
});

// Closes in the reverse order of the setup, so nothing loses what it depends on while still open.
// The ?. lets this run when beforeAll stopped partway and some of the variables were never set.
afterAll(async () => {
  platform?.close();
  await device?.close();
  await phone?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
  await rm(publication.dir, { recursive: true, force: true });
});

describe('an answer the RPC cannot send', () => {
  it('fails that one call; the phone and the backend go on answering', async () => {
    // The phone itself reads the document; only writing it into a message fails.
    const direct = await phone.http.getJson('https://sunvale.test/api/launcher/news', REQUEST);
    expect(Array.isArray(direct.data)).toBe(true);

    // The failure has to come back as a rejection of this one call, naming the method and the
    // reason. The connection must survive it, since the calls below go through the same page.
    await expect(platform.http.getJson('https://sunvale.test/api/launcher/news', REQUEST)).rejects.toThrow(
      'The phone could not send the answer to http.getJson: Maximum call stack size exceeded',
    );
    expect(logged).toEqual(['rpc http.getJson answer could not be sent']);

    // A nested document that fits is decoded by the browser's client whole.
    let depth = 0;
    let value = (await platform.http.getJson('https://sunvale.test/api/launcher/donate', REQUEST)).data;
    // Takes off one array per pass until it reaches the innermost, whose length of 0 ends the
    // loop. [[[]]] takes two passes, so 2,000 levels take 1,999. The right side is built before
    // either variable is assigned, so it reads the old value and depth. A loop is used because a
    // recursive check could run out of stack itself.
    while (Array.isArray(value) && value.length === 1) [value, depth] = [value[0], depth + 1];
    expect([value, depth]).toEqual([[], 1_999]);

    expect(await platform.files.exists(`${EXT}/SAMP`)).toBe(true);
    const manifest = await platform.http.getJson<{ packageName: string }>(
      'https://sunvale.test/mobile/distribution.json',
      REQUEST,
    );
    expect(manifest.data.packageName).toBe('com.sunvale.laucher');
    expect((await fetch(new URL('/state', backend.controlUrl))).status).toBe(200);
  });
});

describe('disk errors over the RPC', () => {
  // A function, because the body of describe runs while the tests are collected, before beforeAll
  // has given phone a value. For the same reason the table below is built from constants alone.
  const external = () => diskPathOf(phone.root, EXT);
  // Common file systems take at most 255 bytes for one name, so the host refuses 300 with an error
  // of its own.
  const long = 'x'.repeat(300);

  beforeAll(async () => {
    await mkdir(external(), { recursive: true });
    // Two links that point at each other: following them never ends (ELOOP).
    await symlink(join(external(), 'loop-b'), join(external(), 'loop-a'));
    await symlink(join(external(), 'loop-a'), join(external(), 'loop-b'));
  });

  it.each([
    ['a link loop', 'exists', `${EXT}/loop-a/file.txt`],
    ['a link loop', 'readText', `${EXT}/loop-a`],
    ['a name longer than the file system takes', 'exists', `${EXT}/${long}`],
    ['a name longer than the file system takes', 'writeText', `${EXT}/SAMP/${long}`],
  ] as const)('tell %s in Android paths (%s)', async (_why, method, path) => {
    const call = method === 'writeText' ? platform.files.writeText(path, 'x') : platform.files[method](path);
    // Both outcomes become a value: undefined when the call worked, the error when it failed. A
    // call that succeeds against expectation is then caught by the instance check instead of
    // passing unnoticed.
    const failure = (await call.then(
      () => undefined,
      (error: unknown) => error,
    )) as Error | undefined;
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toContain(path);
    // The phone's root lies under work, so a host path passed on from a raw disk error would
    // contain it.
    expect(failure?.message).not.toContain(work);
  });

  it('tells a download into such a path in Android paths', async () => {
    // The URL is one that other tests download with success, so the failure here comes from
    // toFile, whose folder is the link loop made in beforeAll.
    const task = platform.files.download({
      fromUrl: 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll',
      toFile: `${EXT}/loop-a/samp.dll`,
      connectionTimeoutMs: 5000,
      readTimeoutMs: 5000,
      progressIntervalMs: 0,
    });
    const failure = (await task.promise.then(
      () => undefined,
      (error: unknown) => error,
    )) as Error | undefined;
    expect(failure?.message).toContain(`${EXT}/loop-a/samp.dll`);
    expect(failure?.message).not.toContain(work);
  });
});

describe('a download batch over the RPC', () => {
  // These have to be the very bytes the CDN serves at the two paths, as sizes, hashes and finished
  // files are checked against them. They are 36 and 39 bytes long, and the mismatch test needs
  // that difference.
  const SAMP = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');
  const TXD = Buffer.from('texture database, two words in the name');
  // Size and hash are worked out from the bytes given, not from the URL. Pairing one file's URL
  // with the other's bytes therefore makes an item that must fail.
  const item = (name: string, url: string, bytes: Buffer) => ({
    fromUrl: url,
    partPath: `${EXT}/batch/${name}.part`,
    finalPath: `${EXT}/batch/${name}`,
    expectedBytes: bytes.length,
    expectedSha256: sha256(bytes),
  });
  const settings = { connectionTimeoutMs: 5000, readTimeoutMs: 5000, progressIntervalMs: 0 };
  // An empty name gives the batch folder itself, since join drops empty pieces; the hook below
  // relies on that.
  const onDisk = (name: string) => join(diskPathOf(phone.root, `${EXT}/batch`), name);

  beforeEach(async () => {
    // Clears old files and the symbolic link that one test makes here. The removal takes away the
    // link itself and does not follow it.
    await rm(onDisk(''), { recursive: true, force: true });
    await mkdir(onDisk(''), { recursive: true });
  });

  it('puts each item in place, its folder made, and tells which one transfers and how many are in place', async () => {
    // beforeEach has just made this folder; it goes again so that the batch has to make it.
    await rm(onDisk(''), { recursive: true, force: true });
    const events: Array<{ item: number; committed: number }> = [];
    const result = await platform.files.downloadBatch!({
      ...settings,
      items: [
        item('samp.dll', 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll', SAMP),
        item('gta int.txd', 'https://cdn.sunvale.test/mobile/cache/texdb/gta%20int.txd', TXD),
      ],
      onProgress: ({ item: at, committed }) => void events.push({ item: at, committed }),
    }).promise;

    expect(result).toEqual({ committed: 2 });
    expect(await readFile(onDisk('samp.dll'))).toEqual(SAMP);
    expect(await readFile(onDisk('gta int.txd'))).toEqual(TXD);
    // A Set keeps the order in which values first appear, so this shows that item 0 reported
    // before item 1 and that no other index was told.
    expect([...new Set(events.map((event) => event.item))]).toEqual([0, 1]);
    // While item n transfers, at most the n items before it can be in place. The count may lag:
    // item 1 with committed 0 is allowed, as the first file may still be being finished.
    expect(events.every((event) => event.committed <= event.item)).toBe(true);
    // A file in place is told while the next one transfers, data or not.
    expect(events).toContainEqual(expect.objectContaining({ item: 1, committed: 1 }));
  });

  it('ends at an item that does not match, keeping the old file and leaving the rest untouched', async () => {
    await writeFile(onDisk('samp.dll'), 'old');
    // The first item asks for samp.dll but expects the size and hash of the other file, so 39
    // bytes are expected and 36 arrive.
    const result = await platform.files.downloadBatch!({
      ...settings,
      items: [
        item('samp.dll', 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll', TXD),
        item('gta int.txd', 'https://cdn.sunvale.test/mobile/cache/texdb/gta%20int.txd', TXD),
      ],
    }).promise;

    // A failed item ends the batch with an ordinary result, not a rejection. The caller has to
    // look at failure, and committed says how many items from the start of the list are in place.
    expect(result).toEqual({
      committed: 0,
      failure: `Asset size mismatch: expected ${TXD.length}, got ${SAMP.length}`,
    });
    expect(await readFile(onDisk('samp.dll'), 'utf8')).toBe('old');
    expect(existsSync(onDisk('gta int.txd'))).toBe(false);
    expect(existsSync(onDisk('samp.dll.part'))).toBe(false);
  });

  it('puts the first file in place when the next fails before its request goes out', async () => {
    await mkdir(join(work, 'elsewhere'), { recursive: true });
    // The link leads to a real folder outside the phone's root. Writing through it would work as
    // far as the host is concerned, so only the phone's own check for links can stop the second
    // item.
    await symlink(join(work, 'elsewhere'), onDisk('linked'));
    const result = await platform.files.downloadBatch!({
      ...settings,
      items: [
        item('samp.dll', 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll', SAMP),
        {
          ...item('gta int.txd', 'https://cdn.sunvale.test/mobile/cache/texdb/gta%20int.txd', TXD),
          partPath: `${EXT}/batch/linked/gta int.txd.part`,
          finalPath: `${EXT}/batch/linked/gta int.txd`,
        },
      ],
    }).promise;

    // The refusal of the second item must not cost the first: its file counts as committed and its
    // part file is gone.
    expect(result).toEqual({
      committed: 1,
      failure: `Path leads through a symbolic link: ${EXT}/batch/linked`,
    });
    expect(await readFile(onDisk('samp.dll'))).toEqual(SAMP);
    expect(existsSync(onDisk('samp.dll.part'))).toBe(false);
  });

  it('stopped while one file is finished and the next transfers: each file old or whole, no part left', async () => {
    await writeFile(onDisk('samp.dll'), 'old');
    await writeFile(onDisk('gta int.txd'), 'old');
    const task = platform.files.downloadBatch!({
      ...settings,
      items: [
        item('samp.dll', 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll', SAMP),
        item('gta int.txd', 'https://cdn.sunvale.test/mobile/cache/texdb/gta%20int.txd', TXD),
      ],
      onProgress: ({ item: at }) => {
        // The callback reads the constant that this very call is setting, so a report for item 1
        // has to come after downloadBatch has returned; reading task earlier would throw.
        if (at === 1) task.stop();
      },
    });
    const result = await task.promise;

    expect(result.failure).toBe('Download stopped');
    // The stop races with the finishing of the first file, so 0 and 1 are both right. The loop
    // below follows whichever came back: with 1, samp.dll must hold the new bytes and the other
    // file still "old"; with 0, both are "old".
    expect(result.committed).toBeLessThan(2);
    const expected = [SAMP, TXD];
    for (const [index, name] of ['samp.dll', 'gta int.txd'].entries()) {
      const kept = await readFile(onDisk(name));
      if (index < result.committed) expect(kept).toEqual(expected[index]);
      else expect(kept.toString()).toBe('old');
      expect(existsSync(onDisk(`${name}.part`))).toBe(false);
    }
  });

  it('stops when told, and refuses a batch without a list of items', async () => {
    const task = platform.files.downloadBatch!({
      ...settings,
      items: [item('samp.dll', 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll', SAMP)],
    });
    // Stops right after the start, before an answer can have come back. Being stopped is an
    // ordinary result with a failure text, whereas the malformed request below rejects.
    task.stop();
    expect(await task.promise).toEqual({ committed: 0, failure: 'Download stopped' });
    expect(existsSync(onDisk('samp.dll.part'))).toBe(false);

    // The cast gets a string past the compiler. A string has a length and can be looped over like
    // a list, so the other side has to test for a list explicitly.
    const broken = platform.files.downloadBatch!({ ...settings, items: 'samp.dll' as never });
    await expect(broken.promise).rejects.toThrow('files.downloadBatch: items must be a list');
    // beforeEach made this folder, so true here shows that the phone still answers after the
    // refused call.
    expect(await platform.files.exists(`${EXT}/batch`)).toBe(true);
  });
});

/** Puts the backend's manifest back and the phone without its signing key, and closes the page. */
async function endSigned(page: WebPlatform): Promise<void> {
  // Backend and phone are shared by the whole file, so a changed manifest would reach later tests.
  // Callers run this in a finally block, which keeps that true when an expectation fails.
  await fetch(new URL('/reset', backend.controlUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  // Takes effect on the running phone: the key is looked at for each signed read, which is why
  // tests can set or swap it without a restart.
  phone.settings.signingPublicKeyPem = undefined;
  page.close();
}

describe('the signed manifest over the RPC', () => {
  it('is sent whole once, then told unchanged in a few bytes while the app gets the same text', async () => {
    const received: string[] = [];
    // The page's socket, counting what the phone sends it.
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // Listening from the constructor means that no message is missed, as the page can only
        // attach its own handler afterwards.
        this.on('message', (data: Buffer) => received.push(data.toString('utf8')));
      }
    }
    const page = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: CountingSocket as unknown as new (url: string) => WebSocketLike,
    });
    phone.settings.signingPublicKeyPem = publication.publicKeyPem;
    try {
      const url = 'https://sunvale.test/mobile/distribution.json';
      const text = publication.manifestBytes.toString('utf8');
      // A function rather than a list, so each check looks at the messages received so far.
      // Messages without a result are left out, and at(-1) is then the latest answer.
      const replies = () => received.filter((message) => message.includes('"result"'));
      const first = await page.bridge.fetchSignedDistribution(url);
      expect(first?.text).toBe(text);
      expect(replies().at(-1)?.length).toBeGreaterThan(text.length);
      const second = await page.bridge.fetchSignedDistribution(url);
      expect(second?.text).toBe(text);
      expect(second?.serverDate).toBeGreaterThan(0);
      // The message carries only the marker, yet the page returned the full text just above, so
      // the page's side has to keep the last text it received.
      expect(JSON.parse(replies().at(-1) ?? '{}')).toMatchObject({ result: { unchanged: true } });
      expect(replies().at(-1)?.length).toBeLessThan(80);
      // The phone asked the web host conditionally and was told 304 with nothing in the body.
      const manifestReads = phone.networkRequests().filter((one) => one.path === '/mobile/distribution.json');
      expect(manifestReads.at(-1)).toMatchObject({ status: 304, bytes: 0 });

      // Makes the backend publish a changed manifest. The third read must then bring the new text
      // and not be told unchanged.
      const published = await fetch(new URL('/manifest/revision', backend.controlUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(published.status).toBe(200);
      const changed = await page.bridge.fetchSignedDistribution(url);
      expect(changed?.text).not.toBe(text);
      expect(JSON.parse(changed?.text ?? '{}').packageName).toBe('com.sunvale.laucher');
    } finally {
      await endSigned(page);
    }
  });
});

describe('a long signed manifest over the RPC', () => {
  it('comes on to the page while the phone reads and checks it, the answer then without it', async () => {
    const frames: Array<{ binary: boolean; data: Buffer }> = [];
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (data: Buffer, binary: boolean) => frames.push({ binary, data }));
      }
    }
    const page = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: CountingSocket as unknown as new (url: string) => WebSocketLike,
    });
    phone.settings.signingPublicKeyPem = publication.publicKeyPem;
    // Well over half a megabyte, so the text has to travel in pieces. The accented letters take
    // two or more bytes and the palm four, so a piece may end inside a character, and the byte
    // count differs from the string's length.
    const note = 'Tiếng Việt, Đà Lạt 🌴 '.repeat(20000);
    try {
      const patched = await fetch(new URL('/manifest/patch', backend.controlUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ patch: { note } }),
      });
      expect(patched.status).toBe(200);
      // Keeps, with each text told early, how many frames had arrived by then; the checks below
      // place the call among the frames with it.
      const told: Array<{ text: string; frames: number }> = [];
      const answer = await page.bridge.fetchSignedDistribution(
        'https://sunvale.test/mobile/distribution.json',
        { onUncheckedText: (text) => told.push({ text, frames: frames.length }) },
      );
      expect(JSON.parse(answer?.text ?? '{}')).toMatchObject({ packageName: 'com.sunvale.laucher', note });
      const texts = frames.filter((frame) => !frame.binary).map((frame) => frame.data.toString('utf8'));
      expect(texts.filter((text) => text.includes('"rawPiece":true')).length).toBeGreaterThan(0);
      const last = JSON.parse(texts.at(-1) ?? '{}');
      // The final answer has null where the text belongs; the page fills it in from the pieces it
      // already holds.
      expect(last).toMatchObject({ rawText: 'text', pieced: true, result: { text: null } });
      // Told once, after every piece and before the answer, the very string the answer then carries.
      expect(told).toHaveLength(1);
      expect(told[0].text).toBe(answer?.text);
      const whole = frames.findIndex((frame) => !frame.binary && frame.data.includes('"rawWhole":true'));
      // The counting listener runs before the page's own, so the frame being handled is already
      // counted. If the rawWhole message has index 12, the count at the call is 13, hence the
      // minus one.
      expect(whole).toBe(told[0].frames - 1);
      expect(frames.slice(whole).some((frame) => frame.binary)).toBe(false);
      expect(whole).toBeLessThan(frames.length - 1);
      // The pieces are the text's bytes, once: nothing follows the answer.
      expect(frames.at(-1)?.binary).toBe(false);
      // Adds up the binary frames only. The sum equals the text's UTF-8 length exactly when no
      // byte is lost or sent twice, which a comparison of string lengths would not show.
      const carried = frames
        .filter((frame) => frame.binary)
        .reduce((sum, frame) => sum + frame.data.byteLength, 0);
      expect(carried).toBe(Buffer.byteLength(answer?.text ?? '', 'utf8'));
      // A text that fails its check is told ahead all the same, and the read still fails.
      phone.settings.signingPublicKeyPem = generateKeyPairSync('ed25519')
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString();
      // Empties the array in place, since it is a constant that the callbacks push to; what is
      // left afterwards comes from the next read alone.
      told.length = 0;
      await expect(
        page.bridge.fetchSignedDistribution('https://sunvale.test/mobile/distribution.json', {
          onUncheckedText: (text) => told.push({ text, frames: frames.length }),
        }),
      ).rejects.toThrow('Distribution manifest signature is invalid');
      expect(told.map(({ text }) => text)).toEqual([answer?.text]);
    } finally {
      await endSigned(page);
    }
  });
});

describe('the phone’s record of what it sends', () => {
  it('holds every HTTPS request, download, server query and game join, as the app addressed them', async () => {
    // The phone has served the earlier tests too, so only what is recorded from this position on
    // belongs to this test.
    const before = phone.networkRequests().length;
    await platform.http.getJson('https://sunvale.test/mobile/launcher-update-v2.json', REQUEST);
    const { bytesWritten } = await platform.files.download({
      fromUrl: 'https://cdn.sunvale.test/mobile/cache/SAMP/samp.dll',
      toFile: `${EXT}/SAMP/samp.dll`,
      connectionTimeoutMs: 5000,
      readTimeoutMs: 5000,
      progressIntervalMs: 0,
    }).promise;
    const socket = platform.udp.createSocket();
    await socket.bind();
    // The listener is in place before the query goes out, so a quick answer cannot be missed.
    const answered = new Promise<number>((resolve) =>
      socket.onMessage((_data, remote) => resolve(remote.port)),
    );
    const address = await platform.bridge.resolveHost('play.sunvale.test');
    const query = Buffer.from([...Buffer.from('SAMP'), 127, 0, 0, 1, 0x61, 0x1e, 'i'.charCodeAt(0)]);
    await socket.send(query, 7777, address);
    expect(await answered).toBe(7777);
    socket.close();
    const json = JSON.stringify({
      enforced: false,
      files: [{ path: 'SAMP/samp.dll', bytes: 36, sha256: 'a'.repeat(64) }],
    });
    await platform.bridge.startGame('Nguyen_Van', 'play.sunvale.test:7777', '', json);

    const https = (host: string, path: string, bytes: unknown) => ({
      scheme: 'https',
      host,
      port: 443,
      method: 'GET',
      path,
      status: 200,
      bytes,
    });
    // One entry per request in the order made, the two equal ones being the server query and the
    // game join. Looking up the host name leaves no entry. The port is the 7777 the app used,
    // whatever port the backend's game server was given.
    const sent = [
      https('sunvale.test', '/mobile/launcher-update-v2.json', expect.any(Number)),
      https('cdn.sunvale.test', '/mobile/cache/SAMP/samp.dll', bytesWritten),
      { scheme: 'udp', host: '127.0.0.1', port: 7777 },
      { scheme: 'udp', host: '127.0.0.1', port: 7777 },
    ];
    expect(phone.networkRequests().slice(before)).toEqual(sent);
    // Closing writes out what is pending; this is the file's last use of the phone.
    await phone.close();
    // The trim removes the final newline, which would otherwise leave an empty line for JSON.parse
    // to fail on. The file has one line per recorded request since the phone started, so the
    // position taken from memory fits here as well.
    const lines = (await readFile(join(phone.systemDir, 'network.jsonl'), 'utf8')).trim().split('\n');
    expect(lines.slice(before).map((line) => JSON.parse(line))).toEqual(sent);
  });
});
