/*
 * Runs the emulated phone in this process and checks it from two sides: what its services answer,
 * and what its record files hold on disk. Every test gets a fresh temporary folder and starts its
 * phones in subfolders of it. A second phone on the same subfolder plays a restart, and sees what
 * the first one saved before it was closed. Phones are gathered in a shared list and closed after
 * each test, before the folder is removed. The UDP tests add an echo socket on loopback in the
 * place of the game server.
 */
import { createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UdpRemote } from '../src/platform/types';
import { createPhone, type EmulatedPhone, type PhoneOptions } from './phone';

let dir: string;
const phones: EmulatedPhone[] = [];

/**
 * Start phones through this helper, so that the clean-up finds them. Some tests also close a phone
 * themselves, so closing one twice must do no harm.
 */
async function phoneOn(root: string, options: Omit<PhoneOptions, 'root'> = {}) {
  const phone = await createPhone({ root, ...options });
  phones.push(phone);
  return phone;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-'));
});

afterEach(async () => {
  // Closing waits for pending writes, which would otherwise run into the removal of the folder.
  for (const phone of phones.splice(0)) await phone.close();
  await rm(dir, { recursive: true, force: true });
});

describe('key-value store', () => {
  it('keeps texts across two phones on the same storage', async () => {
    const first = await phoneOn(join(dir, 'p'));
    await first.keyValue.setItem('modeType', '1');
    await first.keyValue.setItem('sunvale.nickHistory', '["Nguyen_Van"]');
    await first.keyValue.setItem('isSuccessDownload', 'true');
    await first.keyValue.removeItem('isSuccessDownload');
    // Closing flushes the store; without the wait the second phone could read the file before the
    // last change is in it.
    await first.close();

    const second = await phoneOn(join(dir, 'p'));
    expect(await second.keyValue.getItem('modeType')).toBe('1');
    expect(await second.keyValue.getItem('sunvale.nickHistory')).toBe('["Nguyen_Van"]');
    expect(await second.keyValue.getItem('isSuccessDownload')).toBeNull();
  });

  it('keeps the last of many quick writes', async () => {
    const first = await phoneOn(join(dir, 'p'));
    // All twenty writes start before any is awaited, in the order 0 to 19, so the value on disk
    // must follow the order of the calls and not the order in which writes finish.
    await Promise.all(Array.from({ length: 20 }, (_, i) => first.keyValue.setItem('k', String(i))));
    await first.close();
    expect(await (await phoneOn(join(dir, 'p'))).keyValue.getItem('k')).toBe('19');
  });
  // A damaged store: damagedPhone.test.ts.
});

describe('device services', () => {
  it('makes the launcher identity once and keeps it', async () => {
    const first = await phoneOn(join(dir, 'p'));
    const identity = await first.bridge.getLauncherIdentity();
    // Six random bytes give twelve hex digits, cut into groups of four: 0A1B2C3D4E5F becomes
    // SV-0A1B-2C3D-4E5F.
    expect(identity).toMatch(/^SV-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    await first.close();
    expect(await (await phoneOn(join(dir, 'p'))).bridge.getLauncherIdentity()).toBe(identity);
    // A different root has no device record yet, so that phone draws an identity of its own.
    expect(await (await phoneOn(join(dir, 'other'))).bridge.getLauncherIdentity()).not.toBe(identity);
  });

  it('answers from its settings, read at every call', async () => {
    const phone = await phoneOn(join(dir, 'p'), {
      settings: { permissionResults: { 'android.permission.POST_NOTIFICATIONS': 'denied' } },
    });
    expect(phone.device.apiLevel).toBe(33);
    expect(await phone.gpu.getGlRenderer()).toBe('Adreno (TM) 650');
    expect(phone.bridge.getRuntimeAbi()).toBe('arm64-v8a');
    expect(await phone.installer.getInstalledVersionCode()).toBe(164);
    expect(await phone.bridge.getPerformanceCapabilities()).toEqual({ supportedFps: [30, 60, 90, 120] });
    // No signing key is set, so the signed fetch gives null instead of failing, although this
    // phone has no network either.
    expect(
      await phone.bridge.fetchSignedDistribution('https://sunvale.test/mobile/distribution.json'),
    ).toBeNull();
    expect(await phone.notifications.requestPermission()).toBe(false);
    // The second permission is not in the settings and falls back to granted.
    expect(
      await phone.permissions.requestMultiple([
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_EXTERNAL_STORAGE',
      ]),
    ).toEqual({
      'android.permission.POST_NOTIFICATIONS': 'denied',
      'android.permission.READ_EXTERNAL_STORAGE': 'granted',
    });

    // The same settings object is changed in place, after the services were made; a service that
    // had copied its value at the start would still give the old one.
    phone.settings.apiLevel = 27;
    phone.settings.glRenderer = 'Mali-G78';
    phone.settings.installPermission = false;
    expect(phone.device.apiLevel).toBe(27);
    expect(await phone.gpu.getGlRenderer()).toBe('Mali-G78');
    expect(await phone.bridge.ensureLauncherInstallPermission()).toBe(false);
  });

  it('keeps notifications, links, clipboard, installs and the rest for tests to read', async () => {
    const phone = await phoneOn(join(dir, 'p'));
    const base = { channelId: 'com.sunvale.laucher-default', title: 'Tải dữ liệu', body: '' };
    await phone.notifications.createChannel({ id: 'com.sunvale.laucher-default', name: 'Sunvale' });
    await phone.notifications.display({ ...base, id: 'dl', progress: { max: 100, current: 10 } });
    await phone.notifications.display({ ...base, id: 'other' });
    // The repeated id replaces the first entry where it stands, so "dl" stays ahead of "other" and
    // now shows 90 instead of 10.
    await phone.notifications.display({ ...base, id: 'dl', progress: { max: 100, current: 90 } });
    expect(phone.notificationsShown().map((n) => [n.id, n.progress?.current])).toEqual([
      ['dl', 90],
      ['other', undefined],
    ]);
    await phone.notifications.cancel('dl');
    expect(phone.notificationsShown().map((n) => n.id)).toEqual(['other']);
    // The file is written behind the changes, so it is read only after the pending write is done.
    await phone.recordsWritten();
    // The record has its own shape: channelId becomes channel, and a missing progress is written
    // as null.
    expect(JSON.parse(await readFile(join(phone.systemDir, 'notifications.json'), 'utf8'))).toEqual([
      {
        id: 'other',
        channel: 'com.sunvale.laucher-default',
        title: 'Tải dữ liệu',
        body: '',
        progress: null,
        ongoing: false,
      },
    ]);
    expect(phone.channels().map((c) => c.id)).toEqual(['com.sunvale.laucher-default']);

    // The scheme is matched without regard to case.
    expect(await phone.links.canOpenURL('HTTPS://sunvale.test/')).toBe(true);
    expect(await phone.links.canOpenURL('intent://x')).toBe(false);
    await phone.links.openURL('https://discord.sunvale.test/invite');
    // The refusal comes before the link is noted, so the list below holds the one link that was
    // opened.
    await expect(phone.links.openURL('file:///etc/passwd')).rejects.toThrow(
      'No app can open file:///etc/passwd',
    );
    expect(phone.linksOpened()).toEqual(['https://discord.sunvale.test/invite']);

    await phone.clipboard.setString('SV-1');
    expect(phone.clipboardText()).toBe('SV-1');
    const apk = '/data/user/0/com.sunvale.laucher/cache/launcher-updates/a.apk';
    // The installer reads the package's size and hash, so a real file must stand at the phone's
    // path, which is joined below the phone's root on disk.
    await mkdir(join(phone.root, 'data/user/0/com.sunvale.laucher/cache/launcher-updates'), {
      recursive: true,
    });
    await writeFile(join(phone.root, apk), 'package bytes');
    await phone.installer.install({ path: apk, versionCode: 165 });
    expect(phone.installed()).toEqual([{ path: apk, versionCode: 165 }]);
    // One JSON object per line; trimming drops the last line break, which would otherwise leave an
    // empty entry that cannot be parsed.
    const lines = (await readFile(join(phone.systemDir, 'installs.jsonl'), 'utf8')).trim().split('\n');
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        path: apk,
        size: 13,
        sha256: createHash('sha256').update('package bytes').digest('hex'),
        versionCode: 165,
      },
    ]);
    // Reading the missing file fails before anything is recorded, so the count stays at one.
    await expect(phone.installer.install({ path: `${apk}.gone`, versionCode: 166 })).rejects.toThrow();
    expect(phone.installed()).toHaveLength(1);
    await phone.push.registerDeviceForRemoteMessages();
    expect(phone.pushRegistrations()).toBe(1);
    phone.keepAwake.activate('download');
    phone.keepAwake.activate('update');
    // Each tag is held on its own: releasing one leaves the screen kept awake for the other.
    phone.keepAwake.deactivate('download');
    expect(phone.keepAwakeTags()).toEqual(['update']);
    await phone.splash.hide();
    expect(phone.splashHidden()).toBe(true);
  });
});

describe('the package installer', () => {
  // Without a leading slash for joining below the root on disk; the constant after it adds the
  // slash and is the path as the phone's services take it.
  const UPDATES = 'data/user/0/com.sunvale.laucher/cache/launcher-updates';
  const apk = `/${UPDATES}/sunvale.apk`;
  async function phoneWithPackage(root: string, bytes = 'package bytes') {
    const phone = await phoneOn(root);
    await mkdir(join(root, UPDATES), { recursive: true });
    await writeFile(join(root, apk), bytes);
    return phone;
  }

  it('installs a confirmed package as the launcher the phone reports, also after a restart', async () => {
    const root = join(dir, 'p');
    const phone = await phoneWithPackage(root);
    expect(await phone.installer.getInstalledVersionName()).toBe('0.0.164');
    await phone.installer.install({ path: apk, versionCode: 165 });
    // Handed over and asked about: nothing is installed before the player confirms.
    expect(await phone.installer.getInstalledVersionCode()).toBe(164);
    // The version name is worked out from the code handed over: 165 gives 0.0.165.
    expect(await phone.installer.confirmInstall()).toEqual({ versionName: '0.0.165', versionCode: 165 });
    expect(await phone.installer.getInstalledVersionCode()).toBe(165);
    expect(await phone.installer.getInstalledVersionName()).toBe('0.0.165');
    const identity = await phone.bridge.getLauncherIdentity();
    await phone.close();
    // Already closed, so it is taken off the list the clean-up goes through.
    phones.splice(phones.indexOf(phone), 1);

    const again = await phoneOn(root);
    // The new phone reads the launcher from its device record, which takes precedence over the
    // built-in 164.
    expect(await again.installer.getInstalledVersionCode()).toBe(165);
    expect(await again.installer.getInstalledVersionName()).toBe('0.0.165');
    expect(await again.bridge.getLauncherIdentity()).toBe(identity);
  });

  // Each row gives the reason, the steps before the confirmation and the message expected from it.
  it.each<[string, (phone: EmulatedPhone, root: string) => Promise<unknown>, string]>([
    ['nothing handed over', async () => undefined, 'No package is waiting for the installer'],
    [
      'the player cancelled',
      async (phone) => {
        await phone.installer.install({ path: apk, versionCode: 165 });
        // Cancelling forgets the waiting package, so confirming afterwards fails just as if none
        // had been handed over.
        await phone.installer.cancelInstall();
      },
      'No package is waiting for the installer',
    ],
    [
      'the file changed after it was handed over',
      async (phone, root) => {
        await phone.installer.install({ path: apk, versionCode: 165 });
        // These bytes are also thirteen long, like the original ones, so the size check passes and
        // the hash has to reveal the change.
        await writeFile(join(root, apk), 'other bytes!!');
      },
      'The package changed after it was handed to the installer',
    ],
    [
      'an older package',
      (phone) => phone.installer.install({ path: apk, versionCode: 163 }),
      'The package is older than the installed launcher',
    ],
  ])('refuses to install: %s, and the installed launcher stays', async (_why, before, message) => {
    const root = join(dir, 'p');
    const phone = await phoneWithPackage(root);
    await before(phone, root);
    await expect(phone.installer.confirmInstall()).rejects.toThrow(message);
    // The version is replaced after all checks have passed, so a refusal leaves 164; the older
    // package, 163, is accepted by install and refused at the confirmation.
    expect(await phone.installer.getInstalledVersionCode()).toBe(164);
    expect(await phone.installer.getInstalledVersionName()).toBe('0.0.164');
  });
});

describe('UDP', () => {
  let echo: Socket;
  let echoPort: number;

  beforeEach(async () => {
    echo = createSocket('udp4');
    // The prefix proves that the answer came through this socket and is not the phone handing back
    // its own message.
    echo.on('message', (message, remote) =>
      echo.send(Buffer.concat([Buffer.from('echo:'), message]), remote.port, remote.address),
    );
    // Port 0 lets the system pick a free port, which is known only once the socket is bound.
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as AddressInfo).port;
  });

  afterEach(() => echo.close());

  const roundTrip = async (phone: EmulatedPhone, port: number) => {
    const socket = phone.udp.createSocket();
    await socket.bind();
    // Set up before sending, so that a quick answer is not missed.
    const reply = new Promise<{ data: string; remote: UdpRemote }>((resolve) =>
      socket.onMessage((data, remote) => resolve({ data: Buffer.from(data).toString(), remote })),
    );
    await socket.send(new Uint8Array(Buffer.from('SAMPi')), port, '127.0.0.1');
    const answer = await reply;
    socket.close();
    return answer;
  };

  it('sends to the game server on port 7777 through the backend’s game port, and answers come from 7777', async () => {
    // Only the game port matters here, as the test makes no HTTPS request.
    const phone = await phoneOn(join(dir, 'p'), {
      backend: { httpsPort: 1, caCertPem: '', gamePort: echoPort },
    });
    const game = await phone.bridge.resolveHost('play.sunvale.test');
    expect(game).toBe('127.0.0.1');
    // The echo really answers from its own port; the phone reports 7777, so the app sees the
    // address it sent to.
    expect(await roundTrip(phone, 7777)).toEqual({
      data: 'echo:SAMPi',
      remote: { address: '127.0.0.1', port: 7777 },
    });
  });

  it('reaches other loopback ports as they are', async () => {
    // Without a backend there is no port to swap, so the same port is used for sending and
    // reported in the answer.
    const phone = await phoneOn(join(dir, 'p'));
    expect(await roundTrip(phone, echoPort)).toEqual({
      data: 'echo:SAMPi',
      remote: { address: '127.0.0.1', port: echoPort },
    });
  });
});
