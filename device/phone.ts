import { randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BridgeError } from '../src/platform/errors';
import { createInAppAlerts, type InAppAlerts } from '../src/platform/inAppAlerts';
import { OWN_VERSION } from '../src/config';
import type {
  LocalNotification,
  NotificationChannel,
  PackageInstaller,
  Platform,
} from '../src/platform/types';
import { readRegularText, removeLeftAsides, setAside, writeFileAtomically } from './atomicFile';
import { createEmulatedBridge, type EmulatedBridge } from './bridge/index';
import { versionNameOfCode } from './bridge/launcherPackage';
import { NATIVE_RECORD_FILES } from './bridge/stateFiles';
import { LOOPBACK, parseServerAddress, PROJECT_HOSTS, resolveProjectHost } from './bridge/hosts';
import { createFiles } from './files';
import { installGameClientDefaults } from './gameClient';
import { createHttp } from './http';
import { createKeyValue } from './keyValue';
import { createProjectAgent, GAME_PORT, type BackendRoute, type NetworkRequest } from './network';
import { diskPathOf, ensurePhoneFolder, NATIVE_STATE_DIR, Sandbox, APP_PACKAGE } from './sandbox';
import {
  CLIPBOARD_FILE,
  createSystemRecords,
  INSTALLS_FILE,
  LINKS_FILE,
  NETWORK_FILE,
  NETWORK_GATHER_MS,
  NOTIFICATIONS_FILE,
  notificationRecord,
  RECORD_FILES,
  type InstallRecord,
} from './systemRecords';
import { createUdp } from './udp';

export interface PhoneSettings {
  apiLevel: number;
  glRenderer: string;
  runtimeAbi: string;
  /** Android permission name → the result the system reports; "granted" for names not listed. */
  permissionResults: Record<string, string>;
  supportedFps: number[];
  /** The device's admission identity: made once and kept in the phone's storage unless given. */
  launcherIdentity: string;
  /** The installed launcher: what the phone reports, and what a confirmed installation replaces. */
  installedVersionCode: number;
  installedVersionName: string;
  installPermission: boolean;
  /** Key the bridge verifies the signed manifest with; without one the signed fetch yields null. */
  signingPublicKeyPem?: string;
  /** A fixed free space in bytes; the disk's own when absent. */
  freeSpaceBytes?: number;
  /** true: no app opens any link; a list: links that start with one of these texts are refused. */
  refuseLinks?: boolean | string[];
}

export interface PhoneOptions {
  /** The folder that holds the phone's storage. */
  root: string;
  /** Where the project's hosts live; without it the phone has no network. */
  backend?: BackendRoute;
  settings?: Partial<PhoneSettings>;
  /** Diagnostic lines (never arguments or secrets). */
  log?: (line: string) => void;
}

export type AppStateName = 'active' | 'background' | 'inactive';

/** The launcher an installation made, as the phone reports it from then on. */
export interface InstalledLauncher {
  versionName: string;
  versionCode: number;
}

/**
 * Android's package installer: `install` opens its confirmation for a package, and the player's answer
 * decides. A confirmed package becomes the installed launcher.
 */
export interface EmulatedInstaller extends PackageInstaller {
  getInstalledVersionName(): Promise<string>;
  /** The player confirmed: the package handed over last is checked again and installed. */
  confirmInstall(): Promise<InstalledLauncher>;
  /** The player cancelled: nothing changes. */
  cancelInstall(): Promise<void>;
}

export interface EmulatedPhone extends Platform {
  bridge: EmulatedBridge;
  installer: EmulatedInstaller;
  alerts: InAppAlerts;
  /** The phone's storage folder. */
  readonly root: string;
  /**
   * PHONE/system: notifications.json, installs.jsonl and the other records tests read. notifications.json
   * is written behind the notifications' changes: await `recordsWritten` before reading it.
   */
  readonly systemDir: string;
  /** Waits until every record of PHONE/system asked for so far is on disk. */
  recordsWritten(): Promise<void>;
  /** Changed by tests between calls; every service reads it when asked. */
  settings: PhoneSettings;
  /** Notifications on screen now, oldest first; display with a known id replaces it in place. */
  notificationsShown(): LocalNotification[];
  channels(): NotificationChannel[];
  /** Everything handed to the package installer, in order. */
  installed(): unknown[];
  /** Links opened in this run; every one is also a line of PHONE/system/links.jsonl. */
  linksOpened(): string[];
  /** Every request the phone sent in this run (HTTPS and UDP); each is also a line of PHONE/system/network.jsonl. */
  networkRequests(): NetworkRequest[];
  /** The last text put on the clipboard, or undefined; also in PHONE/system/clipboard.json. */
  clipboardText(): string | undefined;
  pushRegistrations(): number;
  keepAwakeTags(): string[];
  splashHidden(): boolean;
  /** Puts the app in the foreground or the background; listeners (the RPC) pass it on. */
  setAppState(state: AppStateName): void;
  onAppState(listener: (state: AppStateName) => void): () => void;
  /** Called with the notifications on screen after every change of them; gives the unsubscribe. */
  onNotifications(listener: (shown: LocalNotification[]) => void): () => void;
  /** Stops downloads and sockets, waits for pending writes. */
  close(): Promise<void>;
}

const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
const DEVICE_RECORD = 'phone.json';

function refusesLink(setting: PhoneSettings['refuseLinks'], url: string): boolean {
  if (Array.isArray(setting)) return setting.some((prefix) => url.startsWith(prefix));
  return setting === true;
}

type Log = (line: string) => void;

/**
 * The text of one of the phone's records, or undefined when there is none. One that cannot be read (a
 * FIFO, a folder or a link in its place) is set aside under a name that says so, and counts as none.
 */
async function readRecord(path: string, log: Log): Promise<string | undefined> {
  try {
    return await readRegularText(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  }
  await setAsideDamaged(path, log);
  return undefined;
}

async function setAsideDamaged(path: string, log: Log): Promise<void> {
  try {
    log(`phone: record ${basename(path)} was damaged; kept as ${await setAside(path)}`);
  } catch (error) {
    log(`phone: record ${basename(path)} is damaged and could not be set aside: ${(error as Error).message}`);
  }
}

/** The lines of a record kept from earlier runs, each ending with a line break. */
async function recordLines(path: string, log: Log): Promise<string> {
  const text = (await readRecord(path, log)) ?? '';
  return text === '' || text.endsWith('\n') ? text : `${text}\n`;
}

interface DeviceRecord {
  launcherIdentity: string;
  installedLauncher?: InstalledLauncher;
}

const isInstalledLauncher = (value: unknown): value is InstalledLauncher =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as InstalledLauncher).versionName === 'string' &&
  Number.isSafeInteger((value as InstalledLauncher).versionCode);

async function writeDeviceRecord(root: string, record: DeviceRecord): Promise<void> {
  await writeFileAtomically(join(root, DEVICE_RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

/** The phone's own record, outside what the app can reach: its identity and the launcher it installed. */
async function keptDeviceRecord(root: string, log: Log): Promise<DeviceRecord> {
  const path = join(root, DEVICE_RECORD);
  const text = await readRecord(path, log);
  if (text !== undefined) {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = undefined;
    }
    const { launcherIdentity: identity, installedLauncher } = (record ?? {}) as Partial<DeviceRecord>;
    if (typeof identity === 'string' && identity !== '') {
      return {
        launcherIdentity: identity,
        ...(isInstalledLauncher(installedLauncher) ? { installedLauncher } : {}),
      };
    }
    // A phone without its record is a phone on its first start: it is given a new identity.
    await setAsideDamaged(path, log);
  }
  const hex = randomBytes(6).toString('hex').toUpperCase();
  const record = { launcherIdentity: `SV-${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}` };
  await writeDeviceRecord(root, record);
  return record;
}

/** A phone on real files below `root`, reaching the project's hosts on loopback. */
export async function createPhone(options: PhoneOptions): Promise<EmulatedPhone> {
  const root = resolve(options.root);
  const log: Log = options.log ?? (() => undefined);
  const sandbox = new Sandbox(root);
  await mkdir(root, { recursive: true });
  const records = createSystemRecords(root);
  const keyValuePath = join(
    diskPathOf(root, `/data/user/0/${APP_PACKAGE}`),
    'shared_prefs',
    'key-value.json',
  );
  // The phone's folders are its own: whatever stands in the way of one is set aside, never written through.
  for (const dir of [
    sandbox.externalFilesDisk,
    sandbox.cacheDisk,
    dirname(keyValuePath),
    diskPathOf(root, NATIVE_STATE_DIR),
    records.dir,
  ]) {
    for (const aside of await ensurePhoneFolder(root, dir)) log(`phone: ${aside} was in the way of a folder`);
    await removeLeftAsides(dir);
  }
  await removeLeftAsides(root);
  // A FIFO, a folder or a link where a record belongs is set aside before anything reads or writes it.
  for (const path of [
    ...RECORD_FILES.map((name) => join(records.dir, name)),
    ...NATIVE_RECORD_FILES.map((name) => join(diskPathOf(root, NATIVE_STATE_DIR), name)),
  ]) {
    const entry = lstatSync(path, { throwIfNoEntry: false });
    if (entry && !entry.isFile()) await setAsideDamaged(path, log);
  }
  // The game client comes with the app, and with it its own settings file.
  await installGameClientDefaults(sandbox.externalFilesDisk, root).catch((error: unknown) =>
    log(`phone: game client settings not installed: ${(error as Error).message}`),
  );
  // The whole list is rewritten at every link, so the file is always either the old one or whole.
  let linkLines = await recordLines(join(records.dir, LINKS_FILE), log);
  const deviceRecord = await keptDeviceRecord(root, log);
  const settings: PhoneSettings = {
    apiLevel: 33,
    glRenderer: 'Adreno (TM) 650',
    runtimeAbi: 'arm64-v8a',
    permissionResults: {},
    supportedFps: [30, 60, 90, 120],
    // This build, unless an earlier run installed another.
    installedVersionCode: deviceRecord.installedLauncher?.versionCode ?? 164,
    installedVersionName: deviceRecord.installedLauncher?.versionName ?? OWN_VERSION,
    installPermission: true,
    ...options.settings,
    launcherIdentity: options.settings?.launcherIdentity ?? deviceRecord.launcherIdentity,
  };
  const keyValue = await createKeyValue(keyValuePath, { root, log });
  const requests: NetworkRequest[] = [];
  const recordRequest = (request: NetworkRequest) => {
    requests.push(request);
    // A repair makes a request every few milliseconds: their lines go to disk a few times a second.
    records.appendLine(NETWORK_FILE, request, NETWORK_GATHER_MS).catch(() => undefined);
  };
  const agent = createProjectAgent(options.backend, recordRequest);
  const http = createHttp(agent);
  const udp = createUdp(() => options.backend?.gamePort, recordRequest);
  const files = createFiles({ sandbox, agent, freeSpaceBytes: () => phone.settings.freeSpaceBytes });

  const shown: LocalNotification[] = [];
  const channels = new Map<string, NotificationChannel>();
  const installed: unknown[] = [];
  // The package whose confirmation is open, as it was when handed over.
  let awaitingConfirmation: InstallRecord | undefined;
  const linksOpened: string[] = [];
  const awake = new Set<string>();
  const appStateListeners = new Set<(state: AppStateName) => void>();
  const notificationListeners = new Set<(shown: LocalNotification[]) => void>();
  // Written behind: a repair updates its notification once per file, and an awaited atomic rewrite each
  // time was most of the cost of showing it. Later changes fold into the write that waits, and the text is
  // made when that write begins, from the notifications shown then.
  const writeShown = () => {
    records
      .write(NOTIFICATIONS_FILE, () => `${JSON.stringify(shown.map(notificationRecord), null, 2)}\n`)
      .catch((error: unknown) => options.log?.(`phone: notifications record not written: ${String(error)}`));
  };
  const notificationsChanged = () => {
    for (const listener of [...notificationListeners]) listener(structuredClone(shown));
  };
  let clipboard: string | undefined;
  let registrations = 0;
  let splashHidden = false;

  const bridge = createEmulatedBridge({
    externalFilesRoot: sandbox.externalFilesDisk,
    stateDir: diskPathOf(root, NATIVE_STATE_DIR),
    fetchText: (url, request) => http.fetchText(url, request),
    settings: () => phone.settings,
    resolveGameServer(address) {
      const { host, port } = parseServerAddress(address);
      let ip: string;
      try {
        ip = resolveProjectHost(host, PROJECT_HOSTS);
      } catch (error) {
        throw new BridgeError((error as Error).message);
      }
      // The game client's own join goes out from the phone too.
      recordRequest({ scheme: 'udp', host: ip, port });
      const gamePort = options.backend?.gamePort;
      return ip === LOOPBACK && port === GAME_PORT && gamePort !== undefined
        ? { address: LOOPBACK, port: gamePort }
        : { address: ip, port };
    },
    resolveAndroidPath: (path) => sandbox.resolve(path),
    log: options.log,
  });

  const phone: EmulatedPhone = {
    root,
    systemDir: records.dir,
    recordsWritten: () => records.flush(),
    settings,
    device: {
      get apiLevel() {
        return phone.settings.apiLevel;
      },
    },
    keyValue,
    files,
    http: { getJson: (url, request) => http.getJson(url, request) },
    udp,
    notifications: {
      async requestPermission() {
        return (phone.settings.permissionResults[NOTIFICATION_PERMISSION] ?? 'granted') === 'granted';
      },
      async createChannel(channel) {
        channels.set(channel.id, structuredClone(channel));
        return channel.id;
      },
      async display(notification) {
        const copy = structuredClone(notification);
        const at = shown.findIndex((item) => item.id === notification.id);
        if (at >= 0) shown[at] = copy;
        else shown.push(copy);
        notificationsChanged();
        writeShown();
      },
      async cancel(id) {
        const at = shown.findIndex((item) => item.id === id);
        if (at >= 0) shown.splice(at, 1);
        notificationsChanged();
        writeShown();
      },
    },
    push: {
      async registerDeviceForRemoteMessages() {
        registrations += 1;
      },
    },
    permissions: {
      async requestMultiple(names) {
        return Object.fromEntries(
          names.map((name) => [name, phone.settings.permissionResults[name] ?? 'granted']),
        );
      },
    },
    gpu: { getGlRenderer: async () => phone.settings.glRenderer },
    installer: {
      getInstalledVersionCode: async () => phone.settings.installedVersionCode,
      getInstalledVersionName: async () => phone.settings.installedVersionName,
      async install(prepared) {
        // Like Android's installer, it needs the package file itself; it records it and asks the player.
        const { path, versionCode } = (prepared ?? {}) as { path?: unknown; versionCode?: unknown };
        if (typeof path !== 'string' || typeof versionCode !== 'number') {
          throw new Error('Not a prepared launcher package');
        }
        // Through the phone's own file service: the package is read under the same link rules as any file.
        const [size, sha256] = await Promise.all([files.size(path), files.hash(path, 'sha256')]);
        installed.push(structuredClone(prepared));
        const record = { path, size, sha256, versionCode } satisfies InstallRecord;
        await records.appendLine(INSTALLS_FILE, record);
        awaitingConfirmation = record;
      },
      async confirmInstall() {
        const handed = awaitingConfirmation;
        awaitingConfirmation = undefined;
        if (!handed) throw new Error('No package is waiting for the installer');
        // The file may have changed while the question was open: what is installed is what was handed over.
        const [size, sha256] = await Promise.all([
          files.size(handed.path),
          files.hash(handed.path, 'sha256'),
        ]);
        if (size !== handed.size || sha256 !== handed.sha256) {
          throw new Error('The package changed after it was handed to the installer');
        }
        if (handed.versionCode < phone.settings.installedVersionCode) {
          throw new Error('The package is older than the installed launcher');
        }
        const launcher = {
          versionName: versionNameOfCode(handed.versionCode),
          versionCode: handed.versionCode,
        };
        await writeDeviceRecord(root, {
          launcherIdentity: deviceRecord.launcherIdentity,
          installedLauncher: launcher,
        });
        phone.settings.installedVersionCode = launcher.versionCode;
        phone.settings.installedVersionName = launcher.versionName;
        return launcher;
      },
      async cancelInstall() {
        awaitingConfirmation = undefined;
      },
    },
    clipboard: {
      async setString(text) {
        clipboard = String(text);
        await records.write(CLIPBOARD_FILE, `${JSON.stringify({ text: clipboard }, null, 2)}\n`);
      },
    },
    links: {
      canOpenURL: async (url) => /^https:\/\//i.test(url),
      async openURL(url) {
        if (!/^https:\/\//i.test(url)) throw new Error(`No app can open ${url}`);
        if (refusesLink(phone.settings.refuseLinks, url)) {
          throw new Error(`The phone refused to open ${url}`);
        }
        linksOpened.push(url);
        linkLines += `${JSON.stringify({ url, openedAt: Date.now() })}\n`;
        await records.write(LINKS_FILE, linkLines);
      },
    },
    keepAwake: {
      activate: (tag) => void awake.add(tag),
      deactivate: (tag) => void awake.delete(tag),
    },
    splash: {
      async hide() {
        splashHidden = true;
      },
    },
    clocks: { wallNow: () => Date.now(), monotonicNow: () => performance.now() },
    // Alerts are drawn by the app, not the phone; operation tests on Node read them here.
    alerts: createInAppAlerts(),
    bridge,

    notificationsShown: () => structuredClone(shown),
    channels: () => [...channels.values()].map((channel) => structuredClone(channel)),
    installed: () => structuredClone(installed),
    linksOpened: () => [...linksOpened],
    networkRequests: () => requests.map((request) => ({ ...request })),
    clipboardText: () => clipboard,
    pushRegistrations: () => registrations,
    keepAwakeTags: () => [...awake],
    splashHidden: () => splashHidden,
    setAppState(state) {
      for (const listener of [...appStateListeners]) listener(state);
    },
    onAppState(listener) {
      appStateListeners.add(listener);
      return () => appStateListeners.delete(listener);
    },
    onNotifications(listener) {
      notificationListeners.add(listener);
      return () => notificationListeners.delete(listener);
    },
    async close() {
      udp.closeAll();
      await bridge.close();
      await keyValue.flush();
      await records.flush();
      await agent.destroy();
    },
  };
  // The word that an inspection follows, given to the bridge in this process, holds over reads over http
  // alone, as it does over the RPC: any other call (a file renamed, a setting written) may change what the
  // inspection would find.
  for (const name of WORD_DROPPING_SERVICES) {
    const service = phone[name] as object;
    (phone as unknown as Record<string, object>)[name] = new Proxy(service, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          bridge.dropInspectionWord();
          return (value as (...args: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
  return phone;
}

const WORD_DROPPING_SERVICES = [
  'keyValue',
  'files',
  'udp',
  'notifications',
  'push',
  'permissions',
  'gpu',
  'installer',
  'clipboard',
  'links',
  'keepAwake',
  'splash',
] as const;
