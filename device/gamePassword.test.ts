// A game started through the phone with a server password: the game server lets the player in, and the
// password is in no file, log line or record of the phone or the backend afterwards.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../backend/index';
import { makeTinyPublication, type TinyPublication } from '../backend/testSupport';
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { LAST_GAME_FILE } from './bridge/index';
import { createPhone, type EmulatedPhone } from './phone';
import { diskPathOf, NATIVE_STATE_DIR } from './sandbox';
import { startDevice, type DeviceServer } from './server';

/**
 * Both passwords hold letters outside ASCII, so they also go through the encoding steps on the way
 * to the game server, and neither contains the other, so a hit in the search below tells which one
 * was left behind.
 */
const PASSWORD = 'Mật-khẩu-9173-bí';
const WRONG = 'đoán-sai-5521';
const ADDRESS = 'play.sunvale.test:7777';

let work: string;
let publication: TinyPublication;
let backend: Backend;
let phone: EmulatedPhone;
let device: DeviceServer;
let platform: WebPlatform;
/**
 * The phone and the device server write to this one list, so a single search covers the lines of
 * both.
 */
const logged: string[] = [];

// The order matters: the phone needs the backend's ports and certificate, the device server needs
// the phone, and the platform connects to the port the device server got.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sunvale-game-password-'));
  publication = await makeTinyPublication();
  backend = await startBackend({ publicationDir: publication.dir, stateDir: join(work, 'backend') });
  phone = await createPhone({
    root: join(work, 'phone'),
    backend: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem, gamePort: backend.gamePort },
    log: (line) => logged.push(line),
  });
  device = await startDevice({ phone, log: (line) => logged.push(line) });
  platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
  });
});

// Closed in the reverse order of starting, and the folders go only after their users have stopped.
// The optional calls cover a setup that failed halfway.
afterAll(async () => {
  platform?.close();
  await device?.close();
  await phone?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
  await rm(publication.dir, { recursive: true, force: true });
});

/** Every file below a folder whose bytes hold the text. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  // Bytes are compared rather than decoded text, so a binary file is searched as well as a text
  // one.
  const needle = Buffer.from(text, 'utf8');
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Folders come up as entries of their own in the recursive listing and cannot be read as
    // files.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await readFile(path)).includes(needle)) found.push(path);
  }
  return found;
}

describe('a game started with a server password', () => {
  it('joins under the character name and leaves the password nowhere', async () => {
    const control = await fetch(new URL('/game', backend.controlUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ passworded: true, password: PASSWORD }),
    });
    expect(control.status).toBe(200);
    // Outside the integrity window the game starts without an inspection.
    const json = JSON.stringify({
      enforced: false,
      files: [{ path: 'SAMP/samp.dll', bytes: 36, sha256: 'a'.repeat(64) }],
    });

    // The wrong password goes first: its refusal shows that the server really checks, and it sends
    // a second secret down the failing path for the search below.
    await expect(platform.bridge.startGame('Nguyen_Van', ADDRESS, WRONG, json)).rejects.toThrow(
      'Máy chủ từ chối kết nối: Sai mật khẩu máy chủ.',
    );
    await platform.bridge.startGame('Nguyen_Van', ADDRESS, PASSWORD, json);

    // One name, not two: the refused attempt must not count as a join.
    expect(backend.gameServer.joined().map((player) => player.name)).toEqual(['Nguyen_Van']);
    const lastGame = JSON.parse(
      await readFile(join(diskPathOf(phone.root, NATIVE_STATE_DIR), LAST_GAME_FILE), 'utf8'),
    );
    // The exact set of keys is compared, so any additional field in the record fails the test,
    // whatever it holds.
    expect(Object.keys(lastGame).sort()).toEqual(['address', 'name', 'startedAt']);
    expect(lastGame).toMatchObject({ name: 'Nguyen_Van', address: ADDRESS });

    // These two lines show that both attempts reached the log; without them, finding no password
    // there would prove nothing.
    expect(logged).toContain('rpc bridge.startGame failed');
    expect(logged).toContain(`bridge: game started for Nguyen_Van on ${ADDRESS}`);
    // The search itself finds what is there.
    expect(await filesHolding(phone.root, 'Nguyen_Van')).toHaveLength(1);
    for (const secret of [PASSWORD, WRONG]) {
      expect(logged.filter((line) => line.includes(secret))).toEqual([]);
      expect(await filesHolding(phone.root, secret)).toEqual([]);
      expect(await filesHolding(join(work, 'backend'), secret)).toEqual([]);
      expect(await filesHolding(publication.dir, secret)).toEqual([]);
    }
    // Nor does the control API show it back.
    const state = await (await fetch(new URL('/state', backend.controlUrl))).text();
    expect(state).not.toContain(PASSWORD);
  });
});
