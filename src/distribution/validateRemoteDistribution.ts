import { defaultSettings } from '../config';
import { FilePath } from '../transfer/filePath';
import {
  ALLOWED_ABIS,
  CUSTOM_ASSET_CATEGORIES,
  CUSTOM_ASSET_ROOT,
  DISTRIBUTION_PACKAGE_NAME,
  MAX_CACHE_ENTRIES,
  MAX_CUSTOM_ASSETS,
  MAX_CUSTOM_ASSETS_TOTAL_BYTES,
  MAX_CUSTOM_ASSET_BYTES,
  MIN_CUSTOM_ASSET_ID,
  MUTABLE_SETTINGS_FILES,
  type CustomAsset,
} from './manifestTypes';
import { createProjectHostUrlRule } from './projectHostUrl';
import { isRecord } from '../utils/isRecord';

type Fields = Record<string, unknown>;

const DIGEST = /^[0-9a-fA-F]{64}$/;
const APP_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-+][A-Za-z0-9.-]+)?$/;
const HOST_RULE_SUFFIX = ' must use HTTPS on a project host without credentials';

const abiNames: ReadonlySet<unknown> = new Set(ALLOWED_ABIS);
const categories: ReadonlySet<unknown> = new Set(CUSTOM_ASSET_CATEGORIES);
const mutableFiles: ReadonlySet<unknown> = new Set(MUTABLE_SETTINGS_FILES);

const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isDigest = (value: unknown): boolean => typeof value === 'string' && DIGEST.test(value);
// Absent means the key is missing or undefined; null is a value and is checked like any other.
const isBlank = (value: unknown): boolean => value === undefined || value === '';
const isSizeList = (value: unknown, min: number, max: number, maxItems: number): value is number[] =>
  Array.isArray(value) &&
  value.length >= 1 &&
  value.length <= maxItems &&
  value.every((size) => isSafeInteger(size) && size >= min && size <= max);
const isAbiList = (value: unknown): boolean =>
  Array.isArray(value) && value.every((abi) => abiNames.has(abi));
const transactionPaths = (destination: string): string[] => [
  destination,
  `${destination}.part`,
  `${destination}.previous`,
];
const describeId = (id: unknown): string => (id === undefined ? '(missing)' : JSON.stringify(id));

/** The entry's relative path below the game data directory, checked by the asset path rule. */
function destinationOf(entry: unknown): string {
  if (
    !isRecord(entry) ||
    typeof entry.name !== 'string' ||
    typeof entry.path !== 'string' ||
    entry.name.includes('/')
  ) {
    throw new Error('Asset path and name must be strings');
  }
  const destination = entry.path === '' ? entry.name : `${entry.path}/${entry.name}`;
  FilePath.validateRelativeAssetPath(destination);
  return destination;
}

function checkHostUrl(isProjectUrl: (url: unknown) => boolean, url: unknown, label: string): void {
  if (!isProjectUrl(url)) throw new Error(label + HOST_RULE_SUFFIX);
}

function isValidIntegrity(integrity: unknown): boolean {
  if (!isRecord(integrity) || typeof integrity.enforced !== 'boolean') return false;
  if (integrity.expiresAt === undefined) return integrity.enforced;
  return isSafeInteger(integrity.expiresAt) && integrity.expiresAt > 0;
}

function checkLauncher(launcher: unknown): void {
  const valid =
    isRecord(launcher) &&
    typeof launcher.name === 'string' &&
    !launcher.name.includes('/') &&
    typeof launcher.appVersion === 'string' &&
    APP_VERSION.test(launcher.appVersion) &&
    isSafeInteger(launcher.bytes) &&
    launcher.bytes > 0 &&
    isDigest(launcher.sha256);
  if (!valid) throw new Error('Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.');
  FilePath.validateRelativeAssetPath((launcher as Fields).name as string);
}

function checkFilesContinue(list: unknown): void {
  if (!Array.isArray(list)) throw new Error('Invalid mutable settings list');
  const seen = new Set<unknown>();
  for (const name of list) {
    if (!mutableFiles.has(name) || seen.has(name)) throw new Error('Invalid mutable settings list');
    seen.add(name);
  }
}

/** Checks every cache entry; gives the entries by id and their destinations, in list order. */
function checkCacheEntries(
  cache: unknown[],
  isProjectUrl: (url: unknown) => boolean,
): { byId: Map<number, Fields>; destinations: string[] } {
  const byId = new Map<number, Fields>();
  const destinations: string[] = [];
  for (const item of cache) {
    const destination = destinationOf(item);
    const entry = item as Fields;
    if (!isBlank(entry.category)) throw new Error('Legacy cache cannot use custom asset category');
    const validEntry =
      isSafeInteger(entry.id) &&
      entry.id > 0 &&
      !byId.has(entry.id) &&
      isSizeList(entry.bytes, 1, Number.MAX_SAFE_INTEGER, 2) &&
      typeof entry.gpu === 'string' &&
      entry.gpu.length <= 16 &&
      (entry.abi === undefined || isAbiList(entry.abi));
    if (!validEntry) throw new Error(`Invalid cache entry: ${destination}`);
    const digests: unknown[] = Array.isArray(entry.sha256) ? entry.sha256 : [entry.sha256];
    if (digests.length !== (entry.bytes as number[]).length || !digests.every(isDigest)) {
      throw new Error(`Missing or invalid cache SHA-256: ${destination}`);
    }
    if (!isBlank(entry.url)) checkHostUrl(isProjectUrl, entry.url, 'Cache URL');
    byId.set(entry.id as number, entry);
    destinations.push(destination);
  }
  return { byId, destinations };
}

function checkCacheMode(cacheMode: unknown[], byId: Map<number, Fields>): void {
  const seen = new Set<number>();
  for (const item of cacheMode) {
    const id = isRecord(item) ? item.id : undefined;
    const cacheEntry = isSafeInteger(id) ? byId.get(id) : undefined;
    if (cacheEntry === undefined || seen.has(id as number)) throw new Error('Invalid cache mode entry');
    seen.add(id as number);
    const mode = item as Fields;
    // Same JSON text, so a single digest and a list of one, or two letter cases, differ.
    const matches =
      destinationOf(mode) === destinationOf(cacheEntry) &&
      JSON.stringify(mode.bytes) === JSON.stringify(cacheEntry.bytes) &&
      JSON.stringify(mode.sha256) === JSON.stringify(cacheEntry.sha256);
    if (!matches) throw new Error('Invalid cache mode entry');
  }
}

/** Checks the custom asset list against the cache list; gives the custom assets in their order. */
export function validateCustomAssets(customAssets: unknown, cache: unknown): CustomAsset[] {
  if (!Array.isArray(customAssets)) throw new Error('customAssets must be an array');
  if (!Array.isArray(cache)) throw new Error('cache must be an array');
  if (customAssets.length > MAX_CUSTOM_ASSETS) {
    throw new Error(`Too many custom assets: ${customAssets.length}`);
  }
  const legacy = new Set<string>();
  for (const entry of cache) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.path !== 'string') continue;
    for (const path of transactionPaths(entry.path === '' ? entry.name : `${entry.path}/${entry.name}`)) {
      legacy.add(path);
    }
  }
  const ids = new Set<number>();
  const taken = new Set<string>();
  let totalBytes = 0;
  for (const item of customAssets) {
    const destination = destinationOf(item);
    const asset = item as Fields;
    if (!destination.startsWith(CUSTOM_ASSET_ROOT)) {
      throw new Error(`Custom asset destination must stay under SAMP/custom: ${destination}`);
    }
    if (!isSafeInteger(asset.id) || asset.id < MIN_CUSTOM_ASSET_ID || ids.has(asset.id)) {
      throw new Error(`Invalid or duplicate custom asset id: ${describeId(asset.id)}`);
    }
    const paths = transactionPaths(destination);
    if (paths.some((path) => legacy.has(path))) {
      throw new Error(`Custom asset destination collides with legacy cache: ${destination}`);
    }
    if (paths.some((path) => taken.has(path))) {
      throw new Error(`Duplicate custom asset destination: ${destination}`);
    }
    if (!isSizeList(asset.bytes, 1, MAX_CUSTOM_ASSET_BYTES, Number.MAX_SAFE_INTEGER)) {
      throw new Error(`Invalid custom asset size: ${destination}`);
    }
    totalBytes += asset.bytes.reduce((largest, size) => Math.max(largest, size), 0);
    if (totalBytes > MAX_CUSTOM_ASSETS_TOTAL_BYTES) {
      throw new Error('Custom assets exceed the 1 GiB session limit');
    }
    const digests: unknown[] = Array.isArray(asset.sha256)
      ? asset.sha256
      : isBlank(asset.sha256)
        ? []
        : [asset.sha256];
    if (digests.length !== asset.bytes.length || !digests.every(isDigest)) {
      throw new Error(`Invalid custom asset SHA-256: ${destination}`);
    }
    if (!categories.has(asset.category)) throw new Error(`Invalid custom asset category: ${destination}`);
    if (typeof asset.gpu !== 'string') throw new Error(`Invalid custom asset GPU selector: ${destination}`);
    if (typeof asset.version !== 'string' || asset.version.trim() === '') {
      throw new Error(`Missing custom asset version: ${destination}`);
    }
    if (asset.abi !== undefined && !isAbiList(asset.abi)) {
      throw new Error(`Invalid custom asset ABI: ${destination}`);
    }
    if (!isBlank(asset.url) && !FilePath.isSecureAssetUrl(asset.url)) {
      throw new Error(`Custom asset URL must use HTTPS: ${destination}`);
    }
    ids.add(asset.id);
    for (const path of paths) taken.add(path);
  }
  return customAssets.slice() as CustomAsset[];
}

/**
 * Checks a whole manifest before anything of it is used; gives its custom assets (an empty list when it has
 * none) or fails with the message of the first fault. `webHost` is the web host setting: the only host (with
 * its "cdn." subdomain) that download URLs may name. Nothing is changed.
 */
export function validateRemoteDistribution(
  manifest: unknown,
  webHost: string = defaultSettings().webHost,
): CustomAsset[] {
  const m: Fields = isRecord(manifest) ? manifest : {};
  const isProjectUrl = createProjectHostUrlRule(webHost);

  if (m.packageName !== DISTRIBUTION_PACKAGE_NAME) {
    throw new Error('Mã ứng dụng trong danh sách phân phối không khớp với launcher.');
  }
  if (m.integrity !== undefined && !isValidIntegrity(m.integrity)) {
    throw new Error('Cấu hình bảo vệ tệp trên máy chủ không hợp lệ.');
  }
  checkHostUrl(isProjectUrl, m.cdnCache, 'Cache CDN');
  checkHostUrl(isProjectUrl, m.cdnLauncher, 'Launcher CDN');
  if (!isBlank(m.cdnAssets)) checkHostUrl(isProjectUrl, m.cdnAssets, 'Custom asset CDN');
  const cache = m.cache;
  if (!Array.isArray(cache) || cache.length === 0 || cache.length > MAX_CACHE_ENTRIES) {
    throw new Error('Distribution cache list is empty or too large');
  }
  if (!Array.isArray(m.cacheMode)) throw new Error('Invalid cache mode list');
  checkFilesContinue(m.filesContinue);
  checkLauncher(m.launcher);
  const { byId, destinations } = checkCacheEntries(cache, isProjectUrl);
  checkCacheMode(m.cacheMode, byId);
  const customAssets = validateCustomAssets(m.customAssets ?? [], cache);

  // Every file and its .part/.previous companions must be distinct without regard to case.
  const taken = new Set<string>();
  const add = (destination: string): void => {
    for (const path of transactionPaths(destination.toLowerCase())) {
      if (taken.has(path)) throw new Error(`Duplicate cache destination: ${destination}`);
      taken.add(path);
    }
  };
  add((m.launcher as Fields).name as string);
  for (const destination of destinations) add(destination);
  for (const asset of customAssets) {
    if (!isBlank(asset.url)) checkHostUrl(isProjectUrl, asset.url, 'Custom asset URL');
    if (byId.has(asset.id)) throw new Error(`Duplicate cache/custom asset id: ${describeId(asset.id)}`);
    add(asset.path === '' ? asset.name : `${asset.path}/${asset.name}`);
  }

  // A file may not stand where another entry needs a directory.
  for (const path of taken) {
    for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) {
      if (taken.has(path.slice(0, slash))) {
        throw new Error(`Cache file and directory paths collide: ${path}`);
      }
    }
  }
  return customAssets;
}
