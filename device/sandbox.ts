import { lstatSync, type Stats } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, sep } from 'node:path';
import { setAside } from './atomicFile';

export const APP_PACKAGE = 'com.sunvale.laucher';
export const EXTERNAL_FILES_DIR = `/storage/emulated/0/Android/data/${APP_PACKAGE}/files`;
export const CACHE_DIR = `/data/user/0/${APP_PACKAGE}/cache`;

/** Where the phone keeps what the app cannot reach by path: the bridge's bookkeeping. */
export const NATIVE_STATE_DIR = `/data/user/0/${APP_PACKAGE}/files-native`;

/** The disk folder below the phone's root that stands for an Android path. */
export const diskPathOf = (root: string, androidPath: string): string =>
  join(root, ...androidPath.split('/').filter(Boolean));

interface Mapped {
  /** Disk folder of the app directory that holds it. */
  base: string;
  /** Names below that folder, in order. */
  names: string[];
}

/**
 * Android paths of the app's two directories mapped into the phone's folder. Every path is checked
 * before any file operation touches it, as the Android sandbox would.
 *
 * A symbolic link below the app's directories is never followed, wherever it points: a check of its target
 * would hold only until the link changes, and the app itself never makes one. A link is an entry like a
 * file: `resolveEntry` lets an operation act on the link itself (exists, move, delete), while `resolve`
 * refuses a link anywhere on the path, the last name included (reading, writing, hashing, downloading).
 */
export class Sandbox {
  private readonly bases: Array<{ android: string; disk: string }>;

  constructor(readonly root: string) {
    this.bases = [EXTERNAL_FILES_DIR, CACHE_DIR].map((android) => ({
      android,
      disk: diskPathOf(root, android),
    }));
  }

  get externalFilesDisk(): string {
    return this.bases[0].disk;
  }

  get cacheDisk(): string {
    return this.bases[1].disk;
  }

  /** Lexical mapping; `..`, NUL and anything outside the two directories are refused here. */
  private map(androidPath: string): Mapped {
    if (typeof androidPath !== 'string' || !androidPath.startsWith('/') || androidPath.includes('\0')) {
      throw refusal(androidPath);
    }
    const normal = posix.normalize(androidPath).replace(/\/+$/, '') || '/';
    for (const base of this.bases) {
      if (normal === base.android || normal.startsWith(`${base.android}/`)) {
        const names = normal.slice(base.android.length).split('/').filter(Boolean);
        return { base: base.disk, names };
      }
    }
    throw refusal(androidPath);
  }

  /** The disk path of an Android path that has no symbolic link anywhere on it, the last name included. */
  async resolve(androidPath: string): Promise<string> {
    return this.walk(androidPath, true).disk;
  }

  /** The disk path of an Android path whose last name may be a link, for operations on the entry itself. */
  async resolveEntry(androidPath: string): Promise<string> {
    return this.walk(androidPath, false).disk;
  }

  /**
   * resolveEntry, with what the walk saw at the last name (undefined when nothing is there): whoever only
   * looks at the entry need not look again.
   */
  async lookEntry(androidPath: string): Promise<{ disk: string; entry: Stats | undefined }> {
    return this.walk(androidPath, false);
  }

  /**
   * lookEntry for several paths at one instant: a folder they share is looked at once. Nothing runs between
   * the looks, so each answer is what a walk of its own would have seen.
   */
  lookEntries(androidPaths: readonly string[]): Array<{ disk: string; entry: Stats | undefined }> {
    const seen = new Map<string, Stats | undefined>();
    const look = (path: string) => {
      if (seen.has(path)) return seen.get(path);
      const entry = lstatOrMissing(path);
      seen.set(path, entry);
      return entry;
    };
    return androidPaths.map((path) => this.walk(path, false, look));
  }

  // The checks use synchronous lstat: each takes a microsecond or two on the page cache, while a trip through
  // the thread pool costs tens of them, and every file operation of a repair walks five or six names.
  // Nothing is remembered between calls, so a link put in place of a directory is seen at the next call.
  private walk(
    androidPath: string,
    last: boolean,
    look: (path: string) => Stats | undefined = lstatOrMissing,
  ): { disk: string; entry: Stats | undefined } {
    const { base, names } = this.map(androidPath);
    if (names.length === 0) return { disk: base, entry: look(base) };
    let path = base;
    let entry: Stats | undefined;
    for (let index = 0; index < names.length; index += 1) {
      path = join(path, names[index]);
      entry = look(path);
      // Nothing exists below a missing name yet, so nothing there can be a link.
      if (entry === undefined) return { disk: join(path, ...names.slice(index + 1)), entry };
      if (entry.isSymbolicLink() && (last || index < names.length - 1)) throw linkRefusal(androidPath);
    }
    return { disk: path, entry };
  }
}

function refusal(androidPath: unknown): Error {
  return new Error(`Path outside the app's directories: ${String(androidPath)}`);
}

/**
 * Refuses a disk path below `root` that passes through a symbolic link, the last name excepted: the phone's own records (key-value store, system records, bridge state) live
 * outside the app's directories, and a link put on their way must not lead a write out of the phone.
 * Names that do not exist yet are fine: nothing below them can be a link.
 */
export function checkNoLinkBelow(root: string, path: string): void {
  const rel = relative(root, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`Not below the phone: ${path}`);
  const names = rel.split(sep);
  let at = root;
  for (const name of names.slice(0, -1)) {
    at = join(at, name);
    const entry = lstatOrMissing(at);
    if (entry === undefined) return;
    // Told as the phone would name it: its root is "/".
    if (entry.isSymbolicLink()) throw linkRefusal(`/${names.join('/')}`);
    // A file in a directory's place fails the operation itself.
    if (!entry.isDirectory()) return;
  }
}

/**
 * Makes one of the phone's own folders below `root`. A link, file or FIFO in the place of a folder on the
 * way is set aside under a name that says so (see setAside), never followed: the folder is then made
 * where it belongs, inside the phone. Only at start, before anything writes there. Gives what was set aside.
 */
export async function ensurePhoneFolder(root: string, dir: string): Promise<string[]> {
  const rel = relative(root, dir);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`Not below the phone: ${dir}`);
  const setAsideNow: string[] = [];
  let at = root;
  for (const name of rel === '' ? [] : rel.split(sep)) {
    at = join(at, name);
    const entry = lstatOrMissing(at);
    if (entry === undefined) break;
    if (!entry.isDirectory()) setAsideNow.push(await setAside(at));
  }
  await mkdir(dir, { recursive: true });
  return setAsideNow;
}

/** Message of a path that a symbolic link would lead elsewhere; it names the Android path only. */
export function linkRefusal(androidPath: string): Error {
  return new Error(`Path leads through a symbolic link: ${androidPath}`);
}

/** The entry itself, never what a link points to; undefined when it or a directory above it is missing. */
function lstatOrMissing(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A text (an error message) with every disk path below the phone's folder told as the Android path it
 * stands for: `ROOT/storage/emulated/0/x` becomes `/storage/emulated/0/x`, ROOT itself `/`. The app must
 * never learn where the phone keeps its storage on this computer. `roots` are the folder's disk forms
 * (as given and with links followed); a longer name that merely starts like one is left alone.
 */
export function androidPathsIn(text: string, roots: readonly string[]): string {
  let result = text;
  for (const root of [...roots].sort((a, b) => b.length - a.length)) {
    const base = root.replace(/\/+$/, '');
    if (base === '') continue;
    // Followed by a separator, or by what ends a path in a sentence or a quote.
    const pattern = new RegExp(`${escapeRegExp(base)}(?=(/)|\\.?(?:[\\s'"\`,;:)\\]}]|$))`, 'g');
    result = result.replace(pattern, (_match, slash: string | undefined) => (slash ? '' : '/'));
  }
  return result;
}

/** Whether `path` is `base` or below it; both are disk paths. */
export function inside(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
