import { isDownloadTooLarge } from '../platform/downloadTooLargeError';
import type {
  DownloadBatchItem,
  DownloadBatchOptions,
  DownloadBatchProgress,
  DownloadBatchResult,
  DownloadBatchTask,
  DownloadOptions,
  DownloadResult,
  DownloadTask,
  FileSystem,
} from '../platform/types';
import { failureMessage } from '../utils/failureMessage';
import { commitPartialFile, dropPart } from './commit';
import { assertFileStatus, sizeExceededMessage } from './fileDownload';
import { FileValidate } from './fileValidate';

/** As a stopped download fails. */
const BATCH_STOPPED = 'Download stopped';

/** A transfer under way (once its folder is there) and how it ended: the result, or why not. */
interface Transfer {
  task?: DownloadTask;
  /** Set once the transfer is no longer wanted, also before it began. */
  dropped: boolean;
  ended: Promise<{ result: DownloadResult } | { failure: unknown }>;
  /** Settles once the body is all in (the file may still be going to disk); never when it does not come. */
  received: Promise<void>;
  /** Settles once its download is asked of the file layer, or once the transfer ended. */
  asked: Promise<void>;
  /** Settles once its request is out, or once the transfer ended. */
  sent: Promise<void>;
  /** Lets a body that is all in be finished on disk. */
  finish: () => void;
}

/** A promise and what settles it. */
function signal(): [Promise<void>, () => void] {
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return [settled, settle];
}

/**
 * A file layer's batch on its own single-file calls: the phone runs it beside its files, so a repair of
 * many small files costs the page one round trip per batch, not one per file or folder.
 *
 * The next item's folder and destination are made ready while the previous one transfers, and its request
 * goes out as soon as the previous body is all in; that one is finished on disk, checked and committed once
 * the next request is out, while the server works on its answer. Still one transfer at a time. An item
 * that fails ends the batch; the transfer already under way for the item after it is stopped and dropped.
 */
export function runDownloadBatch(
  files: FileSystem,
  options: DownloadBatchOptions,
  now: () => number = Date.now,
): DownloadBatchTask {
  const { items, onProgress, progressIntervalMs } = options;
  let stopped = false;
  /** The transfers not yet ended: the one being finished and the next one. */
  const running = new Set<DownloadTask>();
  let committed = 0;
  // A batch that ends within one interval tells nothing on the way; otherwise the latest state goes out
  // at most once an interval, and a file put in place while the next one stalls is told within one.
  let lastProgress = now();
  let answered = false;
  let latest: DownloadBatchProgress | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const emit = () => {
    timer = undefined;
    lastProgress = now();
    const event = latest;
    latest = undefined;
    if (event) onProgress?.(event);
  };
  const tell = (event: DownloadBatchProgress) => {
    if (!onProgress || answered) return;
    latest = event;
    if (timer !== undefined) return;
    const wait = lastProgress + progressIntervalMs - now();
    if (wait <= 0) emit();
    else timer = setTimeout(emit, wait);
  };
  /** Folders made for earlier items: each is made once. */
  const folders = new Set<string>();
  const folderOf = async (path: string) => {
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder === '' || folders.has(folder)) return;
    await files.mkdir(folder);
    folders.add(folder);
  };

  const transfer = async (
    index: number,
    into: Transfer,
    told: Pick<DownloadOptions, 'onBodyReceived' | 'onRequestSent' | 'sendAfter'>,
    asked: () => void,
  ) => {
    const item = items[index];
    await folderOf(item.finalPath);
    if (stopped || into.dropped) throw new Error(BATCH_STOPPED);
    const task = files.download({
      fromUrl: item.fromUrl,
      toFile: item.partPath,
      connectionTimeoutMs: options.connectionTimeoutMs,
      readTimeoutMs: options.readTimeoutMs,
      progressIntervalMs,
      maxBytes: item.expectedBytes,
      onProgress: onProgress ? (event) => tell({ ...event, item: index, committed }) : undefined,
      ...told,
    });
    into.task = task;
    asked();
    running.add(task);
    if (stopped) task.stop();
    try {
      return await task.promise;
    } finally {
      running.delete(task);
    }
  };
  /** The transfer of item `index`, its request held back until `after` settles. */
  const start = (index: number, after?: Promise<void>): Transfer => {
    const [received, bodyIn] = signal();
    const [asked, ask] = signal();
    const [sent, send] = signal();
    const [finishing, finish] = signal();
    const into: Transfer = {
      dropped: false,
      ended: Promise.resolve({ failure: undefined }),
      received,
      asked,
      sent,
      finish,
    };
    const told = {
      onBodyReceived: () => {
        bodyIn();
        return finishing;
      },
      onRequestSent: send,
      sendAfter: after,
    };
    into.ended = transfer(index, into, told, ask).then(
      (result) => ({ result }),
      (failure: unknown) => ({ failure }),
    );
    void into.ended.then(() => {
      ask();
      send();
    });
    return into;
  };

  const checkAndCommit = async (item: DownloadBatchItem, result: DownloadResult) => {
    assertFileStatus(result);
    await FileValidate.assertDownloaded(
      files,
      item.partPath,
      result,
      item.expectedBytes,
      item.expectedSha256,
    );
    if (stopped) throw new Error(BATCH_STOPPED);
    if (files.commitPart) await files.commitPart(item.partPath, item.finalPath);
    else await commitPartialFile(files, item.partPath, item.finalPath, () => undefined);
  };

  const failed = async (index: number, failure: unknown, next?: Transfer): Promise<DownloadBatchResult> => {
    if (next) {
      next.dropped = true;
      next.task?.stop();
      await next.ended;
      await dropPart(files, items[index + 1].partPath, items[index + 1].finalPath);
    }
    await dropPart(files, items[index].partPath, items[index].finalPath);
    const message = isDownloadTooLarge(failure)
      ? sizeExceededMessage(items[index].expectedBytes)
      : failureMessage(failure);
    return { committed, failure: message };
  };

  const run = async (): Promise<DownloadBatchResult> => {
    if (items.length === 0) return { committed };
    let current = start(0);
    for (let index = 0; index < items.length; index += 1) {
      // Items are asked of the file layer in their order, each folder made once.
      await current.asked;
      const next = index + 1 < items.length && !stopped ? start(index + 1, current.received) : undefined;
      // A connection just freed takes its next request a turn later: a file finished first would hold the
      // request back by as long as its last write, check and commit take.
      if (next) void next.sent.then(current.finish);
      else current.finish();
      const ended = await current.ended;
      if ('failure' in ended) return failed(index, ended.failure, next);
      if (stopped) return failed(index, new Error(BATCH_STOPPED), next);
      try {
        await checkAndCommit(items[index], ended.result);
      } catch (failure) {
        return failed(index, failure, next);
      }
      committed += 1;
      if (next) {
        current = next;
        tell({ bytesWritten: 0, contentLength: -1, item: index + 1, committed });
      }
    }
    return { committed };
  };

  return {
    // Nothing is told once the answer is on its way: it says how many are in place.
    promise: run().finally(() => {
      answered = true;
      clearTimeout(timer);
    }),
    stop() {
      stopped = true;
      for (const task of running) task.stop();
    },
  };
}
