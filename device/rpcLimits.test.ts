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
  platform.close();
  await device.close();
  await phone.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a call too large for the phone', () => {
  it('fails that call only, with a message that says so; the next call is answered', async () => {
    const text = 'x'.repeat(17_000_000);
    await expect(platform.files.writeText(`${EXTERNAL_FILES_DIR}/big.txt`, text)).rejects.toThrow(
      /^files\.writeText: the message of \d+ bytes is larger than the phone takes$/,
    );
    expect(await platform.files.exists(`${EXTERNAL_FILES_DIR}/big.txt`)).toBe(false);
    expect(await platform.files.exists(`${EXTERNAL_FILES_DIR}/SAMP/settings.ini`)).toBe(true);
  });

  it.each([
    [
      '3 MiB of control bytes, escaped past the limit',
      `[client]\nname=A\njunk=x${'\u0001'.repeat(3 << 20)}x\n`,
    ],
    [
      '17 MB of text',
      `[client]\nname=A\n${Array.from({ length: 1_600_000 }, (_, i) => `k${i}=${i}\n`).join('')}`,
    ],
  ])(
    'a settings file of %s: the settings write ends quietly, the phone stays connected',
    async (_why, text) => {
      await writeFile(join(phone.root, SETTINGS_DISK), text);
      const launcher = createLauncher(platform, defaultSettings());
      await launcher.dispatch(fetchUserNameSetting('Ten_Ho'));
      expect(await readFile(join(phone.root, SETTINGS_DISK), 'utf8')).toBe(text);
      expect(await platform.keyValue.getItem('modeType')).toBeNull();
    },
  );
});
