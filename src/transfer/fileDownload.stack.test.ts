// FileDownload on the emulated phone's file layer against the local backend over real TLS.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startStack, type TestStack } from '../../test/stack';
import type { DownloadOptions, FileSystem } from '../platform/types';
import {
  DOWNLOAD_CANCELLED,
  FileDownload,
  sizeExceededMessage,
  type FileDownloadOptions,
} from './fileDownload';

const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
const CDN = 'https://cdn.sunvale.test/t';
/**
 * The 8-byte pattern repeats to 48 * 1024 = 49152 bytes, the size that the shortened limits, the
 * slow transfer rates and the truncated body below are measured against.
 */
const GOOD = Buffer.alloc(48 * 1024, 'sunvale-');
const SHA = createHash('sha256').update(GOOD).digest('hex');

let stack: TestStack;
let publication: string;
/** Destination paths the file layer was asked to download into, one per attempt. */
let attempts: { toFile: string }[];
/**
 * Assigned once in beforeAll, so code that runs while the tests are being collected can't read it
 * yet. It looks up `attempts` at each call and so writes into the fresh array that beforeEach puts
 * there.
 */
let files: FileSystem;
let pauses: number[];

/**
 * The publication folder holds one directory per host name with the URL path below it, so this is
 * the file behind `${CDN}/<name>`.
 */
const served = (name: string) => join(publication, 'cdn.sunvale.test', 't', name);
/**
 * The host-side path of a file in the phone's external files directory. Assertions go through it
 * to the real disk, past the file layer under test.
 */
const disk = (relative: string) => join(stack.deviceDir, EXTERNAL, ...relative.split('/'));
/**
 * Stands in for the wait between attempts: it notes the number of the attempt that just failed and
 * resolves at once, so retries cost no time.
 */
const pause = async (attempt: number) => void pauses.push(attempt);

/**
 * Each test overrides only what it is about, since `options` is spread last. `toFile` is the
 * directory and `toName` the file in it, so by default the download ends at dl/good.bin.
 */
const download = (options: Partial<FileDownloadOptions>, onPause = pause, on: FileSystem = files) =>
  FileDownload.download(
    on,
    {
      fromUrl: `${CDN}/good.bin`,
      toFile: 'dl',
      toName: 'good.bin',
      expectedBytes: GOOD.length,
      expectedSha256: SHA,
      ...options,
    },
    onPause,
  );

beforeAll(async () => {
  publication = await mkdtemp(join(tmpdir(), 'sunvale-dl-pub-'));
  await mkdir(dirname(served('good.bin')), { recursive: true });
  await writeFile(served('good.bin'), GOOD);
  stack = await startStack({ publication });
  const real = stack.phone.files;
  // The phone's own file layer, with each transfer it starts noted down.
  files = {
    ...real,
    externalFilesDir: real.externalFilesDir,
    cacheDir: real.cacheDir,
    // Noted before the real call, so a transfer that fails right away still counts as an attempt.
    download(options: DownloadOptions) {
      attempts.push({ toFile: options.toFile });
      return real.download(options);
    },
  };
});

/**
 * The phone's files as a file layer that takes every step through the launcher (as Android's does): no
 * one-call commit, no digest taken while writing. Faults of a single step are injected there.
 */
function stepwise(layer: FileSystem): FileSystem {
  // Taking commitPart out of the spread leaves a layer without it, so the commit has to go through
  // separate move and unlink calls, which a test can make fail one at a time.
  const { commitPart: _oneCall, ...steps } = layer;
  return {
    ...steps,
    download(options) {
      const task = layer.download(options);
      // With the digest removed from the result, the part file has to be read back through `hash`.
      // The rest of the task, its stop included, is passed on unchanged.
      return { ...task, promise: task.promise.then(({ sha256: _taken, ...result }) => result) };
    },
  };
}

// The stack is still undefined if beforeAll failed before it started, hence the optional call; the
// temporary folder is removed all the same.
afterAll(async () => {
  await stack?.close();
  await rm(publication, { recursive: true, force: true });
});

beforeEach(async () => {
  attempts = [];
  pauses = [];
  // Drops the fault scenario a previous test set on the backend. The served file is written again
  // as well, because one test below truncates it.
  await stack.control('/reset', {});
  await writeFile(served('good.bin'), GOOD);
  await rm(join(stack.deviceDir, EXTERNAL, 'dl'), { recursive: true, force: true });
});

describe('FileDownload.download', () => {
  it.each([
    ['http', 'http://cdn.sunvale.test/t/good.bin'],
    ['no scheme', 'cdn.sunvale.test/t/good.bin'],
  ])('refuses a %s URL before touching the disk', async (_why, fromUrl) => {
    await expect(download({ fromUrl, toFile: 'dl/fresh' })).rejects.toThrow(
      new Error('Asset URL must use HTTPS'),
    );
    // beforeEach removed dl, and the target here is dl/fresh, so even a created parent folder
    // would show.
    expect(existsSync(disk('dl'))).toBe(false);
    expect(attempts).toEqual([]);
  });

  it('takes the scheme in capitals, creates the directory and leaves only the verified file', async () => {
    const result = await download({ fromUrl: 'HTTPS://cdn.sunvale.test/t/good.bin', toFile: 'dl/a/b' });
    expect(result.statusCode).toBe(200);
    expect(await readFile(disk('dl/a/b/good.bin'))).toEqual(GOOD);
    expect(existsSync(disk('dl/a/b/good.bin.part'))).toBe(false);
    expect(existsSync(disk('dl/a/b/good.bin.previous'))).toBe(false);
    expect(pauses).toEqual([]);
  });

  it('makes three attempts at a 404 with a pause after the first and the second', async () => {
    await stack.control('/files', { path: '/t/good.bin', mode: 'missing' });
    await expect(download({})).rejects.toThrow(new Error('Asset server returned HTTP 404'));
    expect(attempts).toHaveLength(3);
    // The pause gets the number of the attempt that failed, and none follows the third because
    // nothing comes after it.
    expect(pauses).toEqual([1, 2]);
    expect(existsSync(disk('dl/good.bin'))).toBe(false);
    expect(existsSync(disk('dl/good.bin.part'))).toBe(false);
  });

  it('retries a size mismatch and yields the good second attempt', async () => {
    // The first attempt gets a complete body of 1000 bytes where 49152 are expected. The pause
    // callback then restores the file, so the second attempt succeeds only if a size mismatch is
    // retried and the part file starts afresh.
    await writeFile(served('good.bin'), GOOD.subarray(0, 1000));
    const result = await download({}, async (attempt) => {
      pauses.push(attempt);
      await writeFile(served('good.bin'), GOOD);
    });
    expect(result).toMatchObject({ statusCode: 200, bytesWritten: GOOD.length });
    expect(attempts).toHaveLength(2);
    expect(await readFile(disk('dl/good.bin'))).toEqual(GOOD);
    expect(existsSync(disk('dl/good.bin.part'))).toBe(false);
  });

  it('keeps the old file when every attempt fails verification', async () => {
    await mkdir(disk('dl'), { recursive: true });
    await writeFile(disk('dl/good.bin'), 'old content');
    await stack.control('/files', { path: '/t/good.bin', mode: 'corrupt' });
    await expect(download({})).rejects.toThrow(new Error('Asset SHA-256 mismatch'));
    expect(await readFile(disk('dl/good.bin'), 'utf8')).toBe('old content');
    expect(existsSync(disk('dl/good.bin.part'))).toBe(false);
    expect(existsSync(disk('dl/good.bin.previous'))).toBe(false);
  });

  it.each([
    ['a longer file', async () => writeFile(disk('dl/good.bin.part'), Buffer.alloc(GOOD.length * 2, 'x'))],
    ['a folder', async () => mkdir(disk('dl/good.bin.part/inside'), { recursive: true })],
  ])('a leftover part file (%s) never reaches the file: the transfer replaces it', async (_why, leave) => {
    // writeFile doesn't create parent folders, so dl has to exist before the leftover is put
    // there.
    await mkdir(disk('dl'), { recursive: true });
    await leave();
    await download({});
    expect(await readFile(disk('dl/good.bin'))).toEqual(GOOD);
    expect(existsSync(disk('dl/good.bin.part'))).toBe(false);
  });

  it('on the phone a download is two calls: the transfer, whose digest verifies it, and the commit', async () => {
    await mkdir(disk('dl'), { recursive: true });
    await writeFile(disk('dl/good.bin'), 'old content');
    const calls: string[] = [];
    // Wraps every function of the layer so that its name is noted before the call is passed on;
    // plain values such as the directory paths are copied as they are. Any extra step, such as a
    // mkdir, a hash or a separate move, would appear in the list.
    const counted = Object.fromEntries(
      Object.entries(files).map(([name, value]) => [
        name,
        typeof value === 'function'
          ? (...args: unknown[]) => (calls.push(name), (value as (...a: unknown[]) => unknown)(...args))
          : value,
      ]),
    ) as unknown as FileSystem;
    // The folder is known from an earlier download of the same run.
    await download({ knownFolders: new Set([`${files.externalFilesDir}/dl`]) }, pause, counted);
    expect(calls).toEqual(['download', 'commitPart']);
    expect(await readFile(disk('dl/good.bin'))).toEqual(GOOD);
    expect(existsSync(disk('dl/good.bin.previous'))).toBe(false);
  });

  it.each([
    ['every attempt fails', 'missing', 'old content'],
    ['the download succeeds', 'normal', GOOD.toString()],
  ])('brings the .previous file back first; afterwards when %s', async (_why, mode, after) => {
    await mkdir(disk('dl'), { recursive: true });
    await writeFile(disk('dl/good.bin.previous'), 'old content');
    await stack.control('/files', { path: '/t/good.bin', mode });
    const seen: boolean[] = [];
    // The pause runs between attempts, so it shows whether the old file was already back under its
    // own name by then. When the download succeeds at once there is no pause, `seen` stays empty
    // and the check on it passes trivially; the final content is what counts in that row.
    await download({}, async (attempt) => {
      pauses.push(attempt);
      seen.push(existsSync(disk('dl/good.bin')));
    }).catch(() => undefined);
    expect(seen.every(Boolean)).toBe(true);
    expect(await readFile(disk('dl/good.bin'), 'utf8')).toBe(after);
    expect(existsSync(disk('dl/good.bin.previous'))).toBe(false);
  });

  it('stops the transfer once cancelled: no progress after, no further attempt', async () => {
    // At 8192 bytes a second the 49152 bytes take about six seconds, so the first progress event
    // comes long before the end and the cancellation lands mid-transfer.
    await stack.control('/files', { path: '/t/good.bin', mode: 'slow', bytesPerSecond: 8192 });
    let cancelled = false;
    const progress: number[] = [];
    const failure = await download({
      isCancelled: () => cancelled,
      progress: (event) => {
        progress.push(event.bytesWritten);
        cancelled = true;
      },
    }).then(
      () => undefined,
      (error: Error) => error,
    );
    // The guard or the stopped transfer, whichever ended it first.
    expect([DOWNLOAD_CANCELLED, 'Download stopped']).toContain(failure?.message);
    // The callback sets the flag on its first call, so a second entry would mean that progress was
    // still reported after cancelling.
    expect(progress).toHaveLength(1);
    expect(progress[0]).toBeLessThan(GOOD.length);
    expect(attempts).toHaveLength(1);
    expect(pauses).toEqual([]);
    expect(existsSync(disk('dl/good.bin'))).toBe(false);
    expect(existsSync(disk('dl/good.bin.part'))).toBe(false);
  });

  it('fails with the cancellation error before any transfer when already cancelled', async () => {
    const failure = await download({ isCancelled: () => true }).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: 'DownloadCancelledError', message: DOWNLOAD_CANCELLED });
    expect(attempts).toEqual([]);
  });

  // `retries` is the total number of attempts, not the extra ones. With 1 the single HTTP 500 is
  // final; with 0 no request is made, so there is no earlier error to report and the general
  // message is used.
  it.each([
    ['one attempt', 1, 'Asset server returned HTTP 500', 1],
    ['no attempt', 0, 'Asset download failed', 0],
  ])('with %s allowed: no pause and the last error', async (_why, retries, message, count) => {
    await stack.control('/files', { path: '/t/good.bin', mode: 'fail', times: 1 });
    await expect(download({ retries })).rejects.toThrow(new Error(message));
    expect(attempts).toHaveLength(count);
    expect(pauses).toEqual([]);
  });
});

describe('FileDownload.download past the expected size', () => {
  const PART = 'dl/good.bin.part';
  /** The part file's size at every raw progress event and when each transfer ended, before any cleanup. */
  let partSizes: number[];
  const partSize = () => (existsSync(disk(PART)) ? statSync(disk(PART)).size : 0);
  /** The phone's file layer, watched; `strip` hides maxBytes from it, as a file layer that cannot stop exactly. */
  const watched = (strip: boolean): FileSystem => ({
    ...files,
    // With `strip` the layer never learns the limit, so the download has to stop itself from its
    // progress events; the zero interval is there so that those aren't held back.
    download(options) {
      const { maxBytes, ...rest } = options;
      const task = files.download({
        ...rest,
        ...(strip ? { progressIntervalMs: 0 } : { maxBytes }),
        onProgress: (event) => {
          // Measured before the event is passed on, because the caller's handler may stop the
          // transfer.
          partSizes.push(partSize());
          options.onProgress?.(event);
        },
      });
      // The caller gets this promise, not the raw one, so the size is recorded before it can react
      // to the end of the transfer and delete the part file.
      const settled = task.promise.finally(() => partSizes.push(partSize()));
      return { stop: task.stop, promise: settled };
    },
  });

  beforeEach(async () => {
    partSizes = [];
    await mkdir(disk('dl'), { recursive: true });
    await writeFile(disk('dl/good.bin'), 'old content');
  });

  it.each([
    ['one byte short, the phone stopping it', GOOD.length - 1, false, undefined],
    ['a third short, paced, the phone stopping it', 32 * 1024, false, 64 * 1024],
    ['a third short, paced, the app stopping it from its progress', 32 * 1024, true, 64 * 1024],
  ])('expecting %s: fails, never writes past it, keeps the old file', async (_why, expected, strip, pace) => {
    if (pace) await stack.control('/files', { path: '/t/good.bin', mode: 'slow', bytesPerSecond: pace });
    const seen: number[] = [];
    const failure = await download(
      { expectedBytes: expected, expectedSha256: null, progress: (event) => seen.push(event.bytesWritten) },
      pause,
      watched(strip),
    ).catch((error: Error) => error);

    expect(failure).toEqual(new Error(sizeExceededMessage(expected)));
    expect(sizeExceededMessage(expected)).toBe(`Asset size mismatch: expected ${expected}, got more`);
    expect(attempts).toHaveLength(3);
    // Each of the three attempts records at least its final size. This also keeps the maximum
    // below meaningful, as Math.max of nothing is -Infinity and would pass any upper limit.
    expect(partSizes.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...partSizes)).toBeLessThanOrEqual(expected);
    expect(seen.every((bytes) => bytes <= expected)).toBe(true);
    expect(await readFile(disk('dl/good.bin'), 'utf8')).toBe('old content');
    expect(existsSync(disk(PART))).toBe(false);
  });

  it('tells the status of an error page longer than the file, not the size', async () => {
    // "Not found" is 9 bytes, the file 4.
    const failure = await download(
      { fromUrl: `${CDN}/missing.bin`, expectedBytes: 4, expectedSha256: null },
      pause,
      watched(false),
    ).catch((error: Error) => error);
    expect(failure).toEqual(new Error('Asset server returned HTTP 404'));
    expect(Math.max(...partSizes)).toBeLessThanOrEqual(4);
    expect(existsSync(disk(PART))).toBe(false);
    expect(await readFile(disk('dl/good.bin'), 'utf8')).toBe('old content');
  });

  // The boundary case: a body of 49152 bytes with a limit of 49152 must pass, while the table
  // above has the same body fail at 49151.
  it('takes a body of exactly the expected size', async () => {
    await download({}, pause, watched(false));
    expect(await readFile(disk('dl/good.bin'))).toEqual(GOOD);
  });
});

describe('FileDownload.download after a failure at any step', () => {
  // A function rather than a constant, because the describe body runs before beforeAll has set
  // `files`. For the same reason the helpers below take `from` as a function.
  const final = () => `${files.externalFilesDir}/dl/good.bin`;
  const broken = () => new Error('I/O error');
  let cancelled: boolean;
  const cancel = () => void (cancelled = true);
  /** Fails every move out of `from`, doing nothing. */
  const failingMove = (from: () => string): Partial<FileSystem> => ({
    move: async (source, target) => {
      if (source === from()) throw broken();
      return files.move(source, target);
    },
  });
  /** The real move out of `from`, then the caller's data changes. */
  const cancelAfterMove = (from: () => string): Partial<FileSystem> => ({
    // The move is really done before the flag is set, so the cancellation is first noticed with
    // the files already shifted and the download has to undo that step.
    move: async (source, target) => {
      await files.move(source, target);
      if (source === from()) cancel();
    },
  });
  const part = () => `${final()}.part`;
  const previous = () => `${final()}.previous`;

  beforeEach(async () => {
    cancelled = false;
    await mkdir(disk('dl'), { recursive: true });
    await writeFile(disk('dl/good.bin'), 'old content');
  });

  // Fault injection sits at the file layer where the phone cannot fail on demand.
  it.each<[string, string[], () => Promise<Partial<FileSystem>> | Partial<FileSystem>]>([
    [
      'the server answers 500 every time',
      ['Asset server returned HTTP 500'],
      async () => {
        // Three failures cover all three default attempts; with fewer, a later attempt would
        // succeed and replace the old file.
        await stack.control('/files', { path: '/t/good.bin', mode: 'fail', times: 3 });
        return {};
      },
    ],
    [
      'the transfer is stopped midway',
      [DOWNLOAD_CANCELLED, 'Download stopped'],
      async () => {
        await stack.control('/files', { path: '/t/good.bin', mode: 'slow', bytesPerSecond: 16384 });
        return {
          download: (options) =>
            files.download({ ...options, onProgress: (event) => (cancel(), options.onProgress?.(event)) }),
        };
      },
    ],
    [
      'the part file cannot be hashed',
      ['I/O error'],
      () => ({
        hash: async () => {
          throw broken();
        },
      }),
    ],
    [
      'the data changes between verify and commit',
      [DOWNLOAD_CANCELLED],
      () => ({
        // The digest returned is the true one, so verification passes and only a cancellation
        // check after it can keep the new file from being committed.
        hash: async (path, algorithm) => {
          const digest = await files.hash(path, algorithm);
          cancel();
          return digest;
        },
      }),
    ],
    ['setting the old file aside fails', ['I/O error'], () => failingMove(final)],
    ['the data changes once the old file is set aside', [DOWNLOAD_CANCELLED], () => cancelAfterMove(final)],
    ['putting the new file in place fails', ['I/O error'], () => failingMove(part)],
    ['the data changes once the new file is in place', [DOWNLOAD_CANCELLED], () => cancelAfterMove(part)],
    [
      'removing the set-aside file fails',
      ['I/O error'],
      () => ({
        // Only the set-aside file can't be removed; other deletions, such as that of the part
        // file, still work. The new file is already in place at this point, yet the test expects
        // the old one back.
        unlink: async (path) => {
          if (path === previous()) throw broken();
          return files.unlink(path);
        },
      }),
    ],
    [
      'putting the new file in place fails, and once so does putting the old one back',
      ['I/O error'],
      () => {
        let restores = 1;
        return {
          move: async (source, target) => {
            // The counter drops only when the source is the .previous file, since && skips it
            // otherwise. The first restore sees 1 > 0 and fails, the next sees 0 > 0 and goes
            // through, so the old file comes back only if restoring is tried again.
            if (source === part() || (source === previous() && restores-- > 0)) throw broken();
            return files.move(source, target);
          },
        };
      },
    ],
  ])('%s: the old file stays, no .part or .previous is left', async (_why, messages, faults) => {
    // The faults are spread last so that they replace the stepwise methods, and they are built
    // inside the test, which gives each row its own state and a `files` that is set.
    const on: FileSystem = { ...stepwise(files), ...(await faults()) };
    const failure = await download({ isCancelled: () => cancelled }, pause, on).catch(
      (error: Error) => error,
    );
    // Some rows allow two messages, because either the cancellation check or the stopped transfer
    // may end the download first.
    expect(messages).toContain((failure as Error).message);
    expect(await readFile(disk('dl/good.bin'), 'utf8')).toBe('old content');
    expect(existsSync(disk('dl/good.bin.part'))).toBe(false);
    expect(existsSync(disk('dl/good.bin.previous'))).toBe(false);
  });
});
