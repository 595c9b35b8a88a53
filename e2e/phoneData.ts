import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installOnPhone, installPublishedFiles } from '../backend/publisher/index';

export const EXTERNAL_FILES = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';

/** The phone's external files directory on disk. */
export const externalFilesOf = (deviceDir: string) => join(deviceDir, EXTERNAL_FILES);

/** Puts exactly the files the launcher requires for the emulated phone's defaults onto it. */
export async function installPublished(deviceDir: string, publicationDir: string) {
  return installPublishedFiles(publicationDir, externalFilesOf(deviceDir), {
    modeType: 0,
    gpu: 'Adreno (TM) 650',
    abi: 'arm64-v8a',
  });
}

/** As a finished repair leaves the phone: the required files, nothing else, the publication accepted. */
export async function installVerified(deviceDir: string, publicationDir: string) {
  return (await installOnPhone(publicationDir, deviceDir)).files;
}

export async function readManifest(publicationDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(
    await readFile(join(publicationDir, 'sunvale.test', 'mobile', 'distribution.json'), 'utf8'),
  );
}
