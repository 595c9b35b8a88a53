/*
 * Turns a distribution manifest, given as text or as a file, into a verdict: accepted, or refused
 * with a message. The file check reads the text and hands it to the text check, so the same
 * content gets the same answer either way. Failures to read, parse or validate come back as `ok:
 * false` rather than as exceptions.
 */
import { readFile } from 'node:fs/promises';
import { defaultSettings } from '../../src/config';
import { MANIFEST_NOT_OBJECT } from '../../src/distribution/distributionService';
import { validateRemoteDistribution } from '../../src/distribution/validateRemoteDistribution';
import { isRecord } from '../../src/utils/isRecord';

export type ManifestCheck = { ok: true } | { ok: false; message: string };

/** Checks manifest text as the launcher would take it: a JSON object, then the full validation. */
export function checkManifestText(text: string, webHost = defaultSettings().webHost): ManifestCheck {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: `Manifest is not valid JSON: ${(error as Error).message}` };
  }
  if (!isRecord(manifest)) return { ok: false, message: MANIFEST_NOT_OBJECT };
  try {
    // The validator reports a problem by throwing, so reaching the next line is what counts as a
    // pass.
    validateRemoteDistribution(manifest, webHost);
    return { ok: true };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

export async function checkManifestFile(
  file: string,
  webHost = defaultSettings().webHost,
): Promise<ManifestCheck> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return { ok: false, message: `Cannot read manifest ${file}: ${(error as Error).message}` };
  }
  return checkManifestText(text, webHost);
}
