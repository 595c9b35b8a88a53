import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, relative, sep } from 'node:path';

export const APP_PACKAGE = 'com.sunvale.laucher';
export const EXTERNAL_FILES_DIR = `/storage/emulated/0/Android/data/${APP_PACKAGE}/files`;
export const CACHE_DIR = `/data/user/0/${APP_PACKAGE}/cache`;

/** Where the phone keeps what the app cannot reach by path: the bridge's bookkeeping. */
export const NATIVE_STATE_DIR = `/data/user/0/${APP_PACKAGE}/files-native`;

/** The disk folder below the phone's root that stands for an Android path. */
export const diskPathOf = (root: string, androidPath: string): string =>
  join(root, ...androidPath.split('/').filter(Boolean));

interface Mapped {
  /** Real disk path, not yet checked for symlinks. */
  disk: string;
  /** Disk folder of the app directory that holds it. */
  base: string;
}

/**
 * Android paths of the app's two directories mapped into the phone's folder. Every path is checked
 * before any file operation touches it, as the Android sandbox would.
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
        const rest = normal.slice(base.android.length).split('/').filter(Boolean);
        return { disk: join(base.disk, ...rest), base: base.disk };
      }
    }
    throw refusal(androidPath);
  }

  /** The disk path of an Android path, after following every symlink on the way. */
  async resolve(androidPath: string): Promise<string> {
    const mapped = this.map(androidPath);
    const baseReal = await realpath(mapped.base).catch(unlessMissing);
    // Nothing of the app directory exists yet: nothing there can point elsewhere.
    if (baseReal === undefined) return mapped.disk;
    for (const candidate of ancestors(mapped)) {
      const found = await realpath(candidate).catch(unlessMissing);
      if (found !== undefined) return contained(baseReal, found, androidPath, mapped.disk);
    }
    return mapped.disk;
  }
}

function refusal(androidPath: unknown): Error {
  return new Error(`Path outside the app's directories: ${String(androidPath)}`);
}

function unlessMissing(error: unknown): undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
  throw error;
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

/** The path itself, then each parent up to the app directory. */
function ancestors(mapped: Mapped): string[] {
  const list = [mapped.disk];
  for (let path = mapped.disk; path !== mapped.base;) {
    path = dirname(path);
    list.push(path);
  }
  return list;
}

/** The deepest existing part, with links followed, must still lie inside the real app directory. */
function contained(baseReal: string, found: string, androidPath: string, disk: string): string {
  if (!inside(baseReal, found)) throw refusal(androidPath);
  return disk;
}
