import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createEmulatedBridge } from '../../device/bridge/index';
import type { Publication as AcceptedPublication } from '../../device/bridge/integrityDescription';
import { createKeyValue } from '../../device/keyValue';
import { APP_PACKAGE, diskPathOf, EXTERNAL_FILES_DIR, NATIVE_STATE_DIR } from '../../device/sandbox';
import { defaultSettings } from '../../src/config';
import type { CacheEntry, CustomAsset, DistributionManifest } from '../../src/distribution/manifestTypes';
import { validateRemoteDistribution } from '../../src/distribution/validateRemoteDistribution';
import {
  composeIntegrityJson,
  selectDeviceFiles,
  type IntegrityFile,
} from '../../src/integrity/integrityDescription';
import { parseModeType } from '../../src/startup/modeType';
import { Publication } from '../publication';
import { Scenarios } from '../scenarios';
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
  const selection = selectDeviceFiles(
    [...manifest.cache, ...customAssets],
    phone.gpu,
    phone.modeType,
    phone.abi,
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

/** The emulated phone's own defaults, for what its folder does not record. */
export const DEFAULT_PHONE_GPU = 'Adreno (TM) 650';
export const DEFAULT_PHONE_ABI = 'arm64-v8a';
const MODE_TYPE_KEY = 'modeType';

export interface PhoneInstallOptions {
  /** The GL renderer name; the emulated phone's default when absent. */
  gpu?: string;
  /** The runtime ABI; the emulated phone's default when absent. */
  abi?: string;
  webHost?: string;
}

export interface PhoneInstallResult {
  profile: PhoneProfile;
  files: InstalledFile[];
  /** Files the publication does not account for, removed as a repair removes them. */
  removed: string[];
  accepted: AcceptedPublication;
}

/** The publication as the backend proves it while serving this folder unchanged. */
async function servedPublication(publicationDir: string): Promise<AcceptedPublication> {
  const state = await new Publication(publicationDir, new Scenarios('')).contentState(Date.now());
  if (!state) throw new Error(`No distribution manifest in ${publicationDir}`);
  const value = JSON.parse(state.toString('utf8')) as {
    status?: unknown;
    revision?: unknown;
    editions?: Array<{ version?: unknown }>;
  };
  const version = value.editions?.[0]?.version;
  if (value.status !== 'ready' || typeof value.revision !== 'string' || typeof version !== 'string') {
    throw new Error('The publication is not ready: its content state names no ready edition');
  }
  return { revision: value.revision, version };
}

/**
 * Leaves an emulated phone's folder as a finished repair would: the published files that the launcher
 * requires for the phone's ABI, GPU and stored map mode, nothing unexpected beside them, and the
 * publication accepted by the phone's own bridge.
 */
export async function installOnPhone(
  publicationDir: string,
  phoneDir: string,
  options: PhoneInstallOptions = {},
): Promise<PhoneInstallResult> {
  // Where the emulated phone keeps its key-value store; a damaged one is set aside, as the phone does.
  const keyValue = await createKeyValue(
    join(diskPathOf(phoneDir, `/data/user/0/${APP_PACKAGE}`), 'shared_prefs', 'key-value.json'),
  );
  const profile: PhoneProfile = {
    modeType: parseModeType(await keyValue.getItem(MODE_TYPE_KEY)),
    gpu: options.gpu ?? DEFAULT_PHONE_GPU,
    abi: options.abi ?? DEFAULT_PHONE_ABI,
  };
  const accepted = await servedPublication(publicationDir);
  const externalFilesRoot = diskPathOf(phoneDir, EXTERNAL_FILES_DIR);
  const files = await installPublishedFiles(publicationDir, externalFilesRoot, profile, options.webHost);
  const json = composeIntegrityJson(
    JSON.stringify(files),
    { enforced: true, publication: accepted },
    undefined,
  );
  const bridge = createEmulatedBridge({
    externalFilesRoot,
    stateDir: diskPathOf(phoneDir, NATIVE_STATE_DIR),
    fetchText: () => Promise.reject(new Error('Network Error')),
    settings: () => ({
      runtimeAbi: profile.abi,
      supportedFps: [],
      launcherIdentity: '',
      installPermission: false,
    }),
    resolveGameServer: () => {
      throw new Error('No game server while installing');
    },
  });
  try {
    const before = await bridge.inspectIntegrity(json);
    await bridge.repairUnexpectedFiles(json);
    const report = await bridge.acceptPublication(json);
    if (!report.ready) {
      throw new Error(`The phone's files do not match the publication: ${report.modified.join(', ')}`);
    }
    return { profile, files, removed: before.unexpected, accepted };
  } finally {
    await bridge.close();
  }
}
