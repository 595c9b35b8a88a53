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

export interface AheadHashing {
  digests: Promise<AheadDigest[]>;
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
  /**
   * The game data's listing: every non-directory entry below root, relative, "/"-separated and sorted;
   * symbolic links are listed, never followed, so nothing outside the root is ever read or removed through
   * one. Walked on a hashing thread: the phone's own thread may be busy for a while yet.
   */
  listTree(root: string): Promise<string[]>;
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
const { readdir } = require('node:fs/promises');
const { join } = require('node:path');
const { createHash } = require('node:crypto');
const chunk = Buffer.allocUnsafe(1 << 20);
// O_NOFOLLOW: a symbolic link in the game data is never followed out of it. O_NONBLOCK: a FIFO does not hang.
const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const MISSING = { kind: 'missing' };
const DIFFERS = { kind: 'differs' };
const LEFT = { kind: 'left' };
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
      return total === stat.size ? { kind: 'digest', sha256: hash.digest('hex'), bytes: total } : LEFT;
    }
    if (total !== expected) return DIFFERS;
    return { kind: 'digest', sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}
// The game data's listing. Symbolic links are listed, never followed. Folders are read several at once: one
// at a time, the largest game data took twice as long. File names hold no NUL, so the list goes back joined
// by one.
async function listTree(root) {
  const found = [];
  const walk = async (dir, prefix) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // No game data yet is an empty tree, not a failure.
      if (prefix === '' && error.code === 'ENOENT') return;
      throw error;
    }
    await Promise.all(
      entries.map((entry) => {
        const rel = prefix + entry.name;
        if (entry.isDirectory()) return walk(join(dir, entry.name), rel + '/');
        found.push(rel);
        return undefined;
      }),
    );
  };
  await walk(root, '');
  return found.sort().join('\\0');
}
// Sizes come as numbers (-1: any, up to the ahead limit). The answer is a kind per file, the digests joined
// and the sizes read: taking back a thousand small objects per batch cost the phone's thread more than the
// hashing cost the workers.
const KIND = { missing: 0, differs: 1, digest: 2, left: 3 };
parentPort.on('message', ({ id, paths, expected, list }) => {
  if (list !== undefined) {
    listTree(list).then(
      (tree) => parentPort.postMessage({ id, tree }),
      (error) => parentPort.postMessage({ id, failure: { message: String(error && error.message), code: error && error.code } }),
    );
    return;
  }
  const kinds = new Uint8Array(paths.length);
  const bytes = new Float64Array(paths.length);
  const digests = [];
  const errors = [];
  for (let i = 0; i < paths.length; i++) {
    let result;
    try {
      result = check(paths[i], expected[i] < 0 ? null : expected[i]);
    } catch (error) {
      kinds[i] = 4;
      errors.push(String(error && error.message ? error.message : error));
      continue;
    }
    kinds[i] = KIND[result.kind];
    if (result.kind === 'digest') {
      digests.push(result.sha256);
      bytes[i] = result.bytes === undefined ? -1 : result.bytes;
    }
  }
  parentPort.postMessage({ id, kinds, bytes, digests: digests.join(''), errors }, [kinds.buffer, bytes.buffer]);
});
`;

const LEFT: AheadDigest = { kind: 'left' };

/** A batch is cut at this many files or this many bytes to read, whichever comes first. */
const BATCH_FILES = 256;
/**
 * Batches of files hashed ahead are larger: they are hashed while the phone's thread receives and reads the
 * description, and a thread that waits for that one to hand it its next batch stands idle. Not larger still:
 * handed all at once, one a thread, they left the phone some 20 to 50 MiB more resident once its threads were
 * let go (with the digests sent back packed as well); nor did three batches held by each thread make a
 * start-up faster.
 */
const AHEAD_BATCH_FILES = 1024;
const BATCH_BYTES = 4 << 20;

/** One caller's request: its files are hashed in any order and answered together. */
interface Request {
  paths: readonly string[];
  /** Sizes, or null for each file of a request hashed ahead. */
  expected: readonly (number | null)[];
  /**
   * Of a request hashed ahead, by index, the files no check needs any more. A file of such a request that
   * cannot be read is left for its own check, not a failure.
   */
  ahead?: Uint8Array;
  results: (FileDigest | AheadDigest)[];
  left: number;
  /** Failed already: its remaining files are not worth reading. */
  failed: boolean;
  resolve(results: (FileDigest | AheadDigest)[]): void;
  reject(error: Error): void;
}

/** A file of a request, by its index there. */
interface Task {
  request: Request;
  index: number;
}

/** A tree to list on a thread. */
interface Listing {
  root: string;
  resolve(tree: string[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** Files to hash, or else a tree to list. */
  batch?: { id: number; tasks: Task[]; listing?: Listing };
  /** Set while the thread waits for work: it is let go when this fires. */
  idle?: NodeJS.Timeout;
}

/**
 * A thread that had nothing to do this long is let go. Each holds a JavaScript engine of its own, some
 * 12 MiB resident: fifteen idle ones doubled a running phone's memory. The next inspection starts them
 * again, in a few milliseconds each.
 */
export const HASH_THREAD_IDLE_MS = 5000;

/** Per file: 0 missing, 1 differs, 2 digest, 3 left, 4 not readable (its error next in `errors`). */
type HashReply = { id: number; kinds: Uint8Array; bytes: Float64Array; digests: string; errors: string[] };
type ListReply = { id: number; tree?: string; failure?: { message: string; code?: string } };
const MISSING: FileDigest = { kind: 'missing' };
const DIFFERS: FileDigest = { kind: 'differs' };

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
  const listings: Listing[] = [];
  const pending = () => listings.length + large.size + small.size;
  let nextId = 1;
  let closed = false;
  let pumpQueued = false;

  const fail = (request: Request, error: Error) => {
    if (request.failed) return;
    request.failed = true;
    request.reject(error);
  };

  const complete = (request: Request, index: number, result: FileDigest | AheadDigest) => {
    request.results[index] = result;
    request.left -= 1;
    if (request.left === 0) request.resolve(request.results);
  };

  const settle = (slot: Slot, reply: HashReply | ListReply) => {
    const batch = slot.batch;
    if (!batch || batch.id !== reply.id) return;
    slot.batch = undefined;
    if (batch.listing) {
      const { tree, failure } = reply as ListReply;
      if (tree !== undefined) batch.listing.resolve(tree === '' ? [] : tree.split('\0'));
      else batch.listing.reject(Object.assign(new Error(failure?.message), { code: failure?.code }));
      dispatch(slot);
      return;
    }
    const { kinds, bytes, digests, errors } = reply as HashReply;
    let digestAt = 0;
    let errorAt = 0;
    batch.tasks.forEach(({ request, index }, at) => {
      const kind = kinds[at];
      let result: FileDigest | AheadDigest;
      if (kind === 2) {
        const sha256 = digests.slice(digestAt * 64, ++digestAt * 64);
        result = bytes[at] < 0 ? { kind: 'digest', sha256 } : { kind: 'digest', sha256, bytes: bytes[at] };
      } else if (kind === 4) {
        const error = errors[errorAt++];
        if (request.failed) return;
        if (!request.ahead) {
          fail(request, new Error(`Cannot read ${request.paths[index]}: ${error}`));
          return;
        }
        result = LEFT;
      } else result = kind === 0 ? MISSING : kind === 1 ? DIFFERS : LEFT;
      if (request.failed) return;
      complete(request, index, result);
    });
    dispatch(slot);
  };

  const lose = (slot: Slot, error: Error) => {
    if (!slots.delete(slot)) return;
    for (const task of slot.batch?.tasks ?? []) fail(task.request, error);
    slot.batch?.listing?.reject(error);
    slot.batch = undefined;
    // A crashed worker is replaced on demand by the next dispatch.
    pump();
  };

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker };
    worker.on('message', (reply: HashReply | ListReply) => settle(slot, reply));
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
    const ahead = small.peek()?.request.ahead !== undefined;
    const share = Math.min(ahead ? AHEAD_BATCH_FILES : BATCH_FILES, Math.ceil(small.size / limit));
    const tasks: Task[] = [];
    let bytes = 0;
    while (tasks.length < share) {
      const next = small.peek();
      if (!next) break;
      const size = next.request.expected[next.index] ?? 0;
      if (tasks.length > 0 && bytes + size > BATCH_BYTES) break;
      small.take();
      if (next.request.failed) continue;
      if (next.request.ahead?.[next.index]) {
        complete(next.request, next.index, LEFT);
        continue;
      }
      tasks.push(next);
      bytes += size;
    }
    return tasks;
  };

  const dispatch = (slot: Slot) => {
    if (closed) return;
    clearTimeout(slot.idle);
    slot.idle = undefined;
    // A listing first: the files it lists are what the threads hash next.
    const listing = listings.shift();
    if (listing) {
      const id = nextId++;
      slot.batch = { id, tasks: [], listing };
      slot.worker.ref();
      slot.worker.postMessage({ id, list: listing.root });
      return;
    }
    const tasks = takeBatch();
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
    slot.worker.postMessage({
      id,
      paths: tasks.map(({ request, index }) => request.paths[index]),
      expected: Float64Array.from(tasks, ({ request, index }) => request.expected[index] ?? -1),
    });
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
    for (const listing of listings.splice(0)) listing.reject(error);
    for (const queue of [large, small]) {
      for (let task = queue.take(); task; task = queue.take()) fail(task.request, error);
    }
  };

  const enqueue = <T extends FileDigest | AheadDigest>(
    paths: readonly string[],
    expected: readonly (number | null)[],
    ahead?: Uint8Array,
  ): Promise<T[]> => {
    if (closed) return Promise.reject(new Error('Bridge is closed'));
    if (paths.length === 0) return Promise.resolve([]);
    return new Promise<T[]>((resolve, reject) => {
      const request: Request = {
        paths,
        expected,
        ahead,
        results: new Array<T>(paths.length),
        left: paths.length,
        failed: false,
        resolve: resolve as (results: (FileDigest | AheadDigest)[]) => void,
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
    enqueue<FileDigest>(paths, expected);

  return {
    checkAll,
    digestAhead(paths) {
      const dropped = new Uint8Array(paths.length);
      return {
        digests: enqueue<AheadDigest>(paths, new Array<null>(paths.length).fill(null), dropped),
        drop(indexes) {
          for (const index of indexes) dropped[index] = 1;
        },
      };
    },
    warm() {
      // Starting the threads took about as long as hashing the largest game data on started ones.
      while (!closed && slots.size < limit) dispatch(spawn());
    },
    listTree(root) {
      if (closed) return Promise.reject(new Error('Bridge is closed'));
      return new Promise<string[]>((resolve, reject) => {
        listings.push({ root, resolve, reject });
        // At once, not after the work in hand: in the app's own process that may be a parse of the manifest.
        pump();
      });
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
      for (const slot of running) {
        for (const task of slot.batch?.tasks ?? []) fail(task.request, stopped);
        slot.batch?.listing?.reject(stopped);
      }
      await Promise.all(running.map((slot) => slot.worker.terminate()));
    },
  };
}
