import { build } from 'vite';
import { repoPath } from './paths';

/** Bundles the launcher for the browser into dist/web. */
export async function buildWeb(): Promise<string> {
  await build({ configFile: repoPath('vite.config.ts'), logLevel: 'warn' });
  return repoPath('dist', 'web');
}
