import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, writeSync, type BigIntStats } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Agent, Dispatcher } from 'undici';
import { DownloadTooLargeError } from '../src/platform/downloadTooLargeError';
import type { DownloadOptions, DownloadResult, DownloadTask } from '../src/platform/types';
import {
  asNetworkError,
  checkProjectUrl,
  MAX_REDIRECTS,
  networkError,
  REDIRECT_BODY_LIMIT,
  REDIRECT_STATUSES,
} from './network';

export const DOWNLOAD_STOPPED = 'Download stopped';

// O_NONBLOCK: a FIFO put at the path fails the open instead of holding the phone until something reads it.
const WRITE_FLAGS =
  constants.O_WRONLY |
  constants.O_CREAT |
  constants.O_TRUNC |
  constants.O_NONBLOCK |
  (constants.O_NOFOLLOW ?? 0);

/** A file the download wrote whole: its state after the last write and the SHA-256 of what was written. */
export type WrittenFile = (diskPath: string, info: BigIntStats, sha256: string) => void;

function writeAll(fd: number, chunk: Buffer): void {
  for (let offset = 0; offset < chunk.length;) offset += writeSync(fd, chunk, offset);
}

/**
 * The body goes to disk on the spot, not through a file stream: a write into the page cache takes
 * microseconds, while a stream sends every write through the thread pool and holds the socket back while
 * one is out. The TLS socket hands over chunks of some 16 KiB; they are gathered into one held buffer and
 * written (and hashed) a buffer at a time, as a native download's buffered output would: every write is a
 * system call, and a game file of 256 KiB would otherwise take sixteen. Memory stays at one buffer per
 * running download, whatever the file's size.
 */
const HELD_BYTES = 256 * 1024;
const spareBuffers: Buffer[] = [];

class HeldWrites {
  private buffer: Buffer | undefined;
  private held = 0;

  constructor(
    private readonly fd: number,
    private readonly digest: ReturnType<typeof createHash> | undefined,
  ) {}

  write(chunk: Buffer): void {
    const buffer = (this.buffer ??= spareBuffers.pop() ?? Buffer.allocUnsafe(HELD_BYTES));
    if (this.held + chunk.length > buffer.length) this.flush();
    if (chunk.length >= buffer.length) {
      this.out(chunk);
      return;
    }
    chunk.copy(buffer, this.held);
    this.held += chunk.length;
  }

  /** Everything held so far on disk. */
  flush(): void {
    if (this.held === 0 || !this.buffer) return;
    const data = this.buffer.subarray(0, this.held);
    this.held = 0;
    this.out(data);
  }

  /** The buffer goes back for the next download; what it still held is dropped. */
  release(): void {
    if (this.buffer && spareBuffers.length < 2) spareBuffers.push(this.buffer);
    this.buffer = undefined;
    this.held = 0;
  }

  private out(data: Buffer): void {
    writeAll(this.fd, data);
    this.digest?.update(data);
  }
}

/**
 * A phone's native download holds one buffer. Here every chunk the TLS socket hands over is a new buffer
 * outside the JavaScript heap; it dies at once, but is freed only when a collection runs, and a transfer
 * allocates next to nothing on the heap to set one off: a fresh process grew by some 50 MiB over its
 * first large download. A young-generation collection every few MiB (well under a millisecond each) frees
 * the chunks written since the last one.
 */
const SWEEP_BYTES = 4 << 20;
let youngCollection: ((options?: object) => void) | undefined;
function sweepYoung(): void {
  if (!youngCollection) {
    youngCollection = (globalThis as { gc?: (options?: object) => void }).gc;
    if (!youngCollection) {
      setFlagsFromString('--expose-gc');
      youngCollection = runInNewContext('gc') as (options?: object) => void;
      setFlagsFromString('--no-expose-gc');
    }
  }
  youngCollection({ type: 'minor' });
}

/**
 * undici parses HTTP in WebAssembly. Over the first large download V8 recompiles that parser's hot loop with
 * its optimizing compiler on a background thread, whose working memory (some 30 MiB of native memory for a
 * tenth of a second) was most of a fresh phone's growth over that download: the download's own buffers
 * stay within a few MiB. The baseline compiler's code frames bodies as fast here (a body is one span for
 * the parser, whatever its size), so the phone keeps to it. Set before any connection compiles the parser.
 */
setFlagsFromString('--liftoff-only');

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

function contentLengthOf(value: string | string[] | undefined): number {
  const text = Array.isArray(value) ? value.join(', ') : value;
  const number = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(number) && number >= 0 ? number : -1;
}

/** A failure of the disk or of the download's own handling, told apart from a failure of the network. */
class LocalError extends Error {
  constructor(
    readonly cause: unknown,
    readonly disk: boolean,
  ) {
    super('local failure');
  }
}

/** The network failed once the final response's body had begun. */
class BodyError extends Error {
  constructor(readonly cause: unknown) {
    super('body failed');
  }
}

/** How one exchange ended: a redirect to follow, or the final response, whose body is in the file. */
type Exchange =
  | { kind: 'redirect'; location: string }
  | { kind: 'final'; statusCode: number; bytesWritten: number; sha256?: string };

/**
 * Streams one HTTPS response into a file: memory stays flat whatever the size, progress is reported at
 * most every progressIntervalMs, and a silent server ends the transfer with a "timeout" failure.
 * `openTarget` turns the destination into a disk path (the sandbox check) before anything is written.
 * With `maxBytes`, the chunk that would take the file past it is not written and ends the transfer.
 * `written`, when given, learns of a body that arrived whole: the file's state after the last write and
 * the SHA-256 of the bytes written, taken as they went to disk.
 *
 * The body is taken straight from the connection's callbacks, not through a stream: a repair of many small
 * files pays a stream and an async iterator for every one of them, and their chunks come no faster.
 */
export function startDownload(
  agent: Agent,
  options: DownloadOptions,
  openTarget: (androidPath: string) => Promise<string>,
  describeFileError: (error: unknown, androidPath: string) => Error,
  written?: WrittenFile,
): DownloadTask {
  let reason: EndReason | undefined;
  let timer: NodeJS.Timeout | undefined;
  let finished = false;
  /** The exchange under way, once it is on a connection. */
  let current: Dispatcher.DispatchController | undefined;
  /** Finishes a body that is all in and waits for the caller's word, whatever the word. */
  let finishNow: (() => void) | undefined;
  /** Ends the wait for the word to send the request. */
  let sendNow: (() => void) | undefined;

  const end = (why: EndReason) => {
    if (finished || reason) return;
    reason = why;
    current?.abort(new Error(DOWNLOAD_STOPPED));
    finishNow?.();
    sendNow?.();
  };
  const arm = (why: EndReason, ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => end(why), ms);
  };

  const maxBytes =
    typeof options.maxBytes === 'number' && options.maxBytes >= 0 ? options.maxBytes : Infinity;

  /**
   * One GET. The final response's body goes to the file as it comes; a redirect's is read and dropped
   * (only so far: a longer one ends its connection). Rejects with a LocalError for what failed here.
   */
  const exchange = (url: URL, diskPath: string): Promise<Exchange> =>
    new Promise((resolve, reject) => {
      let fd: number | undefined;
      let sink: HeldWrites | undefined;
      let digest: ReturnType<typeof createHash> | undefined;
      let location: string | undefined;
      let statusCode = 0;
      let contentLength = -1;
      let bytesWritten = 0;
      let unswept = 0;
      let redirectBytes = 0;
      let lastProgress = -Infinity;
      let local: LocalError | undefined;
      let settled = false;
      /** What came before the end is on disk, however the transfer ends. */
      const close = () => {
        const held = sink;
        sink = undefined;
        try {
          held?.flush();
        } finally {
          held?.release();
          if (fd !== undefined) {
            const open = fd;
            fd = undefined;
            closeSync(open);
          }
        }
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        try {
          close();
        } catch {
          // The first failure is the one to tell.
        }
        reject(error);
      };
      const stopWith = (controller: Dispatcher.DispatchController, error: LocalError) => {
        local = error;
        controller.abort(error);
      };
      /** The body is all in: what is held goes to disk, and the exchange ends. */
      const finish = () => {
        if (settled) return;
        finishNow = undefined;
        let info: BigIntStats | undefined;
        try {
          sink?.flush();
          if (fd !== undefined && digest !== undefined) info = fstatSync(fd, { bigint: true });
          close();
        } catch (error) {
          fail(new LocalError(error, true));
          return;
        }
        settled = true;
        if (info !== undefined && digest !== undefined && info.size === BigInt(bytesWritten) && !reason) {
          const sha256 = digest.digest('hex');
          written?.(diskPath, info, sha256);
          resolve({ kind: 'final', statusCode, bytesWritten, sha256 });
          return;
        }
        resolve({ kind: 'final', statusCode, bytesWritten });
      };
      agent.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers: options.headers,
        },
        {
          onRequestStart(controller) {
            current = controller;
            if (reason) {
              controller.abort(new Error(DOWNLOAD_STOPPED));
              return;
            }
            try {
              options.onRequestSent?.();
            } catch (error) {
              stopWith(controller, new LocalError(error, false));
            }
          },
          onResponseStart(controller, status, headers) {
            // 1xx answers come before the real one.
            if (status < 200) return;
            statusCode = status;
            const target = headers.location;
            if (REDIRECT_STATUSES.has(status) && typeof target === 'string') {
              location = target;
              return;
            }
            arm({ kind: 'read-timeout' }, options.readTimeoutMs);
            contentLength = contentLengthOf(headers['content-length']);
            try {
              // O_NOFOLLOW: a link put at the path after the sandbox's check fails the open instead of being
              // written through.
              fd = openSync(diskPath, WRITE_FLAGS, 0o666);
            } catch (error) {
              stopWith(controller, new LocalError(error, true));
              return;
            }
            if (written) digest = createHash('sha256');
            sink = new HeldWrites(fd, digest);
          },
          onResponseData(controller, chunk) {
            if (settled || local) return;
            if (location !== undefined) {
              redirectBytes += chunk.length;
              if (redirectBytes > REDIRECT_BODY_LIMIT) {
                // Not worth reading on: the connection goes, the redirect is followed on another.
                settled = true;
                controller.abort(new Error('redirect body dropped'));
                resolve({ kind: 'redirect', location });
              }
              return;
            }
            if (reason || fd === undefined) return;
            if (bytesWritten + chunk.length > maxBytes) {
              // An error page longer than the file it stands for still tells its status: the caller is told
              // that, not the size. What came of it is kept; the rest is not worth reading.
              if (statusCode < 200 || statusCode > 299) {
                settled = true;
                controller.abort(new Error('error body dropped'));
                try {
                  close();
                } catch {
                  // The status is what matters now.
                }
                resolve({ kind: 'final', statusCode, bytesWritten });
                return;
              }
              end({ kind: 'too-large', maxBytes });
              return;
            }
            bytesWritten += chunk.length;
            // Still the read time-out armed above; each chunk only starts its countdown over.
            timer?.refresh();
            const now = performance.now();
            if (options.onProgress && now - lastProgress >= options.progressIntervalMs) {
              lastProgress = now;
              try {
                options.onProgress({ bytesWritten, contentLength });
              } catch (error) {
                stopWith(controller, new LocalError(error, false));
                return;
              }
            }
            // A stop from inside the progress callback drops this chunk instead of writing it.
            if (reason) return;
            try {
              sink?.write(chunk);
            } catch (error) {
              stopWith(controller, new LocalError(error, true));
              return;
            }
            unswept += chunk.length;
            if (unswept >= SWEEP_BYTES) {
              unswept = 0;
              sweepYoung();
            }
          },
          onResponseEnd() {
            if (settled) return;
            if (location !== undefined) {
              settled = true;
              resolve({ kind: 'redirect', location });
              return;
            }
            const received = options.onBodyReceived;
            if (!received) {
              finish();
              return;
            }
            // All of the body is here: no read time-out from now on.
            clearTimeout(timer);
            let word: Promise<unknown> | void;
            // A stop from here on finishes at once, also one from inside the call.
            finishNow = finish;
            try {
              word = received();
            } catch (error) {
              fail(new LocalError(error, false));
              return;
            }
            void Promise.resolve(word).then(finish, finish);
          },
          onResponseError(_controller, error) {
            if (local) return fail(local);
            // A redirect whose body broke off is followed all the same: only its status and place count.
            if (location !== undefined && !reason && !settled) {
              settled = true;
              resolve({ kind: 'redirect', location });
              return;
            }
            fail(statusCode >= 200 ? new BodyError(error) : error);
          },
        },
      );
    });

  const run = async (): Promise<DownloadResult> => {
    const start = checkProjectUrl(options.fromUrl);
    let diskPath: string;
    try {
      diskPath = await openTarget(options.toFile);
    } catch (error) {
      throw (error as NodeJS.ErrnoException).syscall ? describeFileError(error, options.toFile) : error;
    }
    if (reason) throw reasonError(reason, options, undefined);
    const after = options.sendAfter;
    if (after) {
      await new Promise<void>((resolve) => {
        sendNow = resolve;
        after.then(
          () => resolve(),
          () => resolve(),
        );
      });
      sendNow = undefined;
      if (reason) throw reasonError(reason, options, undefined);
    }
    arm({ kind: 'connect-timeout' }, options.connectionTimeoutMs);
    let url = start;
    for (let hop = 0; ; hop += 1) {
      let outcome: Exchange;
      try {
        outcome = await exchange(url, diskPath);
      } catch (error) {
        if (reason) throw reasonError(reason, options, error);
        if (error instanceof LocalError) {
          if (error.disk) throw describeFileError(error.cause, options.toFile);
          // A progress callback that throws ends the transfer as a broken one, as it always has.
          throw networkError(undefined, error.cause);
        }
        // Before the response began, the transport's own words; once the body flowed, a broken transfer.
        if (error instanceof BodyError) throw networkError(undefined, error.cause);
        throw asNetworkError(error);
      }
      if (reason) throw reasonError(reason, options, undefined);
      if (outcome.kind === 'final') {
        const { statusCode, bytesWritten, sha256 } = outcome;
        return sha256 === undefined ? { statusCode, bytesWritten } : { statusCode, bytesWritten, sha256 };
      }
      let target: URL;
      try {
        target = checkProjectUrl(new URL(outcome.location, url).href);
      } catch {
        throw networkError(`redirect refused to ${outcome.location}`);
      }
      if (hop + 1 > MAX_REDIRECTS) throw networkError(`too many redirects from ${start.href}`);
      url = target;
    }
  };

  const promise = run().finally(() => {
    finished = true;
    clearTimeout(timer);
  });
  // The caller may never look at a stopped task's promise; that is not an unhandled failure.
  promise.catch(() => undefined);
  return { promise, stop: () => end({ kind: 'stopped' }) };
}
