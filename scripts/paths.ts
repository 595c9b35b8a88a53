/*
 * Locates the repository root from this module's own place, whatever the working directory.
 */
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const repoPath = (...parts: string[]) => [repoRoot.replace(/\/$/, ''), ...parts].join('/');
