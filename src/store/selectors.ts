/*
 * Reads values out of the shared RootState so that callers need not know where in the tree each
 * one sits. Plain reads hand back the stored value or reference itself, while selectServer
 * searches the server list and selectBytes assembles a small record. None of them changes state or
 * caches a result, and the slice being read must already be present, as it is in the tree
 * initialRootState builds.
 */
import type { RootState } from './state';

export const selectInitial = (s: RootState) => s.app.initial;
export const selectGpu = (s: RootState) => s.app.gpu;
export const selectSelectedServer = (s: RootState) => s.app.selectedServer;
export const selectAlertFile = (s: RootState) => s.alert.alertProtected;
export const selectAlertSound = (s: RootState) => s.alert.alertProtectedSound;
export const selectAlertUserName = (s: RootState) => s.alert.alertUserName;
export const selectAlertUpdate = (s: RootState) => s.alert.alertUpdate;
export const selectAlertUpdateMode = (s: RootState) => s.alert.alertUpadteMode;
export const selectAlertSpace = (s: RootState) => s.alert.alertSpace;
export const selectSettings = (s: RootState) => s.settings;
export const selectUserName = (s: RootState) => s.settings.userName;
export const selectModeType = (s: RootState) => s.settings.modeType;
export const selectSettingLocalhost = (s: RootState) => s.settings.localhost;
export const selectIsSkip = (s: RootState) => s.settings.skip;
export const selectCompare = (s: RootState) => s.loader.compare;
export const selectRejectCount = (s: RootState) => s.loader.compare.rejectCount;
export const selectIsSuccessDownload = (s: RootState) => s.loader.isSuccessDownload;
export const selectLoaderDownload = (s: RootState) => s.loader.downalod;
export const selectFreeSpace = (s: RootState) => s.loader.freeSpace;
/**
 * Assembles a new object on each call, so two calls on the same state give equal fields but
 * different references; compare the two numbers, not the object.
 */
export const selectBytes = (s: RootState) => ({
  distributionCacheBytes: s.loader.compare.distributionCacheBytes,
  downloadsCacheBytes: s.loader.compare.downloadsCacheBytes,
});
export const selectServers = (s: RootState) => s.server.servers;
/** Ids compare by type and value: the text "1" does not find the server 1. */
export const selectServer = (s: RootState, id: unknown) =>
  s.server.servers.find((record) => record.id === id);
