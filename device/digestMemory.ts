import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, rmSync, writeSync, type BigIntStats } from 'node:fs';
import { join, sep } from 'node:path';

/** What tells one state of a file from another: any write, replacement or metadata change alters one of them. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export const identityOf = (info: BigIntStats): FileIdentity => ({
  dev: info.dev,
  ino: info.ino,
  size: info.size,
  mtimeNs: info.mtimeNs,
  ctimeNs: info.ctimeNs,
});

const sameIdentity = (a: FileIdentity, b: FileIdentity): boolean =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs;

/** Far more than a repair writes; the oldest go first, so the memory stays small whatever the phone does. */
const MAX_ENTRIES = 65536;

/**
 * The SHA-256 of files the phone itself just wrote, computed from the bytes as they went to disk, so that
 * verifying a download does not read the whole file again. An entry answers only while the file at that
 * disk path has exactly the identity it had after its last write (device, inode, size, modification and
 * change times to the nanosecond): a change in place moves the change time even when the size and the
 * modification time are put back, a replacement brings another inode. Every doubt means reading the file.
 */
export class DigestMemory {
  private readonly entries = new Map<string, { identity: FileIdentity; sha256: string }>();
  private trusted: boolean | undefined;

  /** `probeDir`: a folder on the phone's disk where the one look at its timestamps may put a scratch file. */
  constructor(private readonly probeDir: string) {}

  remember(diskPath: string, info: BigIntStats, sha256: string): void {
    this.entries.delete(diskPath);
    if (!info.isFile() || !this.timesTellChanges()) return;
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(diskPath, { identity: identityOf(info), sha256 });
  }

  /** The remembered digest when `info`, a fresh look at the path's entry itself, shows the same file. */
  recall(diskPath: string, info: BigIntStats): string | undefined {
    const entry = this.entries.get(diskPath);
    if (entry === undefined) return undefined;
    if (info.isFile() && sameIdentity(entry.identity, identityOf(info))) return entry.sha256;
    this.entries.delete(diskPath);
    return undefined;
  }

  /** The path and everything below it (a directory moved or removed) are no longer known. */
  forget(diskPath: string): void {
    this.entries.delete(diskPath);
    if (this.entries.size === 0) return;
    const below = diskPath.endsWith(sep) ? diskPath : diskPath + sep;
    for (const key of this.entries.keys()) if (key.startsWith(below)) this.entries.delete(key);
  }

  /**
   * Whether this disk gives a write that follows a look at a file a change time of its own. Kernels that
   * stamp files from a coarse clock may give two writes within a few milliseconds the same time; then
   * nothing is remembered and every file is read.
   */
  private timesTellChanges(): boolean {
    if (this.trusted !== undefined) return this.trusted;
    const scratch = join(this.probeDir, `.digest-probe-${randomBytes(6).toString('hex')}`);
    let trusted = true;
    try {
      const fd = openSync(scratch, 'wx', 0o600);
      try {
        for (let round = 0; round < 3 && trusted; round += 1) {
          writeSync(fd, Buffer.of(round), 0, 1, 0);
          const before = fstatSync(fd, { bigint: true });
          writeSync(fd, Buffer.of(round + 1), 0, 1, 0);
          trusted = fstatSync(fd, { bigint: true }).ctimeNs !== before.ctimeNs;
        }
      } finally {
        closeSync(fd);
      }
    } catch {
      trusted = false;
    } finally {
      rmSync(scratch, { force: true });
    }
    this.trusted = trusted;
    return trusted;
  }
}
