import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore } from '../src/platform/types';
import { readRegularText, setAside, writeFileAtomically } from './atomicFile';
import { checkNoLinkBelow } from './sandbox';

export interface DeviceKeyValue extends KeyValueStore {
  /** Resolves once every write begun so far is on disk. */
  flush(): Promise<void>;
}

export interface KeyValueOptions {
  /** The phone's folder: no link between it and the store is followed. */
  root?: string;
  /** Told once when a damaged store is set aside. */
  log?: (line: string) => void;
}

/** The entries of a store's text, or undefined when it is not an object of texts. */
function entriesOf(text: string): Map<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const valid =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((value) => typeof value === 'string');
  return valid ? new Map(Object.entries(parsed as Record<string, string>)) : undefined;
}

/**
 * The stored entries. A store that cannot be read as an object of texts (cut short, binary, another
 * encoding, a FIFO or a folder in its place) is somebody's data, not ours to overwrite nor a reason not to
 * start: it is moved aside under a name that says so, and the phone starts with an empty store, as on a
 * first start. The app copes with missing keys.
 */
async function load(path: string, log: (line: string) => void): Promise<Map<string, string>> {
  let text: string | undefined;
  try {
    text = await readRegularText(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
  }
  const entries = text === undefined ? undefined : entriesOf(text);
  if (entries) return entries;
  const aside = await setAside(path);
  log(`phone: key-value store was damaged; kept as ${aside}, starting with an empty store`);
  return new Map();
}

/** Texts by key in one JSON file; every change rewrites the file aside and renames it into place. */
export async function createKeyValue(path: string, options: KeyValueOptions = {}): Promise<DeviceKeyValue> {
  const checkPath = () => {
    if (options.root !== undefined) checkNoLinkBelow(options.root, path);
  };
  const log = options.log ?? (() => undefined);
  let entries: Map<string, string>;
  try {
    checkPath();
    entries = await load(path, log);
  } catch (error) {
    // Not even set aside (a link on the way, a folder that refuses): the phone starts all the same.
    log(`phone: key-value store not read, starting with an empty store: ${(error as Error).message}`);
    entries = new Map();
  }
  let writing: Promise<void> = Promise.resolve();
  let made = false;

  // Writes run one after another in call order. Each builds on what the writes before it stored, and the
  // entries change only once the file holds them: a refused write (a full disk) changes nothing.
  const commit = (change: (draft: Map<string, string>) => void): Promise<void> => {
    const next = writing
      .catch(() => undefined)
      .then(async () => {
        const draft = new Map(entries);
        change(draft);
        checkPath();
        if (!made) {
          await mkdir(dirname(path), { recursive: true });
          made = true;
        }
        await writeFileAtomically(path, JSON.stringify(Object.fromEntries(draft), null, 2));
        entries = draft;
      });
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
      await commit((draft) => draft.set(key, value));
    },
    async removeItem(key) {
      checkKey(key);
      if (!entries.has(key)) return;
      await commit((draft) => draft.delete(key));
    },
    async flush() {
      await writing.catch(() => undefined);
    },
  };
}
