import { dirname, join } from 'node:path';
import { FilePath } from '../../src/transfer/filePath';
import { isSha256Hex } from '../../src/transfer/fileValidate';
import { CACHE_DIR } from '../sandbox';
import type { HashPool } from './hashPool';

const LAUNCHER_UPDATES_DIR = `${CACHE_DIR}/launcher-updates/`;

/** What the package installer is handed. */
export interface PreparedLauncherPackage {
  path: string;
  versionCode: number;
}

export type ResolveAndroidPath = (androidPath: string) => Promise<string>;

/**
 * Without the phone's own path mapping, the cache directory is taken to sit beside the bridge's state
 * directory, as the emulated phone lays its storage out.
 */
export function siblingCacheResolver(stateDir: string): ResolveAndroidPath {
  return async (androidPath) =>
    join(dirname(stateDir), 'cache', ...androidPath.slice(CACHE_DIR.length + 1).split('/'));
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
  const outside = () =>
    new Error(`Launcher package is outside the launcher's update folder: ${String(androidPath)}`);
  if (typeof androidPath !== 'string' || !androidPath.startsWith(LAUNCHER_UPDATES_DIR)) throw outside();
  // The rest is a game-file-style relative path: no empty, "." or ".." segment can climb out.
  try {
    FilePath.validateRelativeAssetPath(androidPath.slice(LAUNCHER_UPDATES_DIR.length));
  } catch {
    throw outside();
  }
  if (!isSha256Hex(sha256)) {
    throw new Error('Invalid SHA-256 for the launcher package');
  }
  if (!Number.isSafeInteger(bytes) || bytes <= 0 || !Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error('Invalid size or version code for the launcher package');
  }
  const digest = await pool.check(await resolveAndroidPath(androidPath), bytes);
  if (digest.kind === 'missing') throw new Error(`Launcher package not found: ${androidPath}`);
  if (digest.kind === 'differs') throw new Error(`Launcher package is not the announced ${bytes} bytes`);
  if (digest.sha256 !== sha256.toLowerCase()) throw new Error('Launcher package SHA-256 mismatch');
  return { path: androidPath, versionCode };
}

/**
 * The version name of an emulated package, read back from its version code. The emulated packages carry
 * no manifest of their own; the publishing tool numbers launcher versions as major·10⁶ + minor·10³ +
 * patch, so the code names the version it was built for.
 */
export function versionNameOfCode(versionCode: number): string {
  return [
    Math.floor(versionCode / 1_000_000),
    Math.floor(versionCode / 1000) % 1000,
    versionCode % 1000,
  ].join('.');
}
