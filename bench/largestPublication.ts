import { cp, readFile, writeFile } from 'node:fs/promises';
import { publicationPaths, signPublication } from '../backend/publisher/index';
import { largestManifest } from './manifest';

const WEB_HOST = 'https://sunvale.test';

/**
 * The sample publication with the largest manifest the launcher accepts in place of its own, signed with
 * the sample's key (its gzip form beside it). No game files: an idle shell and a host's load need none.
 */
export async function writeLargestPublication(sample: string, dir: string): Promise<void> {
  await cp(sample, dir, { recursive: true });
  const paths = publicationPaths(dir, WEB_HOST);
  const own = JSON.parse(await readFile(paths.manifest, 'utf8')) as Record<string, unknown>;
  const text = `${JSON.stringify({ ...own, ...largestManifest(), launcher: own.launcher, servers: own.servers })}\n`;
  await writeFile(paths.manifest, text);
  await signPublication(dir, WEB_HOST);
}
