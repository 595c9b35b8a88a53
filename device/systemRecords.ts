import { constants } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalNotification } from '../src/platform/types';
import { writeFileAtomically } from './atomicFile';

/** Below the phone's root: what a test or a demo reads of what the phone was given. */
export const SYSTEM_DIR = 'system';
export const CLIPBOARD_FILE = 'clipboard.json';
export const LINKS_FILE = 'links.jsonl';
export const NOTIFICATIONS_FILE = 'notifications.json';
export const INSTALLS_FILE = 'installs.jsonl';
/** One line per request the phone sent: scheme, host and port. */
export const NETWORK_FILE = 'network.jsonl';
/** How long a network line waits for others to share its write. */
export const NETWORK_GATHER_MS = 100;

/** Every record of the folder, to be looked at when the phone starts. */
export const RECORD_FILES = [CLIPBOARD_FILE, LINKS_FILE, NOTIFICATIONS_FILE, INSTALLS_FILE, NETWORK_FILE];

// O_NONBLOCK: a FIFO in a record's place fails the append instead of holding the phone for a reader.
const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  constants.O_NONBLOCK |
  (constants.O_NOFOLLOW ?? 0);

/** A notification as notifications.json lists it. */
export interface ShownNotification {
  id: string;
  channel: string;
  title: string;
  body: string;
  progress: LocalNotification['progress'] | null;
  ongoing: boolean;
}

/** One package handed to the installer, as a line of installs.jsonl. */
export interface InstallRecord {
  path: string;
  size: number;
  sha256: string;
  versionCode: number;
}

export interface SystemRecords {
  /** PHONE/system itself. */
  readonly dir: string;
  /**
   * Replaces a file of the folder whole (written aside, then renamed); settles once a write of this text,
   * or of a later one for the same file, is done. A function gives the text when the write begins, so a
   * burst of changes builds it once, not once each.
   */
  write(name: string, text: string | (() => string)): Promise<void>;
  /**
   * Adds one JSON line to a file of the folder; settles once the line is written. With `gatherMs`, the
   * write waits that long for more lines, which then go in the same write.
   */
  appendLine(name: string, value: unknown, gatherMs?: number): Promise<void>;
  /** Waits for the writes asked so far. */
  flush(): Promise<void>;
}

export const notificationRecord = (n: LocalNotification): ShownNotification => ({
  id: n.id,
  channel: n.channelId,
  title: n.title,
  body: n.body,
  progress: n.progress ?? null,
  ongoing: n.ongoing === true,
});

export function createSystemRecords(root: string): SystemRecords {
  const dir = join(root, SYSTEM_DIR);
  // One write after another, so a file always ends with the latest content, not whichever rename came last.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = (work: () => Promise<void>): Promise<void> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  // A write not yet begun takes what later calls for the same file bring: a whole file takes the later
  // text, an append the later lines. A burst of changes (a notification per downloaded file, a network line
  // per request) then costs one write after the one in progress, not one each.
  const waiting = new Map<string, { append: boolean; text: string | (() => string); done: Promise<void> }>();
  /** Appends still waiting for more lines, and how to end the wait. */
  const gathering = new Map<object, () => void>();
  let made = false;
  const later = (name: string, text: string | (() => string), append: boolean, gatherMs = 0) => {
    const pending = waiting.get(name);
    // Only the last call waiting for a file takes in later ones, and only of its own kind.
    if (pending && pending.append === append) {
      pending.text = append ? `${String(pending.text)}${String(text)}` : text;
      return pending.done;
    }
    const entry = { append, text, done: Promise.resolve() };
    waiting.set(name, entry);
    let gathered = Promise.resolve();
    if (gatherMs > 0) {
      gathered = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, gatherMs);
        gathering.set(entry, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    entry.done = gathered.then(() =>
      serial(async () => {
        gathering.delete(entry);
        if (waiting.get(name) === entry) waiting.delete(name);
        const path = join(dir, name);
        const text = typeof entry.text === 'function' ? entry.text() : entry.text;
        const put = () =>
          append
            ? appendFile(path, text, { encoding: 'utf8', flag: APPEND_FLAGS })
            : writeFileAtomically(path, text);
        if (!made) {
          await mkdir(dir, { recursive: true });
          made = true;
        }
        try {
          await put();
        } catch (error) {
          // The folder was removed under the phone: make it again, once.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          await mkdir(dir, { recursive: true });
          await put();
        }
      }),
    );
    return entry.done;
  };
  return {
    dir,
    write: (name, text) => later(name, text, false),
    appendLine: (name, value, gatherMs) => later(name, `${JSON.stringify(value)}\n`, true, gatherMs),
    // Lines still gathering go now.
    flush: async () => {
      const entries = [...waiting.values()];
      for (const release of gathering.values()) release();
      await Promise.all(entries.map((entry) => entry.done.catch(() => undefined)));
      await queue;
    },
  };
}
