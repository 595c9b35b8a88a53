export type * from './types';
export { BridgeError } from './errors';
export { DownloadTooLargeError, isDownloadTooLarge } from './downloadTooLargeError';
