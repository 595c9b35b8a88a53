import * as RNFS from '@dr.pogodin/react-native-fs';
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
    readText: (path) => RNFS.readFile(path, 'utf8'),
    writeText: (path, text) => RNFS.writeFile(path, text, 'utf8'),
    hash: async (path, algorithm) => (await RNFS.hash(path, algorithm)).toLowerCase(),
    freeSpace: async () => (await RNFS.getFSInfo()).freeSpace,
    download(options): DownloadTask {
      let stopped = false;
      const job = RNFS.downloadFile({
        fromUrl: options.fromUrl,
        toFile: options.toFile,
        headers: options.headers,
        connectionTimeout: options.connectionTimeoutMs,
        readTimeout: options.readTimeoutMs,
        progressInterval: options.progressIntervalMs,
        cacheable: false,
        progress: (event) =>
          options.onProgress?.({ bytesWritten: event.bytesWritten, contentLength: event.contentLength }),
      });
      const promise = job.promise.then(
        (result) => ({ statusCode: result.statusCode, bytesWritten: result.bytesWritten }),
        (error: unknown) => {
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
