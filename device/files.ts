import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import type { Agent } from 'undici';
import type { FileSystem } from '../src/platform/types';
import { writeFileAtomically } from './atomicFile';
import { startDownload } from './download';
import { CACHE_DIR, EXTERNAL_FILES_DIR, type Sandbox } from './sandbox';

const DESCRIPTIONS: Record<string, string> = {
  ENOENT: 'No such file or directory',
  EEXIST: 'File exists',
  EISDIR: 'Is a directory',
  ENOTDIR: 'Not a directory',
  ENOTEMPTY: 'Directory not empty',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOSPC: 'No space left on device',
};

/** A disk error told in Android paths: the app never sees where the phone keeps its storage. */
export function describeFileError(error: unknown, androidPath: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const text = code ? DESCRIPTIONS[code] : undefined;
  const described = new Error(
    text ? `${text}: ${androidPath}` : `File operation failed: ${androidPath}`,
  ) as NodeJS.ErrnoException;
  if (code) described.code = code;
  return described;
}

export interface FileOptions {
  sandbox: Sandbox;
  agent: Agent;
  /** A fixed figure instead of the disk's own free space. */
  freeSpaceBytes: () => number | undefined;
}

export function createFiles({ sandbox, agent, freeSpaceBytes }: FileOptions): FileSystem {
  /** Resolves the path, then runs the operation, describing its disk errors in Android terms. */
  const on = async <T>(path: string, operation: (disk: string) => Promise<T>): Promise<T> => {
    const disk = await sandbox.resolve(path);
    try {
      return await operation(disk);
    } catch (error) {
      throw (error as NodeJS.ErrnoException).syscall ? describeFileError(error, path) : error;
    }
  };

  return {
    externalFilesDir: EXTERNAL_FILES_DIR,
    cacheDir: CACHE_DIR,

    exists: (path) =>
      on(path, (disk) =>
        stat(disk).then(
          () => true,
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return false;
            throw error;
          },
        ),
      ),

    size: (path) => on(path, async (disk) => (await stat(disk)).size),

    mkdir: (path) =>
      on(path, async (disk) => {
        await mkdir(disk, { recursive: true });
      }),

    async move(from, to) {
      const [source, target] = await Promise.all([sandbox.resolve(from), sandbox.resolve(to)]);
      try {
        await rename(source, target);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A file replaces a directory (or a directory a non-empty one) only once the old one is cleared.
        if (code !== 'EISDIR' && code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOTDIR') {
          throw describeFileError(error, code === 'ENOENT' ? from : to);
        }
      }
      try {
        await stat(source);
        await rm(target, { recursive: true, force: true });
        await rename(source, target);
      } catch (error) {
        throw describeFileError(error, to);
      }
    },

    unlink: (path) => on(path, (disk) => rm(disk, { recursive: true, force: false })),

    readText: (path) => on(path, (disk) => readFile(disk, 'utf8')),

    writeText: (path, text) => on(path, (disk) => writeFileAtomically(disk, String(text))),

    hash: (path, algorithm) =>
      on(path, async (disk) => {
        if (algorithm !== 'sha256' && algorithm !== 'md5') {
          throw new Error(`Unsupported hash algorithm: ${String(algorithm)}`);
        }
        const digest = createHash(algorithm);
        for await (const chunk of createReadStream(disk)) digest.update(chunk as Buffer);
        return digest.digest('hex');
      }),

    async freeSpace() {
      const fixed = freeSpaceBytes();
      if (fixed !== undefined) return fixed;
      // The phone's root always exists and holds the external files directory.
      const info = await statfs(sandbox.root);
      return info.bavail * info.bsize;
    },

    download: (options) => startDownload(agent, options, (path) => sandbox.resolve(path), describeFileError),
  };
}
