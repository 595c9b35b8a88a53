import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What hashing found at a path: gone, not the expected size (or not a plain file), or its digest. */
export type FileDigest = { kind: 'missing' } | { kind: 'differs' } | { kind: 'digest'; sha256: string };

export interface HashPool {
  /** Size first, then a streamed SHA-256 on a worker thread; the size of the open file decides. */
  check(path: string, expectedBytes: number): Promise<FileDigest>;
  close(): Promise<void>;
}

// Plain JavaScript so the worker runs the same under tsx, Vitest and a built bundle. Reads are synchronous:
// each worker is its own thread, and that keeps the hashing off the caller's event loop entirely.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, fstatSync, closeSync, constants } = require('node:fs');
const { createHash } = require('node:crypto');
const chunk = Buffer.allocUnsafe(1 << 20);
// O_NOFOLLOW: a symbolic link in the game data is never followed out of it. O_NONBLOCK: a FIFO does not hang.
const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
function check(path, expected) {
  let fd;
  try {
    fd = openSync(path, flags);
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return { kind: 'missing' };
    if (error.code === 'ELOOP') return { kind: 'differs' };
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size !== expected) return { kind: 'differs' };
    const hash = createHash('sha256');
    let total = 0;
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
      total += read;
    }
    if (total !== expected) return { kind: 'differs' };
    return { kind: 'digest', sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', ({ id, path, expected }) => {
  try {
    parentPort.postMessage({ id, result: check(path, expected) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Task {
  id: number;
  path: string;
  expected: number;
  resolve(result: FileDigest): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  task?: Task;
}

type Reply = { id: number; result: FileDigest } | { id: number; error: string };

export function createHashPool(size: number = availableParallelism()): HashPool {
  const limit = Math.max(1, Math.floor(size));
  const slots = new Set<Slot>();
  // Head index instead of shift(): an inspection queues tens of thousands of files at once.
  let queue: (Task | undefined)[] = [];
  let head = 0;
  const pending = () => queue.length - head;
  const take = (): Task | undefined => {
    if (head === queue.length) return undefined;
    const task = queue[head];
    queue[head++] = undefined;
    if (head === queue.length) {
      queue = [];
      head = 0;
    }
    return task;
  };
  let nextId = 1;
  let closed = false;

  const settle = (slot: Slot, reply: Reply) => {
    const task = slot.task;
    if (!task || task.id !== reply.id) return;
    slot.task = undefined;
    if ('error' in reply) task.reject(new Error(`Cannot read ${task.path}: ${reply.error}`));
    else task.resolve(reply.result);
    dispatch(slot);
  };

  const lose = (slot: Slot, error: Error) => {
    if (!slots.delete(slot)) return;
    slot.task?.reject(error);
    slot.task = undefined;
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

  const dispatch = (slot: Slot) => {
    const task = take();
    if (!task) {
      // An idle pool must not keep the process alive; a busy one must, or a script could exit mid-check.
      slot.worker.unref();
      return;
    }
    slot.task = task;
    slot.worker.ref();
    slot.worker.postMessage({ id: task.id, path: task.path, expected: task.expected });
  };

  const pump = () => {
    if (closed) return;
    for (const slot of slots) {
      if (pending() === 0) return;
      if (!slot.task) dispatch(slot);
    }
    while (pending() > 0 && slots.size < limit) dispatch(spawn());
  };

  return {
    check(path, expected) {
      if (closed) return Promise.reject(new Error('Bridge is closed'));
      return new Promise<FileDigest>((resolve, reject) => {
        queue.push({ id: nextId++, path, expected, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      const stopped = new Error('Bridge is closed');
      for (let task = take(); task; task = take()) task.reject(stopped);
      const running = [...slots];
      slots.clear();
      for (const slot of running) slot.task?.reject(stopped);
      await Promise.all(running.map((slot) => slot.worker.terminate()));
    },
  };
}
