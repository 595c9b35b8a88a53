/*
 * Tests the hash pool against real files in a temporary folder, comparing its answers with SHA-256
 * digests computed here in one go. The cases cover its ways of asking: single checks, whole
 * requests with sizes, hashing ahead without sizes, and listing a tree. Others follow the life of
 * the threads, from warming through idling to closing. Many files get a size or fill byte derived
 * from their index, so an answer that lands on the wrong file shows up as a wrong digest.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AHEAD_MAX_BYTES, createHashPool, type FileDigest } from './hashPool';

/** Large enough to go out as a batch of its own. */
const BATCH_OF_A_LARGE_FILE = (4 << 20) + 5;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Made anew before each test and removed after it, so names such as a.bin can recur between tests
 * without meeting old content.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hash-pool-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createHashPool', () => {
  it('answers every file of a request spread over batches with its own result, a failure only its own', async () => {
    // More small files than one batch holds, large files that go out on their own, and every outcome.
    const expected = new Map<string, [number, FileDigest | 'rejects']>();
    for (let i = 0; i < 300; i += 1) {
      const data = Buffer.alloc(100 + i, i % 251);
      const path = join(dir, `f${i}.bin`);
      await writeFile(path, data);
      // Every seventh file is asked about with one byte more than it has. f7.bin, for example,
      // holds 107 bytes and is checked for 108, so it must come back as 'differs' and without a
      // digest.
      if (i % 7 === 0) expected.set(path, [data.length + 1, { kind: 'differs' }]);
      else expected.set(path, [data.length, { kind: 'digest', sha256: sha256(data) }]);
    }
    const large = Buffer.alloc((4 << 20) + 3, 9);
    for (const name of ['large1.img', 'large2.img']) {
      await writeFile(join(dir, name), large);
      expected.set(join(dir, name), [large.length, { kind: 'digest', sha256: sha256(large) }]);
    }
    await mkdir(join(dir, 'folder'));
    await symlink(join(dir, 'f1.bin'), join(dir, 'link.bin'));
    expected.set(join(dir, 'folder'), [0, { kind: 'differs' }]);
    // 101 is the true size of f1.bin, the link's target, so the size gives no ground for a
    // difference: the answer has to come from the entry being a link.
    expected.set(join(dir, 'link.bin'), [101, { kind: 'differs' }]);
    expected.set(join(dir, 'gone.bin'), [5, { kind: 'missing' }]);
    // Node refuses a path with a NUL byte. That is neither a missing nor a differing file, so the
    // check itself must reject.
    expected.set(join(dir, 'bad\0name'), [5, 'rejects']);

    const pool = createHashPool(3);
    try {
      // Each rejection is turned into a value on its own promise; otherwise the one bad name would
      // reject Promise.all and hide the other 305 answers.
      const answers = await Promise.all(
        [...expected].map(([path, [bytes]]) =>
          pool.check(path, bytes).then(
            (digest) => digest,
            () => 'rejects' as const,
          ),
        ),
      );
      // A Map iterates in insertion order, so the answers and the expected outcomes line up by
      // position.
      expect(answers).toEqual([...expected.values()].map(([, outcome]) => outcome));
      // The pool keeps working after a request with a failure in it.
      expect(await pool.check(join(dir, 'f1.bin'), 101)).toEqual(expected.get(join(dir, 'f1.bin'))?.[1]);
    } finally {
      await pool.close();
    }
  });

  it('answers a request of many files in its order; a file that cannot be read fails its own request only', async () => {
    const paths: string[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < 600; i += 1) {
      paths.push(join(dir, `g${i}.bin`));
      // Sizes run from 1 to 600 with no repeats, so the digests all differ and an answer in the
      // wrong place cannot pass unnoticed.
      sizes.push(i + 1);
      await writeFile(paths[i], Buffer.alloc(i + 1, 1));
    }
    const pool = createHashPool(2);
    try {
      // The three requests are in flight together. The unreadable name stands between two good
      // files and rejects its whole request, while the 600-file request beside it must still be
      // fulfilled.
      const [good, bad, empty] = await Promise.allSettled([
        pool.checkAll(paths, sizes),
        pool.checkAll([paths[0], join(dir, 'bad\0name'), paths[1]], [1, 1, 2]),
        pool.checkAll([], []),
      ]);
      expect(good).toEqual({
        status: 'fulfilled',
        value: sizes.map((size) => ({ kind: 'digest', sha256: sha256(Buffer.alloc(size, 1)) })),
      });
      expect(bad).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/^Cannot read .*bad/) },
      });
      expect(empty).toEqual({ status: 'fulfilled', value: [] });
    } finally {
      await pool.close();
    }
  });

  it('lets its threads go once idle, says so once they have all stopped, and starts them again', async () => {
    // Just these two functions are faked, so the test can step through the idle time while file
    // access and the threads run for real. It comes before the pool is created, so its idle timer
    // is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = Buffer.alloc(1000, 7);
    const paths = Array.from({ length: 40 }, (_, i) => join(dir, `f${i}.bin`));
    for (const path of paths) await writeFile(path, data);
    const digest = { kind: 'digest', sha256: sha256(data) };
    let rests = 0;
    let atRest!: () => void;
    // Lets the test wait for the callback: threads() reads 0 as soon as the idle time is up, but
    // the threads take a while longer to stop.
    const rested = new Promise<void>((resolve) => (atRest = resolve));
    const pool = createHashPool(4, 60000, () => {
      rests += 1;
      atRest();
    });
    try {
      expect(
        await pool.checkAll(
          paths,
          paths.map(() => 1000),
        ),
      ).toEqual(paths.map(() => digest));
      expect(pool.threads()).toBeGreaterThan(0);
      // Half of the 60000 ms idle time: the threads must still be there. The second step of 30000
      // completes it and lets them go.
      vi.advanceTimersByTime(30000);
      expect(pool.threads()).toBeGreaterThan(0);
      expect(rests).toBe(0);
      vi.advanceTimersByTime(30000);
      expect(pool.threads()).toBe(0);
      await rested;
      expect(rests).toBe(1);
      // A thread let go is no crash: nothing failed, and the pool works as before.
      expect(
        await pool.checkAll(
          paths,
          paths.map(() => 1000),
        ),
      ).toEqual(paths.map(() => digest));
      expect(pool.threads()).toBeGreaterThan(0);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests on fake
      // timers.
      vi.useRealTimers();
      await pool.close();
    }
    // Closing is no rest: the threads stop with the pool.
    expect(rests).toBe(1);
  });

  it('starts every thread when warmed, lets unused ones go as idle ones, and checks as before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await writeFile(join(dir, 'a.bin'), 'abc');
    const pool = createHashPool(3, 60000);
    try {
      pool.warm();
      expect(pool.threads()).toBe(3);
      // Warming a pool that already has its three threads must add none.
      pool.warm();
      expect(pool.threads()).toBe(3);
      vi.advanceTimersByTime(60000);
      expect(pool.threads()).toBe(0);
      pool.warm();
      expect(await pool.check(join(dir, 'a.bin'), 3)).toEqual({
        kind: 'digest',
        sha256: sha256(Buffer.from('abc')),
      });
    } finally {
      vi.useRealTimers();
      await pool.close();
    }
    // After closing, warm must neither throw nor start a thread.
    pool.warm();
    expect(pool.threads()).toBe(0);
  });

  it('hashes ahead without sizes: small files with theirs, anything else left or told as a check would', async () => {
    const small = Buffer.from('small file');
    await writeFile(join(dir, 'small.bin'), small);
    await writeFile(join(dir, 'Ảnh nền.png'), small);
    await writeFile(join(dir, 'empty.bin'), '');
    // One byte over the limit for hashing ahead, so the file is left unread for a later check that
    // knows its size.
    await writeFile(join(dir, 'large.bin'), Buffer.alloc(AHEAD_MAX_BYTES + 1, 1));
    await symlink(join(dir, 'small.bin'), join(dir, 'link.bin'));
    await mkdir(join(dir, 'folder'));
    const pool = createHashPool(2);
    try {
      const cases: Array<[string, unknown]> = [
        ['small.bin', { kind: 'digest', sha256: sha256(small), bytes: small.length }],
        ['Ảnh nền.png', { kind: 'digest', sha256: sha256(small), bytes: small.length }],
        ['empty.bin', { kind: 'digest', sha256: sha256(Buffer.alloc(0)), bytes: 0 }],
        ['large.bin', { kind: 'left' }],
        ['gone.bin', { kind: 'missing' }],
        ['link.bin', { kind: 'differs' }],
        ['folder', { kind: 'differs' }],
        // Unreadable: left for its own check, which fails or not, instead of failing the whole hashing.
        [`${'x'.repeat(5000)}.bin`, { kind: 'left' }],
      ];
      // digestAhead returns at once with an object: `digests` is the promise of the results, and
      // `drop` withdraws files by their index in the list.
      const digests = await pool.digestAhead(
        dir,
        cases.map(([name]) => name),
      ).digests;
      expect(cases.map((_, index) => digests.at(index))).toEqual(cases.map(([, d]) => d));
      // What no check needs any more is not read: the files not begun yet are left.
      const hashing = pool.digestAhead(
        dir,
        cases.map(() => 'small.bin'),
      );
      // Called with no await after digestAhead; a pause here would give the threads time to hash
      // some of the six. Of the eight entries, 0 and 7 stay and must still get their digests.
      hashing.drop([1, 2, 3, 4, 5, 6]);
      const kept = await hashing.digests;
      expect(cases.map((_, index) => kept.at(index).kind)).toEqual([
        'digest',
        ...Array(6).fill('left'),
        'digest',
      ]);
    } finally {
      await pool.close();
    }
  });

  it('hashes a listing ahead on every thread, with checks asked meanwhile answered in full', async () => {
    // File i lies in folder d(i % 7) and holds i bytes of value i % 251: f9.bin is in d2 with nine
    // bytes of 9, and f0.bin is empty.
    const names = Array.from({ length: 700 }, (_, i) => `d${i % 7}/f${i}.bin`);
    for (let i = 0; i < 7; i += 1) await mkdir(join(dir, `d${i}`));
    for (const [i, name] of names.entries()) await writeFile(join(dir, name), Buffer.alloc(i, i % 251));
    const large = Buffer.alloc(BATCH_OF_A_LARGE_FILE, 3);
    await writeFile(join(dir, 'large.img'), large);
    const pool = createHashPool(3);
    try {
      const hashing = pool.digestAhead(dir, names);
      // Asked while the threads hash ahead: both are answered in full.
      const [checked, ahead] = await Promise.all([
        pool.checkAll([join(dir, 'large.img'), join(dir, names[5])], [large.length, 5]),
        hashing.digests,
      ]);
      expect(checked).toEqual([
        { kind: 'digest', sha256: sha256(large) },
        { kind: 'digest', sha256: sha256(Buffer.alloc(5, 5)) },
      ]);
      expect(ahead.length).toBe(names.length);
      names.forEach((_, i) => {
        const data = Buffer.alloc(i, i % 251);
        expect(ahead.at(i)).toEqual({ kind: 'digest', sha256: sha256(data), bytes: i });
        // null means that size and digest both match what was read.
        expect(ahead.outcome(i, i, sha256(data))).toBeNull();
      });
      // A size or digest other than the one read differs.
      expect([ahead.outcome(9, 10, sha256(Buffer.alloc(9, 9))), ahead.outcome(9, 9, sha256(large))]).toEqual([
        'differs',
        'differs',
      ]);
      expect(await pool.digestAhead(dir, []).digests).toMatchObject({ length: 0 });
    } finally {
      await pool.close();
    }
  });

  it('fails what is queued or running once closed, and refuses new checks', async () => {
    await writeFile(join(dir, 'a.bin'), 'abc');
    const pool = createHashPool(1);
    // 200 checks and a hashing of 200 names on a single thread, with close called before anything
    // is awaited, so that work is still outstanding when the pool closes.
    const queued = Array.from({ length: 200 }, () => pool.check(join(dir, 'a.bin'), 3));
    const ahead = pool.digestAhead(dir, Array<string>(200).fill('a.bin')).digests;
    await pool.close();
    const settled = await Promise.allSettled([...queued, ahead]);
    // The set folds 201 outcomes into one status: a single fulfilled promise would add a second
    // member and fail the test.
    expect(new Set(settled.map((result) => result.status))).toEqual(new Set(['rejected']));
    await expect(pool.check(join(dir, 'a.bin'), 3)).rejects.toThrow('Bridge is closed');
    await expect(pool.digestAhead(dir, ['a.bin']).digests).rejects.toThrow('Bridge is closed');
  });

  it('lists the game data on a thread: sorted, links never walked into, failures as the file system tells them', async () => {
    const root = join(dir, 'game');
    const outside = join(dir, 'outside');
    await mkdir(join(root, 'texdb', 'gta3', 'deep'), { recursive: true });
    await mkdir(join(root, 'empty'));
    await mkdir(outside);
    // Were the link followed, this file would turn up in the listing as texdb/linked/secret.txt.
    await writeFile(join(outside, 'secret.txt'), 'x');
    for (const rel of ['b.txt', 'A.txt', 'texdb/gta3/deep/x.dff', 'texdb/Ảnh nền.png', 'texdb/_b.txt']) {
      await writeFile(join(root, rel), rel);
    }
    await symlink(outside, join(root, 'texdb', 'linked'));
    await writeFile(join(dir, 'plain.txt'), 'not a folder');

    const pool = createHashPool(2);
    try {
      const listed = await pool.listTree(root);
      // The link is listed as an entry of its own, never walked into; empty folders list nothing.
      expect(listed).toEqual([
        'A.txt',
        'b.txt',
        'texdb/_b.txt',
        'texdb/gta3/deep/x.dff',
        'texdb/linked',
        'texdb/Ảnh nền.png',
      ]);
      const [missing, notFolder] = [join(dir, 'none'), join(dir, 'plain.txt')];
      // A root that does not exist counts as an empty tree, while a root that is a plain file is
      // an error.
      expect(await pool.listTree(missing)).toEqual([]);
      // The same failure raised on this thread serves as the model for the message that the pool
      // must give.
      const own = await readdir(notFolder).catch((error: NodeJS.ErrnoException) => error);
      const threaded = await pool.listTree(notFolder).catch((error: NodeJS.ErrnoException) => error);
      expect(threaded).toBeInstanceOf(Error);
      // The code is compared as well as the message, since an Error copied between threads by
      // structured clone loses extra properties such as `code`.
      expect([(threaded as NodeJS.ErrnoException).message, (threaded as NodeJS.ErrnoException).code]).toEqual(
        [(own as NodeJS.ErrnoException).message, 'ENOTDIR'],
      );
      // Hashing goes on beside and after listings.
      const [tree, digest] = await Promise.all([pool.listTree(root), pool.check(join(root, 'b.txt'), 5)]);
      expect(tree).toEqual(listed);
      expect(digest).toEqual({ kind: 'digest', sha256: sha256(Buffer.from('b.txt')) });
    } finally {
      await pool.close();
    }
    await expect(pool.listTree(root)).rejects.toThrow('Bridge is closed');
  });
});
