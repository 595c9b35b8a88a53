import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BridgeError } from '../src/platform/errors';
import { createInAppAlerts, type InAppAlerts } from '../src/platform/inAppAlerts';
import type { LocalNotification, NotificationChannel, Platform } from '../src/platform/types';
import { writeFileAtomically } from './atomicFile';
import { createEmulatedBridge, type EmulatedBridge } from './bridge/index';
import { LOOPBACK, parseServerAddress, PROJECT_HOSTS, resolveProjectHost } from './bridge/hosts';
import { createFiles } from './files';
import { installGameClientDefaults } from './gameClient';
import { createHttp } from './http';
import { createKeyValue } from './keyValue';
import { createProjectAgent, GAME_PORT, type BackendRoute, type NetworkRequest } from './network';
import { diskPathOf, NATIVE_STATE_DIR, Sandbox, APP_PACKAGE } from './sandbox';
import {
  CLIPBOARD_FILE,
  createSystemRecords,
  INSTALLS_FILE,
  LINKS_FILE,
  NETWORK_FILE,
  NOTIFICATIONS_FILE,
  notificationRecord,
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
  installedVersionCode: number;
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

export interface EmulatedPhone extends Platform {
  bridge: EmulatedBridge;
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

/** The lines of a record kept from earlier runs, each ending with a line break. */
async function recordLines(path: string): Promise<string> {
  try {
    const text = await readFile(path, 'utf8');
    return text === '' || text.endsWith('\n') ? text : `${text}\n`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** The identity kept in the phone's own record, outside what the app can reach. */
async function keptIdentity(root: string): Promise<string> {
  const path = join(root, DEVICE_RECORD);
  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = undefined;
    }
    const identity = (record as { launcherIdentity?: unknown } | undefined)?.launcherIdentity;
    if (typeof identity !== 'string' || identity === '') throw new Error(`Phone record is damaged: ${path}`);
    return identity;
  }
  const hex = randomBytes(6).toString('hex').toUpperCase();
  const identity = `SV-${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
  await writeFileAtomically(path, `${JSON.stringify({ launcherIdentity: identity }, null, 2)}\n`);
  return identity;
}

/** A phone on real files below `root`, reaching the project's hosts on loopback. */
export async function createPhone(options: PhoneOptions): Promise<EmulatedPhone> {
  const root = resolve(options.root);
  const sandbox = new Sandbox(root);
  await Promise.all([
    mkdir(sandbox.externalFilesDisk, { recursive: true }),
    mkdir(sandbox.cacheDisk, { recursive: true }),
  ]);
  // The game client comes with the app, and with it its own settings file.
  await installGameClientDefaults(sandbox.externalFilesDisk);
  const records = createSystemRecords(root);
  // The whole list is rewritten at every link, so the file is always either the old one or whole.
  let linkLines = await recordLines(join(records.dir, LINKS_FILE));
  const settings: PhoneSettings = {
    apiLevel: 33,
    glRenderer: 'Adreno (TM) 650',
    runtimeAbi: 'arm64-v8a',
    permissionResults: {},
    supportedFps: [30, 60, 90, 120],
    installedVersionCode: 164,
    installPermission: true,
    ...options.settings,
    launcherIdentity: options.settings?.launcherIdentity ?? (await keptIdentity(root)),
  };
  const keyValue = await createKeyValue(
    join(diskPathOf(root, `/data/user/0/${APP_PACKAGE}`), 'shared_prefs', 'key-value.json'),
  );
  const requests: NetworkRequest[] = [];
  const recordRequest = (request: NetworkRequest) => {
    requests.push(request);
    records.appendLine(NETWORK_FILE, request).catch(() => undefined);
  };
  const agent = createProjectAgent(options.backend, recordRequest);
  const http = createHttp(agent);
  const udp = createUdp(() => options.backend?.gamePort, recordRequest);
  const files = createFiles({ sandbox, agent, freeSpaceBytes: () => phone.settings.freeSpaceBytes });

  const shown: LocalNotification[] = [];
  const channels = new Map<string, NotificationChannel>();
  const installed: unknown[] = [];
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
      async install(prepared) {
        // Like Android's installer, it needs the package file itself; it records it and opens nothing.
        const { path, versionCode } = (prepared ?? {}) as { path?: unknown; versionCode?: unknown };
        if (typeof path !== 'string' || typeof versionCode !== 'number') {
          throw new Error('Not a prepared launcher package');
        }
        // Through the phone's own file service: the package is read under the same link rules as any file.
        const [size, sha256] = await Promise.all([files.size(path), files.hash(path, 'sha256')]);
        installed.push(structuredClone(prepared));
        await records.appendLine(INSTALLS_FILE, { path, size, sha256, versionCode } satisfies InstallRecord);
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
  return phone;
}
