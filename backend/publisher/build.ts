import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative, resolve } from 'node:path';
import { defaultSettings } from '../../src/config';
import {
  CUSTOM_ASSET_ROOT,
  DISTRIBUTION_PACKAGE_NAME,
  MIN_CUSTOM_ASSET_ID,
  MUTABLE_SETTINGS_FILES,
  type CacheEntry,
  type CacheModeEntry,
  type CustomAsset,
  type DistributionManifest,
  type LauncherBlock,
  type ServerEntry,
} from '../../src/distribution/manifestTypes';
import { configuredServerEntry } from '../../src/distribution/distributionService';
import { validateRemoteDistribution } from '../../src/distribution/validateRemoteDistribution';
import { isRecord } from '../../src/utils/isRecord';
import { copyFileAtomic, digestFile, listFiles, writeFileAtomic, type FileDigest } from './files';
import {
  assetUrl,
  publicationPaths,
  publicationUrls,
  resolvePublishedUrl,
  type PublicationPaths,
} from './layout';
import { ensureSigningKey, writeManifestCompanions } from './signing';

/** What the seed config may say about one published file, by its destination. */
export interface FileOptions {
  gpu?: string;
  abi?: string[];
  /** Custom assets only (the launcher refuses a category on any other file). */
  category?: string;
  version?: string;
  url?: string;
}

/** The launcher package to publish: `file` relative to the config's folder. */
export interface LauncherSource {
  file: string;
  appVersion: string;
  versionCode?: number;
  name?: string;
}

/** The seed config of a build: everything a folder of game files cannot say by itself. All optional. */
export interface PublicationConfig {
  packageName?: string;
  projectName?: string;
  rss?: string;
  integrity?: unknown;
  filesContinue?: string[];
  servers?: ServerEntry[];
  files?: Record<string, FileOptions>;
  launcher?: LauncherSource;
  /**
   * "by-path" (the default): every file under its path below the cache base, the same URL in every
   * publication. "versioned": each single-variant file at its own URL below files/<SHA-256>/, so a URL
   * always names the same bytes and a CDN may cache it as immutable. Two-variant files keep their bases
   * (one own URL cannot name both variants).
   */
  fileUrls?: 'by-path' | 'versioned';
}

export interface BuildOptions {
  config?: PublicationConfig;
  /** Folder that relative paths of the config are taken from; the working directory when absent. */
  configDir?: string;
  webHost?: string;
}

export interface BuildResult {
  manifest: DistributionManifest;
  /** The manifest file's exact text, as signed. */
  text: string;
  versionHash: string;
  /** Published game files (entries) and their bytes over every variant. */
  files: number;
  bytes: number;
  paths: PublicationPaths;
}

const mutableNames: ReadonlySet<string> = new Set(MUTABLE_SETTINGS_FILES);

/** Reads a seed config file; its relative paths are then taken from its own folder. */
const FILE_URL_KINDS: ReadonlySet<unknown> = new Set([undefined, 'by-path', 'versioned']);

export async function readPublicationConfig(
  file: string,
): Promise<{ config: PublicationConfig; configDir: string }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read seed config ${file}: ${(error as Error).message}`, { cause: error });
  }
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new Error(`Seed config is not valid JSON: ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!isRecord(config)) throw new Error(`Seed config must be a JSON object: ${file}`);
  if (
    config.files !== undefined &&
    (!isRecord(config.files) || !Object.values(config.files).every(isRecord))
  ) {
    throw new Error(`Seed config "files" must map destinations to objects: ${file}`);
  }
  if (!FILE_URL_KINDS.has(config.fileUrls)) {
    throw new Error(`Seed config "fileUrls" must be "by-path" or "versioned": ${file}`);
  }
  if (config.launcher !== undefined) {
    const launcher = config.launcher;
    if (!isRecord(launcher) || typeof launcher.file !== 'string' || typeof launcher.appVersion !== 'string') {
      throw new Error(`Seed config "launcher" needs "file" and "appVersion" texts: ${file}`);
    }
  }
  return { config: config as PublicationConfig, configDir: dirname(resolve(file)) };
}

/** The game server entry the launcher itself builds from its settings. */
export function defaultServers(): ServerEntry[] {
  const settings = defaultSettings();
  return [
    configuredServerEntry([], settings.gameServerAddress, settings.gameServerName) as unknown as ServerEntry,
  ];
}

interface SourceFile {
  destination: string;
  path: string;
  name: string;
  /** The standard file, and the winter one when a "_" alternate stands beside it. */
  variants: string[];
}

const splitDestination = (destination: string): { path: string; name: string } => {
  const slash = destination.lastIndexOf('/');
  return slash === -1
    ? { path: '', name: destination }
    : { path: destination.slice(0, slash), name: destination.slice(slash + 1) };
};

/** Pairs each file N with its winter alternate "_"+N; custom assets have one variant only. */
function collectSources(listed: string[]): SourceFile[] {
  const present = new Set(listed);
  const alternateOf = (destination: string): string => {
    const { path, name } = splitDestination(destination);
    return path === '' ? `_${name}` : `${path}/_${name}`;
  };
  const pairs = (destination: string): boolean =>
    !destination.startsWith(CUSTOM_ASSET_ROOT) && present.has(alternateOf(destination));
  const alternates = new Set(listed.filter(pairs).map(alternateOf));
  const sources: SourceFile[] = [];
  for (const destination of listed) {
    const { path, name } = splitDestination(destination);
    // The game rewrites its settings files; publishing them would make every phone's data "altered".
    if (mutableNames.has(name)) continue;
    if (alternates.has(destination)) {
      if (pairs(destination)) throw new Error(`Ambiguous map-mode alternates: ${destination}`);
      continue;
    }
    const variants = pairs(destination) ? [destination, alternateOf(destination)] : [destination];
    sources.push({ destination, path, name, variants });
  }
  return sources;
}

async function launcherBlock(
  config: PublicationConfig,
  configDir: string,
  paths: PublicationPaths,
): Promise<{ block: LauncherBlock; file?: string }> {
  if (config.launcher) {
    const file = resolve(configDir, config.launcher.file);
    let digest: FileDigest;
    try {
      digest = await digestFile(file);
    } catch (error) {
      throw new Error(`Cannot read launcher package ${file}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const block: LauncherBlock = {
      name: config.launcher.name ?? basename(file),
      appVersion: config.launcher.appVersion,
      bytes: digest.bytes,
      sha256: digest.sha256,
    };
    if (config.launcher.versionCode !== undefined) block.versionCode = config.launcher.versionCode;
    return { block, file };
  }
  // Without a package in the config, the manifest names the one the release record already offers.
  let record: unknown;
  try {
    record = JSON.parse(await readFile(paths.releaseRecord, 'utf8'));
  } catch {
    throw new Error(
      'No launcher package: name one in the seed config as launcher.file, or publish a launcher release first',
    );
  }
  const launcher = isRecord(record) ? record.launcher : undefined;
  if (!isRecord(launcher) || typeof launcher.name !== 'string') {
    throw new Error(`Launcher release record names no package: ${paths.releaseRecord}`);
  }
  const published = await digestFile(resolve(paths.launcherDir, basename(launcher.name))).catch(
    () => undefined,
  );
  if (
    !published ||
    published.sha256 !== String(launcher.sha256).toLowerCase() ||
    published.bytes !== launcher.bytes
  ) {
    throw new Error(`Launcher package of the release record is missing or altered: ${launcher.name}`);
  }
  const { name, appVersion, bytes, sha256, versionCode } = launcher as LauncherBlock;
  return {
    block:
      versionCode === undefined
        ? { name, appVersion, bytes, sha256 }
        : { name, appVersion, bytes, sha256, versionCode },
  };
}

/** JSON with one top-level field, and one list item, a line: readable and easy to edit by hand. */
export function formatManifest(manifest: DistributionManifest): string {
  const fields = Object.entries(manifest).map(([key, value]) =>
    Array.isArray(value) && value.length > 0
      ? `  ${JSON.stringify(key)}: [\n${value.map((item) => `    ${JSON.stringify(item)}`).join(',\n')}\n  ]`
      : `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
  );
  return `{\n${fields.join(',\n')}\n}\n`;
}

/**
 * Builds a publication folder from a folder of game files laid out as the game data. Refuses, writing
 * nothing, whatever the launcher would refuse, with the launcher's own message.
 */
export async function buildPublication(
  src: string,
  dir: string,
  options: BuildOptions = {},
): Promise<BuildResult> {
  const webHost = options.webHost ?? defaultSettings().webHost;
  const config = options.config ?? {};
  const configDir = options.configDir ?? process.cwd();
  const urls = publicationUrls(webHost);
  const paths = publicationPaths(dir, webHost);
  const inside = relative(resolve(src), resolve(dir));
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
    throw new Error('Publication folder must not lie inside the source folder');
  }

  const sources = collectSources(await listFiles(src));
  const fileOptions = config.files ?? {};
  const published = new Set(sources.map((source) => source.destination));
  for (const destination of Object.keys(fileOptions)) {
    if (!published.has(destination))
      throw new Error(`Seed config names a file that is not published: ${destination}`);
  }

  const cache: CacheEntry[] = [];
  const customAssets: CustomAsset[] = [];
  const copies: { from: string; to: string; sha256: string }[] = [];
  let bytes = 0;
  for (const source of sources) {
    const digests = await Promise.all(source.variants.map((variant) => digestFile(resolve(src, variant))));
    const opts = fileOptions[source.destination] ?? {};
    const sizes = digests.map((digest) => digest.bytes);
    const shas = digests.map((digest) => digest.sha256);
    bytes += sizes.reduce((sum, size) => sum + size, 0);
    const ownUrl =
      opts.url ??
      (config.fileUrls === 'versioned' && shas.length === 1
        ? assetUrl(`${urls.cdnFiles}/${shas[0]}`, source.name)
        : undefined);
    const optional = {
      ...(opts.abi !== undefined ? { abi: opts.abi } : {}),
      ...(ownUrl !== undefined ? { url: ownUrl } : {}),
    };
    let bases: string[];
    if (source.destination.startsWith(CUSTOM_ASSET_ROOT)) {
      customAssets.push({
        id: MIN_CUSTOM_ASSET_ID + customAssets.length,
        path: source.path,
        name: source.name,
        bytes: sizes,
        sha256: shas,
        category: (opts.category ?? 'other') as CustomAsset['category'],
        gpu: opts.gpu ?? '',
        version: opts.version ?? '1',
        ...optional,
      });
      bases = [urls.cdnAssets];
    } else {
      cache.push({
        id: cache.length + 1,
        path: source.path,
        name: source.name,
        bytes: sizes,
        sha256: shas.length === 1 ? shas[0] : shas,
        gpu: opts.gpu ?? '',
        ...optional,
        ...(opts.category !== undefined ? { category: opts.category as '' } : {}),
      });
      bases = [urls.cdnCache, urls.cdnCacheSnow];
    }
    source.variants.forEach((variant, index) => {
      const url =
        ownUrl !== undefined && ownUrl !== '' && index === 0
          ? ownUrl
          : assetUrl(bases[index], source.destination);
      copies.push({ from: resolve(src, variant), to: resolvePublishedUrl(dir, url), sha256: shas[index] });
    });
  }
  const cacheMode: CacheModeEntry[] = cache
    .filter((entry) => entry.bytes.length > 1)
    .map(({ id, path, name, bytes: sizes, sha256, gpu }) => ({ id, path, name, bytes: sizes, sha256, gpu }));
  const versionHash = createHash('sha256').update(JSON.stringify({ cache, customAssets })).digest('hex');
  const launcher = await launcherBlock(config, configDir, paths);

  const manifest: DistributionManifest = {
    packageName: config.packageName ?? DISTRIBUTION_PACKAGE_NAME,
    ...(config.integrity !== undefined
      ? { integrity: config.integrity as DistributionManifest['integrity'] }
      : {}),
    cdnCache: urls.cdnCache,
    cdnLauncher: urls.cdnLauncher,
    cdnAssets: urls.cdnAssets,
    cache,
    cacheMode,
    filesContinue: config.filesContinue ?? [...MUTABLE_SETTINGS_FILES],
    launcher: launcher.block,
    customAssets,
    servers: config.servers ?? defaultServers(),
    versionHash,
    projectName: config.projectName ?? 'Sunvale',
    rss: config.rss ?? '',
  };
  validateRemoteDistribution(manifest, webHost);

  if (launcher.file !== undefined) {
    const to = resolvePublishedUrl(dir, assetUrl(urls.cdnLauncher, launcher.block.name));
    copies.push({ from: launcher.file, to, sha256: launcher.block.sha256 });
  }
  for (const copy of copies) {
    await copyFileAtomic(copy.from, copy.to);
    // The source may have changed since it was hashed; a manifest must never name other bytes.
    if ((await digestFile(copy.to)).sha256 !== copy.sha256) {
      throw new Error(`Source file changed while publishing: ${copy.from}`);
    }
  }
  const text = formatManifest(manifest);
  const data = Buffer.from(text, 'utf8');
  const key = await ensureSigningKey(dir, webHost);
  await writeFileAtomic(paths.manifest, data);
  await writeManifestCompanions(paths, data, key);
  return { manifest, text, versionHash, files: sources.length, bytes, paths };
}
