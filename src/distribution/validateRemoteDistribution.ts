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
import { isSha256Hex } from '../transfer/fileValidate';
import { StringSet } from '../utils/stringSet';

type Fields = Record<string, unknown>;

const APP_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-+][A-Za-z0-9.-]+)?$/;
const HOST_RULE_SUFFIX = ' must use HTTPS on a project host without credentials';
const PART = '.part';
const PREVIOUS = '.previous';
const PART_END = PART.charCodeAt(PART.length - 1);
const PREVIOUS_END = PREVIOUS.charCodeAt(PREVIOUS.length - 1);
/** Deeper ids are not written into a message: writing them would exhaust the stack. */
const MAX_DESCRIBED_DEPTH = 64;

const abiNames: ReadonlySet<unknown> = new Set(ALLOWED_ABIS);
const categories: ReadonlySet<unknown> = new Set(CUSTOM_ASSET_CATEGORIES);
const mutableFiles: ReadonlySet<unknown> = new Set(MUTABLE_SETTINGS_FILES);

const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);
// Absent means the key is missing or undefined; null is a value and is checked like any other.
const isBlank = (value: unknown): boolean => value === undefined || value === '';

function isSizeList(value: unknown, min: number, max: number, maxItems: number): value is number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > maxItems) return false;
  for (let i = 0; i < value.length; i += 1) {
    const size: unknown = value[i];
    if (!isSafeInteger(size) || size < min || size > max) return false;
  }
  return true;
}

/** `sha256` as one digest per size: a list of as many digests, or (for one size) a single digest. */
function isDigestList(sha256: unknown, count: number): boolean {
  if (!Array.isArray(sha256)) return count === 1 && isSha256Hex(sha256);
  if (sha256.length !== count) return false;
  for (let i = 0; i < count; i += 1) if (!isSha256Hex(sha256[i])) return false;
  return true;
}

function isAbiList(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i += 1) if (!abiNames.has(value[i])) return false;
  return true;
}

function nestsWithin(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth === 0) return false;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return items.every((item) => nestsWithin(item, depth - 1));
}

function describeId(id: unknown): string {
  if (id === undefined) return '(missing)';
  return nestsWithin(id, MAX_DESCRIBED_DEPTH) ? String(JSON.stringify(id)) : '(nested too deeply)';
}

/**
 * The same JSON text as a validated list of sizes or digest(s), compared item by item so that no value of
 * the manifest is serialized (a deeply nested one would exhaust the stack). For values read from JSON text
 * this is exactly the comparison of their JSON texts: same form, same items, same letter case.
 */
function sameJsonText(value: unknown, validated: unknown): boolean {
  if (!Array.isArray(validated)) return value === validated;
  if (!Array.isArray(value) || value.length !== validated.length) return false;
  for (let i = 0; i < value.length; i += 1) if (value[i] !== validated[i]) return false;
  return true;
}

/**
 * A join makes one flat string, where `+` makes a pair of strings that the path rule then copies out: each
 * later look at every character of the pair (lower-casing, hashing) went through it again. One list serves
 * every join: a new one for each destination was a fifth of what a validation allocated.
 */
const pair: [string, string] = ['', ''];
function joinDestination(path: string, name: string): string {
  if (path === '') return name;
  pair[0] = path;
  pair[1] = name;
  return pair.join('/');
}

/** What lower-casing changes: an upper-case ASCII letter or any character past ASCII. */
const FOLDABLE = /[A-Z\u0080-\uffff]/;

/**
 * `path` without regard to case. Most destinations are lower-case ASCII already: those are given back as
 * they are, without the new string toLowerCase makes even when nothing changes.
 */
const foldCase = (path: string): string => (FOLDABLE.test(path) ? path.toLowerCase() : path);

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
  return FilePath.validateRelativeAssetPath(joinDestination(entry.path, entry.name));
}

/** The destination without its ".part" or ".previous", when it ends in one; undefined otherwise. */
function companionStem(path: string): string | undefined {
  // One look at the last character settles most destinations.
  const last = path.charCodeAt(path.length - 1);
  if (last !== PART_END && last !== PREVIOUS_END) return undefined;
  if (path.endsWith(PART)) return path.slice(0, -PART.length);
  if (path.endsWith(PREVIOUS)) return path.slice(0, -PREVIOUS.length);
  return undefined;
}

/**
 * Destinations with their transaction paths (the file, ".part", ".previous"), kept as the destinations and
 * the stems of those that end like a companion: two destinations share a transaction path exactly when
 * they are equal or one is the other plus ".part" or ".previous". One entry and one look-up or two per
 * destination instead of three paths built and stored.
 */
class TransactionPaths {
  private readonly held: StringSet;
  private readonly stems = new Set<string>();

  /** `expected`: about how many destinations will be added. */
  constructor(expected = 0) {
    this.held = new StringSet(expected);
  }

  /** In the order added. */
  get destinations(): readonly string[] {
    return this.held.items;
  }

  /** Whether a transaction path of `path` is one of those already held. */
  collides(path: string): boolean {
    const stem = companionStem(path);
    return (
      this.held.has(path) ||
      (this.stems.size > 0 && this.stems.has(path)) ||
      (stem !== undefined && this.held.has(stem))
    );
  }

  /** Holds `path` from now on; tells whether a transaction path of it was held already. */
  add(path: string): boolean {
    const stem = companionStem(path);
    const collides =
      !this.held.add(path) ||
      (this.stems.size > 0 && this.stems.has(path)) ||
      (stem !== undefined && this.held.has(stem));
    if (stem !== undefined) this.stems.add(stem);
    return collides;
  }

  /** Whether the first `end` code units of `path` are one of the transaction paths held. */
  holdsPrefix(path: string, end: number): boolean {
    if (this.held.hasPrefix(path, end)) return true;
    const prefix = path.slice(0, end);
    const stem = companionStem(prefix);
    return stem !== undefined && this.held.has(stem);
  }
}

function checkHostUrl(isProjectUrl: (url: unknown) => boolean, url: unknown, label: string): void {
  if (!isProjectUrl(url)) throw new Error(label + HOST_RULE_SUFFIX);
}

function isValidIntegrity(integrity: unknown): boolean {
  if (!isRecord(integrity) || typeof integrity.enforced !== 'boolean') return false;
  if (integrity.expiresAt === undefined) return integrity.enforced;
  return isSafeInteger(integrity.expiresAt) && integrity.expiresAt > 0;
}

function checkLauncher(launcher: unknown): string {
  const valid =
    isRecord(launcher) &&
    typeof launcher.name === 'string' &&
    !launcher.name.includes('/') &&
    typeof launcher.appVersion === 'string' &&
    APP_VERSION.test(launcher.appVersion) &&
    isSafeInteger(launcher.bytes) &&
    launcher.bytes > 0 &&
    isSha256Hex(launcher.sha256);
  if (!valid) throw new Error('Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.');
  return FilePath.validateRelativeAssetPath((launcher as Fields).name as string);
}

function checkFilesContinue(list: unknown): void {
  if (!Array.isArray(list)) throw new Error('Invalid mutable settings list');
  const seen = new Set<unknown>();
  for (const name of list) {
    if (!mutableFiles.has(name) || seen.has(name)) throw new Error('Invalid mutable settings list');
    seen.add(name);
  }
}

/**
 * Positions by id. Ids of cache entries are mostly small and dense: those are kept in a flat table, which
 * a look-up reaches without hashing; a hash map over tens of thousands of ids was a cache miss each. Others
 * go to a map.
 */
class IdIndex {
  private readonly dense: Int32Array;
  private readonly sparse = new Map<number, number>();

  constructor(denseIds: number) {
    this.dense = new Int32Array(denseIds + 1);
  }

  /** Whether the flat table holds this id's place: a whole number from 0 below its length. */
  private inTable(id: number): boolean {
    return id >= 0 && id < this.dense.length && Number.isInteger(id);
  }

  get(id: number): number | undefined {
    if (this.inTable(id)) {
      const stored = this.dense[id];
      return stored === 0 ? undefined : stored - 1;
    }
    return this.sparse.get(id);
  }

  has(id: number): boolean {
    return this.get(id) !== undefined;
  }

  set(id: number, index: number): void {
    if (this.inTable(id)) this.dense[id] = index + 1;
    else this.sparse.set(id, index);
  }
}

interface CheckedCache {
  /** Index in the cache list by id. */
  byId: IdIndex;
  /** Destinations in list order, as written. */
  destinations: string[];
  /** The first destination, in list order, that repeats an earlier one (or the launcher's) without regard to case. */
  duplicate: string | undefined;
}

/**
 * Checks every cache entry; gives the entries' ids and destinations in list order. Their lower-cased
 * destinations go into `folded` here already, but a duplicate among them is only told after the cache
 * mode and custom asset checks, where its rule stands.
 */
function checkCacheEntries(
  cache: unknown[],
  isProjectUrl: (url: unknown) => boolean,
  folded: TransactionPaths,
): CheckedCache {
  // Ids up to a few times the entries allowed are common; the table stays under a MiB.
  const byId = new IdIndex(4 * MAX_CACHE_ENTRIES);
  // At its length from the start: grown by pushes, it was copied again and again.
  const destinations = new Array<string>(cache.length);
  let duplicate: string | undefined;
  for (let index = 0; index < cache.length; index += 1) {
    const entry = cache[index] as Fields;
    const destination = destinationOf(entry);
    if (!isBlank(entry.category)) throw new Error('Legacy cache cannot use custom asset category');
    const id = entry.id;
    const gpu = entry.gpu;
    const validEntry =
      isSafeInteger(id) &&
      id > 0 &&
      !byId.has(id) &&
      isSizeList(entry.bytes, 1, Number.MAX_SAFE_INTEGER, 2) &&
      typeof gpu === 'string' &&
      gpu.length <= 16 &&
      (entry.abi === undefined || isAbiList(entry.abi));
    if (!validEntry) throw new Error(`Invalid cache entry: ${destination}`);
    if (!isDigestList(entry.sha256, (entry.bytes as number[]).length)) {
      throw new Error(`Missing or invalid cache SHA-256: ${destination}`);
    }
    if (!isBlank(entry.url)) checkHostUrl(isProjectUrl, entry.url, 'Cache URL');
    byId.set(id as number, index);
    destinations[index] = destination;
    if (folded.add(foldCase(destination)) && duplicate === undefined) duplicate = destination;
  }
  return { byId, destinations, duplicate };
}

function checkCacheMode(cacheMode: unknown[], cache: unknown[], checked: CheckedCache): void {
  // By the entry's place, one to one with its id: a flat table where a set of ids grew on the heap.
  const seen = new Uint8Array(cache.length);
  for (const item of cacheMode) {
    const id = isRecord(item) ? item.id : undefined;
    const index = isSafeInteger(id) ? checked.byId.get(id) : undefined;
    if (index === undefined || seen[index] === 1) throw new Error('Invalid cache mode entry');
    seen[index] = 1;
    const mode = item as Fields;
    const entry = cache[index] as Fields;
    // The same path and name give the destination already checked.
    const sameDestination =
      (mode.path === entry.path && mode.name === entry.name) ||
      destinationOf(mode) === checked.destinations[index];
    // Same JSON text, so a single digest and a list of one, or two letter cases, differ.
    const matches =
      sameDestination && sameJsonText(mode.bytes, entry.bytes) && sameJsonText(mode.sha256, entry.sha256);
    if (!matches) throw new Error('Invalid cache mode entry');
  }
}

/** Tells whether a destination shares a transaction path (exact case) with a cache entry. */
type LegacyTest = (destination: string) => boolean;

function legacyTestOf(destinations: readonly string[]): LegacyTest {
  const legacy = new TransactionPaths(destinations.length);
  for (const destination of destinations) legacy.add(destination);
  return (destination) => legacy.collides(destination);
}

function checkCustomAssets(
  customAssets: unknown,
  cache: unknown,
  legacyTest?: LegacyTest,
): { assets: CustomAsset[]; destinations: string[] } {
  if (!Array.isArray(customAssets)) throw new Error('customAssets must be an array');
  if (!Array.isArray(cache)) throw new Error('cache must be an array');
  if (customAssets.length > MAX_CUSTOM_ASSETS) {
    throw new Error(`Too many custom assets: ${customAssets.length}`);
  }
  const collidesWithLegacy =
    legacyTest ??
    legacyTestOf(
      (cache as unknown[])
        .filter(
          (entry) => isRecord(entry) && typeof entry.name === 'string' && typeof entry.path === 'string',
        )
        .map((entry) => joinDestination((entry as Fields).path as string, (entry as Fields).name as string)),
    );
  const ids = new Set<number>();
  const taken = new TransactionPaths(customAssets.length);
  const destinations: string[] = [];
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
    if (collidesWithLegacy(destination)) {
      throw new Error(`Custom asset destination collides with legacy cache: ${destination}`);
    }
    // Held from here on: a later refusal ends the check anyway.
    if (taken.add(destination)) {
      throw new Error(`Duplicate custom asset destination: ${destination}`);
    }
    const bytes = asset.bytes;
    if (!isSizeList(bytes, 1, MAX_CUSTOM_ASSET_BYTES, Number.MAX_SAFE_INTEGER)) {
      throw new Error(`Invalid custom asset size: ${destination}`);
    }
    let largest = 0;
    for (let i = 0; i < bytes.length; i += 1) if (bytes[i] > largest) largest = bytes[i];
    totalBytes += largest;
    if (totalBytes > MAX_CUSTOM_ASSETS_TOTAL_BYTES) {
      throw new Error('Custom assets exceed the 1 GiB session limit');
    }
    // Absent or empty counts as no digest at all.
    if (isBlank(asset.sha256) || !isDigestList(asset.sha256, bytes.length)) {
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
    destinations.push(destination);
  }
  return { assets: customAssets.slice() as CustomAsset[], destinations };
}

/** Checks the custom asset list against the cache list; gives the custom assets in their order. */
export function validateCustomAssets(customAssets: unknown, cache: unknown): CustomAsset[] {
  return checkCustomAssets(customAssets, cache).assets;
}

/** Whether a file stands where a path needs a directory: a prefix of it ending before a "/" is held. */
function findDirectoryCollision(paths: TransactionPaths): string | undefined {
  // Directories already found clear; a manifest has far fewer directories than files.
  const clear = new StringSet();
  for (const path of paths.destinations) {
    const last = path.lastIndexOf('/');
    if (last === -1 || clear.hasPrefix(path, last)) continue;
    for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) {
      if (paths.holdsPrefix(path, slash)) return path;
    }
    clear.add(path.slice(0, last));
  }
  return undefined;
}

/** A manifest that passed, with what the check worked out on the way. */
export interface CheckedDistribution {
  /** The custom assets, in their order (an empty list when there are none). */
  customAssets: CustomAsset[];
  /**
   * The destinations of the cache entries followed by those of the custom assets, as written: each passed
   * the path rule, and no two are equal without regard to case.
   */
  destinations: string[];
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
  return checkRemoteDistribution(manifest, webHost).customAssets;
}

/** The checks of the manifest's own fields, in their order; gives the cache list they found usable. */
function checkHead(m: Fields, isProjectUrl: (url: unknown) => boolean): unknown[] {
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
  if (!hasUsableLists(m)) {
    if (!isUsableCache(cache)) throw new Error('Distribution cache list is empty or too large');
    throw new Error('Invalid cache mode list');
  }
  checkFilesContinue(m.filesContinue);
  return cache as unknown[];
}

const isUsableCache = (cache: unknown): cache is unknown[] =>
  Array.isArray(cache) && cache.length > 0 && cache.length <= MAX_CACHE_ENTRIES;

/** The lists the checks of the entries stand on: a cache list of an allowed length and a cache mode list. */
const hasUsableLists = (m: Fields): boolean => isUsableCache(m.cache) && Array.isArray(m.cacheMode);

/**
 * The checks that come after checkHead: the launcher, every cache entry, cache mode entry and custom asset,
 * and how their paths meet. Their outcome stands on `cache`, `cacheMode`, `customAssets` and `launcher`
 * alone (and the web host).
 */
function checkEntries(
  m: Fields,
  cache: unknown[],
  isProjectUrl: (url: unknown) => boolean,
): CheckedDistribution {
  // Every file and its .part/.previous companions must be distinct without regard to case.
  const folded = new TransactionPaths(
    cache.length +
      (Array.isArray(m.customAssets) ? Math.min(m.customAssets.length, MAX_CUSTOM_ASSETS) : 0) +
      1,
  );
  folded.add(foldCase(checkLauncher(m.launcher)));
  const checked = checkCacheEntries(cache, isProjectUrl, folded);
  checkCacheMode(m.cacheMode as unknown[], cache, checked);
  // Sharing a path exactly implies sharing it without regard to case: the exact test is only needed then.
  let exact: LegacyTest | undefined;
  // Each custom asset's lower-cased destination, in their order: every one is tested here before it is kept.
  const foldedCustom: string[] = [];
  const legacyTest: LegacyTest = (destination) => {
    const lower = foldCase(destination);
    foldedCustom.push(lower);
    if (!folded.collides(lower)) return false;
    exact ??= legacyTestOf(checked.destinations);
    return exact(destination);
  };
  const custom = checkCustomAssets(m.customAssets ?? [], cache, legacyTest);

  if (checked.duplicate !== undefined) {
    throw new Error(`Duplicate cache destination: ${checked.duplicate}`);
  }
  custom.assets.forEach((asset, i) => {
    if (!isBlank(asset.url)) checkHostUrl(isProjectUrl, asset.url, 'Custom asset URL');
    if (checked.byId.has(asset.id)) {
      throw new Error(`Duplicate cache/custom asset id: ${describeId(asset.id)}`);
    }
    const destination = custom.destinations[i];
    if (folded.add(foldedCustom[i])) throw new Error(`Duplicate cache destination: ${destination}`);
  });

  // A file may not stand where another entry needs a directory.
  const collision = findDirectoryCollision(folded);
  if (collision !== undefined) throw new Error(`Cache file and directory paths collide: ${collision}`);
  return { customAssets: custom.assets, destinations: checked.destinations.concat(custom.destinations) };
}

/** validateRemoteDistribution, also giving the destinations it worked out, for loading to hand on. */
export function checkRemoteDistribution(
  manifest: unknown,
  webHost: string = defaultSettings().webHost,
): CheckedDistribution {
  const m: Fields = isRecord(manifest) ? manifest : {};
  const isProjectUrl = createProjectHostUrlRule(webHost);
  return checkEntries(m, checkHead(m, isProjectUrl), isProjectUrl);
}

/**
 * checkRemoteDistribution for one launcher, keeping the outcome of the entries' checks for the lists it
 * last checked: a parsed manifest is never changed, and the lists of an unchanged manifest text are the
 * very same objects each time it is read.
 */
export interface DistributionCheck {
  /**
   * Checks the entries of a manifest just parsed ahead of time (while something else is awaited), keeping
   * the outcome, whichever it is, for `check`; never fails.
   */
  precheck(manifest: unknown, webHost?: string): void;
  /** checkRemoteDistribution: the same outcome, the same message. */
  check(manifest: unknown, webHost?: string): CheckedDistribution;
}

type EntriesOutcome = { passed: CheckedDistribution } | { failure: unknown };

export function createDistributionCheck(): DistributionCheck {
  let last:
    | {
        cache: unknown;
        cacheMode: unknown;
        customAssets: unknown;
        launcher: unknown;
        webHost: string;
        outcome: EntriesOutcome;
      }
    | undefined;

  const entriesOutcome = (m: Fields, webHost: string, isProjectUrl: (url: unknown) => boolean) => {
    const { cache, cacheMode, customAssets, launcher } = m;
    const held = last;
    if (
      held !== undefined &&
      held.cache === cache &&
      held.cacheMode === cacheMode &&
      held.customAssets === customAssets &&
      held.launcher === launcher &&
      held.webHost === webHost
    ) {
      return held.outcome;
    }
    let outcome: EntriesOutcome;
    try {
      outcome = { passed: checkEntries(m, cache as unknown[], isProjectUrl) };
    } catch (failure) {
      outcome = { failure };
    }
    last = { cache, cacheMode, customAssets, launcher, webHost, outcome };
    return outcome;
  };

  return {
    precheck(manifest, webHost = defaultSettings().webHost) {
      if (!isRecord(manifest) || !hasUsableLists(manifest)) return;
      entriesOutcome(manifest, webHost, createProjectHostUrlRule(webHost));
    },
    check(manifest, webHost = defaultSettings().webHost) {
      const m: Fields = isRecord(manifest) ? manifest : {};
      const isProjectUrl = createProjectHostUrlRule(webHost);
      checkHead(m, isProjectUrl);
      const outcome = entriesOutcome(m, webHost, isProjectUrl);
      if ('failure' in outcome) throw outcome.failure;
      // Each caller its own lists, as a check of its own would give.
      const { customAssets, destinations } = outcome.passed;
      return { customAssets: customAssets.slice(), destinations: destinations.slice() };
    },
  };
}
