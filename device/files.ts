import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  read,
  readSync,
  renameSync,
  type Stats,
} from 'node:fs';
import { lstat, mkdir, rename, rm, statfs } from 'node:fs/promises';
import type { Agent } from 'undici';
import type { FileSystem } from '../src/platform/types';
import { commitPartialFile, PREVIOUS_SUFFIX } from '../src/transfer/commit';
import { runDownloadBatch } from '../src/transfer/downloadBatch';
import { readRegularText, writeFileAtomically } from './atomicFile';
import { DigestMemory } from './digestMemory';
import { startDownload } from './download';
import { CACHE_DIR, EXTERNAL_FILES_DIR, linkRefusal, type Sandbox } from './sandbox';

/** Opening fails with ELOOP instead of following a link that appeared after the sandbox's check. */
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const HASH_READ_BYTES = 1 << 20;
const SYNC_HASH_BYTES = 4 << 20;

const readAsync = (fd: number, buffer: Buffer, offset: number, length: number, position: null) =>
  new Promise<number>((resolve, reject) =>
    read(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    ),
  );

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
  if (code === 'ELOOP') return linkRefusal(androidPath);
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
  // Downloads verified right after they are written need not be read again; see DigestMemory.
  const digests = new DigestMemory(sandbox.root);
  /**
   * Resolves the path (no link anywhere on it, or, for operations on the entry itself, none before its
   * last name), then runs the operation, describing its disk errors in Android terms.
   */
  const run = async <T>(
    path: string,
    resolve: (path: string) => Promise<string>,
    operation: (disk: string) => Promise<T>,
  ): Promise<T> => {
    try {
      return await operation(await resolve(path));
    } catch (error) {
      throw (error as NodeJS.ErrnoException).syscall ? describeFileError(error, path) : error;
    }
  };
  const on = <T>(path: string, operation: (disk: string) => Promise<T>) =>
    run(path, (android) => sandbox.resolve(android), operation);
  const onEntry = <T>(path: string, operation: (disk: string) => Promise<T>) =>
    run(path, (android) => sandbox.resolveEntry(android), operation);
  // Looking at an entry is synchronous, as the sandbox's own checks are: a microsecond or two, against tens
  // for a trip through the thread pool. A repair asks whether a file exists several times for every file.
  /** A plain file or directory at the path, never what a link there points to. */
  const notLink = async (disk: string, path: string) => {
    const info = lstatSync(disk);
    if (info.isSymbolicLink()) throw linkRefusal(path);
    return info;
  };

  const files: FileSystem = {
    externalFilesDir: EXTERNAL_FILES_DIR,
    cacheDir: CACHE_DIR,

    // A link is an entry of its own: it exists, whether its target does or not.
    exists: async (path) => {
      try {
        return (await sandbox.lookEntry(path)).entry !== undefined;
      } catch (error) {
        throw (error as NodeJS.ErrnoException).syscall ? describeFileError(error, path) : error;
      }
    },

    size: (path) => on(path, async (disk) => (await notLink(disk, path)).size),

    mkdir: (path) =>
      on(path, async (disk) => {
        await mkdir(disk, { recursive: true });
      }),

    // Renaming moves or replaces a link itself, never its target.
    async move(from, to) {
      let source: string;
      let target: string;
      try {
        [source, target] = await Promise.all([sandbox.resolveEntry(from), sandbox.resolveEntry(to)]);
      } catch (error) {
        throw (error as NodeJS.ErrnoException).syscall ? describeFileError(error, from) : error;
      }
      // A rename changes the file's change time: whatever was known of either path is looked at anew.
      digests.forget(source);
      digests.forget(target);
      try {
        // On the spot, as the sandbox's looks are: a rename in a folder takes microseconds, a trip through the
        // thread pool several times that, and a repair moves every file it downloads.
        renameSync(source, target);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A file replaces a directory (or a directory a non-empty one) only once the old one is cleared.
        if (code !== 'EISDIR' && code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOTDIR') {
          throw describeFileError(error, code === 'ENOENT' ? from : to);
        }
      }
      try {
        await lstat(source);
        await rm(target, { recursive: true, force: true });
        await rename(source, target);
      } catch (error) {
        throw describeFileError(error, to);
      }
    },

    // Removing a link removes the link; a directory's links are removed, not descended into.
    unlink: (path) =>
      onEntry(path, (disk) => {
        digests.forget(disk);
        return rm(disk, { recursive: true, force: false });
      }),

    readText: (path) => on(path, (disk) => readRegularText(disk, path)),

    // Written aside and renamed over the path, so a link that appears there is replaced, not followed.
    writeText: (path, text) =>
      on(path, (disk) => {
        digests.forget(disk);
        return writeFileAtomically(disk, String(text));
      }),

    hash: (path, algorithm) =>
      on(path, async (disk) => {
        if (algorithm !== 'sha256' && algorithm !== 'md5') {
          throw new Error(`Unsupported hash algorithm: ${String(algorithm)}`);
        }
        if (algorithm === 'sha256') {
          // A fresh look at the entry itself: the file must still be the one the phone wrote.
          const known = digests.recall(disk, lstatSync(disk, { bigint: true }));
          if (known !== undefined) return known;
        }
        const digest = createHash(algorithm);
        // O_NONBLOCK: opening a FIFO must not hold the phone until something writes to it.
        const fd = openSync(disk, constants.O_RDONLY | constants.O_NONBLOCK | NO_FOLLOW);
        try {
          // A file of up to a few MiB is read at once and on the spot: four trips through the thread pool
          // cost more than reading it. Larger ones, and anything but a plain file, are read in turns, so
          // the phone's loop is never held long.
          const info = fstatSync(fd);
          const inTurns = !info.isFile() || info.size > SYNC_HASH_BYTES;
          const buffer = Buffer.allocUnsafe(inTurns ? HASH_READ_BYTES : info.size + 1);
          for (;;) {
            const bytesRead = inTurns
              ? await readAsync(fd, buffer, 0, buffer.length, null)
              : readSync(fd, buffer, 0, buffer.length, null);
            if (bytesRead === 0) break;
            digest.update(buffer.subarray(0, bytesRead));
          }
        } finally {
          closeSync(fd);
        }
        return digest.digest('hex');
      }),

    async freeSpace() {
      const fixed = freeSpaceBytes();
      if (fixed !== undefined) return fixed;
      // The phone's root always exists and holds the external files directory.
      const info = await statfs(sandbox.root);
      return info.bavail * info.bsize;
    },

    download: (options) =>
      startDownload(
        agent,
        options,
        async (path) => {
          const disk = await sandbox.resolve(path);
          digests.forget(disk);
          return disk;
        },
        describeFileError,
        (disk, info, sha256) => digests.remember(disk, info, sha256),
      ),

    /**
     * A plain file over a plain file (or none) is one rename, which replaces the old file at once: there is
     * no moment without one, so nothing need wait aside. Anything else (a folder in the way, a ".previous"
     * left by a commit that stopped, a link) takes the launcher's own commit, each step on the phone's own
     * calls with their checks.
     */
    async commitPart(partPath, finalPath) {
      let looked: ReturnType<Sandbox['lookEntries']>;
      try {
        looked = sandbox.lookEntries([partPath, finalPath, finalPath + PREVIOUS_SUFFIX]);
      } catch (error) {
        throw (error as NodeJS.ErrnoException).syscall ? describeFileError(error, partPath) : error;
      }
      const [part, final, previous] = looked;
      const plain = (entry: Stats | undefined) => entry?.isFile() === true;
      if (plain(part.entry) && (final.entry === undefined || plain(final.entry)) && !previous.entry) {
        digests.forget(part.disk);
        digests.forget(final.disk);
        try {
          renameSync(part.disk, final.disk);
          return;
        } catch {
          // The steps below say what is wrong, each in its own words.
        }
      }
      return commitPartialFile(files, partPath, finalPath, () => undefined);
    },
    downloadBatch: (options) => runDownloadBatch(files, options, () => performance.now()),
  };
  return files;
}
