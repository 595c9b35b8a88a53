import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { generateSample } from '../backend/publisher/index';
import { repoPath } from './paths';

/** The sample publication, generated once per checkout and reused by later runs. */
export async function ensureSamplePublication(dir = repoPath('.publication', 'sample')): Promise<string> {
  if (existsSync(join(dir, 'sunvale.test', 'mobile', 'distribution.json'))) return dir;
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
