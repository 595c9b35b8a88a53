import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { writeFileAtomic } from '../backend/publisher/files';
import { generateSample } from '../backend/publisher/index';
import { repoPath } from './paths';

/** The sample publication, generated once per checkout and reused by later runs. */
export async function ensureSamplePublication(dir = repoPath('.publication', 'sample')): Promise<string> {
  const manifest = join(dir, 'sunvale.test', 'mobile', 'distribution.json');
  if (existsSync(manifest)) {
    // A sample made before the publisher wrote the gzip form gets it now (the same bytes from every worker).
    if (!existsSync(`${manifest}.gz`)) {
      await writeFileAtomic(`${manifest}.gz`, gzipSync(await readFile(manifest), { level: 9 }));
    }
    return dir;
  }
  await mkdir(dirname(dir), { recursive: true });
  // Several test workers may ask at once: each builds aside and the first rename wins.
  const aside = `${dir}.tmp-${process.pid}-${Math.random().toString(16).slice(2)}`;
  await generateSample(aside);
  try {
    await rename(aside, dir);
  } catch (error) {
    await rm(aside, { recursive: true, force: true });
    if (!existsSync(join(dir, 'sunvale.test', 'mobile', 'distribution.json'))) throw error;
  }
  return dir;
}
