export {
  autoUpdateLauncher,
  checkLauncherUpdate,
  isNewerApk,
  isUpdateNeeded,
  readInstalledVersionCode,
} from './decision';
export {
  createLauncherUpdateService,
  LAUNCHER_PACKAGE_NAME,
  MAX_LAUNCHER_BYTES,
  RELEASE_NOT_READY,
  validateLauncherRelease,
  type LauncherPackage,
  type LauncherRelease,
  type LauncherUpdateService,
} from './release';
export { compareAppVersions, comparePrerelease, parseAppVersion, type AppVersion } from './version';
export {
  installLauncher,
  INSTALLED_IS_NEWER,
  INSTALL_NOT_ALLOWED,
  PACKAGE_INCOMPLETE,
  updateLauncher,
  type LauncherDownloadFlags,
} from './launcherPackage';
