// The FileSystem service on real files in a folder of this computer, presenting the phone's Android paths
// the way the emulated phone does. For file tests that need real disk behaviour but no device.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import type { DownloadTask, FileSystem } from '../src/platform/types';

export const EXTERNAL_FILES_DIR = '/storage/emulated/0/Android/data/com.sunvale.laucher/files';
export const CACHE_DIR = '/data/user/0/com.sunvale.laucher/cache';

export interface NodeFileSystem extends FileSystem {
  /** Real disk path of an Android path. */
  real(path: string): string;
}

export function createNodeFileSystem(root: string): NodeFileSystem {
  const mounts: [string, string][] = [
    [EXTERNAL_FILES_DIR, join(root, 'files')],
    [CACHE_DIR, join(root, 'cache')],
  ];
  const real = (path: string): string => {
    const p = posix.normalize(path);
    for (const [android, disk] of mounts) {
      if (p === android) return disk;
      if (p.startsWith(`${android}/`)) return join(disk, p.slice(android.length + 1));
    }
    throw new Error(`Path is outside the app's directories: ${path}`);
  };
  return {
    externalFilesDir: EXTERNAL_FILES_DIR,
    cacheDir: CACHE_DIR,
    real,
    exists: async (path) =>
      stat(real(path)).then(
        () => true,
        () => false,
      ),
    size: async (path) => {
      const info = await stat(real(path));
      if (!info.isFile()) throw new Error(`Not a file: ${path}`);
      return info.size;
    },
    mkdir: async (path) => {
      await mkdir(real(path), { recursive: true });
    },
    move: (from, to) => rename(real(from), real(to)),
    unlink: (path) => rm(real(path), { recursive: true }),
    readText: (path) => readFile(real(path), 'utf8'),
    writeText: (path, text) => writeFile(real(path), text, 'utf8'),
    hash: (path, algorithm) =>
      new Promise((resolve, reject) => {
        const digest = createHash(algorithm);
        createReadStream(real(path))
          .on('error', reject)
          .on('data', (chunk) => digest.update(chunk))
          .on('end', () => resolve(digest.digest('hex')));
      }),
    freeSpace: async () => {
      const info = await statfs(real(EXTERNAL_FILES_DIR));
      return info.bavail * info.bsize;
    },
    download: (): DownloadTask => ({
      promise: Promise.reject(new Error('Downloads are not part of this file system')),
      stop() {},
    }),
  };
}

/** A fresh phone storage in a temporary folder, with both app directories present. */
export async function createTempFileSystem(): Promise<
  NodeFileSystem & { root: string; remove(): Promise<void> }
> {
  const root = await mkdtemp(join(tmpdir(), 'sunvale-files-'));
  const files = createNodeFileSystem(root);
  await files.mkdir(EXTERNAL_FILES_DIR);
  await files.mkdir(CACHE_DIR);
  return { ...files, root, remove: () => rm(root, { recursive: true, force: true }) };
}
