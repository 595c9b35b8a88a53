import type { FileSystem } from '../platform/types';
import { FilePath } from './filePath';

/** Which side of a swap was missing: the flag at the map mode's index is 1 when A or its alternate was. */
export type MissingFlags = [number, number];

export const FileName = {
  /**
   * Exchanges `name` with its other-map-mode alternate "_" + name in the same directory, through
   * "__" + name. A failed move stops the swap where it is; nothing is undone.
   */
  async reversFiles(files: FileSystem, directory: string, name: string, mode: number): Promise<MissingFlags> {
    if (mode !== 0 && mode !== 1) throw new Error(`Unknown map mode: ${mode}`);
    const base = FilePath.getPathDirCache(files);
    const current = FilePath.resolveCacheFile(base, directory, name);
    const alternate = FilePath.resolveCacheFile(base, directory, `_${name}`);
    const swapping = FilePath.resolveCacheFile(base, directory, `__${name}`);
    const flags: MissingFlags = [0, 0];

    const currentExisted = await files.exists(current);
    if (currentExisted) await files.move(current, swapping);
    else flags[mode] = 1;

    if (await files.exists(alternate)) await files.move(alternate, current);
    else flags[mode] = 1;

    if (currentExisted) await files.move(swapping, alternate);
    return flags;
  },
};
