import { readFile } from 'node:fs/promises';
import { defaultSettings } from '../../src/config';
import { isJsonObject, type JsonObject } from '../mergePatch';
import { makePublicationState } from '../publication';
import { writeFileAtomic } from './files';
import { publicationPaths } from './layout';

export interface PublicationStateResult {
  /** Where the state was written. */
  path: string;
  revision: string;
  updatedAt: number;
}

async function readManifest(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`No distribution manifest: ${path}`, { cause: error });
    throw error;
  }
}

function parseManifest(bytes: Buffer, path: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) throw new Error(`The distribution manifest is not a JSON object: ${path}`);
  return value as JsonObject;
}

/**
 * Writes the publication state of DIR's manifest as it stands, made now, for a static host to serve. The
 * launcher takes a state only while it is fresh, so a static host needs this run again well within that
 * time (a timer every 10 s).
 */
export async function writePublicationState(
  dir: string,
  options: { webHost?: string; nowMs?: number } = {},
): Promise<PublicationStateResult> {
  const paths = publicationPaths(dir, options.webHost ?? defaultSettings().webHost);
  const bytes = await readManifest(paths.manifest);
  const state = makePublicationState(
    { bytes, value: parseManifest(bytes, paths.manifest) },
    options.nowMs ?? Date.now(),
  );
  await writeFileAtomic(paths.contentState, state);
  const { revision, updatedAt } = JSON.parse(state.toString('utf8')) as PublicationStateResult;
  return { path: paths.contentState, revision, updatedAt };
}
