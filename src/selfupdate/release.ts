import { defaultSettings } from '../config';
import type { RuntimeBase } from '../services';
import { FilePath, isSha256Hex } from '../transfer';
import { isRecord } from '../utils/isRecord';
import { NO_CACHE_HEADERS } from '../utils/noCache';

export const LAUNCHER_PACKAGE_NAME = 'com.sunvale.laucher';
export const RELEASE_NOT_READY = 'Thông tin cập nhật chưa sẵn sàng. Hãy thử lại sau.';
/** Largest launcher package the release record may offer: 256 MiB. */
export const MAX_LAUNCHER_BYTES = 268435456;
const RELEASE_TIMEOUT_MS = 8000;

/** The offered package as the release record describes it; extra fields pass through. */
export interface LauncherPackage {
  appVersion: string;
  versionCode: number;
  bytes: number;
  name: string;
  sha256: string;
  [extra: string]: unknown;
}

/** A validated release: the three fields the distribution manifest carries too. */
export interface LauncherRelease {
  packageName: string;
  cdnLauncher: string;
  launcher: LauncherPackage;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isSafeCount = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max;

/** The only base address launcher packages may come from: the web host's "/mobile/launcher". */
function launcherBase(webHost: string): string {
  return `${webHost.replace(/\/+$/, '')}/mobile/launcher`;
}

function isValidRelease(record: unknown, base: string): record is LauncherRelease {
  if (!isRecord(record) || !isRecord(record.launcher)) return false;
  const { launcher } = record;
  return (
    record.schemaVersion === 1 &&
    record.packageName === LAUNCHER_PACKAGE_NAME &&
    /^https:\/\//i.test(base) &&
    (record.cdnLauncher === base || record.cdnLauncher === `${base}/`) &&
    isText(launcher.appVersion) &&
    /^[0-9]+\.[0-9]+\.[0-9]+$/.test(launcher.appVersion) &&
    isSafeCount(launcher.versionCode) &&
    isSafeCount(launcher.bytes, MAX_LAUNCHER_BYTES) &&
    isText(launcher.name) &&
    launcher.name.endsWith('.apk') &&
    !launcher.name.includes('/') &&
    isSha256Hex(launcher.sha256)
  );
}

/** Checks a parsed release record against the web host it must point at; gives the three fields. */
export function validateLauncherRelease(
  record: unknown,
  webHost: string = defaultSettings().webHost,
): LauncherRelease {
  if (!isValidRelease(record, launcherBase(webHost))) throw new Error(RELEASE_NOT_READY);
  FilePath.validateRelativeAssetPath(record.launcher.name);
  return { packageName: record.packageName, cdnLauncher: record.cdnLauncher, launcher: record.launcher };
}

export interface LauncherUpdateService {
  /** Reads and validates the release record; fails with the HTTP client's or the validation's message. */
  get(): Promise<LauncherRelease>;
}

export function createLauncherUpdateService({ platform, settings }: RuntimeBase): LauncherUpdateService {
  return {
    async get() {
      const response = await platform.http.getJson(settings.launcherReleaseUrl, {
        params: { fresh: platform.clocks.wallNow() },
        headers: NO_CACHE_HEADERS,
        timeoutMs: RELEASE_TIMEOUT_MS,
      });
      return validateLauncherRelease(response.data, settings.webHost);
    },
  };
}
