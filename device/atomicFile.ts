import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Prefix of the files being written aside; a reader never takes one for the real file. */
export const ASIDE_PREFIX = '.writing-';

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
