import { createRequire } from 'node:module';

/**
 * Hands the memory the process has freed back to the system, where the C library keeps it otherwise.
 *
 * glibc's allocator returns freed memory only from the top of each heap, past a threshold that grows with
 * the largest block freed. After start-ups on the largest game data the emulated phone kept some 100 MiB it had
 * freed, most of it in its main heap, beside 8 MiB in use, for as long as it ran. `malloc_trim` releases the
 * free pages of every heap; it runs at rest, once no thread hashes, so it never costs an inspection. Node has
 * no call for it, hence the foreign-function binding. Elsewhere (another C library, no binding) it does
 * nothing.
 */
export function returnFreedMemory(): boolean {
  trim ??= loadTrim();
  return trim() === 1;
}

/** Whether this process runs on glibc, the C library whose allocator keeps what was freed. */
export function onGlibc(): boolean {
  if (process.platform !== 'linux') return false;
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: string } };
  return Boolean(report.header?.glibcVersionRuntime);
}

let trim: (() => number) | undefined;

function loadTrim(): () => number {
  if (!onGlibc()) return () => 0;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
    return () => mallocTrim(0);
  } catch {
    return () => 0;
  }
}
