import type { FileSystem } from '../platform/types';

/** Returns while the caller's work is still wanted; fails with the caller's own error once it is not. */
export type RequireActive = () => void | Promise<void>;

export const PART_SUFFIX = '.part';
export const PREVIOUS_SUFFIX = '.previous';

export async function unlinkIfExists(files: FileSystem, path: string): Promise<void> {
  if (await files.exists(path)) await files.unlink(path);
}

/**
 * Brings back the old file of a commit that stopped after setting it aside and before the new one was in
 * place. A ".previous" beside a present file is left alone: the next commit of that file removes it.
 */
export async function restoreInterruptedCommit(files: FileSystem, finalPath: string): Promise<void> {
  const previousPath = finalPath + PREVIOUS_SUFFIX;
  // The ".previous" first: it is nearly always absent, and then the file itself need not be looked at.
  if ((await files.exists(previousPath)) && !(await files.exists(finalPath))) {
    await files.move(previousPath, finalPath);
  }
}

/**
 * Puts a verified part file in place of `finalPath`. The old file waits beside it as ".previous" until
 * the new one is there, so a failure or a dropped context at any step leaves the old file or none, never
 * a half-replaced one.
 */
export async function commitPartialFile(
  files: FileSystem,
  partPath: string,
  finalPath: string,
  requireActive: RequireActive,
): Promise<void> {
  const previousPath = finalPath + PREVIOUS_SUFFIX;
  // A ".previous" left by an interrupted commit sits beside a good file by now: it is stale.
  await unlinkIfExists(files, previousPath);
  await requireActive();
  const finalExisted = await files.exists(finalPath);
  await requireActive();

  let setAside = false;
  let placed = false;
  try {
    if (finalExisted) {
      await files.move(finalPath, previousPath);
      setAside = true;
    }
    await requireActive();
    await files.move(partPath, finalPath);
    placed = true;
    await requireActive();
    await unlinkIfExists(files, previousPath);
  } catch (error) {
    // Undo as far as the file layer lets us; the caller learns of the first failure, not of the undo's.
    if (placed) await files.unlink(finalPath).catch(() => undefined);
    if (setAside) {
      await files
        .exists(previousPath)
        .then((present) => (present ? files.move(previousPath, finalPath) : undefined))
        .catch(() => undefined);
    }
    throw error;
  }
}

/** No ".part" left, and the old file back if a commit stopped halfway; never fails. */
export async function dropPart(files: FileSystem, partPath: string, finalPath: string): Promise<void> {
  await unlinkIfExists(files, partPath).catch(() => undefined);
  // A commit that could not put the old file back left it as ".previous": it is back before the
  // pause, and the next commit would otherwise delete it as stale.
  await restoreInterruptedCommit(files, finalPath).catch(() => undefined);
}
