import * as RNFS from '@dr.pogodin/react-native-fs';
import { DownloadTooLargeError } from '../downloadTooLargeError';
import type { DownloadTask, FileSystem } from '../types';

export function createAndroidFiles(): FileSystem {
  return {
    externalFilesDir: RNFS.ExternalDirectoryPath,
    cacheDir: RNFS.CachesDirectoryPath,
    exists: (path) => RNFS.exists(path),
    size: async (path) => Number((await RNFS.stat(path)).size),
    mkdir: (path) => RNFS.mkdir(path),
    move: async (from, to) => {
      // Android's rename does not replace on every file system; clear the way first.
      if (await RNFS.exists(to)) await RNFS.unlink(to);
      await RNFS.moveFile(from, to);
    },
    unlink: (path) => RNFS.unlink(path),
    readText: async (path) => {
      // A FIFO would hold the read until something writes to it: only a plain file is read.
      if (!(await RNFS.stat(path)).isFile()) throw new Error(`Not a regular file: ${path}`);
      return RNFS.readFile(path, 'utf8');
    },
    writeText: (path, text) => RNFS.writeFile(path, text, 'utf8'),
    hash: async (path, algorithm) => (await RNFS.hash(path, algorithm)).toLowerCase(),
    freeSpace: async () => (await RNFS.getFSInfo()).freeSpace,
    download(options): DownloadTask {
      const { maxBytes } = options;
      let stopped = false;
      let tooLarge = false;
      /** The status, once the response began; an error page is not held to the file's size. */
      let status: number | undefined;
      let errorPageCut = false;
      const failed = () => status !== undefined && (status < 200 || status > 299);
      const over = (bytes: number) => maxBytes !== undefined && bytes > maxBytes;
      const job = RNFS.downloadFile({
        fromUrl: options.fromUrl,
        toFile: options.toFile,
        headers: options.headers,
        connectionTimeout: options.connectionTimeoutMs,
        readTimeout: options.readTimeoutMs,
        progressInterval: options.progressIntervalMs,
        cacheable: false,
        begin: (event) => {
          status = event.statusCode;
        },
        progress: (event) => {
          // An error page's length says nothing: the caller is told its status, and a long one is cut.
          if (failed()) {
            if (over(event.bytesWritten) && !errorPageCut) RNFS.stopDownload(job.jobId);
            errorPageCut ||= over(event.bytesWritten);
            return;
          }
          // Best effort: the native side writes between two progress events, so the file may already hold
          // up to one interval's bytes beyond maxBytes when the job stops; the caller deletes it.
          if (over(event.bytesWritten)) {
            // Native events arrive after downloadFile has returned, so `job` is in hand here.
            if (!tooLarge) RNFS.stopDownload(job.jobId);
            tooLarge = true;
            return;
          }
          options.onProgress?.({ bytesWritten: event.bytesWritten, contentLength: event.contentLength });
        },
      });
      const promise = job.promise.then(
        (result) => {
          if (result.statusCode < 200 || result.statusCode > 299) {
            return { statusCode: result.statusCode, bytesWritten: result.bytesWritten };
          }
          // A small body may finish before any progress event tells of it.
          if (tooLarge || over(result.bytesWritten)) throw new DownloadTooLargeError(maxBytes as number);
          return { statusCode: result.statusCode, bytesWritten: result.bytesWritten };
        },
        (error: unknown) => {
          if (errorPageCut) return { statusCode: status as number, bytesWritten: maxBytes as number };
          if (tooLarge) throw new DownloadTooLargeError(maxBytes as number);
          throw stopped ? new Error('Download stopped') : error;
        },
      );
      return {
        promise,
        stop() {
          stopped = true;
          RNFS.stopDownload(job.jobId);
        },
      };
    },
  };
}
