import { closeSync, constants, openSync, writeSync } from 'node:fs';
import type { Agent } from 'undici';
import { DownloadTooLargeError } from '../src/platform/downloadTooLargeError';
import type { DownloadOptions, DownloadResult, DownloadTask } from '../src/platform/types';
import { asNetworkError, checkProjectUrl, getFollowingRedirects, networkError } from './network';

export const DOWNLOAD_STOPPED = 'Download stopped';

// O_NONBLOCK: a FIFO put at the path fails the open instead of holding the phone until something reads it.
const WRITE_FLAGS =
  constants.O_WRONLY |
  constants.O_CREAT |
  constants.O_TRUNC |
  constants.O_NONBLOCK |
  (constants.O_NOFOLLOW ?? 0);
/** A chunk the disk refused, told apart from a failure of the network. */
class FileWriteError extends Error {
  constructor(readonly cause: unknown) {
    super('write failed');
  }
}

/**
 * Each chunk goes to disk as it arrives, on the spot: a write into the page cache takes microseconds, while
 * a file stream sends every write through the thread pool and holds the socket back while one is out. No
 * more than one chunk is ever held, whatever the file's size.
 */
function writeAll(fd: number, chunk: Buffer): void {
  for (let offset = 0; offset < chunk.length;) offset += writeSync(fd, chunk, offset);
}

type EndReason =
  | { kind: 'stopped' }
  | { kind: 'connect-timeout' }
  | { kind: 'read-timeout' }
  | { kind: 'too-large'; maxBytes: number };

function reasonError(reason: EndReason, options: DownloadOptions, cause: unknown): Error {
  switch (reason.kind) {
    case 'stopped':
      return new Error(DOWNLOAD_STOPPED, { cause });
    case 'connect-timeout':
      return new Error(`Download timeout: no response within ${options.connectionTimeoutMs} ms`, { cause });
    case 'read-timeout':
      return new Error(`Download timeout: no data for ${options.readTimeoutMs} ms`, { cause });
    case 'too-large':
      return new DownloadTooLargeError(reason.maxBytes);
  }
}

function contentLengthOf(headers: Record<string, string>): number {
  const text = headers['content-length'];
  const value = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : -1;
}

/**
 * Streams one HTTPS response into a file: memory stays flat whatever the size, progress is reported at
 * most every progressIntervalMs, and a silent server ends the transfer with a "timeout" failure.
 * `openTarget` turns the destination into a disk path (the sandbox check) before anything is written.
 * With `maxBytes`, the chunk that would take the file past it is not written and ends the transfer.
 */
export function startDownload(
  agent: Agent,
  options: DownloadOptions,
  openTarget: (androidPath: string) => Promise<string>,
  describeFileError: (error: unknown, androidPath: string) => Error,
): DownloadTask {
  const controller = new AbortController();
  let reason: EndReason | undefined;
  let timer: NodeJS.Timeout | undefined;
  let finished = false;

  const end = (why: EndReason) => {
    if (finished || reason) return;
    reason = why;
    controller.abort();
  };
  const arm = (why: EndReason, ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => end(why), ms);
  };

  const maxBytes =
    typeof options.maxBytes === 'number' && options.maxBytes >= 0 ? options.maxBytes : Infinity;

  const run = async (): Promise<DownloadResult> => {
    const url = checkProjectUrl(options.fromUrl);
    let diskPath: string;
    try {
      diskPath = await openTarget(options.toFile);
    } catch (error) {
      throw (error as NodeJS.ErrnoException).syscall ? describeFileError(error, options.toFile) : error;
    }
    if (reason) throw reasonError(reason, options, undefined);
    arm({ kind: 'connect-timeout' }, options.connectionTimeoutMs);
    let response;
    try {
      response = await getFollowingRedirects(url, {
        agent,
        headers: options.headers,
        signal: controller.signal,
      });
    } catch (error) {
      if (reason) throw reasonError(reason, options, error);
      throw asNetworkError(error);
    }
    arm({ kind: 'read-timeout' }, options.readTimeoutMs);
    const contentLength = contentLengthOf(response.headers);
    let fd: number;
    try {
      // O_NOFOLLOW: a link put at the path after the sandbox's check fails the open instead of being written through.
      fd = openSync(diskPath, WRITE_FLAGS, 0o666);
    } catch (error) {
      response.body.destroy();
      if (reason) throw reasonError(reason, options, error);
      throw describeFileError(error, options.toFile);
    }
    let bytesWritten = 0;
    let lastProgress = -Infinity;
    try {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        if (reason) break;
        if (bytesWritten + chunk.length > maxBytes) {
          end({ kind: 'too-large', maxBytes });
          break;
        }
        bytesWritten += chunk.length;
        // Still the read time-out armed above; each chunk only starts its countdown over.
        timer?.refresh();
        const now = performance.now();
        if (options.onProgress && now - lastProgress >= options.progressIntervalMs) {
          lastProgress = now;
          options.onProgress({ bytesWritten, contentLength });
        }
        // A stop from inside the progress callback drops this chunk instead of writing it.
        if (reason) break;
        try {
          writeAll(fd, chunk);
        } catch (error) {
          throw new FileWriteError(error);
        }
      }
    } catch (error) {
      response.body.destroy();
      if (reason) throw reasonError(reason, options, error);
      if (error instanceof FileWriteError) throw describeFileError(error.cause, options.toFile);
      throw networkError(undefined, error);
    } finally {
      closeSync(fd);
    }
    if (reason) throw reasonError(reason, options, undefined);
    return { statusCode: response.statusCode, bytesWritten };
  };

  const promise = run().finally(() => {
    finished = true;
    clearTimeout(timer);
  });
  // The caller may never look at a stopped task's promise; that is not an unhandled failure.
  promise.catch(() => undefined);
  return { promise, stop: () => end({ kind: 'stopped' }) };
}
