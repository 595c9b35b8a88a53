// The emulated phone's own file service in a fresh temporary folder, for file tests that need real disk
// behaviour but nothing else of a phone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPhone } from '../device/phone';
import type { FileSystem } from '../src/platform/types';

export async function createTempFileSystem(): Promise<
  FileSystem & { root: string; remove(): Promise<void> }
> {
  const root = await mkdtemp(join(tmpdir(), 'sunvale-files-'));
  const phone = await createPhone({ root });
  return {
    ...phone.files,
    root,
    async remove() {
      await phone.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
