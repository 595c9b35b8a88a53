export { FilePath } from './filePath';
export { FileValidate, isSha256Hex, type GpuMatch } from './fileValidate';
export { FileName, type MissingFlags } from './fileName';
export {
  commitPartialFile,
  restoreInterruptedCommit,
  unlinkIfExists,
  PART_SUFFIX,
  PREVIOUS_SUFFIX,
  type RequireActive,
} from './commit';
export {
  ASSET_DOWNLOAD_FAILED,
  ASSET_URL_NOT_HTTPS,
  DOWNLOAD_CANCELLED,
  DownloadCancelledError,
  FileDownload,
  TRANSFER_SETTINGS,
  backoffPause,
  type FileDownloadOptions,
  type RetryPause,
} from './fileDownload';
