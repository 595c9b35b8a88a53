import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/**
 * The decoded segments of a request path, or undefined when the path could leave its folder or names no
 * file: empty, "." and ".." segments, an encoded "/" or "\", NUL, and malformed escapes are all refused.
 */
export function fileSegments(pathname: string): string[] | undefined {
  if (!pathname.startsWith('/')) return undefined;
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

/** The request target's path without query or fragment; an absolute-form target gives its path. */
export function requestPath(target: string | undefined): string {
  const text = target ?? '';
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).pathname;
    } catch {
      return '';
    }
  }
  return text.split(/[?#]/, 1)[0];
}

export interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** A regular file at the segments below root; a link that leads out of root counts as absent. */
export async function findFile(root: string, segments: readonly string[]): Promise<FoundFile | undefined> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(root, ...segments));
    if (!real.startsWith(realRoot + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}
