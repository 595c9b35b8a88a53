import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What hashing found at a path: gone, not the expected size (or not a plain file), or its digest. */
export type FileDigest = { kind: 'missing' } | { kind: 'differs' } | { kind: 'digest'; sha256: string };

/**
 * What hashing ahead found at a path whose size is not known yet: as above with the size read, or left for
 * a check of its own (larger than ahead hashing reads, or not readable).
 */
export type AheadDigest =
  | { kind: 'missing' }
  | { kind: 'differs' }
  | { kind: 'digest'; sha256: string; bytes: number }
  | { kind: 'left' };

/**
 * What hashing ahead found, by the index of each path. Held as flat arrays, not objects: the largest game
 * data's tens of thousands of findings as objects and hex strings cost the phone's thread their copying in
 * every collection until the inspection was over.
 */
export interface AheadDigests {
  readonly length: number;
  kind(index: number): AheadDigest['kind'];
  /** The size read, of a 'digest'. */
  bytes(index: number): number;
  /** Whether the SHA-256 of a 'digest' is `sha256` (lower-case hex). */
  matches(index: number, sha256: string): boolean;
  /** The SHA-256 of a 'digest', in lower-case hex. */
  sha256(index: number): string;
}

export interface AheadHashing {
  digests: Promise<AheadDigests>;
  /** Files by their index that no check needs: those not read yet are not read, and left. */
  drop(indexes: Iterable<number>): void;
}

/** Ahead hashing reads files up to this size only: a large stray file must not hold an inspection up. */
export const AHEAD_MAX_BYTES = 4 << 20;

export interface HashPool {
  /** Size first, then a streamed SHA-256 on a worker thread; the size of the open file decides. */
  check(path: string, expectedBytes: number): Promise<FileDigest>;
  /** The same for many files at once, in their order; fails with the first file that cannot be read. */
  checkAll(paths: readonly string[], expectedBytes: readonly number[]): Promise<FileDigest[]>;
  /**
   * Hashes files whose sizes are not known yet, in their order, for checks to come; fails for no file.
   * Only files up to AHEAD_MAX_BYTES are read.
   */
  digestAhead(paths: readonly string[]): AheadHashing;
  /** Starts every thread now, to be ready when the files come; unused ones are let go as idle ones are. */
  warm(): void;
  /** Hashing threads alive now. */
  threads(): number;
  close(): Promise<void>;
}

// Plain JavaScript so the worker runs the same under tsx, Vitest and a built bundle. Reads are synchronous:
// each worker is its own thread, and that keeps the hashing off the caller's event loop entirely. A worker
// takes a batch of files and answers once for all of them: on game data of tens of thousands of small
// files a message per file cost the caller's thread more than the hashing cost the workers.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, fstatSync, closeSync, constants } = require('node:fs');
const { createHash } = require('node:crypto');
const chunk = Buffer.allocUnsafe(1 << 20);
// O_NOFOLLOW: a symbolic link in the game data is never followed out of it. O_NONBLOCK: a FIFO does not hang.
const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const MISSING = { kind: 'missing' };
const DIFFERS = { kind: 'differs' };
const LEFT = { kind: 'left' };
// A finding ahead, as the shared memory holds it: 0, unanswered, is left.
const CODES = { left: 0, missing: 1, differs: 2, digest: 3 };
// expected null: any size up to the ahead limit, told with the digest.
function check(path, expected) {
  let fd;
  try {
    fd = openSync(path, flags);
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return MISSING;
    if (error.code === 'ELOOP') return DIFFERS;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return DIFFERS;
    if (expected === null) {
      if (stat.size > ${AHEAD_MAX_BYTES}) return LEFT;
    } else if (stat.size !== expected) return DIFFERS;
    const hash = createHash('sha256');
    let total = 0;
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
      total += read;
    }
    // A file that changed while it was read is checked again once its size is known.
    if (expected === null) {
      return total === stat.size ? { kind: 'digest', digest: hash.digest(), bytes: total } : LEFT;
    }
    if (total !== expected) return DIFFERS;
    return { kind: 'digest', sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}
// A batch hashed ahead reads its paths from, and writes what it found to, memory shared with the caller:
// tens of thousands of paths and findings copied in messages cost the threads' memory more than the
// hashing did.
function ahead(id, shared, indexes) {
  const { text, offsets, dropped, kinds, sizes, digests } = shared;
  const names = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  for (const index of indexes) {
    // Dropped while the batch waited or ran: no check needs it.
    if (dropped[index] === 1) continue;
    let found;
    try {
      found = check(names.toString('utf8', offsets[index], offsets[index + 1]), null);
    } catch {
      continue;
    }
    if (found.kind === 'digest') {
      digests.set(found.digest, index * 32);
      sizes[index] = found.bytes;
    }
    kinds[index] = CODES[found.kind];
  }
  parentPort.postMessage({ id, done: true });
}
parentPort.on('message', ({ id, paths, expected, shared, indexes }) => {
  if (shared) return ahead(id, shared, indexes);
  const results = new Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    try {
      results[i] = check(paths[i], expected[i]);
    } catch (error) {
      results[i] = { error: String(error && error.message ? error.message : error) };
    }
  }
  parentPort.postMessage({ id, results });
});
`;

/** A batch is cut at this many files or this many bytes to read, whichever comes first. */
const BATCH_FILES = 256;
/**
 * Batches of files hashed ahead are larger: they are hashed while the phone's thread receives and reads the
 * description, and a thread that waits for that one to hand it its next batch stands idle. Not larger still:
 * handed all at once, one a thread, they left the phone some 50 MiB more resident once its threads were let
 * go, and the start-up was no faster.
 */
const AHEAD_BATCH_FILES = 1024;
const BATCH_BYTES = 4 << 20;

/** The worker's codes of a finding ahead, by their number. */
const AHEAD_KINDS: readonly AheadDigest['kind'][] = ['left', 'missing', 'differs', 'digest'];
const HEX_CODES = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

/** What the threads hashing ahead share with the caller: the paths, the dropped flags and the findings. */
interface SharedAhead {
  /** The paths' UTF-8, one after the other. */
  text: Uint8Array;
  /** Where each path begins in `text`, and one past the last. */
  offsets: Int32Array;
  /** By index: 1 where no check needs the file any more. */
  dropped: Uint8Array;
  kinds: Uint8Array;
  sizes: Int32Array;
  digests: Uint8Array;
}

const sharedArray = <T>(Kind: new (buffer: SharedArrayBuffer) => T, bytes: number): T =>
  new Kind(new SharedArrayBuffer(bytes));

function shareAhead(paths: readonly string[]): SharedAhead {
  const n = paths.length;
  const joined = paths.join('');
  const bytes = Buffer.byteLength(joined);
  const text = sharedArray(Uint8Array, bytes);
  Buffer.from(text.buffer).write(joined, 'utf8');
  const offsets = sharedArray(Int32Array, (n + 1) * 4);
  // Plain ASCII paths take a byte a character.
  const ascii = bytes === joined.length;
  for (let index = 0, at = 0; index < n; index += 1) {
    offsets[index] = at;
    at += ascii ? paths[index].length : Buffer.byteLength(paths[index]);
  }
  offsets[n] = bytes;
  return {
    text,
    offsets,
    dropped: sharedArray(Uint8Array, n),
    kinds: sharedArray(Uint8Array, n),
    sizes: sharedArray(Int32Array, n * 4),
    digests: sharedArray(Uint8Array, n * 32),
  };
}

/** The findings of a request hashed ahead, read from the memory the threads wrote them to. */
class SharedFindings implements AheadDigests {
  constructor(private readonly shared: SharedAhead) {}

  get length(): number {
    return this.shared.kinds.length;
  }

  kind(index: number): AheadDigest['kind'] {
    return AHEAD_KINDS[this.shared.kinds[index]];
  }

  bytes(index: number): number {
    return this.shared.sizes[index];
  }

  matches(index: number, sha256: string): boolean {
    if (sha256.length !== 64) return false;
    const { digests } = this.shared;
    const start = index * 32;
    for (let at = 0; at < 32; at += 1) {
      const byte = digests[start + at];
      if (sha256.charCodeAt(2 * at) !== HEX_CODES[byte >> 4]) return false;
      if (sha256.charCodeAt(2 * at + 1) !== HEX_CODES[byte & 15]) return false;
    }
    return true;
  }

  sha256(index: number): string {
    return Buffer.from(this.shared.digests.buffer, index * 32, 32).toString('hex');
  }
}

/** One caller's request: its files are hashed in any order and answered together. */
interface Request {
  paths: readonly string[];
  /** Sizes, or null for each file of a request hashed ahead. */
  expected: readonly (number | null)[];
  /**
   * Of a request hashed ahead, what its threads share: a thread also passes over a file dropped while its
   * batch waits or runs. A file of such a request that cannot be read is left for its own check, not a
   * failure.
   */
  ahead?: SharedAhead;
  results: FileDigest[];
  left: number;
  /** Failed already: its remaining files are not worth reading. */
  failed: boolean;
  resolve(results: FileDigest[] | AheadDigests): void;
  reject(error: Error): void;
}

/** A file of a request, by its index there. */
interface Task {
  request: Request;
  index: number;
}

interface Slot {
  worker: Worker;
  batch?: { id: number; tasks: Task[] };
  /** Set while the thread waits for work: it is let go when this fires. */
  idle?: NodeJS.Timeout;
}

/**
 * A thread that had nothing to do this long is let go. Each holds a JavaScript engine of its own, some
 * 12 MiB resident: fifteen idle ones doubled a running phone's memory. The next inspection starts them
 * again, in a few milliseconds each.
 */
export const HASH_THREAD_IDLE_MS = 5000;

type Result = FileDigest | { error: string };
type Reply = { id: number; results: Result[] } | { id: number; done: true };

/** First in, first out, with a moving head: an inspection queues tens of thousands of files at once. */
class TaskQueue {
  private items: (Task | undefined)[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(task: Task): void {
    this.items.push(task);
  }

  peek(): Task | undefined {
    return this.items[this.head];
  }

  take(): Task | undefined {
    if (this.head === this.items.length) return undefined;
    const task = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    }
    return task;
  }
}

export function createHashPool(
  size: number = availableParallelism(),
  idleMs: number = HASH_THREAD_IDLE_MS,
): HashPool {
  const limit = Math.max(1, Math.floor(size));
  const slots = new Set<Slot>();
  // Large files go first so that none of them is left to run alone at the end; small ones fill in around.
  const large = new TaskQueue();
  const small = new TaskQueue();
  const pending = () => large.size + small.size;
  let nextId = 1;
  let closed = false;
  let pumpQueued = false;

  const fail = (request: Request, error: Error) => {
    if (request.failed) return;
    request.failed = true;
    request.reject(error);
  };

  /** `count` more files of the request are answered for. */
  const answered = (request: Request, count: number) => {
    request.left -= count;
    if (request.left === 0) {
      request.resolve(request.ahead ? new SharedFindings(request.ahead) : request.results);
    }
  };

  const complete = (request: Request, index: number, result: FileDigest) => {
    request.results[index] = result;
    answered(request, 1);
  };

  const settle = (slot: Slot, reply: Reply) => {
    const batch = slot.batch;
    if (!batch || batch.id !== reply.id) return;
    slot.batch = undefined;
    if ('done' in reply) {
      // A batch hashed ahead holds its own request's files alone; what they are is in the shared memory.
      const { request } = batch.tasks[0];
      if (!request.failed) answered(request, batch.tasks.length);
      dispatch(slot);
      return;
    }
    batch.tasks.forEach(({ request, index }, at) => {
      const result = reply.results[at];
      if (request.failed) return;
      if ('error' in result) {
        fail(request, new Error(`Cannot read ${request.paths[index]}: ${result.error}`));
        return;
      }
      complete(request, index, result as FileDigest);
    });
    dispatch(slot);
  };

  const lose = (slot: Slot, error: Error) => {
    if (!slots.delete(slot)) return;
    for (const task of slot.batch?.tasks ?? []) fail(task.request, error);
    slot.batch = undefined;
    // A crashed worker is replaced on demand by the next dispatch.
    pump();
  };

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker };
    worker.on('message', (reply: Reply) => settle(slot, reply));
    worker.on('error', (error) => lose(slot, error));
    worker.on('exit', (code) => lose(slot, new Error(`Hash worker stopped (exit code ${code})`)));
    slots.add(slot);
    return slot;
  };

  /** The next batch: one large file, or small files up to the batch limits and a fair share of the rest. */
  const takeBatch = (): Task[] => {
    for (let first = large.take(); first; first = large.take()) {
      if (!first.request.failed) return [first];
    }
    for (let first = small.peek(); first; first = small.peek()) {
      const ahead = first.request.ahead !== undefined;
      const share = Math.min(ahead ? AHEAD_BATCH_FILES : BATCH_FILES, Math.ceil(small.size / limit));
      const tasks: Task[] = [];
      let bytes = 0;
      while (tasks.length < share) {
        const next = small.peek();
        if (!next) break;
        // A batch hashed ahead answers for one request alone.
        if (next.request !== first.request && (ahead || next.request.ahead)) break;
        const size = next.request.expected[next.index] ?? 0;
        if (tasks.length > 0 && bytes + size > BATCH_BYTES) break;
        small.take();
        if (next.request.failed) continue;
        if (next.request.ahead?.dropped[next.index]) {
          // Left: no batch answers for it.
          answered(next.request, 1);
          continue;
        }
        tasks.push(next);
        bytes += size;
      }
      if (tasks.length > 0) return tasks;
    }
    return [];
  };

  const dispatch = (slot: Slot) => {
    if (closed) return;
    const tasks = takeBatch();
    clearTimeout(slot.idle);
    slot.idle = undefined;
    if (tasks.length === 0) {
      // An idle pool must not keep the process alive; a busy one must, or a script could exit mid-check.
      slot.worker.unref();
      slot.idle = setTimeout(() => retire(slot), idleMs);
      slot.idle.unref();
      return;
    }
    const id = nextId++;
    slot.batch = { id, tasks };
    slot.worker.ref();
    const { ahead } = tasks[0].request;
    if (ahead) {
      const indexes = Int32Array.from(tasks, (task) => task.index);
      slot.worker.postMessage({ id, shared: ahead, indexes }, [indexes.buffer]);
    } else {
      slot.worker.postMessage({
        id,
        paths: tasks.map(({ request, index }) => request.paths[index]),
        expected: tasks.map(({ request, index }) => request.expected[index]),
      });
    }
  };

  const retire = (slot: Slot) => {
    slot.idle = undefined;
    if (slot.batch || !slots.delete(slot)) return;
    // Out of the set first, so its exit is not taken for a crash.
    void slot.worker.terminate();
  };

  const pump = () => {
    pumpQueued = false;
    if (closed) return;
    for (const slot of slots) {
      if (pending() === 0) return;
      if (!slot.batch) dispatch(slot);
    }
    while (pending() > 0 && slots.size < limit) dispatch(spawn());
  };

  const rejectQueued = (error: Error) => {
    for (const queue of [large, small]) {
      for (let task = queue.take(); task; task = queue.take()) fail(task.request, error);
    }
  };

  /** Queues the files; `ahead` makes it a request hashed ahead, its sizes unknown. */
  const enqueue = <T extends FileDigest[] | AheadDigests>(
    paths: readonly string[],
    expected: readonly (number | null)[],
    ahead?: SharedAhead,
  ): Promise<T> => {
    if (closed) return Promise.reject(new Error('Bridge is closed'));
    if (paths.length === 0) {
      return Promise.resolve((ahead ? new SharedFindings(ahead) : []) as unknown as T);
    }
    return new Promise<T>((resolve, reject) => {
      const request: Request = {
        paths,
        expected,
        ahead,
        results: ahead ? [] : new Array<FileDigest>(paths.length),
        left: paths.length,
        failed: false,
        resolve: resolve as (results: FileDigest[] | AheadDigests) => void,
        reject,
      };
      for (let index = 0; index < paths.length; index += 1) {
        ((expected[index] ?? 0) >= BATCH_BYTES ? large : small).push({ request, index });
      }
      // Checks asked for one by one in one go are shared out together.
      if (!pumpQueued) {
        pumpQueued = true;
        queueMicrotask(pump);
      }
    });
  };

  const checkAll = (paths: readonly string[], expected: readonly number[]) =>
    enqueue<FileDigest[]>(paths, expected);

  return {
    checkAll,
    digestAhead(paths) {
      const shared = shareAhead(paths);
      return {
        // No sizes: every one is unknown.
        digests: enqueue<AheadDigests>(paths, [], shared),
        drop(indexes) {
          for (const index of indexes) shared.dropped[index] = 1;
        },
      };
    },
    warm() {
      // Starting the threads took about as long as hashing the largest game data on started ones.
      while (!closed && slots.size < limit) dispatch(spawn());
    },
    threads: () => slots.size,
    async check(path, expected) {
      return (await checkAll([path], [expected]))[0];
    },
    async close() {
      closed = true;
      const stopped = new Error('Bridge is closed');
      rejectQueued(stopped);
      const running = [...slots];
      slots.clear();
      for (const slot of running) clearTimeout(slot.idle);
      for (const slot of running) for (const task of slot.batch?.tasks ?? []) fail(task.request, stopped);
      await Promise.all(running.map((slot) => slot.worker.terminate()));
    },
  };
}
