// The launcher's platform in the browser: every service is a call to the emulated phone over one WebSocket.
import { BridgeError } from '../errors';
import { holdSignedDistribution } from '../heldSignedDistribution';
import { createInAppAlerts } from '../inAppAlerts';
import type {
  DownloadBatchOptions,
  DownloadBatchResult,
  DownloadBatchTask,
  DownloadOptions,
  DownloadResult,
  DownloadTask,
  FileSystem,
  GtaSetupModule,
  LocalNotification,
  Platform,
  UdpRemote,
  UdpSocket,
} from '../types';
import {
  base64ToBytes,
  bytesToBase64,
  MAX_MESSAGE_BYTES,
  TAKE_OVER_PARAMETER,
  WINDOW_PARAMETER,
  INTEGRITY_ARGUMENT,
  INTEGRITY_NOT_HELD,
  rawArgumentOf,
  SAME_INTEGRITY,
  type DownloadProgressEvent,
  type HelloEvent,
  type RawPieceHeader,
  type RawWholeHeader,
  type RawReplyHeader,
  type RpcErrorBody,
  type RpcIncoming,
  type RpcService,
} from './protocol';

export type { RpcService } from './protocol';

/** What the browser's WebSocket offers and the client uses; `ws` in Node tests offers the same. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount?: number;
  /** Binary frames come as ArrayBuffer once this is "arraybuffer". */
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WebPlatformOptions {
  /** The WebSocket constructor; the global one when absent. */
  WebSocket?: new (url: string) => WebSocketLike;
  /** Names the page's window, so a reload of it is the same launcher, not a second one. */
  windowId?: string;
  /** Takes the phone from the page that holds it, which is then told so. */
  takeOver?: boolean;
}

/** The phone is held by the launcher in another window; `takeOver` can take it from there. */
export class LauncherElsewhereError extends Error {
  constructor() {
    super('The launcher is open in another window');
    this.name = 'LauncherElsewhereError';
  }
}

export interface WebPlatform extends Platform {
  /** App state changes the phone reports ("active", "background"). */
  onAppState(listener: (state: string) => void): () => void;
  /** The notifications on the phone's screen as it last reported them, oldest first. */
  notificationsShown(): LocalNotification[];
  /** Called with the notifications on screen whenever the phone reports a change. */
  onNotifications(listener: (shown: LocalNotification[]) => void): () => void;
  /** The version name of the launcher installed on the phone: the build this page runs as. */
  installedVersionName(): Promise<string>;
  /** Called when the phone's installer asks the player to confirm a package the app handed to it. */
  onInstallPrompt(listener: () => void): () => void;
  /** The player's answers to that question; a confirmed package becomes the installed launcher. */
  confirmInstall(): Promise<{ versionName: string; versionCode: number }>;
  cancelInstall(): Promise<void>;
  /** Called once when a page in another window takes the phone over; the connection is gone then. */
  onElsewhere(listener: () => void): () => void;
  close(): void;
}

const OPEN = 1;
const CONNECTION_LOST = 'Network Error: the connection to the emulated phone was lost';
const ANSWER_WITHOUT_TEXT = 'The phone announced an answer whose text did not follow';

interface Pending {
  service: RpcService;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Told the text that came ahead of the answer once it is whole, before the phone has checked it. */
  onWholeText?(text: string): void;
}

interface TextAhead {
  decoder: TextDecoder;
  parts: string[];
  broken?: boolean;
  /** The text once the phone said it is whole. */
  whole?: string;
}

interface UdpListeners {
  message: Set<(data: Uint8Array, remote: UdpRemote) => void>;
  error: Set<(error: Error) => void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The UTF-8 of a long text. `encode` sizes its result for the worst case and copies it down: for the
 * megabytes of an integrity JSON that doubles the page's time and brings on a garbage collection, which
 * also holds back the frame (the page's own thread feeds it to the socket). Game data paths are nearly
 * always ASCII, so one byte per character is tried first.
 */
function utf8Of(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, bytes);
  return read === text.length ? bytes.subarray(0, written) : encoder.encode(text);
}

/** UTF-8 length of a message, counted only when it could be near the limit (a shorter count then). */
function messageBytes(text: string): number {
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return text.length;
  return encoder.encode(text).length;
}

function rebuildError(service: RpcService, body: RpcErrorBody): Error {
  // The bridge's failures are part of its contract: the same class and code as on Android.
  if (service === 'bridge') return new BridgeError(body.message, body.code);
  const error = new Error(body.message) as Error & { code?: string };
  if (body.name && body.name !== 'Error') error.name = body.name;
  if (body.code !== undefined) error.code = body.code;
  return error;
}

/** Connects to the emulated phone at `url` (ws://…/rpc); resolves once the phone has said hello. */
export function connectWebPlatform(url: string, options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const Socket =
    options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Socket) return Promise.reject(new Error('No WebSocket implementation is available'));
  const address = new URL(url);
  if (options.windowId !== undefined) address.searchParams.set(WINDOW_PARAMETER, options.windowId);
  if (options.takeOver) address.searchParams.set(TAKE_OVER_PARAMETER, '1');
  const ws = new Socket(address.href);
  const pending = new Map<number, Pending>();
  const progress = new Map<number, (event: DownloadProgressEvent) => void>();
  const udpListeners = new Map<string, UdpListeners>();
  const appStateListeners = new Set<(state: string) => void>();
  const notificationListeners = new Set<(shown: LocalNotification[]) => void>();
  const installPromptListeners = new Set<() => void>();
  const elsewhereListeners = new Set<() => void>();
  let elsewhere = false;
  let shown: LocalNotification[] = [];
  let nextId = 1;
  let nextSocket = 1;
  let closed = false;

  const call = <T>(
    service: RpcService,
    method: string,
    args: unknown[] = [],
    onWholeText?: (text: string) => void,
  ): Promise<T> => {
    if (closed || ws.readyState !== OPEN) return Promise.reject(new Error(CONNECTION_LOST));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const at = rawArgumentOf(args);
      let raw: Uint8Array | undefined;
      /** A long text sure to fit, encoded once its header is out: the phone starts on the call meanwhile. */
      let later: string | undefined;
      let text: string;
      if (at < 0) text = JSON.stringify({ id, service, method, args });
      else {
        const rest = [...args];
        rest[at] = null;
        const long = args[at] as string;
        if (long.length * 3 <= MAX_MESSAGE_BYTES) later = long;
        else raw = utf8Of(long);
        text = JSON.stringify({ id, service, method, args: rest, rawArg: at });
      }
      // The phone would close the connection on it, and every later call would fail with it: this one
      // fails alone.
      const bytes = raw ? raw.byteLength : (later?.length ?? messageBytes(text));
      if (bytes > MAX_MESSAGE_BYTES) {
        reject(
          new Error(`${service}.${method}: the message of ${bytes} bytes is larger than the phone takes`),
        );
        return;
      }
      pending.set(id, { service, resolve: resolve as (value: unknown) => void, reject, onWholeText });
      ws.send(text);
      if (later !== undefined) raw = utf8Of(later);
      if (raw) ws.send(raw);
    });
  };
  /** The integrity JSON sent last on this connection: the phone holds it. */
  let integritySent: string | undefined;
  /** A bridge call; an integrity JSON the phone holds already goes as SAME_INTEGRITY. */
  const bridgeCall = async <T>(method: string, args: unknown[]): Promise<T> => {
    const at = INTEGRITY_ARGUMENT[method];
    const json = at === undefined ? undefined : args[at];
    if (typeof json !== 'string') return call<T>('bridge', method, args);
    if (json !== integritySent) {
      integritySent = json;
      return call<T>('bridge', method, args);
    }
    const short = [...args];
    short[at] = SAME_INTEGRITY;
    try {
      return await call<T>('bridge', method, short);
    } catch (error) {
      if ((error as Error).message !== INTEGRITY_NOT_HELD) throw error;
      return call<T>('bridge', method, args);
    }
  };
  /**
   * The browser hands a long frame to the network piece by piece from the page's own thread: work that keeps
   * the thread would hold it back. Looks again on each turn of the event loop.
   */
  const sent = () =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (closed || ws.readyState !== OPEN || !(ws.bufferedAmount! > 0)) resolve();
        else setTimeout(look, 0);
      };
      look();
    });
  const fireAndForget = (service: RpcService, method: string, args: unknown[]) => {
    call(service, method, args).catch(() => undefined);
  };

  /** Text that came ahead of its call's answer, decoded piece by piece, until the answer. */
  const pieces = new Map<number, TextAhead>();
  const lose = () => {
    closed = true;
    const waiting = [...pending.values()];
    pending.clear();
    progress.clear();
    pieces.clear();
    for (const entry of waiting) entry.reject(new Error(CONNECTION_LOST));
  };

  const handle = (message: RpcIncoming, hello: (event: HelloEvent) => void) => {
    if ('event' in message) {
      switch (message.event) {
        case 'hello':
          hello(message);
          return;
        case 'downloadProgress':
          progress.get(message.id)?.(message);
          return;
        case 'udpMessage': {
          const data = base64ToBytes(message.data);
          for (const listener of udpListeners.get(message.socket)?.message ?? [])
            listener(data, message.remote);
          return;
        }
        case 'udpError':
          for (const listener of udpListeners.get(message.socket)?.error ?? [])
            listener(new Error(message.message));
          return;
        case 'appState':
          for (const listener of appStateListeners) listener(message.state);
          return;
        case 'notifications':
          shown = Array.isArray(message.shown) ? message.shown : [];
          for (const listener of [...notificationListeners]) listener(shown);
          return;
        case 'elsewhere':
          elsewhere = true;
          lose();
          for (const listener of [...elsewhereListeners]) listener();
          return;
      }
      return;
    }
    pieces.delete(message.id);
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if ('error' in message) entry.reject(rebuildError(entry.service, message.error));
    else entry.resolve(message.result);
  };

  /** A transfer of request `id` on the phone, told of its progress and stopped with that id. */
  const transferCall = <T>(
    method: 'download' | 'downloadBatch',
    args: unknown[],
    onProgress: ((event: DownloadProgressEvent) => void) | undefined,
  ) => {
    const id = nextId;
    if (onProgress) progress.set(id, onProgress);
    const promise = call<T>('files', method, args).finally(() => progress.delete(id));
    return { promise, stop: () => fireAndForget('files', 'stopDownload', [id]) };
  };

  const download = ({ onProgress, ...transfer }: DownloadOptions): DownloadTask =>
    transferCall<DownloadResult>(
      'download',
      [transfer],
      onProgress &&
        ((event) => onProgress({ bytesWritten: event.bytesWritten, contentLength: event.contentLength })),
    );

  const downloadBatch = ({ onProgress, ...batch }: DownloadBatchOptions): DownloadBatchTask =>
    transferCall<DownloadBatchResult>(
      'downloadBatch',
      [batch],
      onProgress &&
        ((event) =>
          onProgress({
            bytesWritten: event.bytesWritten,
            contentLength: event.contentLength,
            item: Number(event.item),
            committed: Number(event.committed),
          })),
    );

  const createUdpSocket = (): UdpSocket => {
    const name = `udp-${nextSocket++}`;
    const listeners: UdpListeners = { message: new Set(), error: new Set() };
    udpListeners.set(name, listeners);
    return {
      bind: () => call('udp', 'bind', [name]),
      send: (data, port, address) => call('udp', 'send', [name, bytesToBase64(data), port, address]),
      onMessage(listener) {
        listeners.message.add(listener);
        return () => listeners.message.delete(listener);
      },
      onError(listener) {
        listeners.error.add(listener);
        return () => listeners.error.delete(listener);
      },
      close() {
        udpListeners.delete(name);
        fireAndForget('udp', 'close', [name]);
      },
    };
  };

  const build = (hello: HelloEvent): WebPlatform => {
    const files: FileSystem = {
      externalFilesDir: hello.device.externalFilesDir,
      cacheDir: hello.device.cacheDir,
      exists: (path) => call('files', 'exists', [path]),
      size: (path) => call('files', 'size', [path]),
      mkdir: (path) => call('files', 'mkdir', [path]),
      move: (from, to) => call('files', 'move', [from, to]),
      unlink: (path) => call('files', 'unlink', [path]),
      readText: (path) => call('files', 'readText', [path]),
      writeText: (path, text) => call('files', 'writeText', [path, text]),
      hash: (path, algorithm) => call('files', 'hash', [path, algorithm]),
      freeSpace: () => call('files', 'freeSpace'),
      // One round trip for the whole commit instead of one for each of its steps.
      commitPart: (partPath, finalPath) => call('files', 'commitPart', [partPath, finalPath]),
      download,
      downloadBatch,
    };
    const bridge: GtaSetupModule = {
      // An unchanged manifest comes back as a few bytes; the text held here stands in for it.
      fetchSignedDistribution: holdSignedDistribution((manifestUrl, held, options) =>
        call('bridge', 'fetchSignedDistributionSince', [manifestUrl, held], options?.onUncheckedText),
      ),
      getRuntimeAbi: () => hello.device.runtimeAbi,
      inspectIntegrity: (json) => bridgeCall('inspectIntegrity', [json]),
      beginInspection: () => fireAndForget('bridge', 'beginInspection', []),
      sent,
      repairUnexpectedFiles: (json) => bridgeCall('repairUnexpectedFiles', [json]),
      acceptPublication: (json) => bridgeCall('acceptPublication', [json]),
      startGame: (name, address, password, json) => bridgeCall('startGame', [name, address, password, json]),
      getPerformanceCapabilities: () => call('bridge', 'getPerformanceCapabilities'),
      getLauncherIdentity: () => call('bridge', 'getLauncherIdentity'),
      resolveHost: (host) => call('bridge', 'resolveHost', [host]),
      prepareLauncherApk: (path, sha256, bytes, versionCode) =>
        call('bridge', 'prepareLauncherApk', [path, sha256, bytes, versionCode]),
      ensureLauncherInstallPermission: () => call('bridge', 'ensureLauncherInstallPermission'),
    };
    return {
      device: { apiLevel: hello.device.apiLevel },
      keyValue: {
        getItem: (key) => call('keyValue', 'getItem', [key]),
        setItem: (key, value) => call('keyValue', 'setItem', [key, value]),
        removeItem: (key) => call('keyValue', 'removeItem', [key]),
      },
      files,
      http: { getJson: (target, request) => call('http', 'getJson', [target, request]) },
      udp: { createSocket: createUdpSocket },
      notifications: {
        requestPermission: () => call('notifications', 'requestPermission'),
        createChannel: (channel) => call('notifications', 'createChannel', [channel]),
        display: (notification) => call('notifications', 'display', [notification]),
        cancel: (id) => call('notifications', 'cancel', [id]),
      },
      push: { registerDeviceForRemoteMessages: () => call('push', 'registerDeviceForRemoteMessages') },
      permissions: { requestMultiple: (names) => call('permissions', 'requestMultiple', [names]) },
      gpu: { getGlRenderer: () => call('gpu', 'getGlRenderer') },
      installer: {
        getInstalledVersionCode: () => call('installer', 'getInstalledVersionCode'),
        async install(prepared) {
          await call('installer', 'install', [prepared]);
          // Android's installer now asks the player; the app is not told the answer.
          for (const listener of [...installPromptListeners]) listener();
        },
      },
      clipboard: { setString: (text) => call('clipboard', 'setString', [text]) },
      links: {
        canOpenURL: (target) => call('links', 'canOpenURL', [target]),
        openURL: (target) => call('links', 'openURL', [target]),
      },
      keepAwake: {
        activate: (tag) => fireAndForget('keepAwake', 'activate', [tag]),
        deactivate: (tag) => fireAndForget('keepAwake', 'deactivate', [tag]),
      },
      splash: { hide: () => call('splash', 'hide') },
      clocks: {
        wallNow: () => Date.now(),
        monotonicNow: () => (typeof performance === 'undefined' ? undefined : performance.now()),
      },
      // The browser has no system dialog: the app draws its alerts (SystemAlertHost).
      alerts: createInAppAlerts(),
      bridge,
      onAppState(listener) {
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
      notificationsShown: () => shown,
      onNotifications(listener) {
        notificationListeners.add(listener);
        return () => notificationListeners.delete(listener);
      },
      installedVersionName: () => call('installer', 'getInstalledVersionName'),
      onInstallPrompt(listener) {
        installPromptListeners.add(listener);
        return () => installPromptListeners.delete(listener);
      },
      confirmInstall: () => call('installer', 'confirmInstall'),
      cancelInstall: () => call('installer', 'cancelInstall'),
      onElsewhere(listener) {
        elsewhereListeners.add(listener);
        return () => elsewhereListeners.delete(listener);
      },
      close() {
        lose();
        ws.close();
      },
    };
  };

  return new Promise<WebPlatform>((resolve, reject) => {
    let ready = false;
    ws.binaryType = 'arraybuffer';
    /** A reply whose text member is the next frame. */
    let awaiting: RawReplyHeader | undefined;
    /** The call whose next piece of text is the next frame. */
    let awaitingPiece: number | undefined;
    ws.onmessage = (event) => {
      let message: unknown;
      if (event.data instanceof ArrayBuffer && awaitingPiece !== undefined) {
        const id = awaitingPiece;
        awaitingPiece = undefined;
        if (!pending.has(id)) return;
        let text = pieces.get(id);
        if (!text) pieces.set(id, (text = { decoder: new TextDecoder(), parts: [] }));
        // Nothing may follow a text said to be whole.
        if (text.whole !== undefined) text.broken = true;
        else if (!text.broken) text.parts.push(text.decoder.decode(event.data, { stream: true }));
        return;
      }
      // A piece whose frame never came leaves its text incomplete: its answer cannot be made of it.
      if (awaitingPiece !== undefined) {
        pieces.set(awaitingPiece, { decoder: new TextDecoder(), parts: [], broken: true });
      }
      awaitingPiece = undefined;
      if (event.data instanceof ArrayBuffer) {
        if (!awaiting) return;
        const { id, result, rawText } = awaiting;
        awaiting = undefined;
        const text = decoder.decode(event.data);
        message = { id, result: rawText === '' ? text : { ...(result as object), [rawText]: text } };
      } else {
        // A header whose frame never came: its call fails rather than answer without its text.
        const torn = awaiting && pending.get(awaiting.id);
        if (awaiting && torn) {
          pending.delete(awaiting.id);
          torn.reject(new Error(ANSWER_WITHOUT_TEXT));
        }
        awaiting = undefined;
        try {
          message = JSON.parse(String(event.data));
        } catch {
          return;
        }
      }
      // Only records are messages; anything else from the other end is dropped, never thrown here.
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const { rawText, rawPiece, rawWhole, pieced } = message as {
        rawText?: unknown;
        rawPiece?: unknown;
        rawWhole?: unknown;
        pieced?: unknown;
      };
      if (rawPiece === true && typeof (message as { id?: unknown }).id === 'number') {
        awaitingPiece = (message as RawPieceHeader).id;
        return;
      }
      if (rawWhole === true) {
        const { id } = message as RawWholeHeader;
        const text = pieces.get(id);
        const waiting = pending.get(id);
        if (!waiting || !text || text.broken || text.whole !== undefined || text.parts.length === 0) return;
        text.parts.push(text.decoder.decode());
        text.whole = text.parts.join('');
        text.parts = [];
        try {
          waiting.onWholeText?.(text.whole);
        } catch {
          // Work begun ahead of the answer; the answer itself is still to come.
        }
        return;
      }
      if (typeof rawText === 'string' && 'id' in message && 'result' in message) {
        if (pieced !== true) {
          awaiting = message as RawReplyHeader;
          return;
        }
        const { id, result } = message as RawReplyHeader;
        const text = pieces.get(id);
        pieces.delete(id);
        if (!text || text.broken || (text.whole === undefined && text.parts.length === 0)) {
          const torn = pending.get(id);
          pending.delete(id);
          torn?.reject(new Error(ANSWER_WITHOUT_TEXT));
          return;
        }
        // The very string the call was told ahead: what it made of it stands for the answer's text.
        let whole = text.whole;
        if (whole === undefined) {
          text.parts.push(text.decoder.decode());
          whole = text.parts.join('');
        }
        message = { id, result: rawText === '' ? whole : { ...(result as object), [rawText]: whole } };
      }
      handle(message as RpcIncoming, (hello) => {
        if (ready) return;
        ready = true;
        resolve(build(hello));
      });
    };
    const failed = () =>
      elsewhere
        ? new LauncherElsewhereError()
        : new Error(`Could not connect to the emulated phone at ${url}`);
    ws.onclose = () => {
      lose();
      if (!ready) reject(failed());
    };
    ws.onerror = () => {
      if (!ready) reject(failed());
    };
  });
}
