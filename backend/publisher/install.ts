import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultSettings } from '../../src/config';
import type { CacheEntry, CustomAsset, DistributionManifest } from '../../src/distribution/manifestTypes';
import { validateRemoteDistribution } from '../../src/distribution/validateRemoteDistribution';
import { copyFileAtomic, digestFile } from './files';
import { assetUrl, publicationPaths, resolvePublishedUrl } from './layout';

export interface PhoneProfile {
  /** 0 standard map, 1 winter map. */
  modeType: number;
  /** The GL renderer name, e.g. "Adreno (TM) 650". */
  gpu: string;
  /** The runtime ABI, e.g. "arm64-v8a". */
  abi: string;
}

export interface InstalledFile {
  path: string;
  bytes: number;
  sha256: string;
}

const pick = <T>(values: T | T[], modeType: number): T | undefined =>
  Array.isArray(values) ? (values.length > 1 ? values[modeType] : values[0]) : values;

/** Whether an entry applies to a phone: its ABI list and GPU selector, as the launcher chooses. */
function applies(entry: CacheEntry | CustomAsset, phone: PhoneProfile): boolean {
  if (Array.isArray(entry.abi) && entry.abi.length > 0 && !entry.abi.includes(phone.abi)) return false;
  return entry.gpu === '' || (phone.gpu !== '' && entry.gpu.includes(phone.gpu[0]));
}

/** The download URL of an entry in a map mode, as the repair builds it. */
function downloadUrl(
  manifest: DistributionManifest,
  entry: CacheEntry | CustomAsset,
  modeType: number,
): string {
  if (typeof entry.url === 'string' && entry.url !== '') return entry.url;
  const destination = entry.path === '' ? entry.name : `${entry.path}/${entry.name}`;
  const category = (entry as { category?: unknown }).category;
  if (typeof category === 'string' && category !== '' && manifest.cdnAssets) {
    return assetUrl(manifest.cdnAssets, destination);
  }
  const base = entry.bytes.length > 1 && modeType > 0 ? `${manifest.cdnCache}_snow` : manifest.cdnCache;
  return assetUrl(base, destination);
}

/**
 * Puts on a phone folder exactly the published files that the launcher would require for this phone and
 * map mode, each checked against the manifest; gives them in manifest order.
 */
export async function installPublishedFiles(
  publicationDir: string,
  externalFilesDir: string,
  phone: PhoneProfile,
  webHost = defaultSettings().webHost,
): Promise<InstalledFile[]> {
  const manifest = JSON.parse(
    await readFile(publicationPaths(publicationDir, webHost).manifest, 'utf8'),
  ) as DistributionManifest;
  const customAssets = validateRemoteDistribution(manifest, webHost);
  const installed: InstalledFile[] = [];
  for (const entry of [...manifest.cache, ...customAssets]) {
    if (!applies(entry, phone)) continue;
    const path = entry.path === '' ? entry.name : `${entry.path}/${entry.name}`;
    const bytes = pick(entry.bytes, phone.modeType);
    const sha256 = pick(entry.sha256, phone.modeType)?.toLowerCase();
    if (bytes === undefined || sha256 === undefined)
      throw new Error(`No variant for map mode ${phone.modeType}: ${path}`);
    const target = join(externalFilesDir, ...path.split('/'));
    await copyFileAtomic(
      resolvePublishedUrl(publicationDir, downloadUrl(manifest, entry, phone.modeType)),
      target,
    );
    const copied = await digestFile(target);
    if (copied.bytes !== bytes || copied.sha256 !== sha256)
      throw new Error(`Published file does not match the manifest: ${path}`);
    installed.push({ path, bytes, sha256 });
  }
  return installed;
}
