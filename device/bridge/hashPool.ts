import { availableParallelism } from 'node:os';
import { resolve, sep } from 'node:path';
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

/** What hashing ahead found, by the file's index in the listing it was given. */
export interface AheadDigests {
  readonly length: number;
  at(index: number): AheadDigest;
  /**
   * What the file at index says against a listed size and lower-case SHA-256: null where it matches,
   * 'missing' or 'differs', or undefined where only its own check can tell.
   */
  outcome(index: number, bytes: number, sha256: string): 'missing' | 'differs' | null | undefined;
}

export interface AheadHashing {
  digests: Promise<AheadDigests>;
  /** Files by their index that no check needs: those not read yet are not read, and left. */
  drop(indexes: Iterable<number>): void;
}

/** Ahead hashing reads files up to this size only: a large stray file must not hold an inspection up. */
export const AHEAD_MAX_BYTES = 4 << 20;
/** Files a thread hashing ahead takes at a time. */
const AHEAD_TURN_FILES = 32;

export interface HashPool {
  /** Size first, then a streamed SHA-256 on a worker thread; the size of the open file decides. */
  check(path: string, expectedBytes: number): Promise<FileDigest>;
  /** The same for many files at once, in their order; fails with the first file that cannot be read. */
  checkAll(paths: readonly string[], expectedBytes: readonly number[]): Promise<FileDigest[]>;
  /**
   * Hashes the files of a listing below root whose sizes are not known yet, for checks to come; fails for
   * no file. Only files up to AHEAD_MAX_BYTES are read.
   */
  digestAhead(root: string, names: readonly string[]): AheadHashing;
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
const { createHash, hash } = require('node:crypto');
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
    let total = readSync(fd, chunk, 0, chunk.length, null);
    let sha256;
    if (total === stat.size && total < chunk.length) {
      // Read whole: hashed in one call. A hash object per small file left thousands of them to the
      // collector, and the threads' memory to the allocator once they were gone.
      sha256 = hash('sha256', chunk.subarray(0, total), 'hex');
    } else {
      const streamed = createHash('sha256').update(chunk.subarray(0, total));
      for (;;) {
        const read = readSync(fd, chunk, 0, chunk.length, null);
        if (read === 0) break;
        streamed.update(chunk.subarray(0, read));
        total += read;
      }
      sha256 = streamed.digest('hex');
    }
    // A file that changed while it was read is checked again once its size is known.
    if (expected === null) return total === stat.size ? { kind: 'digest', sha256, bytes: total } : LEFT;
    if (total !== expected) return DIFFERS;
    return { kind: 'digest', sha256 };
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
const KIND = { missing: 0, differs: 1, digest: 2, left: 3 };
// Hashing ahead: every thread takes the next few files of one listing in turn, from memory they all share,
// and writes each outcome there. Handed out and answered a file at a time, the largest game data cost the
// phone's thread more while the manifest arrived than the hashing cost the threads.
let listing;
function listingOf(job) {
  if (listing !== undefined && listing.job === job.job) return listing;
  const names = Buffer.from(job.names);
  const starts = new Uint32Array(job.count + 1);
  let at = 0;
  for (let i = 0; i < job.count; i++) {
    starts[i] = at;
    at = names.indexOf(0, at) + 1;
  }
  starts[job.count] = at;
  listing = { job: job.job, names, starts, prefix: Buffer.from(job.prefix) };
  return listing;
}
function hashAhead(job) {
  const { names, starts, prefix } = listingOf(job);
  const control = new Int32Array(job.control);
  const kinds = new Uint8Array(job.kinds);
  const dropped = new Uint8Array(job.dropped);
  const sizes = new Float64Array(job.sizes);
  const hex = Buffer.from(job.hex);
  // Between turns a thread goes back as soon as other checks wait for one.
  while (Atomics.load(control, 1) === 0) {
    const first = Atomics.add(control, 0, ${AHEAD_TURN_FILES});
    if (first >= job.count) {
      listing = undefined;
      return;
    }
    const last = Math.min(first + ${AHEAD_TURN_FILES}, job.count);
    for (let i = first; i < last; i++) {
      if (dropped[i] === 1) {
        kinds[i] = KIND.left;
        continue;
      }
      let result;
      try {
        result = check(Buffer.concat([prefix, names.subarray(starts[i], starts[i + 1] - 1)]), null);
      } catch {
        // Left for its own check, which fails or not, instead of failing the whole hashing.
        kinds[i] = KIND.left;
        continue;
      }
      if (result.kind === 'digest') {
        hex.write(result.sha256, i * 64, 'latin1');
        sizes[i] = result.bytes;
      }
      kinds[i] = KIND[result.kind];
    }
  }
}
// Sizes come as numbers. The answer is a kind per file and the digests joined: taking back a thousand small
// objects per batch cost the phone's thread more than the hashing cost the workers.
parentPort.on('message', ({ id, paths, expected, list, ahead }) => {
  if (ahead !== undefined) {
    hashAhead(ahead);
    parentPort.postMessage({ id });
    return;
  }
  if (list !== undefined) {
    listTree(list).then(
      (tree) => parentPort.postMessage({ id, tree }),
      (error) => parentPort.postMessage({ id, failure: { message: String(error && error.message), code: error && error.code } }),
    );
    return;
  }
  const kinds = new Uint8Array(paths.length);
  const digests = [];
  const errors = [];
  for (let i = 0; i < paths.length; i++) {
    let result;
    try {
      result = check(paths[i], expected[i]);
    } catch (error) {
      kinds[i] = 4;
      errors.push(String(error && error.message ? error.message : error));
      continue;
    }
    kinds[i] = KIND[result.kind];
    if (result.kind === 'digest') digests.push(result.sha256);
  }
  parentPort.postMessage({ id, kinds, digests: digests.join(''), errors }, [kinds.buffer]);
});
`;

/** A batch is cut at this many files or this many bytes to read, whichever comes first. */
const BATCH_FILES = 256;
const BATCH_BYTES = 4 << 20;

/** One caller's request: its files are hashed in any order and answered together. */
interface Request {
  paths: readonly string[];
  expected: readonly number[];
  results: FileDigest[];
  left: number;
  /** Failed already: its remaining files are not worth reading. */
  failed: boolean;
  resolve(results: FileDigest[]): void;
  reject(error: Error): void;
}

/** 0 missing, 1 differs, 2 digest, 3 left; a file no thread finished stays unhashed. */
const UNHASHED = 255;

/**
 * Memory every thread shares for a listing hashed ahead: the names joined by NUL, a turn counter and a flag
 * that calls the threads back ([next file, back]), and the outcomes by index. Kept for the next listing
 * while threads run: shared memory is only freed once every thread has collected its hold on it, which an
 * idle thread seldom does.
 */
interface AheadMemory {
  files: number;
  names: SharedArrayBuffer;
  control: SharedArrayBuffer;
  kinds: SharedArrayBuffer;
  sizes: SharedArrayBuffer;
  hex: SharedArrayBuffer;
  dropped: SharedArrayBuffer;
}

interface AheadJob {
  memory: AheadMemory;
  message: Omit<AheadMemory, 'files'> & { job: number; prefix: string; count: number };
  control: Int32Array;
  /** Threads hashing it now. */
  engaged: number;
  finished: boolean;
  resolve(digests: AheadDigests): void;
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
  /** Files to hash, or else a tree to list or a turn at hashing ahead. */
  batch?: { id: number; tasks: Task[]; listing?: Listing; job?: AheadJob };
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
type HashReply = { id: number; kinds: Uint8Array; digests: string; errors: string[] };
type ListReply = { id: number; tree?: string; failure?: { message: string; code?: string } };
// Outcomes of checks and of hashing ahead alike.
const MISSING = { kind: 'missing' } as const;
const DIFFERS = { kind: 'differs' } as const;
const LEFT: AheadDigest = { kind: 'left' };

/** Takes a finished job's outcomes out of the shared memory, without an object per file. */
function aheadDigests({ memory, message: { count } }: AheadJob): AheadDigests {
  const kinds = new Uint8Array(memory.kinds, 0, count).slice();
  const sizes = new Float64Array(memory.sizes, 0, count).slice();
  // One text for every digest: each listed one is compared in place, without a text of its own.
  const hex = Buffer.from(memory.hex, 0, 64 * count).toString('latin1');
  const sha256At = (index: number) => hex.slice(index * 64, index * 64 + 64);
  return {
    length: count,
    at(index) {
      switch (kinds[index]) {
        case 0:
          return MISSING;
        case 1:
          return DIFFERS;
        case 2:
          return { kind: 'digest', sha256: sha256At(index), bytes: sizes[index] };
        default:
          return LEFT;
      }
    },
    outcome(index, bytes, sha256) {
      switch (kinds[index]) {
        case 0:
          return 'missing';
        case 1:
          return 'differs';
        case 2:
          return sizes[index] !== bytes || sha256.length !== 64 || !hex.startsWith(sha256, index * 64)
            ? 'differs'
            : null;
        default:
          return undefined;
      }
    },
  };
}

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

/**
 * `atRest` runs once the last thread has been let go and has stopped, the moment the threads' memory is
 * all freed.
 */
export function createHashPool(
  size: number = availableParallelism(),
  idleMs: number = HASH_THREAD_IDLE_MS,
  atRest?: () => void,
): HashPool {
  const limit = Math.max(1, Math.floor(size));
  const slots = new Set<Slot>();
  // Large files go first so that none of them is left to run alone at the end; small ones fill in around.
  const large = new TaskQueue();
  const small = new TaskQueue();
  const listings: Listing[] = [];
  const jobs: AheadJob[] = [];
  let spareMemory: AheadMemory | undefined;
  const aheadMemory = (files: number, nameBytes: number): AheadMemory => {
    const spare = spareMemory;
    if (spare && spare.files >= files && spare.names.byteLength >= nameBytes) {
      spareMemory = undefined;
      return spare;
    }
    return {
      files,
      names: new SharedArrayBuffer(Math.max(1, nameBytes)),
      control: new SharedArrayBuffer(8),
      kinds: new SharedArrayBuffer(Math.max(1, files)),
      sizes: new SharedArrayBuffer(8 * files),
      hex: new SharedArrayBuffer(64 * files),
      dropped: new SharedArrayBuffer(Math.max(1, files)),
    };
  };
  /** A listing hashed ahead with files no thread has taken yet. */
  const wantedJob = () => jobs.find((job) => Atomics.load(job.control, 0) < job.message.count);
  const queued = () => listings.length + large.size + small.size;
  const pending = () => queued() + (wantedJob() ? 1 : 0);
  let nextId = 1;
  let closed = false;
  /** Threads let go that have not stopped yet. */
  let stopping = 0;
  let pumpQueued = false;

  const fail = (request: Request, error: Error) => {
    if (request.failed) return;
    request.failed = true;
    request.reject(error);
  };

  const complete = (request: Request, index: number, result: FileDigest) => {
    request.results[index] = result;
    request.left -= 1;
    if (request.left === 0) request.resolve(request.results);
  };

  /** Once no file is left to take and no thread still hashes one, a job's outcomes are all there are. */
  const finishIfDone = (job: AheadJob) => {
    if (job.engaged > 0 || Atomics.load(job.control, 0) < job.message.count) return;
    const at = jobs.indexOf(job);
    if (at < 0) return;
    jobs.splice(at, 1);
    job.finished = true;
    const digests = aheadDigests(job);
    if (!spareMemory || spareMemory.files < job.memory.files) spareMemory = job.memory;
    job.resolve(digests);
  };

  const settle = (slot: Slot, reply: HashReply | ListReply) => {
    const batch = slot.batch;
    if (!batch || batch.id !== reply.id) return;
    slot.batch = undefined;
    if (batch.job) {
      batch.job.engaged -= 1;
      finishIfDone(batch.job);
      dispatch(slot);
      return;
    }
    if (batch.listing) {
      const { tree, failure } = reply as ListReply;
      if (tree !== undefined) batch.listing.resolve(tree === '' ? [] : tree.split('\0'));
      else batch.listing.reject(Object.assign(new Error(failure?.message), { code: failure?.code }));
      dispatch(slot);
      return;
    }
    const { kinds, digests, errors } = reply as HashReply;
    let digestAt = 0;
    let errorAt = 0;
    batch.tasks.forEach(({ request, index }, at) => {
      const kind = kinds[at];
      let result: FileDigest;
      if (kind === 2) result = { kind: 'digest', sha256: digests.slice(digestAt * 64, ++digestAt * 64) };
      else if (kind === 4) {
        const error = errors[errorAt++];
        if (request.failed) return;
        fail(request, new Error(`Cannot read ${request.paths[index]}: ${error}`));
        return;
      } else result = kind === 0 ? MISSING : DIFFERS;
      if (request.failed) return;
      complete(request, index, result);
    });
    dispatch(slot);
  };

  const lose = (slot: Slot, error: Error) => {
    if (!slots.delete(slot)) return;
    for (const task of slot.batch?.tasks ?? []) fail(task.request, error);
    slot.batch?.listing?.reject(error);
    const job = slot.batch?.job;
    slot.batch = undefined;
    // The files it had taken and not finished stay unhashed, left for their own checks.
    if (job) {
      job.engaged -= 1;
      finishIfDone(job);
    }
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
    const share = Math.min(BATCH_FILES, Math.ceil(small.size / limit));
    const tasks: Task[] = [];
    let bytes = 0;
    while (tasks.length < share) {
      const next = small.peek();
      if (!next) break;
      const size = next.request.expected[next.index] ?? 0;
      if (tasks.length > 0 && bytes + size > BATCH_BYTES) break;
      small.take();
      if (next.request.failed) continue;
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
      const job = wantedJob();
      if (job) {
        // Nothing else waits for a thread now.
        Atomics.store(job.control, 1, 0);
        job.engaged += 1;
        const id = nextId++;
        slot.batch = { id, tasks: [], job };
        slot.worker.ref();
        slot.worker.postMessage({ id, ahead: job.message });
        return;
      }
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
      expected: Float64Array.from(tasks, ({ request, index }) => request.expected[index]),
    });
  };

  const retire = (slot: Slot) => {
    slot.idle = undefined;
    if (slot.batch || !slots.delete(slot)) return;
    if (slots.size === 0) spareMemory = undefined;
    stopping += 1;
    // Out of the set first, so its exit is not taken for a crash.
    void slot.worker.terminate().finally(() => {
      stopping -= 1;
      if (stopping === 0 && slots.size === 0 && !closed) atRest?.();
    });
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
    for (const job of jobs.splice(0)) job.reject(error);
    for (const queue of [large, small]) {
      for (let task = queue.take(); task; task = queue.take()) fail(task.request, error);
    }
  };

  const checkAll = (paths: readonly string[], expected: readonly number[]): Promise<FileDigest[]> => {
    if (closed) return Promise.reject(new Error('Bridge is closed'));
    if (paths.length === 0) return Promise.resolve([]);
    return new Promise<FileDigest[]>((resolve, reject) => {
      const request: Request = {
        paths,
        expected,
        results: new Array<FileDigest>(paths.length),
        left: paths.length,
        failed: false,
        resolve,
        reject,
      };
      for (let index = 0; index < paths.length; index += 1) {
        (expected[index] >= BATCH_BYTES ? large : small).push({ request, index });
      }
      // Threads hashing ahead come back for these after their turn.
      for (const job of jobs) Atomics.store(job.control, 1, 1);
      // Checks asked for one by one in one go are shared out together.
      if (!pumpQueued) {
        pumpQueued = true;
        queueMicrotask(pump);
      }
    });
  };

  return {
    checkAll,
    digestAhead(root, names) {
      const count = names.length;
      // Each name ends in a NUL: the memory may hold a longer listing's names after them.
      const joined = count === 0 ? '' : names.join('\0') + '\0';
      const memory = aheadMemory(count, Buffer.byteLength(joined));
      Buffer.from(memory.names).write(joined);
      const { files: _files, ...shared } = memory;
      const message: AheadJob['message'] = { ...shared, job: nextId++, prefix: resolve(root) + sep, count };
      new Int32Array(memory.control).fill(0);
      new Uint8Array(memory.kinds).fill(UNHASHED, 0, count);
      const dropped = new Uint8Array(memory.dropped);
      dropped.fill(0, 0, count);
      let job: AheadJob | undefined;
      const digests = new Promise<AheadDigests>((resolveDigests, reject) => {
        if (closed) {
          reject(new Error('Bridge is closed'));
          return;
        }
        job = {
          memory,
          message,
          control: new Int32Array(memory.control),
          engaged: 0,
          finished: false,
          resolve: resolveDigests,
          reject,
        };
        jobs.push(job);
        finishIfDone(job);
        if (!pumpQueued) {
          pumpQueued = true;
          queueMicrotask(pump);
        }
      });
      return {
        digests,
        drop(indexes) {
          // Once finished, the memory may be another listing's.
          if (!job || job.finished) return;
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
        slot.batch?.job?.reject(stopped);
      }
      await Promise.all(running.map((slot) => slot.worker.terminate()));
    },
  };
}
