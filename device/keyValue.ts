import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore } from '../src/platform/types';
import { writeFileAtomically } from './atomicFile';

export interface DeviceKeyValue extends KeyValueStore {
  /** Resolves once every write begun so far is on disk. */
  flush(): Promise<void>;
}

async function load(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const valid =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((value) => typeof value === 'string');
  // Left as it is: a damaged store is somebody's data, not ours to overwrite.
  if (!valid) throw new Error(`Key-value store is damaged: ${path}`);
  return new Map(Object.entries(parsed as Record<string, string>));
}

/** Texts by key in one JSON file; every change rewrites the file aside and renames it into place. */
export async function createKeyValue(path: string): Promise<DeviceKeyValue> {
  const entries = await load(path);
  await mkdir(dirname(path), { recursive: true });
  let writing: Promise<void> = Promise.resolve();

  // Writes run one after another in call order, each with the whole map as it stood when it was asked.
  const persist = (): Promise<void> => {
    const snapshot = JSON.stringify(Object.fromEntries(entries), null, 2);
    const next = writing.catch(() => undefined).then(() => writeFileAtomically(path, snapshot));
    writing = next;
    return next;
  };

  const checkKey = (key: unknown) => {
    if (typeof key !== 'string') throw new Error(`Key must be a text: ${String(key)}`);
  };

  return {
    async getItem(key) {
      checkKey(key);
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      checkKey(key);
      if (typeof value !== 'string') throw new Error(`Value for ${key} must be a text`);
      entries.set(key, value);
      await persist();
    },
    async removeItem(key) {
      checkKey(key);
      if (!entries.delete(key)) return;
      await persist();
    },
    async flush() {
      await writing.catch(() => undefined);
    },
  };
}
