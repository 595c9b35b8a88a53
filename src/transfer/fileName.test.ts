/*
 * Runs the name swap on a temporary file system and checks both the returned flags and the
 * contents left under the three names. Each table case writes its starting files, calls the swap
 * and reads the directory back through one helper that turns an absent file into null. A new file
 * system for each test keeps moved files out of the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFileSystem } from '../../test/nodeFileSystem';
import { FileName } from './fileName';

describe('FileName.reversFiles', () => {
  let files: Awaited<ReturnType<typeof createTempFileSystem>>;
  let dir: string;
  beforeEach(async () => {
    files = await createTempFileSystem();
    dir = `${files.externalFilesDir}/SAMP/txd`;
    await files.mkdir(dir);
  });
  afterEach(() => files.remove());

  const read = async (name: string) =>
    (await files.exists(`${dir}/${name}`)) ? files.readText(`${dir}/${name}`) : null;
  const state = async () => ({
    a: await read('map.txd'),
    b: await read('_map.txd'),
    t: await read('__map.txd'),
  });

  it.each([
    [
      'both present: contents exchanged, no flag',
      { a: 'standard', b: 'winter' },
      1,
      { a: 'winter', b: 'standard', t: null },
      [0, 0],
    ],
    [
      'only A: it becomes the alternate, flag at the mode',
      { a: 'standard' },
      1,
      { a: null, b: 'standard', t: null },
      [0, 1],
    ],
    ['only B: it becomes A, flag at the mode', { b: 'winter' }, 0, { a: 'winter', b: null, t: null }, [1, 0]],
    ['neither: nothing moves, flag at the mode', {}, 0, { a: null, b: null, t: null }, [1, 0]],
  ])('%s', async (_why, initial: { a?: string; b?: string }, mode, expected, flags) => {
    // A side left out of the table is not written at all, so the swap meets a missing file, not an
    // empty one.
    if (initial.a !== undefined) await files.writeText(`${dir}/map.txd`, initial.a);
    if (initial.b !== undefined) await files.writeText(`${dir}/_map.txd`, initial.b);
    // The mode picks the slot: with A alone and mode 1 the alternate is missing, so flags[1] is
    // set and the result is [0, 1].
    expect(await FileName.reversFiles(files, 'SAMP/txd', 'map.txd', mode)).toEqual(flags);
    expect(await state()).toEqual(expected);
  });

  it('swapping twice restores both files', async () => {
    await files.writeText(`${dir}/map.txd`, 'standard');
    await files.writeText(`${dir}/_map.txd`, 'winter');
    await FileName.reversFiles(files, 'SAMP/txd', 'map.txd', 1);
    // The mode does not steer the moves, so this second call undoes the first although its mode
    // differs.
    await FileName.reversFiles(files, 'SAMP/txd', 'map.txd', 0);
    expect(await state()).toEqual({ a: 'standard', b: 'winter', t: null });
  });

  it('refuses an unsafe path before touching a file', async () => {
    // The directory is judged joined to the name, and all three paths are resolved before the
    // first move.
    await expect(FileName.reversFiles(files, 'SAMP/..', 'x', 0)).rejects.toThrow(
      'Unsafe asset path: SAMP/../x',
    );
  });
});
