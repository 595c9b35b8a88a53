/*
 * Runs the commit steps against a real temporary folder and compares what is on disk afterwards
 * with what each outcome allows. The commit tests begin with a part file holding "new" and vary
 * two things: whether an old file exists, and where the commit is interrupted, by a failing guard,
 * a missing part file or a failing delete. The restore tests lay out by hand the files a stopped
 * commit leaves behind and check what a later start makes of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFileSystem } from '../../test/nodeFileSystem';
import type { FileSystem } from '../platform/types';
import { commitPartialFile, restoreInterruptedCommit, unlinkIfExists } from './commit';

/**
 * A class of its own lets a test recognise the guard's error by type, and so prove that it came
 * through the undo unreplaced.
 */
class Dropped extends Error {}

describe('commitPartialFile', () => {
  let files: Awaited<ReturnType<typeof createTempFileSystem>>;
  let final: string;
  let part: string;
  let previous: string;
  beforeEach(async () => {
    files = await createTempFileSystem();
    final = `${files.externalFilesDir}/SAMP/main.scm`;
    part = `${final}.part`;
    previous = `${final}.previous`;
    await files.mkdir(`${files.externalFilesDir}/SAMP`);
    await files.writeText(part, 'new');
  });
  afterEach(() => files.remove());

  // Null stands for a missing file, which keeps it distinct from one that exists but is empty.
  const read = async (path: string) => ((await files.exists(path)) ? files.readText(path) : null);
  const state = async () => ({
    final: await read(final),
    part: await read(part),
    previous: await read(previous),
  });
  /** A guard that lets `allowed` calls pass and fails from then on. */
  const guardFailingAfter = (allowed: number) => {
    // Lives in the closure, so each guard counts from zero. With 2 allowed, the third call throws,
    // which is the one made after the old file was set aside.
    let calls = 0;
    return () => {
      calls += 1;
      if (calls > allowed) throw new Dropped('context changed');
    };
  };

  it.each([
    ['without an old file', null],
    ['over an old file', 'old'],
  ])('puts the new file in place %s and leaves no companion', async (_why, old) => {
    if (old !== null) await files.writeText(final, old);
    await commitPartialFile(files, part, final, () => undefined);
    expect(await state()).toEqual({ final: 'new', part: null, previous: null });
  });

  // The stale copy holds "older", so a commit that wrongly brought it back would show up in the
  // final content.
  it('removes a stale .previous left beside a good file by an interrupted commit', async () => {
    await files.writeText(final, 'old');
    await files.writeText(previous, 'older');
    await commitPartialFile(files, part, final, () => undefined);
    expect(await state()).toEqual({ final: 'new', part: null, previous: null });
  });

  // The guard runs after steps 1, 3, 5 and 7: failing at each shows what every stage leaves behind.
  it.each([
    ['after the stale companion is gone', 0, 'old', { final: 'old', part: 'new', previous: null }],
    ['after the old file was looked at', 1, 'old', { final: 'old', part: 'new', previous: null }],
    ['after the old file was set aside', 2, 'old', { final: 'old', part: 'new', previous: null }],
    ['after the new file was placed', 3, 'old', { final: 'old', part: null, previous: null }],
    ['after the stale companion is gone, no old file', 0, null, { final: null, part: 'new', previous: null }],
    ['after nothing was set aside, no old file', 2, null, { final: null, part: 'new', previous: null }],
    ['after the new file was placed, no old file', 3, null, { final: null, part: null, previous: null }],
  ])('a guard failing %s fails with its own error and leaves %j', async (_why, allowed, old, expected) => {
    if (old !== null) await files.writeText(final, old);
    // With 3 allowed, the new file is already in place when the guard throws: the undo deletes it
    // and moves ".previous" back. The part file was used up by the move, hence part null in those
    // rows, and with no old file nothing remains at all.
    await expect(commitPartialFile(files, part, final, guardFailingAfter(allowed))).rejects.toBeInstanceOf(
      Dropped,
    );
    expect(await state()).toEqual(expected);
  });

  it('restores the old file when the part file cannot be moved', async () => {
    await files.writeText(final, 'old');
    // With the part file gone, setting the old file aside still works and the next move fails, so
    // the undo has only the old file to bring back.
    await files.unlink(part);
    await expect(commitPartialFile(files, part, final, () => undefined)).rejects.toThrow(
      /No such file or directory/,
    );
    expect(await state()).toEqual({ final: 'old', part: null, previous: null });
  });

  it('restores the old file when the last clean-up fails', async () => {
    await files.writeText(final, 'old');
    const failure = new Error('EIO: i/o error');
    // Counts deletes of ".previous" only. None is there when the commit starts, so its opening
    // clean-up deletes nothing and the first counted call is the one after the new file was
    // placed.
    let previousRemovals = 0;
    // A disk error on deleting ".previous" cannot be produced on demand; the fault sits at the interface.
    const faulty: FileSystem = {
      ...files,
      unlink: async (path) => {
        // Only the first such delete fails; other paths reach the real file system, so the undo
        // can still remove the new file and move the old one back.
        if (path === previous && ++previousRemovals === 1) throw failure;
        return files.unlink(path);
      },
    };
    // Checks for the very same error object, so neither a wrapped error nor one from the undo
    // would pass.
    await expect(commitPartialFile(faulty, part, final, () => undefined)).rejects.toBe(failure);
    expect(await state()).toEqual({ final: 'old', part: null, previous: null });
  });
});

describe('restoreInterruptedCommit', () => {
  let files: Awaited<ReturnType<typeof createTempFileSystem>>;
  beforeEach(async () => {
    files = await createTempFileSystem();
  });
  afterEach(() => files.remove());

  // What a commit stopped at some step leaves on disk, and what a following download then finds.
  it.each([
    ['stopped after setting the old file aside', null, 'old', { final: 'old', previous: null }],
    ['stopped after placing the new file', 'new', 'old', { final: 'new', previous: 'old' }],
    ['never started', 'old', null, { final: 'old', previous: null }],
    ['with no file at all', null, null, { final: null, previous: null }],
  ])('a commit %s', async (_why, final, previous, expected) => {
    const path = `${files.externalFilesDir}/SAMP/main.scm`;
    await files.mkdir(`${files.externalFilesDir}/SAMP`);
    if (final !== null) await files.writeText(path, final);
    if (previous !== null) await files.writeText(`${path}.previous`, previous);
    // Moves only when ".previous" exists and the file itself does not. With "new" and "old" both
    // present it must leave the two as they are.
    await restoreInterruptedCommit(files, path);
    const read = async (p: string) => ((await files.exists(p)) ? files.readText(p) : null);
    expect({ final: await read(path), previous: await read(`${path}.previous`) }).toEqual(expected);
  });
});

describe('unlinkIfExists', () => {
  it('deletes a present file and accepts a missing one', async () => {
    const files = await createTempFileSystem();
    const path = `${files.cacheDir}/x.apk`;
    await files.writeText(path, 'x');
    await unlinkIfExists(files, path);
    // The second call finds nothing to delete and has to resolve; a rejection here would fail the
    // test.
    await unlinkIfExists(files, path);
    expect(await files.exists(path)).toBe(false);
    await files.remove();
  });
});
