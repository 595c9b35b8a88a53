// A call whose message is larger than the phone takes fails alone: the page stays connected.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { defaultSettings } from '../src/config';
import { createLauncher } from '../src/launcher';
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { fetchUserNameSetting } from '../src/settings/settingsFile';
import { createPhone, type EmulatedPhone } from './phone';
import { EXTERNAL_FILES_DIR } from './sandbox';
import { startDevice, type DeviceServer } from './server';

/**
 * The same file the app names `${EXTERNAL_FILES_DIR}/SAMP/settings.ini`, written relative so that
 * it can be joined to `phone.root`. The tests use it to read and write the file on disk without a
 * call to the phone.
 */
const SETTINGS_DISK = 'storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/settings.ini';

let dir: string;
let phone: EmulatedPhone;
let device: DeviceServer;
let platform: WebPlatform;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-rpc-limits-'));
  phone = await createPhone({ root: join(dir, 'phone') });
  device = await startDevice({ phone });
  platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
  });
});

afterEach(async () => {
  // The client goes first, then the server, then the phone, and the folder is removed last because
  // the phone's storage lies inside it.
  platform.close();
  await device.close();
  await phone.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a call too large for the phone', () => {
  it('fails that call only, with a message that says so; the next call is answered', async () => {
    // ASCII takes one byte per character in UTF-8, so the text alone is 17,000,000 bytes, before
    // the path and the rest of the message are added.
    const text = 'x'.repeat(17_000_000);
    await expect(platform.files.writeText(`${EXTERNAL_FILES_DIR}/big.txt`, text)).rejects.toThrow(
      /^files\.writeText: the message of \d+ bytes is larger than the phone takes$/,
    );
    // False shows that no part of the text reached the disk. The next check expects true, so a
    // client that merely answered false after the failure would not pass.
    expect(await platform.files.exists(`${EXTERNAL_FILES_DIR}/big.txt`)).toBe(false);
    expect(await platform.files.exists(`${EXTERNAL_FILES_DIR}/SAMP/settings.ini`)).toBe(true);
  });

  it.each([
    [
      '17 MB of text',
      `[client]\nname=A\n${Array.from({ length: 1_600_000 }, (_, i) => `k${i}=${i}\n`).join('')}`,
    ],
  ])(
    'a settings file of %s: the settings write ends quietly, the phone stays connected',
    async (_why, text) => {
      // Put on disk directly, since a text of this size could not be written through the
      // connection under test.
      await writeFile(join(phone.root, SETTINGS_DISK), text);
      const launcher = createLauncher(platform, defaultSettings());
      // The dispatch must resolve, not reject. Afterwards the file has to be unchanged to the last
      // character, and the `modeType` lookup has to be answered, which a lost connection could not
      // do.
      await launcher.dispatch(fetchUserNameSetting('Ten_Ho'));
      expect(await readFile(join(phone.root, SETTINGS_DISK), 'utf8')).toBe(text);
      expect(await platform.keyValue.getItem('modeType')).toBeNull();
    },
  );

  it('a settings file of 3 MiB of control bytes goes as its own bytes, not escaped past the limit', async () => {
    const text = `[client]\nname=A\njunk=x${'\u0001'.repeat(3 << 20)}x\n`;
    await writeFile(join(phone.root, SETTINGS_DISK), text);
    const launcher = createLauncher(platform, defaultSettings());
    await launcher.dispatch(fetchUserNameSetting('Ten_Ho'));
    // `replace` with a string changes the first match only, so the name line is the single
    // difference allowed; the control bytes must come back as they were.
    expect(await readFile(join(phone.root, SETTINGS_DISK), 'utf8')).toBe(
      text.replace('name=A', 'name=Ten_Ho'),
    );
  });
});

describe('long texts as raw frames', () => {
  // Vietnamese, an emoji (a surrogate pair) and characters JSON escapes, past the length that goes raw.
  const longText = `[client]\nname=Nguyễn_Văn\n${'Đường "phố" \\ 🌴\t\u0001\n'.repeat(8000)}`;

  /** A program's own connection to the phone, which sees every frame as it comes. */
  async function rawClient(): Promise<{ ws: WebSocket; frames: Array<{ binary: boolean; data: Buffer }> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${device.port}/rpc`);
    const frames: Array<{ binary: boolean; data: Buffer }> = [];
    // Attached before `open` is awaited, so frames the phone sends on connecting are recorded too.
    // That is why the tests search for a frame and do not count on a fixed index.
    ws.on('message', (data, binary) => frames.push({ binary, data: data as Buffer }));
    await new Promise((resolve) => ws.once('open', resolve));
    return { ws, frames };
  }
  // Polls every 5 ms and has no deadline of its own: a condition that never comes true ends with
  // the test runner's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('carries a long text both ways unchanged, the answer as a header and a binary frame', async () => {
    const path = `${EXTERNAL_FILES_DIR}/long.txt`;
    // The disk is read first, so an error made on writing and undone on reading could not hide.
    await platform.files.writeText(path, longText);
    expect(
      await readFile(
        join(phone.root, 'storage/emulated/0/Android/data/com.sunvale.laucher/files/long.txt'),
        'utf8',
      ),
    ).toBe(longText);
    expect(await platform.files.readText(path)).toBe(longText);

    const { ws, frames } = await rawClient();
    ws.send(JSON.stringify({ id: 7, service: 'files', method: 'readText', args: [path] }));
    await until(() => frames.some((frame) => frame.binary));
    const at = frames.findIndex((frame) => frame.binary);
    // The frame just before the binary one must be its header. It carries the call's id and a null
    // result, while the text itself travels outside the JSON.
    expect(JSON.parse(frames[at - 1].data.toString())).toEqual({ id: 7, result: null, rawText: '' });
    expect(frames[at].data.toString('utf8')).toBe(longText);
    ws.close();
  });

  it('tells once what was sent has left the page, not before', async () => {
    // The socket reports bytes still waiting for as long as the test says.
    let waiting = 0;
    class Held extends WebSocket {
      constructor(url: string) {
        super(url);
        // An own property hides the getter that the class inherits. It reads `waiting` at each
        // access, so the test can change the amount later.
        Object.defineProperty(this, 'bufferedAmount', { get: () => waiting });
      }
    }
    const held = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: Held as unknown as new (url: string) => WebSocketLike,
    });
    waiting = longText.length;
    let told = false;
    const sent = held.bridge.sent!().then(() => (told = true));
    // Gives a promise that resolves too early 30 ms to show itself; without the pause the check
    // for false would prove little.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(told).toBe(false);
    waiting = 0;
    await sent;
    expect(told).toBe(true);
    held.close();
  });

  // In the first case a JSON message stands where the binary frame was due. In the second, 0xc3
  // opens a two-byte character but 0x28 cannot continue it, and 0xff occurs nowhere in UTF-8.
  it.each([
    [
      'another message comes first',
      () => JSON.stringify({ id: 2, service: 'files', method: 'freeSpace', args: [] }),
      'Message announced a text frame that did not follow',
    ],
    ['the frame is not UTF-8', () => Buffer.from([0x7b, 0xc3, 0x28, 0xff]), 'Text frame is not UTF-8'],
  ])('a call whose text frame is missing or broken fails alone when %s', async (_why, next, message) => {
    const { ws, frames } = await rawClient();
    const path = `${EXTERNAL_FILES_DIR}/torn.txt`;
    // `rawArg: 1` says that argument 1, null here, comes in the next frame.
    ws.send(JSON.stringify({ id: 1, service: 'files', method: 'writeText', args: [path, null], rawArg: 1 }));
    ws.send(next());
    ws.send(JSON.stringify({ id: 3, service: 'files', method: 'exists', args: [path] }));
    const answers = () =>
      frames.filter((frame) => !frame.binary).map((frame) => JSON.parse(frame.data.toString()));
    // Call 3 is the last one sent, and call 1 is looked up as soon as it is answered. Its false
    // result also shows that the torn write left no file.
    await until(() => answers().some((answer) => answer.id === 3));
    expect(answers().find((answer) => answer.id === 1)).toEqual({ id: 1, error: { name: 'Error', message } });
    expect(answers().find((answer) => answer.id === 3)).toEqual({ id: 3, result: false });
    ws.close();
  });
});
