import type { AppThunk } from '../launcher';
import { setDownloadLoader } from '../store';
import { FileDownload, type RetryPause } from '../transfer/fileDownload';
import { FilePath } from '../transfer/filePath';
import { FileValidate } from '../transfer/fileValidate';
import { isNewerApk, readInstalledVersionCode } from './decision';

export const INSTALLED_IS_NEWER = 'Máy đã có bản này hoặc bản mới hơn. Hãy quay lại launcher.';
export const PACKAGE_INCOMPLETE = 'Bản cài chưa đủ thông tin kiểm tra. Hãy tải lại.';
export const INSTALL_NOT_ALLOWED = 'Hãy cho phép cập nhật trong Android rồi quay lại bấm Cài bản mới.';

const DOWNLOAD_ATTEMPTS = 3;

export interface LauncherDownloadFlags {
  setIsFetchDownload: (downloading: boolean) => void;
  setIsError: (failed: boolean) => void;
}

/**
 * Downloads the offered launcher package into the launcher directory, verified by size and SHA-256, and
 * moves on to the install screen. A failure only flips the screen's flags: the player retries from there.
 * `pause` replaces the waits between attempts.
 */
export const updateLauncher =
  ({ setIsFetchDownload, setIsError }: LauncherDownloadFlags, pause?: RetryPause): AppThunk<Promise<void>> =>
  async (dispatch, getState, { platform, navigation }) => {
    const { launcher, cdnLauncher } = getState().distribution;
    dispatch(setDownloadLoader({ download: { currentBytes: 0, needBytes: launcher.bytes } }));
    try {
      await FileDownload.download(
        platform.files,
        {
          // Built here so a non-HTTPS base or an unsafe name fails like any other download.
          fromUrl: FilePath.buildAssetUrl(cdnLauncher, '', launcher.name),
          target: 'launcher',
          toFile: '',
          toName: launcher.name,
          expectedBytes: launcher.bytes,
          expectedSha256: launcher.sha256 as string | undefined,
          retries: DOWNLOAD_ATTEMPTS,
          progress: (event) =>
            dispatch(setDownloadLoader({ download: { currentBytes: event.bytesWritten } })),
        },
        pause,
      );
    } catch {
      setIsFetchDownload(false);
      setIsError(true);
      return;
    }
    navigation.replace('LauncherUpdateScreen');
  };

const missing = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0;

/**
 * Checks the downloaded package again (every press: the file may have changed since) and hands it to the
 * system installer. Ends once the installer is open; whether the player confirms is not reported back.
 */
export const installLauncher =
  (): AppThunk<Promise<void>> =>
  async (_dispatch, getState, { platform }) => {
    const { launcher } = getState().distribution;
    const { versionCode, sha256, bytes, name } = launcher;
    if (!isNewerApk(versionCode, await readInstalledVersionCode(platform))) {
      throw new Error(INSTALLED_IS_NEWER);
    }
    if (missing(sha256) || missing(versionCode)) throw new Error(PACKAGE_INCOMPLETE);
    const path = FilePath.resolveCacheFile(FilePath.getPathDirLauncher(platform.files), '', name);
    await FileValidate.assertFile(platform.files, path, bytes, String(sha256));
    const prepared = await platform.bridge.prepareLauncherApk(
      path,
      String(sha256),
      bytes,
      versionCode as number,
    );
    if (!(await platform.bridge.ensureLauncherInstallPermission())) throw new Error(INSTALL_NOT_ALLOWED);
    await platform.installer.install(prepared);
  };
