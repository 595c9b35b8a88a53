import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from './atomicFile';

/** Below the phone's root: what a test or a demo reads of what the phone was given. */
export const SYSTEM_DIR = 'system';
export const CLIPBOARD_FILE = 'clipboard.json';
export const LINKS_FILE = 'links.jsonl';

export interface SystemRecords {
  /** PHONE/system itself. */
  readonly dir: string;
  /** Replaces a file of the folder whole (written aside, then renamed). */
  write(name: string, text: string): Promise<void>;
  /** Waits for the writes asked so far. */
  flush(): Promise<void>;
}

export function createSystemRecords(root: string): SystemRecords {
  const dir = join(root, SYSTEM_DIR);
  // One write after another, so a file always ends with the latest content, not whichever rename came last.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = (work: () => Promise<void>): Promise<void> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    dir,
    write(name, text) {
      return serial(async () => {
        await mkdir(dir, { recursive: true });
        await writeFileAtomically(join(dir, name), text);
      });
    },
    flush: () => queue.then(() => undefined),
  };
}
