// The phone's services as the launcher sees them. Every implementation (Android bindings, the emulated
// phone's RPC client, test doubles) is checked against these types with `satisfies`.

/** Persistent key-value store of texts. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never written. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A progress event of a running download. */
export interface DownloadProgress {
  /** Bytes written to the destination so far in this transfer. */
  bytesWritten: number;
  /** The response's announced length, or -1 when the server sent none. */
  contentLength: number;
}

export interface DownloadOptions {
  /** HTTPS URL to fetch. */
  fromUrl: string;
  /** Absolute destination path inside the app's directories; replaced when present. */
  toFile: string;
  headers?: Record<string, string>;
  /** Milliseconds allowed to establish the connection and receive the response head. */
  connectionTimeoutMs: number;
  /** Milliseconds allowed between two chunks of the body. */
  readTimeoutMs: number;
  /** Shortest gap between two progress events, in milliseconds. */
  progressIntervalMs: number;
  onProgress?: (event: DownloadProgress) => void;
  /**
   * Told once the final response's body has all arrived, before the file is finished on disk. A promise it
   * gives holds the finishing back until it settles; the transfer settles only once the file is finished.
   * A file layer that cannot tell this moment never calls it.
   */
  onBodyReceived?: () => Promise<unknown> | void;
  /** Told as a request of the transfer (a redirect's too) goes out on its connection. */
  onRequestSent?: () => void;
  /**
   * The request goes out only once this settles; the destination is checked before. A stop meanwhile ends
   * the transfer with no request sent.
   */
  sendAfter?: Promise<unknown>;
  /**
   * Most bytes the destination may receive. A body that runs past it ends the transfer, which then fails
   * with an error named "DownloadTooLargeError"; a server must not be able to fill the phone.
   */
  maxBytes?: number;
}

export interface DownloadResult {
  /** The HTTP status code; any status resolves, callers decide which they accept. */
  statusCode: number;
  bytesWritten: number;
  /**
   * Lower-case SHA-256 of the bytes written, when the file layer took it as they went to disk and the file
   * held exactly `bytesWritten` bytes once the body ended; absent otherwise (then read the file).
   */
  sha256?: string;
}

/** One file of a download batch: fetched into `partPath`, checked, then put in place of `finalPath`. */
export interface DownloadBatchItem {
  /** HTTPS URL to fetch. */
  fromUrl: string;
  partPath: string;
  finalPath: string;
  /** The body must be exactly this long; a longer one is not written past it. */
  expectedBytes: number;
  /** Lower-case or upper-case hexadecimal SHA-256 the body must have. */
  expectedSha256: string;
}

/** A running batch: the item being transferred and how many are in place. */
export interface DownloadBatchProgress extends DownloadProgress {
  /** The item being transferred, from 0. */
  item: number;
  /** The first `committed` items are verified and in place. */
  committed: number;
}

export interface DownloadBatchOptions {
  items: DownloadBatchItem[];
  connectionTimeoutMs: number;
  readTimeoutMs: number;
  /** Shortest gap between two progress events of the batch, and before the first one. */
  progressIntervalMs: number;
  onProgress?: (event: DownloadBatchProgress) => void;
}

export interface DownloadBatchResult {
  /** The first `committed` items are verified and in place. */
  committed: number;
  /**
   * Why item `committed` is not, when the batch ended before its last item: its ".part" is gone and its
   * old file is back; the items after it were not touched.
   */
  failure?: string;
}

export interface DownloadBatchTask {
  /** Resolves however the items went; fails only when the batch could not run at all. */
  promise: Promise<DownloadBatchResult>;
  /** Ends the batch at the running item, which then counts as failed with "Download stopped". */
  stop(): void;
}

export interface DownloadTask {
  /**
   * Fails on transport errors, time-outs (message contains "timeout"), on stop() (message "Download
   * stopped") and past maxBytes (name "DownloadTooLargeError").
   */
  promise: Promise<DownloadResult>;
  /** Ends the transfer; the promise then fails. */
  stop(): void;
}

/** Files on the app's own directories. Paths are absolute Android paths; anything outside is refused. */
export interface FileSystem {
  /** The external files directory, e.g. /storage/emulated/0/Android/data/<package>/files */
  readonly externalFilesDir: string;
  /** The cache directory, e.g. /data/user/0/<package>/cache */
  readonly cacheDir: string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes of a file; fails when it does not exist. */
  size(path: string): Promise<number>;
  /** Creates a directory and its parents; succeeds when it exists. */
  mkdir(path: string): Promise<void>;
  /** Renames a file; an existing destination is replaced. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its content; fails when nothing is there. */
  unlink(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Writes the whole file as UTF-8, replacing it. */
  writeText(path: string, text: string): Promise<void>;
  /** Lower-case hexadecimal digest of a file. */
  hash(path: string, algorithm: 'sha256' | 'md5'): Promise<string>;
  /** Free bytes of the file system that holds the external files directory. */
  freeSpace(): Promise<number>;
  /**
   * Puts the verified file `partPath` in place of `finalPath` in one call: the old file waits beside it
   * as `finalPath` + ".previous" until the new one is there, so a failure leaves the old file or none,
   * never a half-replaced one. Optional: without it the launcher takes the same steps itself.
   */
  commitPart?(partPath: string, finalPath: string): Promise<void>;
  download(options: DownloadOptions): DownloadTask;
  /**
   * Downloads, checks and commits the items in order, one transfer at a time, as `download`, a size and
   * SHA-256 check and `commitPart` would; the first item that fails ends the batch. Optional: it saves a
   * round trip to the file layer per file, and without it the launcher takes the files one by one.
   */
  downloadBatch?(options: DownloadBatchOptions): DownloadBatchTask;
}

export interface HttpRequest {
  params?: Record<string, string | number>;
  headers?: Record<string, string>;
  /** Milliseconds until the request fails with a "timeout" message. */
  timeoutMs: number;
  /** The most body bytes (after inflation) read before the request fails; a small document's limit when absent. */
  maxBytes?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Response headers with lower-case names. */
  headers: Record<string, string>;
  data: T;
}

/**
 * JSON GET client. Failures carry, in their message, "Network Error" when no connection could be made,
 * "timeout of <ms>ms exceeded" on time-out and "Request failed with status code <status>" outside 2xx.
 */
export interface HttpClient {
  getJson<T = unknown>(url: string, request: HttpRequest): Promise<HttpResponse<T>>;
}

export interface UdpRemote {
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Binds to an ephemeral port on all IPv4 interfaces. */
  bind(): Promise<void>;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (data: Uint8Array, remote: UdpRemote) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  close(): void;
}

export interface Udp {
  createSocket(): UdpSocket;
}

export type NotificationImportance = 'default' | 'high';

export interface NotificationChannel {
  id: string;
  name: string;
  importance?: NotificationImportance;
}

export interface LocalNotification {
  id: string;
  channelId: string;
  title: string;
  body: string;
  /** The user cannot swipe it away. */
  ongoing?: boolean;
  onlyAlertOnce?: boolean;
  showTimestamp?: boolean;
  colorized?: boolean;
  progress?: { max: number; current: number; indeterminate?: boolean };
}

export interface Notifications {
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<string>;
  display(notification: LocalNotification): Promise<void>;
  cancel(id: string): Promise<void>;
}

export interface Push {
  /** Registers the device with the push-message service. */
  registerDeviceForRemoteMessages(): Promise<void>;
}

/** The result text Android reports for one permission, e.g. "granted", "denied", "never_ask_again". */
export type PermissionResult = string;

export interface Permissions {
  /** One system request for several Android permissions; the result maps each name to its result text. */
  requestMultiple(permissions: string[]): Promise<Record<string, PermissionResult>>;
}

export interface GpuInfo {
  /** GL_RENDERER as the driver reports it. */
  getGlRenderer(): Promise<string>;
}

export interface PackageInstaller {
  /** versionCode of the installed launcher. */
  getInstalledVersionCode(): Promise<number>;
  /** Hands a package prepared by the bridge to the system installer. */
  install(prepared: unknown): Promise<void>;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
}

export interface Links {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

export interface KeepAwake {
  activate(tag: string): void;
  deactivate(tag: string): void;
}

export interface Splash {
  hide(): Promise<void>;
}

export interface Clocks {
  /** Milliseconds since the Unix epoch. */
  wallNow(): number;
  /** Milliseconds of a monotonic clock, or undefined when the platform has none. */
  monotonicNow(): number | undefined;
}

/** One button of a system alert. */
export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

/**
 * System alerts: a title, a message and buttons in a row. Android draws them itself; the browser has no
 * such dialog, so there the app draws it (see SystemAlertHost).
 */
export interface SystemAlerts {
  /** Shows one alert; without buttons it has one "OK" that only closes it. */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Device {
  /** Android API level. */
  readonly apiLevel: number;
}

/** An integrity report of the native side about the game data. */
export interface IntegrityReport {
  ready: boolean;
  modified: string[];
  unexpected: string[];
  publicationRepairRequired: boolean;
}

export interface SignedDistribution {
  text: string;
  /** Server time in milliseconds since the epoch; 0 or less when the server sent no date. */
  serverDate: number;
  /** Names exactly this text (its SHA-256); a later read can then be answered "unchanged". */
  version?: string;
}

/**
 * What the native side answers a signed fetch when the caller says which text it holds: the text, or only
 * that the verified text is still the one held (a few bytes instead of the whole manifest).
 */
export type SignedDistributionAnswer = SignedDistribution | { unchanged: true; serverDate: number };

export interface SignedFetchOptions {
  /**
   * Where the bridge can tell it: the new text as it came, once whole and before its signature is checked.
   * Only for work to begin meanwhile (parsing it): nothing may be taken from it before the fetch resolves
   * with that text, and a fetch that fails leaves it unused. What it throws is ignored.
   */
  onUncheckedText?(text: string): void;
}

export interface PerformanceCapabilities {
  supportedFps: number[];
}

/** The error codes startGame fails with on unverified data. */
export type StartGameErrorCode = 'GAME_DATA_INCOMPLETE' | 'GAME_DATA_TAMPERED';

/**
 * The native game bridge. Every operation but getRuntimeAbi is asynchronous and fails with an Error that
 * carries a message for the player (startGame's also carries `code`).
 */
export interface GtaSetupModule {
  /** Manifest text verified against the build's signing key, or null when the bridge has no key and the caller reads plain HTTPS. */
  fetchSignedDistribution(url: string, options?: SignedFetchOptions): Promise<SignedDistribution | null>;
  /** ABI name of the running process, e.g. "arm64-v8a". */
  getRuntimeAbi(): string;
  inspectIntegrity(integrityJson: string): Promise<IntegrityReport>;
  /**
   * Where the phone can begin reading the game data before it is asked to (across a connection, or the
   * emulated phone in the app's own process): word that the next call inspects, so that reading begins
   * while its JSON is made and sent. Reads over `http` between the two keep the word.
   */
  beginInspection?(): void;
  /**
   * Where the bridge sits across a connection: resolves once the calls made so far have left the app, for
   * work that would hold back their sending while it keeps the app's thread.
   */
  sent?(): Promise<void>;
  /** Removes the game-data files the JSON does not name. */
  repairUnexpectedFiles(integrityJson: string): Promise<void>;
  /** Records the JSON's publication as accepted when the data matches; reports the data afterwards. */
  acceptPublication(integrityJson: string): Promise<IntegrityReport>;
  /** Starts the game; fails with code GAME_DATA_INCOMPLETE or GAME_DATA_TAMPERED on unverified data. */
  startGame(name: string, address: string, password: string, integrityJson: string): Promise<void>;
  getPerformanceCapabilities(): Promise<PerformanceCapabilities>;
  getLauncherIdentity(): Promise<string>;
  /** IPv4 address of a host, dotted decimal. */
  resolveHost(host: string): Promise<string>;
  /** Checks a downloaded launcher package; the result goes unchanged to the package installer. */
  prepareLauncherApk(path: string, sha256: string, bytes: number, versionCode: number): Promise<unknown>;
  ensureLauncherInstallPermission(): Promise<boolean>;
}

export interface Platform {
  device: Device;
  keyValue: KeyValueStore;
  files: FileSystem;
  http: HttpClient;
  udp: Udp;
  notifications: Notifications;
  push: Push;
  permissions: Permissions;
  gpu: GpuInfo;
  installer: PackageInstaller;
  clipboard: Clipboard;
  links: Links;
  keepAwake: KeepAwake;
  splash: Splash;
  clocks: Clocks;
  alerts: SystemAlerts;
  bridge: GtaSetupModule;
}
