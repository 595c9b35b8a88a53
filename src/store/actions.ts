/*
 * Builds the plain { type, payload } objects that rootReducer offers to the slices. The creators
 * come from make, some exported as they are and others wrapped to narrow or shape the payload.
 * Most payloads are merged into a slice by field name, so the keys chosen here become the keys in
 * the store.
 */
import type {
  AlertSpace,
  CacheEntryLike,
  CompareCounts,
  DownloadProgressState,
  SettingsFileValue,
} from './state';

export interface Action<T extends string = string, P = unknown> {
  type: T;
  payload: P;
}

/**
 * Curried so that the first call fixes the type as a literal and the second infers the payload's
 * type. A creator exported straight from make takes any payload at compile time; the reducers
 * still refuse one that is not a record.
 */
const make =
  <T extends string>(type: T) =>
  <P>(payload: P): Action<T, P> => ({ type, payload });

/**
 * Merged over the settings slice. The map mode is not a field here, so storing these settings
 * keeps the value that setModeType put there.
 */
export interface SettingsRecord {
  userName: string;
  fpsLimit: number;
  serverid: SettingsFileValue;
  pageSize: SettingsFileValue;
  graphic: SettingsFileValue;
  graphicsQuality: number;
  voiceMode: number;
  fpscounter: SettingsFileValue;
  androidKeyboard: number;
  localhost: SettingsFileValue;
  skip: SettingsFileValue;
}

/**
 * compare may be partial: the loader slice sets missing counts to 0 and does not keep the previous
 * ones. The two lists replace the stored ones whole.
 */
export interface ComparePayload {
  compare: Partial<CompareCounts>;
  needDownload: CacheEntryLike[];
  unexpectedFiles: string[];
  freeSpace: number;
  isSuccessDownload: boolean;
}

export const setIsUpdateScreen = make('SET_IS_UPDATE_SCREEN');
export const setSelectServer = (p: { selectedServer: number }) => make('SET_SELECT_SERVER')(p);
export const setInitial = (p: { initial: boolean }) => make('SET_INITIAL')(p);
/**
 * Takes the bare name and wraps it, because the app slice merges records.
 */
export const setGPU = (gpu: string) => make('SET_GPU')({ gpu });

export const setAlertProtectionFile = (flag: boolean) =>
  make('SET_ALERT_PROTECTION_FILE')({ alertProtected: flag });
export const setAlertProtectionSound = (flag: boolean) =>
  make('SET_ALERT_PROTECTION_SOUND')({ alertProtectedSound: flag });
export const setAlertUpdating = (flag: boolean) => make('SET_ALERT_UPDATING')({ alertUpdate: flag });
/**
 * The merge stores the key exactly as spelled here, so code reading the alert slice has to use the
 * same spelling.
 */
export const setAlertUpdatingMode = (flag: boolean) =>
  make('SET_ALERT_UPDATING_MODE')({ alertUpadteMode: flag });
export const setAlertUserName = (flag: boolean) => make('SET_ALERT_USER_NAME')({ alertUserName: flag });
/**
 * All three fields go in together, since the merge is shallow and replaces the whole alertSpace
 * object.
 */
export const setAlertNeedSpace = (status: boolean, sizes: { needSpace: number; currentSpace: number }) =>
  make('SET_ALERT_NEED_SPACE')({
    alertSpace: { status, needSpace: sizes.needSpace, currentSpace: sizes.currentSpace } satisfies AlertSpace,
  });

export const setSettings = (p: SettingsRecord) => make('SET_SETTINGS')(p);
export const setSettingServer = make('SET_SETTING_SERVER');
export const setModeType = (modeType: number) => make('SET_MODE_TYPE')({ modeType });
export const setSettingFps = (p: { fpsLimit: number }) => make('SET_SETTING_FPS')(p);
export const setSettingPageSize = make('SET_SETTING_PAGE_SIZE');
export const setSettingGraphic = make('SET_SETTING_GRAPHIC');
export const setGraphicsQuality = (p: { graphicsQuality: number }) => make('SET_GRAPHICS_QUALITY')(p);
export const setVoiceMode = (p: { voiceMode: number }) => make('SET_VOICE_MODE')(p);
export const setSettingFpsCounter = make('SET_SETTING_FPS_COUNTER');
export const setSettingKeyboard = (p: { androidKeyboard: number }) => make('SET_SETTING_KEYBOARD')(p);
export const setUserNameSetting = (p: { userName: string }) => make('SET_USERNAME_SETTING')(p);

export const setCompare = (p: ComparePayload) => make('SET_COMPARE')(p);
export const setSuccessDownload = (p: { isSuccessDownload: boolean }) => make('SET_SUCCESS_DOWNLOAD')(p);
/**
 * The loader slice merges download one level down, so a report carrying one field leaves the other
 * progress fields standing.
 */
export const setDownloadLoader = (p: { download: Partial<DownloadProgressState> }) =>
  make('SET_DOWNLOAD_LOADER')(p);
export const setCacheReject = (id: unknown) => make('SET_CACHE_REJECT')({ id });
/** Several finished files leave the list at once: one update, one redraw. */
export const setCacheRejects = (ids: unknown[]) => make('SET_CACHE_REJECTS')({ ids });
export const setLauncherMessage = make('SET_LAUNCHER_MESSAGE');
/**
 * The string must match the one in the reducers' list; an unmatched type changes nothing and
 * raises no error.
 */
export const setLoadingPercent = make('SET_LOADING_PERCEN');

export const setArticles = (p: { articles: unknown }) => make('SET_ARTICLES')(p);
export const setDonate = (p: { donates: unknown; categories: unknown }) => make('SET_DONATE')(p);
export const setPermisions = (p: { filesWrite: string; filesRead: string; microphone: string }) =>
  make('SET_PERMISIONS')(p);

/** p is a distribution record: the validated manifest with its integrity policy and cache list. */
export const setDistribution = (p: Record<string, unknown> & { servers: unknown[] }) =>
  make('SET_DISTRIBUTION')(p);
/**
 * Updates the one server whose id matches; an id that is not in the list changes nothing.
 */
export const setServers = (p: Record<string, unknown> & { id: unknown }) => make('SET_SERVERS')(p);
