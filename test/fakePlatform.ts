// An in-memory phone for tests that cannot use the emulated one: every service of Platform, with what the
// app did to it kept in `record`. Pass overrides for the services a test needs to behave differently.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type {
  DownloadTask,
  FileSystem,
  GtaSetupModule,
  HttpClient,
  KeyValueStore,
  LocalNotification,
  NotificationChannel,
  Platform,
  UdpSocket,
} from '../src/platform/types';
import { createInAppAlerts, type InAppAlerts } from '../src/platform/inAppAlerts';

/**
 * This folder and the cache folder below are the only roots the in-memory files accept. Files
 * seeded through the options are not checked against them, so one seeded elsewhere sits in the
 * record but every call on it rejects.
 */
export const FAKE_FILES_DIR = '/storage/emulated/0/Android/data/com.sunvale.laucher/files';
export const FAKE_CACHE_DIR = '/data/user/0/com.sunvale.laucher/cache';

/** What the app did to the default services. */
export interface FakeRecord {
  /**
   * The very map the key-value service works on, so a test can change an entry here and the app
   * reads the new value.
   */
  keyValue: Map<string, string>;
  /** Files by absolute path, as UTF-8 text. */
  files: Map<string, string>;
  opened: string[];
  splashHidden: number;
  channels: NotificationChannel[];
  notifications: LocalNotification[];
  cancelledNotifications: string[];
  permissionRequests: string[][];
  pushRegistrations: number;
  clipboard: string[];
  installed: unknown[];
  /**
   * Tags held at this moment, not a history: deactivating takes a tag out, and activating one
   * twice holds it once.
   */
  awake: Set<string>;
}

export type FakePlatform = Platform & { record: FakeRecord; alerts: InAppAlerts };

export interface FakePlatformOptions {
  apiLevel?: number;
  /** Initial key-value entries. */
  keyValue?: Record<string, string>;
  /** Initial files, by absolute path. */
  files?: Record<string, string>;
  glRenderer?: string;
  installedVersionCode?: number;
}

/**
 * The rejected promise is made when the service is called, not when the fake is built, so an
 * unused service leaves no unhandled rejection behind.
 */
const unavailable = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available in this fake`));

function memoryKeyValue(data: Map<string, string>): KeyValueStore {
  return {
    // Only a missing key gives null; a stored empty string comes back as it is.
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

/**
 * Keeps files only, in the caller's map. A folder exists just as long as some file's path lies
 * below it.
 */
function memoryFiles(files: Map<string, string>): FileSystem {
  // Normalizing comes first so that `..` cannot step out: the files folder followed by `/../x`
  // turns into a sibling path and is refused. The slash in the prefix test keeps out names that
  // merely begin alike, such as `files2`.
  const inside = (path: string) => {
    const p = posix.normalize(path);
    if (p === FAKE_FILES_DIR || p.startsWith(`${FAKE_FILES_DIR}/`)) return p;
    if (p === FAKE_CACHE_DIR || p.startsWith(`${FAKE_CACHE_DIR}/`)) return p;
    throw new Error(`Path is outside the app's directories: ${path}`);
  };
  const isDir = (p: string) => [...files.keys()].some((k) => k.startsWith(`${p}/`));
  const mustExist = (p: string) => {
    const text = files.get(p);
    if (text === undefined) throw new Error(`No such file: ${p}`);
    return text;
  };
  return {
    externalFilesDir: FAKE_FILES_DIR,
    cacheDir: FAKE_CACHE_DIR,
    exists: async (path) => {
      const p = inside(path);
      return files.has(p) || isDir(p);
    },
    size: async (path) => Buffer.byteLength(mustExist(inside(path))),
    // Checks the path but stores nothing, so `exists` stays false for a new folder until a file is
    // written in it.
    mkdir: async (path) => {
      inside(path);
    },
    // Both paths are checked and the source is read before the map changes, so a refused move
    // leaves the files as they were. An existing target is replaced; a folder as source rejects,
    // since it has no entry of its own.
    move: async (from, to) => {
      const a = inside(from);
      const b = inside(to);
      files.set(b, mustExist(a));
      files.delete(a);
    },
    unlink: async (path) => {
      const p = inside(path);
      if (!files.has(p) && !isDir(p)) throw new Error(`No such file: ${p}`);
      // Unlinking a folder removes each file below it, and the folder goes with them.
      for (const k of [...files.keys()]) if (k === p || k.startsWith(`${p}/`)) files.delete(k);
    },
    readText: async (path) => mustExist(inside(path)),
    writeText: async (path, text) => {
      files.set(inside(path), text);
    },
    // Hashes the text's UTF-8 bytes, the same ones `size` counts.
    hash: async (path, algorithm) =>
      createHash(algorithm)
        .update(mustExist(inside(path)))
        .digest('hex'),
    freeSpace: async () => 8 * 1024 ** 3,
    // The task itself is returned normally and the failure comes through its promise, which is
    // already rejected: a caller that never handles it causes an unhandled rejection.
    download: (): DownloadTask => ({
      promise: Promise.reject(new Error('Network Error')),
      stop() {},
    }),
  };
}

// No network in the fake: every request fails the way an unreachable host does.
const offlineHttp: HttpClient = {
  getJson: () => Promise.reject(new Error('Network Error')),
};

/** A network that never answers: operations wait at their first request, so a test sees a still picture. */
export const hangingHttp: HttpClient = {
  getJson: () => new Promise(() => {}),
};

/**
 * Binding and sending succeed but no message or error ever arrives, so a caller waiting for a
 * reply has to end the wait itself.
 */
const silentSocket = (): UdpSocket => ({
  bind: async () => {},
  send: async () => {},
  onMessage: () => () => {},
  onError: () => () => {},
  close() {},
});

const idleBridge: GtaSetupModule = {
  // No signing key: callers read the manifest over plain HTTPS.
  fetchSignedDistribution: async () => null,
  getRuntimeAbi: () => 'arm64-v8a',
  inspectIntegrity: unavailable('inspectIntegrity'),
  repairUnexpectedFiles: unavailable('repairUnexpectedFiles'),
  acceptPublication: unavailable('acceptPublication'),
  startGame: unavailable('startGame'),
  getPerformanceCapabilities: async () => ({ supportedFps: [30, 60] }),
  getLauncherIdentity: async () => 'fake-launcher-identity',
  resolveHost: unavailable('resolveHost'),
  prepareLauncherApk: unavailable('prepareLauncherApk'),
  ensureLauncherInstallPermission: async () => true,
};

/**
 * Each call makes its own record and the default services that write to it, so two fakes share no
 * recorded state.
 */
export function createFakePlatform(
  options: FakePlatformOptions = {},
  overrides: Partial<Platform> = {},
): FakePlatform {
  const record: FakeRecord = {
    keyValue: new Map(Object.entries(options.keyValue ?? {})),
    files: new Map(Object.entries(options.files ?? {})),
    opened: [],
    splashHidden: 0,
    channels: [],
    notifications: [],
    cancelledNotifications: [],
    permissionRequests: [],
    pushRegistrations: 0,
    clipboard: [],
    installed: [],
    awake: new Set(),
  };
  const platform: Platform = {
    device: { apiLevel: options.apiLevel ?? 33 },
    keyValue: memoryKeyValue(record.keyValue),
    files: memoryFiles(record.files),
    http: offlineHttp,
    udp: { createSocket: silentSocket },
    notifications: {
      requestPermission: async () => true,
      createChannel: async (channel) => {
        record.channels.push(channel);
        return channel.id;
      },
      display: async (n) => {
        record.notifications.push(n);
      },
      // Notes the id only; the notification stays in `record.notifications`.
      cancel: async (id) => {
        record.cancelledNotifications.push(id);
      },
    },
    push: {
      registerDeviceForRemoteMessages: async () => {
        record.pushRegistrations += 1;
      },
    },
    permissions: {
      requestMultiple: async (names) => {
        record.permissionRequests.push(names);
        return Object.fromEntries(names.map((n) => [n, 'granted']));
      },
    },
    gpu: { getGlRenderer: async () => options.glRenderer ?? 'Adreno (TM) 640' },
    installer: {
      getInstalledVersionCode: async () => options.installedVersionCode ?? 164,
      // Records what was handed over without changing the installed version code, which stays at
      // the option's value or 164.
      install: async (prepared) => {
        record.installed.push(prepared);
      },
    },
    clipboard: {
      setString: async (text) => {
        record.clipboard.push(text);
      },
    },
    links: {
      canOpenURL: async () => true,
      openURL: async (url) => {
        record.opened.push(url);
      },
    },
    keepAwake: {
      activate: (tag) => record.awake.add(tag),
      deactivate: (tag) => record.awake.delete(tag),
    },
    splash: {
      hide: async () => {
        record.splashHidden += 1;
      },
    },
    clocks: { wallNow: () => Date.now(), monotonicNow: () => performance.now() },
    alerts: createInAppAlerts(),
    bridge: idleBridge,
  };
  // An override replaces a whole service, not single methods of it, and its calls reach the record
  // only if the test writes them there. The record comes last so that no override can displace it.
  return { ...platform, ...overrides, record } as FakePlatform;
}
