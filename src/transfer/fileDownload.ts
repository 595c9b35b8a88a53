import { isDownloadTooLarge } from '../platform/downloadTooLargeError';
import type { DownloadProgress, DownloadResult, DownloadTask, FileSystem } from '../platform/types';
import { commitPartialFile, dropPart, PART_SUFFIX, restoreInterruptedCommit } from './commit';
import { FilePath } from './filePath';
import { FileValidate } from './fileValidate';

export const ASSET_URL_NOT_HTTPS = 'Asset URL must use HTTPS';
export const ASSET_DOWNLOAD_FAILED = 'Asset download failed';
export const DOWNLOAD_CANCELLED = 'Bản dữ liệu đã đổi. Hãy tải tiếp theo danh sách mới.';

/** A body that ran past the expected size, stopped before all of it was seen. */
export const sizeExceededMessage = (expected: number) =>
  `Asset size mismatch: expected ${expected}, got more`;

/** Only a whole or partial answer's body is the file; any other status fails the attempt. */
export function assertFileStatus(result: DownloadResult): void {
  if (result.statusCode !== 200 && result.statusCode !== 206) {
    throw new Error(`Asset server returned HTTP ${result.statusCode}`);
  }
}

/** The download is no longer wanted: the caller's data changed under it. */
export class DownloadCancelledError extends Error {
  constructor(message = DOWNLOAD_CANCELLED) {
    super(message);
    this.name = 'DownloadCancelledError';
  }
}

export interface FileDownloadOptions {
  /** Must begin with "https://", letters in any case. */
  fromUrl: string;
  /** "launcher" puts the file below the launcher package directory; anything else below the game data. */
  target?: string;
  /** Destination directory relative to the base; empty for the base itself. */
  toFile: string;
  /** Destination file name, without "/". */
  toName: string;
  progress?: (event: DownloadProgress) => void;
  expectedBytes?: number | null;
  expectedSha256?: string | null;
  expectedMd5?: string | null;
  /** Answers true once the download is no longer wanted. */
  isCancelled?: () => boolean;
  /** Number of attempts; 3 when absent. */
  retries?: number;
  /**
   * Folders made or seen by earlier downloads of the same run (a repair), shared between them: each is
   * looked at once, not once for every file it holds.
   */
  knownFolders?: Set<string>;
  /** Called once each attempt's request is on its way: other work for the phone may follow it. */
  onTransferStarted?: () => void;
}

/** How long to wait before the next attempt, after attempt `attempt` (from 1) failed. */
export type RetryPause = (attempt: number) => Promise<void>;

export const TRANSFER_SETTINGS = {
  progressIntervalMs: 500,
  connectionTimeoutMs: 30000,
  readTimeoutMs: 60000,
} as const;

const DEFAULT_RETRIES = 3;

/** 500 ms after the first attempt, 1000 ms after the second, doubling on. */
export const backoffPause: RetryPause = (attempt) =>
  new Promise((resolve) => setTimeout(resolve, 500 * 2 ** (attempt - 1)));

const isCancellation = (error: unknown): boolean =>
  error instanceof Error && error.name === 'DownloadCancelledError';

/** A verified part file whose commit the caller starts when it likes (while the next file transfers, say). */
export interface VerifiedPart {
  result: DownloadResult;
  /** The attempts it took, from 1. */
  attempts: number;
  /**
   * Puts the part in place of the live file, as the download would have. On failure the destination holds
   * what it held before and no ".part" is left.
   */
  commit(): Promise<void>;
  /** Drops the part without touching the live file. */
  discard(): Promise<void>;
}

interface Placed {
  finalPath: string;
  partPath: string;
}

/**
 * The attempts at the download's paths, its folders made, until one is verified and `finish` succeeds.
 * Refuses an URL that is not HTTPS before anything.
 */
async function attemptsAt(
  files: FileSystem,
  options: FileDownloadOptions,
  pause: RetryPause,
  finish: (placed: Placed) => Promise<void>,
): Promise<{ placed: Placed; result: DownloadResult; attempts: number }> {
  const { fromUrl, target, toFile, toName } = options;
  if (!FilePath.isSecureAssetUrl(fromUrl)) throw new Error(ASSET_URL_NOT_HTTPS);
  const base = target === 'launcher' ? FilePath.getPathDirLauncher(files) : FilePath.getPathDirCache(files);
  const finalPath = FilePath.resolveCacheFile(base, toFile, toName);
  const placed = { finalPath, partPath: finalPath + PART_SUFFIX };
  await FilePath.createPathCache(files, base, toFile, options.knownFolders);
  // A commit that stopped after setting the old file aside (before a crash, say) is put right only when
  // this download fails, not with a look before every download: a commit that succeeds replaces the
  // file either way.
  try {
    return {
      placed,
      ...(await attempts(files, options, finalPath, placed.partPath, pause, () => finish(placed))),
    };
  } catch (error) {
    await restoreInterruptedCommit(files, finalPath).catch(() => undefined);
    throw error;
  }
}

export const FileDownload = {
  /**
   * Fetches one file into its ".part" companion, verifies it and commits it over the live file. After
   * success the destination holds exactly the verified content; after a failure it holds what it held
   * before, and no ".part" is left.
   */
  async download(
    files: FileSystem,
    options: FileDownloadOptions,
    pause: RetryPause = backoffPause,
  ): Promise<DownloadResult> {
    const requireActive = activeGuard(options);
    const commit = ({ partPath, finalPath }: Placed) => commitOnce(files, partPath, finalPath, requireActive);
    return (await attemptsAt(files, options, pause, commit)).result;
  },

  /**
   * The download's attempts up to a verified ".part", without the commit: the caller commits it (or drops
   * it). A commit that fails is not tried again here; the caller may start a download of its own for the
   * attempts left.
   */
  async fetchVerified(
    files: FileSystem,
    options: FileDownloadOptions,
    pause: RetryPause = backoffPause,
  ): Promise<VerifiedPart> {
    const requireActive = activeGuard(options);
    const { placed, ...verified } = await attemptsAt(files, options, pause, async () => undefined);
    const { partPath, finalPath } = placed;
    const discard = () => dropPart(files, partPath, finalPath);
    return {
      ...verified,
      async commit() {
        try {
          await commitOnce(files, partPath, finalPath, requireActive);
        } catch (error) {
          await discard();
          throw error;
        }
      },
      discard,
    };
  },
};

const activeGuard = (options: FileDownloadOptions) => () => {
  if (options.isCancelled?.()) throw new DownloadCancelledError();
};

/** The verified part in place of the live file, while the caller still wants it. */
async function commitOnce(
  files: FileSystem,
  partPath: string,
  finalPath: string,
  requireActive: () => void,
): Promise<void> {
  requireActive();
  if (files.commitPart) await files.commitPart(partPath, finalPath);
  else await commitPartialFile(files, partPath, finalPath, requireActive);
}

/** The attempts of one download, until one is verified and `finish` (the commit) succeeds, or the last fails. */
async function attempts(
  files: FileSystem,
  options: FileDownloadOptions,
  finalPath: string,
  partPath: string,
  pause: RetryPause,
  finish: () => Promise<void>,
): Promise<{ result: DownloadResult; attempts: number }> {
  const { fromUrl, progress, isCancelled } = options;
  const cancelled = () => isCancelled !== undefined && isCancelled();
  const requireActive = activeGuard(options);
  requireActive();

  const retries = options.retries ?? DEFAULT_RETRIES;
  // A server must not fill the phone: nothing beyond the expected size is written.
  const maxBytes = typeof options.expectedBytes === 'number' ? options.expectedBytes : undefined;
  let lastError: unknown;
  for (let attempt = 1; attempt <= retries; attempt += 1) {
    try {
      requireActive();
      // No look for a ".part" left behind: the download replaces it, and a failure removes it below.
      let stopped = false;
      let oversize = false;
      let task: DownloadTask | undefined = undefined;
      const stop = () => {
        stopped = true;
        task?.stop();
      };
      task = files.download({
        fromUrl,
        toFile: partPath,
        ...TRANSFER_SETTINGS,
        ...(maxBytes === undefined ? {} : { maxBytes }),
        onProgress: (event) => {
          if (stopped) return;
          if (cancelled()) return stop();
          // The file layer enforces maxBytes too, but not every one can do so exactly.
          if (maxBytes !== undefined && event.bytesWritten > maxBytes) {
            oversize = true;
            return stop();
          }
          progress?.(event);
        },
      });
      // A progress event may arrive before the task is in hand.
      if (stopped) task.stop();
      options.onTransferStarted?.();
      let result: DownloadResult;
      try {
        result = await task.promise;
      } catch (error) {
        if (maxBytes !== undefined && (oversize || isDownloadTooLarge(error))) {
          throw new Error(sizeExceededMessage(maxBytes), { cause: error });
        }
        throw error;
      }
      if (oversize && maxBytes !== undefined) throw new Error(sizeExceededMessage(maxBytes));
      requireActive();
      assertFileStatus(result);
      await FileValidate.assertDownloaded(
        files,
        partPath,
        result,
        options.expectedBytes,
        options.expectedSha256,
        options.expectedMd5,
      );
      requireActive();
      await finish();
      return { result, attempts: attempt };
    } catch (error) {
      lastError = error;
      await dropPart(files, partPath, finalPath);
      if (cancelled() || isCancellation(error)) throw error;
      if (attempt < retries) await pause(attempt);
    }
  }
  throw lastError ?? new Error(ASSET_DOWNLOAD_FAILED);
}
