import type { DownloadResult, FileSystem } from '../platform/types';

const MD5_HEX = /^[0-9a-f]{32}$/i;

/** 1 for the hexadecimal digits, either case, at their code units: any code unit indexes it. */
const HEX_DIGITS = ((): Uint8Array => {
  const table = new Uint8Array(0x10000);
  for (const c of '0123456789abcdefABCDEF') table[c.charCodeAt(0)] = 1;
  return table;
})();

/**
 * A SHA-256 digest as manifests and integrity descriptions write it: 64 hexadecimal digits, either case.
 * Table look-ups four characters a test: it runs for every entry of the largest manifests, where the
 * digests took a fifth of a validation with one test a character.
 */
export function isSha256Hex(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 64) return false;
  const hex = HEX_DIGITS;
  for (let i = 0; i < 64; i += 4) {
    const all =
      hex[value.charCodeAt(i)] &
      hex[value.charCodeAt(i + 1)] &
      hex[value.charCodeAt(i + 2)] &
      hex[value.charCodeAt(i + 3)];
    if (all === 0) return false;
  }
  return true;
}

const given = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

export interface GpuMatch {
  /** A manifest entry's GPU selector: the renderer initials it is meant for; empty means every device. */
  gpuCache?: string | null;
  /** The device's GL renderer name. */
  gpuSystem: string;
}

/** What is known of a file's content, or read when asked. */
interface Content {
  size(): Promise<number> | number;
  hash(algorithm: 'sha256' | 'md5'): Promise<string> | string;
}

async function assertContent(
  content: Content,
  size?: number | null,
  sha256?: string | null,
  md5?: string | null,
): Promise<void> {
  const actual = await content.size();
  if (size !== undefined && size !== null && actual !== size) {
    throw new Error(`Asset size mismatch: expected ${size}, got ${actual}`);
  }
  if (given(sha256)) {
    if (!isSha256Hex(sha256)) throw new Error('Invalid SHA-256 in distribution manifest');
    if ((await content.hash('sha256')).toLowerCase() !== sha256.toLowerCase()) {
      throw new Error('Asset SHA-256 mismatch');
    }
    return;
  }
  if (given(md5)) {
    if (!MD5_HEX.test(md5)) throw new Error('Invalid MD5 in legacy distribution manifest');
    if ((await content.hash('md5')).toLowerCase() !== md5.toLowerCase()) {
      throw new Error('Asset MD5 mismatch');
    }
  }
}

/** Verification of files on disk against what the manifest says of them. */
export const FileValidate = {
  /**
   * Completes when the file has the expected size and digest; each expectation may be left out. A given
   * SHA-256 decides alone; the MD5 of older manifests is looked at only without one.
   */
  assertFile(
    files: FileSystem,
    path: string,
    size?: number | null,
    sha256?: string | null,
    md5?: string | null,
  ): Promise<void> {
    return assertContent(
      { size: () => files.size(path), hash: (algorithm) => files.hash(path, algorithm) },
      size,
      sha256,
      md5,
    );
  },

  /**
   * The same check of a file a download has just written. Where the file layer took the SHA-256 as the
   * bytes went to disk, its size and digest are those of the result, with no call back to the file layer.
   */
  assertDownloaded(
    files: FileSystem,
    path: string,
    written: DownloadResult,
    size?: number | null,
    sha256?: string | null,
    md5?: string | null,
  ): Promise<void> {
    const taken = written.sha256;
    if (taken === undefined) return FileValidate.assertFile(files, path, size, sha256, md5);
    return assertContent(
      {
        size: () => written.bytesWritten,
        hash: (algorithm) => (algorithm === 'sha256' ? taken : files.hash(path, algorithm)),
      },
      size,
      sha256,
      md5,
    );
  },

  /** True when the file exists and its digest equals `hash`, letter case aside. */
  async isValidFileHash(
    files: FileSystem,
    path: string,
    hash: string,
    algorithm: 'md5' | 'sha256' = 'md5',
  ): Promise<boolean> {
    if (!(await files.exists(path))) return false;
    return (await files.hash(path, algorithm)).toLowerCase() === String(hash).toLowerCase();
  },

  /** Whether a GPU-specific file applies: one selector character equals the renderer name's first one. */
  isValidGpu({ gpuCache, gpuSystem }: GpuMatch): boolean {
    if (!gpuCache) return true;
    const first = gpuSystem ? String.fromCodePoint(gpuSystem.codePointAt(0) as number) : '';
    return first !== '' && Array.from(gpuCache).includes(first);
  },
};
