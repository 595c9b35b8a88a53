import { useCallback, useMemo } from 'react';
import { refreshDistributionMetadata } from '../distribution/loadDistribution';
import type { AppThunk, LauncherDispatch, LauncherRuntime } from '../launcher';
import { formatSizeUnits } from '../settings/utils';
import { useLauncherDispatch } from '../runtime/runtimeContext';
import {
  setCacheRejects,
  setDownloadLoader,
  type CacheEntryLike,
  type DownloadProgressState,
  type RootState,
} from '../store';
import {
  ASSET_DOWNLOAD_FAILED,
  DownloadCancelledError,
  FileDownload,
  TRANSFER_SETTINGS,
  backoffPause,
  type FileDownloadOptions,
  type RetryPause,
  type VerifiedPart,
} from '../transfer/fileDownload';
import { PART_SUFFIX } from '../transfer/commit';
import { FileName } from '../transfer/fileName';
import { FilePath } from '../transfer/filePath';
import { FileValidate, isSha256Hex } from '../transfer/fileValidate';
import type { DownloadBatchItem, DownloadBatchResult, FileSystem } from '../platform/types';
import {
  createProgressNotices,
  createPushNotificationLoader,
  onUploadTaskEventLoader,
  type DownloadEvent,
  type ProgressNotices,
} from '../transfer/notifications';
import { failureMessage } from '../utils/failureMessage';
import { CONTEXT_CHANGED, compareFileRecursion, publishCompare } from './compare';
import { publicationRevision } from './publicationRevision';

export const RELEASE_CHANGED =
  'Bản dữ liệu hoặc chế độ game đã đổi trong lúc tải. Các tệp hoàn tất được giữ lại; hãy Sửa dữ liệu theo bản mới.';
export const FILES_KEPT = 'Các tệp đã tải xong được giữ lại. Hãy kiểm tra kết nối và thử lại.';
export const NOT_READY_MESSAGE =
  'Vẫn còn tệp sai hoặc tệp lạ. Launcher sẽ tiếp tục chặn kết nối cho đến khi kiểm tra đạt.';

/** How long a comparison's report may stand in for a fresh one at the start of a repair. */
const RECEIPT_MAX_AGE_MS = 30000;
const DOWNLOAD_ATTEMPTS = 3;
/** How often a running repair asks the server whether its publication is still the current one. */
export const RELEASE_PROBE_MS = 3000;

/** The progress record as a repair starts it: no file yet, nothing done. */
export const EMPTY_PROGRESS = {
  fileName: '',
  currentBytes: 0,
  needBytes: 0,
  numberOfDownloads: 0,
  downloadBytes: 0,
} as const;

export interface RepairOptions {
  /** The repair token of the comparison the caller ran just before. */
  preflightToken?: string;
}

/** The map mode's item of a per-mode list when there are several, else the first; a text stands alone. */
export function selectVariant<T>(value: T | readonly T[], modeType: number): T {
  if (!Array.isArray(value)) return value as T;
  return (value.length > 1 ? value[modeType] : value[0]) as T;
}

const textField = (entry: CacheEntryLike, name: string): string => {
  const value = entry[name];
  return typeof value === 'string' ? value : '';
};

const relativePathOf = (entry: CacheEntryLike): string => {
  const dir = textField(entry, 'path');
  const name = textField(entry, 'name');
  return dir ? `${dir}/${name}` : name;
};

/** The base URL an entry downloads from when it has no own URL. */
function downloadBase(entry: CacheEntryLike, cdnCache: string, cdnAssets: string, modeType: number): string {
  if (textField(entry, 'category') !== '' && cdnAssets) return cdnAssets;
  const bytes = entry.bytes;
  // Winter variants live beside the standard files under the base with "_snow" appended as is.
  if (Array.isArray(bytes) && bytes.length > 1 && modeType > 0) return `${cdnCache}_snow`;
  return cdnCache;
}

const progressEvent = (status: DownloadEvent['status'], file: string, done: number, all: number) => ({
  status,
  file,
  sizeFile: done,
  size: done,
  currentFile: all,
  current: all,
});

/** The context key of the state now, or undefined when the present state allows no selection. */
function presentKey(runtime: LauncherRuntime, getState: () => RootState): string | undefined {
  try {
    return runtime.services.integrity.contextKey(getState());
  } catch {
    return undefined;
  }
}

/**
 * How often a running repair's progress reaches the store: each change redraws the shell's progress, some
 * milliseconds of the page's thread with the shell mounted. Twice a second keep the line moving.
 */
export const PROGRESS_STORE_MS = 500;

/** From this size on, a finished file's full bar reaches the store before the next file starts. */
export const WATCHED_FILE_BYTES = 1024 * 1024;

interface ProgressRecord {
  /** Merges into the download progress; reaches the store within the interval. */
  set(download: Partial<DownloadProgressState>): void;
  /** A finished file leaves the list of files to download, with the next update. */
  done(id: unknown): void;
  /** Puts everything still waiting into the store now. */
  flush(): void;
}

/**
 * The repair's progress in the store a few times a second, not for every event: a repair of small files
 * finishes hundreds a second, and each update redraws the shell. The first change goes in at once; later
 * ones wait for the interval, merged, in the order they came.
 */
function bufferedProgress(dispatch: LauncherDispatch, now: () => number): ProgressRecord {
  let download: Partial<DownloadProgressState> | undefined;
  let finished: unknown[] = [];
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    last = now();
    const changes = download;
    const ids = finished;
    download = undefined;
    finished = [];
    if (changes) dispatch(setDownloadLoader({ download: changes }));
    if (ids.length > 0) dispatch(setCacheRejects(ids));
  };
  const schedule = () => {
    if (timer !== undefined) return;
    const wait = last + PROGRESS_STORE_MS - now();
    if (wait <= 0) flush();
    else timer = setTimeout(flush, wait);
  };
  return {
    set(changes) {
      download = { ...download, ...changes };
      schedule();
    },
    done(id) {
      finished.push(id);
      schedule();
    },
    flush,
  };
}

interface ReleaseProbe {
  /** True once the server announced another publication than the one being repaired. */
  moved(): boolean;
  stop(): void;
}

/**
 * Files of a publication that has since been replaced must not be committed as current: the integrity
 * watch pauses while the shell downloads, so the repair asks the server itself, as the watch would.
 */
function probeRelease(runtime: LauncherRuntime, revision: string | undefined, everyMs: number): ReleaseProbe {
  let moved = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const probe = async () => {
    try {
      const manifest = await runtime.services.distribution.get();
      if (!stopped && publicationRevision(manifest.integrity) !== revision) moved = true;
    } catch {
      // A failed read says nothing about the release; the next probe asks again.
    }
    if (!stopped && !moved) timer = setTimeout(probe, everyMs);
  };
  timer = setTimeout(probe, everyMs);
  return {
    moved: () => moved,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

async function runRepair(
  dispatch: LauncherDispatch,
  getState: () => RootState,
  runtime: LauncherRuntime,
  options: RepairOptions,
  pause: RetryPause | undefined,
  releaseProbeMs: number,
): Promise<void> {
  const { platform } = runtime;
  const integrity = runtime.services.integrity;

  // The last repair's figures are not this one's: from here on the screens read this repair's own.
  dispatch(setDownloadLoader({ download: EMPTY_PROGRESS }));
  const distribution = await dispatch(refreshDistributionMetadata());
  const receipt = integrity.takeReceipt();
  const before = getState();
  const now = platform.clocks.wallNow();
  const reusable =
    receipt !== undefined &&
    options.preflightToken !== undefined &&
    receipt.token === options.preflightToken &&
    receipt.checkedAt <= now &&
    now - receipt.checkedAt <= RECEIPT_MAX_AGE_MS &&
    receipt.key === integrity.contextKey(before, distribution.cache);
  if (reusable) {
    const selection = integrity.selectIntegrityFiles(
      distribution.cache,
      before.app.gpu,
      before.settings.modeType,
    );
    const requireReceiptContext = () => {
      if (presentKey(runtime, getState) !== receipt.key) throw new Error(CONTEXT_CHANGED);
    };
    await dispatch(publishCompare(selection, receipt.report, requireReceiptContext));
  } else {
    await dispatch(compareFileRecursion({ caches: distribution.cache }));
  }

  const state = getState();
  const { cdnCache, cdnAssets } = state.distribution;
  const rejectCount = state.loader.compare.rejectCount;
  const needDownload = state.loader.needDownload;
  const modeType = state.settings.modeType;
  const selection = integrity.selectIntegrityFiles(state.distribution.cache, state.app.gpu, modeType);
  const integrityJson = integrity.createIntegrityJson(selection, state.distribution.integrity);
  const key = integrity.contextKey(state);
  const release = probeRelease(runtime, publicationRevision(state.distribution.integrity), releaseProbeMs);
  try {
    await repairWith(dispatch, runtime, pause, {
      changed: () => release.moved() || presentKey(runtime, getState) !== key,
      needDownload,
      rejectCount,
      modeType,
      cdnCache,
      cdnAssets,
      selection,
      integrityJson,
    });
  } finally {
    release.stop();
  }
}

interface RepairPlan {
  /** Whether the manifest, the GPU, the map mode or the served publication changed since the plan. */
  changed(): boolean;
  needDownload: CacheEntryLike[];
  rejectCount: number;
  modeType: number;
  cdnCache: string;
  cdnAssets: string;
  selection: ReturnType<LauncherRuntime['services']['integrity']['selectIntegrityFiles']>;
  integrityJson: string;
}

/** Removal, downloads, acceptance and the route, each step under the plan's guard. */
async function repairWith(
  dispatch: LauncherDispatch,
  runtime: LauncherRuntime,
  pause: RetryPause | undefined,
  plan: RepairPlan,
): Promise<void> {
  const { platform, navigation } = runtime;
  const { rejectCount, integrityJson } = plan;

  dispatch(setDownloadLoader({ download: EMPTY_PROGRESS }));
  try {
    await dispatch(createPushNotificationLoader());
  } catch {
    // Without the channel the notices may not show; the repair does not depend on them.
  }
  await dispatch(onUploadTaskEventLoader(progressEvent('download', '', 0, rejectCount)));
  const endNotification = () => dispatch(onUploadTaskEventLoader(progressEvent('cancel', '', 0, 0)));

  try {
    await platform.bridge.repairUnexpectedFiles(integrityJson);
  } catch (failure) {
    await endNotification();
    platform.alerts.alert('Không sửa được dữ liệu lạ', failureMessage(failure));
    navigation.replace('Main');
    return;
  }

  const now = () => platform.clocks.monotonicNow() ?? platform.clocks.wallNow();
  const record = bufferedProgress(dispatch, now);
  const notices = createProgressNotices((event) => dispatch(onUploadTaskEventLoader(event)), now);
  const knownFolders = new Set<string>();
  try {
    await downloadAll(dispatch, runtime, pause, plan, record, notices, knownFolders);
  } finally {
    record.flush();
    await notices.settle();
  }
}

/** A file that could not be downloaded, and why. */
class FileFailure extends Error {
  constructor(
    readonly relative: string,
    readonly cause: unknown,
  ) {
    super(failureMessage(cause));
  }
}

/** A small file of a batch: its manifest entry, size, and what the phone is told of it. */
interface BatchedFile {
  entry: CacheEntryLike;
  size: number;
  item: DownloadBatchItem;
}

/**
 * The most files and bytes of one batch: each batch's answer is a message for the page and an update of
 * the screens. A change of publication or mode stops a batch at its next progress event.
 */
const BATCH_MAX_FILES = 1024;
const BATCH_MAX_BYTES = 64 * 1024 * 1024;

/** A verified file whose commit is under way. */
interface Committing {
  entry: CacheEntryLike;
  relative: string;
  size: number;
  options: FileDownloadOptions;
  attempts: number;
  /** Undefined once the file is committed and counted, else why not; never fails. */
  outcome: Promise<unknown>;
}

const isCancellation = (error: unknown): boolean =>
  error instanceof Error && error.name === 'DownloadCancelledError';

/** The downloads one at a time, then acceptance and the route; the progress goes through `record` and `notices`. */
async function downloadAll(
  dispatch: LauncherDispatch,
  runtime: LauncherRuntime,
  pause: RetryPause | undefined,
  plan: RepairPlan,
  record: ProgressRecord,
  notices: ProgressNotices,
  knownFolders: Set<string>,
): Promise<void> {
  const { platform, navigation } = runtime;
  const { changed, needDownload, rejectCount, modeType, cdnCache, cdnAssets, selection, integrityJson } =
    plan;
  const requireSameRelease = () => {
    if (changed()) throw new Error(RELEASE_CHANGED);
  };
  /** The notice goes, once the progress is in the store and no earlier notice can land after it. */
  const endNotification = async () => {
    record.flush();
    await notices.settle();
    await dispatch(onUploadTaskEventLoader(progressEvent('cancel', '', 0, 0)));
  };

  let done = 0;
  let doneBytes = 0;
  /** Bytes of the files transferred and verified, committed or not: the progress counts from there. */
  let fetchedBytes = 0;
  /** One more file in place, for the screens and the notification. */
  const tally = (entry: CacheEntryLike, size: number) => {
    done += 1;
    doneBytes += size;
    notices.update(progressEvent('download', textField(entry, 'name'), done, rejectCount));
    record.set({ numberOfDownloads: done });
    record.done(entry.id);
  };
  const counted = (entry: CacheEntryLike, size: number) => {
    requireSameRelease();
    tally(entry, size);
  };
  /** A file's transfer begins: the screens show it from nothing, after the files before it. */
  const starting = (relative: string, size: number) =>
    record.set({
      fileName: relative,
      currentBytes: 0,
      needBytes: size,
      numberOfDownloads: done,
      downloadBytes: fetchedBytes,
    });
  const wait = pause ?? backoffPause;
  const sizeOf = (entry: CacheEntryLike) => selectVariant(entry.bytes as number | number[], modeType);
  const sha256Of = (entry: CacheEntryLike) => selectVariant(entry.sha256 as string | string[], modeType);
  const urlOf = (entry: CacheEntryLike) =>
    textField(entry, 'url') ||
    FilePath.buildAssetUrl(
      downloadBase(entry, cdnCache, cdnAssets, modeType),
      textField(entry, 'path'),
      textField(entry, 'name'),
    );
  /** The download of one entry; its progress counts from `finishedBytes` of files before it. */
  const optionsFor = (entry: CacheEntryLike, size: number, finishedBytes: number): FileDownloadOptions => ({
    fromUrl: urlOf(entry),
    toFile: textField(entry, 'path'),
    toName: textField(entry, 'name'),
    expectedBytes: size,
    expectedSha256: sha256Of(entry),
    retries: DOWNLOAD_ATTEMPTS,
    isCancelled: changed,
    knownFolders,
    progress: (event) =>
      record.set({
        currentBytes: event.bytesWritten,
        downloadBytes: finishedBytes + event.bytesWritten,
      }),
  });
  /**
   * The file whose commit runs while the next one transfers: each file's commit and bookkeeping take a
   * round trip to the phone, which the next transfer need not wait for. Still one transfer at a time.
   */
  let committing: Committing | undefined;
  /** The file verified last, whose commit starts once the next transfer is on its way. */
  let staged: { file: Omit<Committing, 'outcome'>; verified: VerifiedPart } | undefined;
  const commitStaged = () => {
    const next = staged;
    if (!next) return;
    staged = undefined;
    committing = {
      ...next.file,
      outcome: next.verified
        .commit()
        .then(() => counted(next.file.entry, next.file.size))
        .then(
          () => undefined,
          (failure: unknown) => failure ?? new Error(ASSET_DOWNLOAD_FAILED),
        ),
    };
  };
  /** Attempts after the first failed, for the file alone, with its pauses; the file is counted after. */
  const again = async (entry: CacheEntryLike, options: FileDownloadOptions, size: number, tried: number) => {
    const left = DOWNLOAD_ATTEMPTS - tried;
    await wait(tried);
    await FileDownload.download(platform.files, { ...options, retries: left }, (attempt) =>
      wait(attempt + tried),
    );
    counted(entry, size);
  };
  /** The file before committed and counted. A failed commit is tried again, transfer and all, alone. */
  const settle = async () => {
    commitStaged();
    const file = committing;
    if (!file) return;
    committing = undefined;
    const failure = await file.outcome;
    if (failure === undefined) return;
    const left = DOWNLOAD_ATTEMPTS - file.attempts;
    if (changed() || isCancellation(failure) || left <= 0) throw new FileFailure(file.relative, failure);
    try {
      await again(file.entry, file.options, file.size, file.attempts);
    } catch (failure) {
      throw new FileFailure(file.relative, failure);
    }
  };

  /** One file on its own: its transfer, then its commit while the next file transfers. */
  const single = async (entry: CacheEntryLike) => {
    const relative = relativePathOf(entry);
    let size: number;
    let options: FileDownloadOptions;
    let verified: VerifiedPart;
    try {
      size = sizeOf(entry);
      requireSameRelease();
      starting(relative, size);
      const finishedBytes = fetchedBytes;
      options = { ...optionsFor(entry, size, finishedBytes), onTransferStarted: commitStaged };
      verified = await FileDownload.fetchVerified(platform.files, options, pause);
      // The whole file is on the phone and now goes into place: the screen says it is being checked, and
      // for the last file it says so until the publication is accepted.
      record.set({ currentBytes: size, downloadBytes: finishedBytes + size });
      // A file the player could watch arrive shows its finished state before the next one starts; small
      // files pass several a millisecond and merge into the next update.
      if (size >= WATCHED_FILE_BYTES) record.flush();
    } catch (failure) {
      // The file before it comes first: its commit may have failed as well.
      await settle();
      throw new FileFailure(relative, failure);
    }
    try {
      await settle();
    } catch (failure) {
      await verified.discard();
      throw failure;
    }
    staged = { file: { entry, relative, size, options, attempts: verified.attempts }, verified };
    fetchedBytes += size;
  };

  /** A small file the phone can take in a batch, with where it goes; undefined for one to take alone. */
  const batchItem = (entry: CacheEntryLike): BatchedFile | undefined => {
    try {
      const size = sizeOf(entry);
      const sha256 = sha256Of(entry);
      if (!Number.isSafeInteger(size) || size < 0 || size >= WATCHED_FILE_BYTES) return undefined;
      if (!isSha256Hex(sha256)) return undefined;
      const fromUrl = urlOf(entry);
      if (!FilePath.isSecureAssetUrl(fromUrl)) return undefined;
      const base = FilePath.getPathDirCache(platform.files);
      // The batch makes the file's folder on the phone.
      const finalPath = FilePath.resolveCacheFile(base, textField(entry, 'path'), textField(entry, 'name'));
      return {
        entry,
        size,
        item: {
          fromUrl,
          partPath: finalPath + PART_SUFFIX,
          finalPath,
          expectedBytes: size,
          expectedSha256: sha256,
        },
      };
    } catch {
      // Taken alone, the same step fails again and says why.
      return undefined;
    }
  };

  /**
   * Small files from `index` on, in batches the phone downloads, checks and commits itself: one round trip
   * for many files. A file that fails in a batch gets its further attempts alone. Answers the next index.
   */
  const batched = async (
    downloadBatch: NonNullable<FileSystem['downloadBatch']>,
    index: number,
  ): Promise<number> => {
    await settle();
    const batch: BatchedFile[] = [];
    let bytes = 0;
    // One look for the whole batch: nothing changes while its files are gathered.
    if (changed()) throw new FileFailure(relativePathOf(needDownload[index]), new Error(RELEASE_CHANGED));
    for (let at = index; at < needDownload.length && batch.length < BATCH_MAX_FILES; at += 1) {
      const file = batchItem(needDownload[at]);
      if (!file || (batch.length > 0 && bytes + file.size > BATCH_MAX_BYTES)) break;
      batch.push(file);
      bytes += file.size;
    }
    if (batch.length === 0) {
      await single(needDownload[index]);
      return index + 1;
    }
    const startBytes = fetchedBytes;
    const before: number[] = [];
    for (let at = 0, sum = 0; at < batch.length; sum += batch[at].size, at += 1) before.push(sum);
    let tallied = 0;
    const tallyUpTo = (count: number) => {
      for (; tallied < count; tallied += 1) tally(batch[tallied].entry, batch[tallied].size);
    };
    starting(relativePathOf(batch[0].entry), batch[0].size);
    let stoppedForChange = false;
    const task = downloadBatch({
      items: batch.map((file) => file.item),
      connectionTimeoutMs: TRANSFER_SETTINGS.connectionTimeoutMs,
      readTimeoutMs: TRANSFER_SETTINGS.readTimeoutMs,
      progressIntervalMs: PROGRESS_STORE_MS,
      onProgress: (event) => {
        if (changed()) {
          stoppedForChange = true;
          task.stop();
          return;
        }
        tallyUpTo(Math.min(event.committed, batch.length));
        const file = batch[event.item];
        if (!file) return;
        record.set({
          fileName: relativePathOf(file.entry),
          currentBytes: event.bytesWritten,
          needBytes: file.size,
          numberOfDownloads: done,
          downloadBytes: startBytes + before[event.item] + event.bytesWritten,
        });
        // The phone spaces its events as the store would: each goes in with its own message.
        record.flush();
      },
    });
    let outcome: DownloadBatchResult;
    try {
      outcome = await task.promise;
    } catch (failure) {
      throw new FileFailure(relativePathOf(batch[Math.min(tallied, batch.length - 1)].entry), failure);
    }
    const committed = Math.min(outcome.committed, batch.length);
    tallyUpTo(committed);
    fetchedBytes = startBytes + (committed < batch.length ? before[committed] : bytes);
    const failedFile = committed < batch.length ? batch[committed] : undefined;
    if (stoppedForChange || changed()) {
      const at = (failedFile ?? batch[batch.length - 1]).entry;
      // Stopped under way, as a single download's own guard would; noticed after it, as its count would.
      const why = stoppedForChange ? new DownloadCancelledError() : new Error(RELEASE_CHANGED);
      throw new FileFailure(relativePathOf(at), why);
    }
    if (!failedFile) {
      const last = batch[batch.length - 1];
      record.set({
        fileName: relativePathOf(last.entry),
        currentBytes: last.size,
        needBytes: last.size,
        downloadBytes: fetchedBytes,
      });
      return index + batch.length;
    }
    // The batch's attempt was the first; the file's further attempts go alone, as any download's would.
    const relative = relativePathOf(failedFile.entry);
    starting(relative, failedFile.size);
    try {
      await again(
        failedFile.entry,
        optionsFor(failedFile.entry, failedFile.size, fetchedBytes),
        failedFile.size,
        1,
      );
    } catch (failure) {
      throw new FileFailure(relative, failure);
    }
    fetchedBytes += failedFile.size;
    return index + committed + 1;
  };

  try {
    const downloadBatch = platform.files.downloadBatch?.bind(platform.files);
    for (let index = 0; index < needDownload.length;) {
      if (downloadBatch) {
        index = await batched(downloadBatch, index);
      } else {
        await single(needDownload[index]);
        index += 1;
      }
    }
    await settle();
  } catch (failure) {
    const { relative, cause } = failure instanceof FileFailure ? failure : { relative: '', cause: failure };
    await endNotification();
    platform.alerts.alert('Không tải được tệp', `${relative}\n${failureMessage(cause)}\n${FILES_KEPT}`);
    navigation.replace('Error');
    return;
  }
  record.set({ numberOfDownloads: done, downloadBytes: doneBytes });

  record.flush();
  try {
    requireSameRelease();
    const report = await platform.bridge.acceptPublication(integrityJson);
    requireSameRelease();
    const published = await dispatch(publishCompare(selection, report, requireSameRelease));
    if (published.ready) {
      await notices.settle();
      await dispatch(onUploadTaskEventLoader(progressEvent('complete', '', done, rejectCount)));
    } else {
      await endNotification();
      platform.alerts.alert('Sửa dữ liệu chưa hoàn tất', NOT_READY_MESSAGE);
    }
  } catch (failure) {
    await endNotification();
    platform.alerts.alert('Không kiểm tra được dữ liệu', failureMessage(failure));
  }
  navigation.replace('Main');
}

/**
 * Repairs the game data: removes unexpected files, downloads what the comparison marked, accepts the
 * publication and compares again. One repair runs at a time; a caller that finds one running waits for it
 * (its options are not used). Failures before the downloads reach the caller; later ones are shown here.
 * `pause` replaces the waits between download attempts; `releaseProbeMs` is how often the served
 * publication is asked for while the repair runs.
 */
export const fetchStartDownload =
  (
    options: RepairOptions = {},
    pause?: RetryPause,
    releaseProbeMs = RELEASE_PROBE_MS,
  ): AppThunk<Promise<void>> =>
  (dispatch, getState, runtime) =>
    runtime.services.integrity.joinRepair(() =>
      runRepair(dispatch as LauncherDispatch, getState, runtime, options, pause, releaseProbeMs),
    );

/** Swaps each map-mode file that applies to this GPU with its alternate; one failed swap skips only that file. */
export const nameFileRecursion =
  (): AppThunk<Promise<void>> =>
  async (_dispatch, getState, { platform }) => {
    const state = getState();
    const entries = state.distribution.cacheMode;
    const gpu = state.app.gpu;
    const modeType = state.settings.modeType;
    for (const entry of Array.isArray(entries) ? (entries as CacheEntryLike[]) : []) {
      if (!FileValidate.isValidGpu({ gpuCache: textField(entry, 'gpu'), gpuSystem: gpu })) continue;
      try {
        await FileName.reversFiles(
          platform.files,
          textField(entry, 'path'),
          textField(entry, 'name'),
          modeType,
        );
      } catch {
        // The next file still follows; the comparison after the flip shows what is out of place.
      }
    }
  };

/**
 * Whether the game data has room for `requiredBytes`, by default what the last comparison found missing.
 * Shows an alert and answers false when it has not, or when the free space cannot be read.
 */
export const fetchSpace =
  (requiredBytes?: number): AppThunk<Promise<boolean>> =>
  async (_dispatch, getState, { platform }) => {
    let free: number;
    try {
      free = await platform.files.freeSpace();
    } catch {
      platform.alerts.alert('Không kiểm tra được bộ nhớ', 'Hãy thử lại trước khi tải cache.');
      return false;
    }
    const compare = getState().loader.compare;
    const required = requiredBytes ?? compare.distributionCacheBytes - compare.downloadsCacheBytes;
    if (free >= required) return true;
    platform.alerts.alert(
      'Không đủ dung lượng',
      `Cần ${formatSizeUnits(required)}, còn trống ${formatSizeUnits(free)}. Hãy giải phóng bộ nhớ rồi thử lại.`,
    );
    return false;
  };

/** The free-space check for screens. */
export function useSpaceDownlload(): { fetchSpace: (requiredBytes?: number) => Promise<boolean> } {
  const dispatch = useLauncherDispatch();
  const check = useCallback((requiredBytes?: number) => dispatch(fetchSpace(requiredBytes)), [dispatch]);
  return useMemo(() => ({ fetchSpace: check }), [check]);
}
