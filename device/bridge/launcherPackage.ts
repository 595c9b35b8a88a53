import { dirname, join, posix } from 'node:path';
import type { HashPool } from './hashPool';
import { checkRelativePath } from './integrityDescription';

export const ANDROID_CACHE_DIR = '/data/user/0/com.sunvale.laucher/cache';
const LAUNCHER_UPDATES_DIR = `${ANDROID_CACHE_DIR}/launcher-updates/`;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** What the package installer is handed. */
export interface PreparedLauncherPackage {
  path: string;
  versionCode: number;
}

export type ResolveAndroidPath = (androidPath: string) => string;

/**
 * Without the phone's own path mapping, the cache directory is taken to sit beside the bridge's state
 * directory, as the emulated phone lays its storage out.
 */
export function siblingCacheResolver(stateDir: string): ResolveAndroidPath {
  return (androidPath) =>
    join(dirname(stateDir), 'cache', ...androidPath.slice(ANDROID_CACHE_DIR.length + 1).split('/'));
}

/** Only a package in the launcher's own update folder, of exactly the announced size and SHA-256, passes. */
export async function prepareLauncherPackage(
  androidPath: string,
  sha256: string,
  bytes: number,
  versionCode: number,
  resolveAndroidPath: ResolveAndroidPath,
  pool: HashPool,
): Promise<PreparedLauncherPackage> {
  if (
    typeof androidPath !== 'string' ||
    !androidPath.startsWith(LAUNCHER_UPDATES_DIR) ||
    posix.normalize(androidPath) !== androidPath
  ) {
    throw new Error(`Launcher package is outside the launcher's update folder: ${String(androidPath)}`);
  }
  try {
    checkRelativePath(androidPath.slice(LAUNCHER_UPDATES_DIR.length));
  } catch {
    throw new Error(`Launcher package is outside the launcher's update folder: ${androidPath}`);
  }
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    throw new Error('Invalid SHA-256 for the launcher package');
  }
  if (!Number.isSafeInteger(bytes) || bytes <= 0 || !Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error('Invalid size or version code for the launcher package');
  }
  const digest = await pool.check(resolveAndroidPath(androidPath), bytes);
  if (digest.kind === 'missing') throw new Error(`Launcher package not found: ${androidPath}`);
  if (digest.kind === 'differs') throw new Error(`Launcher package is not the announced ${bytes} bytes`);
  if (digest.sha256 !== sha256.toLowerCase()) throw new Error('Launcher package SHA-256 mismatch');
  return { path: androidPath, versionCode };
}
