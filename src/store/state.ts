// The shape of the launcher's shared data and the records every launch starts from.

export interface AppState {
  initial: boolean;
  isUpdate: boolean;
  /**
   * Starts at -1 rather than 0, so a stored 0 can be told apart from the starting value.
   */
  selectedServer: number;
  gpu: string;
  /**
   * Further fields are allowed and read as unknown, so they need narrowing before use. It also
   * means that a misspelled key in a literal of this type still compiles.
   */
  [extra: string]: unknown;
}

export interface AlertSpace {
  status: boolean;
  needSpace: number;
  currentSpace: number;
}

export interface AlertState {
  alertProtected: boolean;
  alertProtectedSound: boolean;
  alertUpdate: boolean;
  alertUserName: boolean;
  alertUpadteMode: boolean;
  alertSpace: AlertSpace;
  [extra: string]: unknown;
}

/** A settings-file value the launcher only passes on: the file's text when the key is there, else a number. */
export type SettingsFileValue = number | string;

export interface SettingsState {
  userName: string;
  /**
   * Starts as the number -1 but may hold text from the settings file, so a strict comparison of
   * "3" with 3 fails.
   */
  serverid: SettingsFileValue;
  fpsLimit: number;
  pageSize: SettingsFileValue;
  graphic: SettingsFileValue;
  graphicsQuality: number;
  voiceMode: number;
  voice: number;
  fpscounter: SettingsFileValue;
  androidKeyboard: number;
  localhost: SettingsFileValue;
  /**
   * The starting number 0 is falsy while the text "0" is truthy, so a bare truth test depends on
   * which form is held.
   */
  skip: SettingsFileValue;
  modeType: number;
  [extra: string]: unknown;
}

/**
 * SET_COMPARE stores 0 for a count that is missing or NaN: a payload with successCount 3 and
 * rejectCount NaN ends up as 3 and 0, with the byte counts at 0 too.
 */
export interface CompareCounts {
  successCount: number;
  rejectCount: number;
  distributionCacheBytes: number;
  downloadsCacheBytes: number;
  needDownloadsCacheBytes: number;
}

export interface DownloadProgressState {
  fileName: string;
  currentBytes: number;
  needBytes: number;
  downloadBytes: number;
  numberOfDownloads: number;
}

/** A manifest cache entry as the loader slice keeps it; its full shape belongs to the manifest types. */
export interface CacheEntryLike {
  id?: unknown;
  [field: string]: unknown;
}

export interface LoaderState {
  compare: CompareCounts;
  /**
   * Ids may repeat. Rejecting id 1 removes each entry that carries it, so a list with ids 1, 2, 1
   * keeps only 2.
   */
  needDownload: CacheEntryLike[];
  unexpectedFiles: string[];
  /**
   * Updated piecemeal: a SET_DOWNLOAD_LOADER that carries only currentBytes leaves the other four
   * fields as they were.
   */
  downalod: DownloadProgressState;
  freeSpace: number;
  /**
   * A SET_COMPARE that leaves this out sets it to false, even where it was true before.
   */
  isSuccessDownload: boolean;
  messageLauncher: string;
  actionLauncher: string;
  loadingPercent: number;
  [extra: string]: unknown;
}

export interface DonateState {
  donates: unknown;
  categories: unknown;
  [extra: string]: unknown;
}

export interface ArticleState {
  articles: unknown;
  [extra: string]: unknown;
}

export interface PermisionState {
  filesWrite: string;
  filesRead: string;
  microphone: string;
  [extra: string]: unknown;
}

export interface LauncherRecord {
  appVersion: string;
  name: string;
  hash: string;
  bytes: number;
  size: string;
  [extra: string]: unknown;
}

export interface DistributionState {
  cdnLauncher: string;
  cdnCache: string;
  cdnAssets: string;
  customAssets: unknown[];
  cacheMode: unknown[];
  cache: CacheEntryLike[];
  rss: string;
  versionHash: string;
  packageName: string;
  projectName: string;
  servers: unknown[];
  launcher: LauncherRecord;
  filesContinue: unknown[];
  /**
   * Left out by initialRootState, so readers must cope with undefined.
   */
  integrity?: Record<string, unknown>;
  [extra: string]: unknown;
}

/**
 * SET_DISTRIBUTION resets the live fields to online 0, slot 1000, status false and loading true,
 * whatever slot the incoming entry names; SET_SERVERS then merges newer values in by id.
 */
export interface ServerRecord {
  id: unknown;
  online: number;
  slot: number;
  status: boolean;
  loading: boolean;
  /** 0 or 1, as the server query reports it; absent until a query answered. */
  passworded?: number;
  [field: string]: unknown;
}

export interface ServerState {
  servers: ServerRecord[];
  [extra: string]: unknown;
}

/**
 * One key per slice. The store test pins both the names and their order in the reducer's output,
 * from app to server.
 */
export interface RootState {
  app: AppState;
  alert: AlertState;
  settings: SettingsState;
  loader: LoaderState;
  donate: DonateState;
  article: ArticleState;
  permision: PermisionState;
  distribution: DistributionState;
  server: ServerState;
}

/**
 * Returns a fresh record on each call, so a change to one holder's counts cannot reach another's.
 */
export const emptyCompare = (): CompareCounts => ({
  successCount: 0,
  rejectCount: 0,
  distributionCacheBytes: 0,
  downloadsCacheBytes: 0,
  needDownloadsCacheBytes: 0,
});

/**
 * Builds the whole tree anew on each call, nested lists and records included, so two stores or
 * tests do not share any part of it. The server list starts empty, which makes selectServer return
 * undefined for any id until a distribution fills it.
 */
export function initialRootState(): RootState {
  return {
    app: { initial: false, isUpdate: false, selectedServer: -1, gpu: '' },
    alert: {
      alertProtected: false,
      alertProtectedSound: false,
      alertUpdate: false,
      alertUserName: false,
      alertUpadteMode: false,
      alertSpace: { status: false, needSpace: 0, currentSpace: 0 },
    },
    settings: {
      userName: '',
      serverid: -1,
      fpsLimit: 0,
      pageSize: 5,
      graphic: 0,
      graphicsQuality: 0,
      voiceMode: 1,
      voice: 0,
      fpscounter: 0,
      androidKeyboard: 0,
      localhost: 0,
      skip: 0,
      modeType: -1,
    },
    loader: {
      compare: emptyCompare(),
      needDownload: [],
      unexpectedFiles: [],
      downalod: { fileName: '', currentBytes: 0, needBytes: 0, downloadBytes: 0, numberOfDownloads: 0 },
      freeSpace: 0,
      isSuccessDownload: false,
      messageLauncher: '',
      actionLauncher: '',
      loadingPercent: 0,
    },
    donate: { donates: [], categories: [] },
    article: { articles: [] },
    permision: { filesWrite: 'denied', filesRead: 'denied', microphone: 'denied' },
    distribution: {
      cdnLauncher: '',
      cdnCache: '',
      cdnAssets: '',
      customAssets: [],
      cacheMode: [],
      cache: [],
      rss: '',
      versionHash: '',
      packageName: '',
      projectName: '',
      servers: [],
      launcher: { appVersion: '', name: '', hash: '', bytes: 0, size: '' },
      filesContinue: [],
    },
    server: { servers: [] },
  };
}
