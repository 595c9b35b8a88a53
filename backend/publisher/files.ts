/*
 * Provides the file primitives of the publisher: atomic writes and copies, digests, and a sorted
 * listing of a folder tree. Both writers create the parent folder, fill a temporary file and
 * rename it over the target; on failure they remove the temporary file and rethrow.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The name stays in the target's folder, because a rename cannot cross file systems. The process
 * id and four random bytes keep simultaneous writers apart.
 */
const tempName = (path: string): string => `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;

/** Writes through a temporary file and a rename, so a reader never sees a half-written file. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempName(path);
  try {
    await writeFile(temp, data, { mode });
    await rename(temp, path);
  } catch (error) {
    // force ignores a temporary file that was never created, so the caller gets the original
    // error.
    await rm(temp, { force: true });
    throw error;
  }
}

export async function copyFileAtomic(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  const temp = tempName(to);
  try {
    await copyFile(from, temp);
    await rename(temp, to);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface FileDigest {
  bytes: number;
  sha256: string;
}

/**
 * Reads in chunks, so memory use does not grow with the file; bytes and hash come from the same
 * pass.
 */
export function digestFile(path: string): Promise<FileDigest> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let bytes = 0;
    createReadStream(path)
      .on('data', (chunk) => {
        bytes += chunk.length;
        hash.update(chunk);
      })
      .on('error', reject)
      .on('end', () => resolve({ bytes, sha256: hash.digest('hex') }));
  });
}

/** Relative "/"-joined paths of every file below root, sorted by code unit; anything but files and folders is refused. */
export async function listFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(relative === '' ? root : join(root, relative), { withFileTypes: true });
    // Entry types do not follow links, so a symbolic link is neither folder nor file and ends the
    // walk with an error.
    for (const entry of entries) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(path);
      else throw new Error(`Not a regular file: ${path}`);
    }
  };
  if (!(await lstat(root)).isDirectory()) throw new Error(`Not a folder: ${root}`);
  await walk('');
  // readdir promises no order; comparing code units gives the same list under any locale, with "B"
  // before "a".
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
