/** The Android application id every manifest must be meant for. */
export const DISTRIBUTION_PACKAGE_NAME = 'com.sunvale.laucher';

/** Runtime ABI names an entry may be limited to. */
export const ALLOWED_ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'] as const;
export type AbiName = (typeof ALLOWED_ABIS)[number];

/** Kinds of custom asset; a category also sends the download to `cdnAssets`. */
export const CUSTOM_ASSET_CATEGORIES = [
  'skin',
  'object',
  'item',
  'vehicle',
  'texture',
  'ui',
  'other',
] as const;
export type CustomAssetCategory = (typeof CUSTOM_ASSET_CATEGORIES)[number];

/** Settings files the game itself rewrites; the manifest may list them as mutable. */
export const MUTABLE_SETTINGS_FILES = ['settings.ini', 'gta_sa.set', 'svconfig.ini'] as const;

export const MAX_CACHE_ENTRIES = 50000;
export const MAX_CUSTOM_ASSETS = 8192;
export const MIN_CUSTOM_ASSET_ID = 1000000;
/** Largest single custom asset: 128 MiB. */
export const MAX_CUSTOM_ASSET_BYTES = 134217728;
/** Largest sum of custom asset sizes (largest variant of each): 1 GiB. */
export const MAX_CUSTOM_ASSETS_TOTAL_BYTES = 1073741824;
/** Where every custom asset must go (exact case). */
export const CUSTOM_ASSET_ROOT = 'SAMP/custom/';

/** Integrity policy as the manifest announces it. */
export interface IntegrityBlock {
  enforced: boolean;
  /** End of the maintenance window, seconds of Unix time; required when `enforced` is false. */
  expiresAt?: number;
  [extra: string]: unknown;
}

/** One game file. A list of two sizes/digests holds the standard and the winter variant. */
export interface CacheEntry {
  id: number;
  /** Directory below the game data directory; empty for a top-level file. */
  path: string;
  name: string;
  bytes: number[];
  sha256: string | string[];
  /** GPU selector: the entry applies only where the renderer name begins with one of these characters. */
  gpu: string;
  /** Runtime ABIs the entry applies to; absent or empty applies to all. */
  abi?: string[];
  /** Own download URL, replacing the one built from `cdnCache`. */
  url?: string;
  category?: '';
  [extra: string]: unknown;
}

/** A two-variant entry whose files are swapped on the phone when the map mode changes. */
export interface CacheModeEntry {
  id: number;
  path: string;
  name: string;
  bytes: number[];
  sha256: string | string[];
  gpu: string;
  [extra: string]: unknown;
}

/** An extra file under SAMP/custom/. */
export interface CustomAsset {
  id: number;
  path: string;
  name: string;
  bytes: number[];
  sha256: string | string[];
  category: CustomAssetCategory;
  gpu: string;
  version: string;
  abi?: string[];
  url?: string;
  [extra: string]: unknown;
}

/** The launcher package the manifest names as current. */
export interface LauncherBlock {
  name: string;
  appVersion: string;
  bytes: number;
  sha256: string;
  versionCode?: number;
  [extra: string]: unknown;
}

/** A game server of the manifest; not validated. */
export interface ServerEntry {
  id: number;
  show: boolean;
  version: string;
  icon: string;
  events: unknown[];
  slot: number;
  bonus: boolean;
  name: string;
  description: string;
  /** Host name, optionally ":" and a port (7777 when none). */
  address: string;
  sampVersion: string;
  [extra: string]: unknown;
}

/** The distribution manifest, as it stands once it passed validation. */
export interface DistributionManifest {
  packageName: string;
  integrity?: IntegrityBlock;
  cdnCache: string;
  cdnLauncher: string;
  cdnAssets?: string;
  cache: CacheEntry[];
  cacheMode: CacheModeEntry[];
  filesContinue: string[];
  launcher: LauncherBlock;
  customAssets?: CustomAsset[] | null;
  servers: ServerEntry[];
  versionHash: string;
  projectName: string;
  rss?: string;
  [extra: string]: unknown;
}
