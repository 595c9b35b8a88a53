import { OWN_VERSION } from '../config';
import type { AppThunk } from '../launcher';
import type { Platform } from '../platform/types';
import { setDistribution, type LauncherRecord } from '../store';
import { FilePath, FileValidate } from '../transfer';
import { createLauncherUpdateService } from './release';
import { compareAppVersions } from './version';

/**
 * The installed launcher's version code, read afresh for every decision; undefined when the installer
 * cannot tell, which makes every offered package count as newer by code.
 */
export async function readInstalledVersionCode(platform: Platform): Promise<number | undefined> {
  try {
    const code = await platform.installer.getInstalledVersionCode();
    return Number.isSafeInteger(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/** True when the installed code is unknown, or the offered code is a safe integer above it. */
export function isNewerApk(versionCode: unknown, installedVersionCode: number | undefined): boolean {
  if (!Number.isSafeInteger(installedVersionCode)) return true;
  return Number.isSafeInteger(versionCode) && (versionCode as number) > (installedVersionCode as number);
}

/**
 * Whether the offered package replaces this launcher. The version texts are compared only when the code
 * passes, so an unreadable text fails only then.
 */
export async function isUpdateNeeded(
  platform: Platform,
  launcher: { versionCode?: unknown; appVersion?: unknown },
): Promise<boolean> {
  if (!isNewerApk(launcher.versionCode, await readInstalledVersionCode(platform))) return false;
  return compareAppVersions(launcher.appVersion as string, OWN_VERSION) > 0;
}

/** True when the offered package already lies, complete and unaltered, in the launcher directory. */
async function isPackageDownloaded(platform: Platform, launcher: LauncherRecord): Promise<boolean> {
  const path = FilePath.resolveCacheFile(
    FilePath.getPathDirLauncher(platform.files),
    '',
    String(launcher.name),
  );
  return FileValidate.isValidFileHash(platform.files, path, String(launcher.sha256 ?? ''), 'sha256');
}

/** Leaves the initiation screen: "Main", a launcher update route, or "Error". */
export const autoUpdateLauncher =
  (): AppThunk<Promise<void>> =>
  async (_dispatch, getState, { platform, navigation }) => {
    const { launcher } = getState().distribution;
    let needed: boolean;
    try {
      needed = await isUpdateNeeded(platform, launcher);
    } catch {
      // An unreadable version text: the error screen's own text and its retry.
      navigation.replace('Error');
      return;
    }
    if (!needed) {
      navigation.replace('Main');
      return;
    }
    let downloaded: boolean;
    try {
      downloaded = await isPackageDownloaded(platform, launcher);
    } catch {
      navigation.replace('Main');
      return;
    }
    navigation.replace(downloaded ? 'LauncherUpdateScreen' : 'LauncherDownloadScreen');
  };

/** True when a newer launcher is offered and its route is already shown; false when there is none. */
export const checkLauncherUpdate = (): AppThunk<Promise<boolean>> => async (dispatch, getState, runtime) => {
  const release = await createLauncherUpdateService(runtime).get();
  if (!(await isUpdateNeeded(runtime.platform, release.launcher))) return false;
  // Read the slice only now: the awaits above may have let a manifest load land.
  const { distribution } = getState();
  dispatch(setDistribution({ ...distribution, ...release }));
  await dispatch(autoUpdateLauncher());
  return true;
};
