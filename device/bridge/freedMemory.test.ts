/*
 * Runs returnFreedMemory in a child Node process that allocates 2000 blocks, drops all but the
 * last, and measures its resident size before and after the call. The child prints the figures as
 * JSON, and the test demands a drop of more than 64 MiB.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { onGlibc } from './freedMemory';

const MODULE = fileURLToPath(new URL('./freedMemory.ts', import.meta.url));
const MiB = 1 << 20;

// In a process of its own: the resident size of this test runner says nothing.
const SCRIPT = `
const { returnFreedMemory } = await import(${JSON.stringify(MODULE)});
const rss = () => process.memoryUsage.rss();
// Blocks under the allocator's own mapping threshold, so they come from its heap; the last is kept, so the
// freed ones are not at the heap's top, where freeing would hand them back by itself.
let blocks = Array.from({ length: 2000 }, () => Buffer.allocUnsafeSlow(60 * 1024).fill(1));
const kept = blocks.at(-1);
blocks = undefined;
gc();
gc();
const before = rss();
const returned = returnFreedMemory();
console.log(JSON.stringify({ before, after: rss(), returned, kept: kept.length }));
`;

describe('returnFreedMemory', () => {
  it.runIf(onGlibc())('hands the memory the process freed back to the system', async () => {
    // `--expose-gc` supplies the gc() the script calls, tsx lets it import the .ts module, and the
    // module input type allows its top-level await.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--expose-gc',
      '--import',
      'tsx',
      '--input-type=module',
      '--eval',
      SCRIPT,
    ]);
    const { before, after, returned } = JSON.parse(stdout) as {
      before: number;
      after: number;
      returned: boolean;
    };
    expect(returned).toBe(true);
    // Some 117 MiB were freed and stayed resident.
    expect(before - after).toBeGreaterThan(64 * MiB);
  });
});
