import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readRegularText, writeFileAtomically } from '../atomicFile';
import type { Publication } from './integrityDescription';

const ACCEPTED_PUBLICATION_FILE = 'accepted-publication.json';
export const LAST_GAME_FILE = 'game.json';
/** The bridge's records, looked at when the phone starts. */
export const NATIVE_RECORD_FILES = [ACCEPTED_PUBLICATION_FILE, LAST_GAME_FILE];

/** The state directory may not exist before the first record. */
async function writeStateJson(stateDir: string, name: string, value: unknown): Promise<void> {
  await mkdir(stateDir, { recursive: true });
  await writeFileAtomically(join(stateDir, name), JSON.stringify(value, null, 2) + '\n');
}

/** The publication last accepted, or undefined; an unreadable record counts as none accepted. */
export async function readAcceptedPublication(stateDir: string): Promise<Publication | undefined> {
  let text: string;
  try {
    text = await readRegularText(join(stateDir, ACCEPTED_PUBLICATION_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<Publication> | null;
    if (value && typeof value.revision === 'string' && typeof value.version === 'string') {
      return { revision: value.revision, version: value.version };
    }
  } catch {
    // fall through: a damaged record only means the next repair accepts again
  }
  return undefined;
}

export async function writeAcceptedPublication(stateDir: string, publication: Publication): Promise<void> {
  await writeStateJson(stateDir, ACCEPTED_PUBLICATION_FILE, {
    revision: publication.revision,
    version: publication.version,
    acceptedAt: Date.now(),
  });
}

export interface StartedGame {
  name: string;
  address: string;
  /** Wall-clock milliseconds since the epoch. */
  startedAt: number;
}

/** The last started game, for tests and the emulated phone's own display; there is no password in it. */
export async function writeLastGame(stateDir: string, game: StartedGame): Promise<void> {
  await writeStateJson(stateDir, LAST_GAME_FILE, {
    name: game.name,
    address: game.address,
    startedAt: game.startedAt,
  });
}
