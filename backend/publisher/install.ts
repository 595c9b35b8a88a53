import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultSettings } from '../../src/config';
import type { CacheEntry, CustomAsset, DistributionManifest } from '../../src/distribution/manifestTypes';
import { validateRemoteDistribution } from '../../src/distribution/validateRemoteDistribution';
import { selectIntegrityFiles, type IntegrityFile } from '../../src/integrity/integrityDescription';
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

export type InstalledFile = IntegrityFile;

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
  // The launcher's own choice, over the records as its store holds them after a load.
  const selection = selectIntegrityFiles(
    [...manifest.cache, ...customAssets],
    phone.gpu,
    phone.modeType,
    () => phone.abi,
  );
  const installed: InstalledFile[] = [];
  for (const { cache, file } of selection) {
    const entry = cache as CacheEntry | CustomAsset;
    const target = join(externalFilesDir, ...file.path.split('/'));
    await copyFileAtomic(
      resolvePublishedUrl(publicationDir, downloadUrl(manifest, entry, phone.modeType)),
      target,
    );
    const copied = await digestFile(target);
    if (copied.bytes !== file.bytes || copied.sha256 !== file.sha256)
      throw new Error(`Published file does not match the manifest: ${file.path}`);
    installed.push({ ...file });
  }
  return installed;
}
