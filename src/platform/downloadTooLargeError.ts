/** A download's body ran past the most bytes its caller allowed; the transfer was ended there. */
export class DownloadTooLargeError extends Error {
  readonly maxBytes: number;
  constructor(maxBytes: number) {
    super(`Download exceeds ${maxBytes} bytes`);
    this.name = 'DownloadTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** By name, so an error rebuilt on the far side of the phone's RPC counts too. */
export const isDownloadTooLarge = (error: unknown): boolean =>
  error instanceof Error && error.name === 'DownloadTooLargeError';
