import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Prefix of the files being written aside; a reader never takes one for the real file. */
export const ASIDE_PREFIX = '.writing-';

/** What a record set aside is called after: the damage is in its name, beside the original one. */
export const DAMAGED_INFIX = '.damaged-';

// O_NONBLOCK: opening a FIFO must not hold one of Node's I/O threads until something writes to it.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0);

/** Written beside the target and renamed over it, so the target is always either old or whole. */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const aside = join(dirname(path), `${ASIDE_PREFIX}${basename(path)}-${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(aside, text, 'utf8');
    await rename(aside, path);
  } catch (error) {
    await rm(aside, { force: true });
    throw error;
  }
}

/** The refusal of a FIFO, a device or a directory where a file is read; it names the path as given. */
export function notRegularFile(shownPath: string): Error {
  return new Error(`Not a regular file: ${shownPath}`);
}

/**
 * The whole text of a plain file. A link at the path fails with ELOOP; anything but a regular file is
 * refused at once, before a byte is read. `shownPath` is the name the refusal gives.
 */
export async function readRegularText(path: string, shownPath: string = path): Promise<string> {
  const handle = await open(path, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw notRegularFile(shownPath);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Moves a damaged record (or whatever stands at its place) aside under a name that says so, so nothing
 * is lost and the next write starts afresh. Gives the new path.
 */
export async function setAside(path: string, now: number = Date.now()): Promise<string> {
  const stamp = new Date(now).toISOString().replace(/[-:.]/g, '');
  const aside = `${path}${DAMAGED_INFIX}${stamp}-${randomBytes(3).toString('hex')}`;
  await rename(path, aside);
  return aside;
}

/**
 * Removes what writes aside left in a folder when the phone was killed in the middle of one; gives the
 * names removed. Only at start, when no write of this phone can be under way. Links and folders of such
 * names are removed as entries, never followed.
 */
export async function removeLeftAsides(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const left = names.filter((name) => name.startsWith(ASIDE_PREFIX));
  await Promise.all(left.map((name) => rm(join(dir, name), { recursive: true, force: true })));
  return left;
}
