// The emulated phone's RPC over one WebSocket: JSON text frames, bytes as base64.
import type { LocalNotification } from '../types';

/** Client → phone. */
export interface RpcRequest {
  id: number;
  service: RpcService;
  method: string;
  args: unknown[];
}

export interface RpcErrorBody {
  name: string;
  message: string;
  code?: string;
}

/** Phone → client, answering one request. */
export type RpcReply = { id: number; result: unknown } | { id: number; error: RpcErrorBody };

/**
 * Long texts (the signed manifest, the integrity JSON) travel as a binary frame of their UTF-8 bytes right
 * after a small header, instead of a string escaped inside the JSON message: encoding and decoding bytes
 * costs a fraction of writing and parsing megabytes of escaped JSON string on both sides.
 * A request header names the argument that follows as `rawArg` (its place in `args` holds null); a reply
 * header names the result's text member that follows as `rawText` ("" for a result that is the text).
 */
export const RAW_TEXT_MIN_LENGTH = 64 * 1024;
export type RawRequestHeader = RpcRequest & { rawArg: number };
export type RawReplyHeader = { id: number; result: unknown; rawText: string; pieced?: boolean };

/**
 * The signed manifest's text can also come ahead of its answer, in pieces as the phone reads it: each piece
 * a header `{ id, rawPiece: true }` and a binary frame of the next bytes. The page holds them unused; the
 * answer then says `pieced` in place of a frame of its own, once the phone has checked the whole. Any other
 * answer to the call lets the pieces go.
 */
export type RawPieceHeader = { id: number; rawPiece: true };

/**
 * Sent once every piece of the text is on the page, before the phone checks it: the page can begin parsing
 * the text while the check runs. No piece follows it; the answer still decides whether the text is taken.
 */
export type RawWholeHeader = { id: number; rawWhole: true };

/** The member of a result that goes as a raw frame: the result itself ("") or its `text`; else undefined. */
export function rawTextOf(result: unknown): { member: string; text: string } | undefined {
  if (typeof result === 'string')
    return result.length >= RAW_TEXT_MIN_LENGTH ? { member: '', text: result } : undefined;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return undefined;
  const text = (result as { text?: unknown }).text;
  return typeof text === 'string' && text.length >= RAW_TEXT_MIN_LENGTH
    ? { member: 'text', text }
    : undefined;
}

/** The place of the argument that goes as a raw frame: the first text long enough, or -1. */
export const rawArgumentOf = (args: readonly unknown[]): number =>
  args.findIndex((arg) => typeof arg === 'string' && arg.length >= RAW_TEXT_MIN_LENGTH);

export interface HelloEvent {
  event: 'hello';
  /** What the client must answer without a round trip. */
  device: { apiLevel: number; runtimeAbi: string; externalFilesDir: string; cacheDir: string };
}

/** Progress of the download (or download batch) started by request `id`. */
export interface DownloadProgressEvent {
  event: 'downloadProgress';
  id: number;
  bytesWritten: number;
  contentLength: number;
  /** A batch's: the item being transferred and how many are in place. */
  item?: number;
  committed?: number;
}

export interface UdpMessageEvent {
  event: 'udpMessage';
  socket: string;
  data: string;
  remote: { address: string; port: number };
}

export interface UdpErrorEvent {
  event: 'udpError';
  socket: string;
  message: string;
}

export interface AppStateEvent {
  event: 'appState';
  state: string;
}

/** The notifications on the phone's screen, oldest first: sent on connecting and after every change. */
export interface NotificationsEvent {
  event: 'notifications';
  shown: LocalNotification[];
}

/**
 * The phone runs one launcher: sent to a page instead of the hello while another page holds the phone,
 * and to the page that held it when another takes over. The connection closes after it.
 */
export interface ElsewhereEvent {
  event: 'elsewhere';
}

export type RpcEvent =
  | HelloEvent
  | DownloadProgressEvent
  | UdpMessageEvent
  | UdpErrorEvent
  | AppStateEvent
  | NotificationsEvent
  | ElsewhereEvent;

/** Query parameters of the RPC address: the page's window (kept across reloads) and a take-over. */
export const WINDOW_PARAMETER = 'window';
export const TAKE_OVER_PARAMETER = 'takeOver';

export type RpcIncoming = RpcReply | RpcEvent;

/**
 * The calls the phone answers, by service. Downloads and UDP sockets have their own methods because
 * their objects live on the phone: a download is named by the id of its request, a socket by the client.
 */
/** The largest message either side takes; the phone closes a connection that sends a larger one. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export const RPC_METHODS = {
  keyValue: ['getItem', 'setItem', 'removeItem'],
  files: [
    'exists',
    'size',
    'mkdir',
    'move',
    'unlink',
    'readText',
    'writeText',
    'hash',
    'freeSpace',
    'commitPart',
    'download',
    'downloadBatch',
    'stopDownload',
  ],
  http: ['getJson'],
  udp: ['bind', 'send', 'close'],
  notifications: ['requestPermission', 'createChannel', 'display', 'cancel'],
  push: ['registerDeviceForRemoteMessages'],
  permissions: ['requestMultiple'],
  gpu: ['getGlRenderer'],
  installer: [
    'getInstalledVersionCode',
    'install',
    'getInstalledVersionName',
    'confirmInstall',
    'cancelInstall',
  ],
  clipboard: ['setString'],
  links: ['canOpenURL', 'openURL'],
  keepAwake: ['activate', 'deactivate'],
  splash: ['hide'],
  bridge: [
    'fetchSignedDistribution',
    'fetchSignedDistributionSince',
    'inspectIntegrity',
    'beginInspection',
    'repairUnexpectedFiles',
    'acceptPublication',
    'startGame',
    'getPerformanceCapabilities',
    'getLauncherIdentity',
    'resolveHost',
    'prepareLauncherApk',
    'ensureLauncherInstallPermission',
  ],
} as const satisfies Record<string, readonly string[]>;

export type RpcService = keyof typeof RPC_METHODS;

/**
 * Where the bridge's calls carry the integrity JSON. It runs to megabytes on the largest publications and
 * rarely changes, so the page sends it once per connection and then SAME_INTEGRITY in its place; the
 * phone keeps the last one it was sent.
 */
export const INTEGRITY_ARGUMENT: Readonly<Record<string, number>> = {
  inspectIntegrity: 0,
  repairUnexpectedFiles: 0,
  acceptPublication: 0,
  startGame: 3,
};
export const SAME_INTEGRITY = { sameIntegrity: true } as const;
/** The phone's answer to SAME_INTEGRITY when it holds none from this connection: the page sends the text. */
export const INTEGRITY_NOT_HELD = 'The phone holds no integrity JSON from this connection';

export const isSameIntegrity = (value: unknown): boolean =>
  typeof value === 'object' &&
  value !== null &&
  (value as { sameIntegrity?: unknown }).sameIntegrity === true;

export function isRpcCall(service: unknown, method: unknown): service is RpcService {
  if (typeof service !== 'string' || typeof method !== 'string') return false;
  if (!Object.prototype.hasOwnProperty.call(RPC_METHODS, service)) return false;
  return (RPC_METHODS[service as RpcService] as readonly string[]).includes(method);
}

/** Base64 through the binary-string functions that both browsers and Node have. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
