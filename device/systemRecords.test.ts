/*
 * Checks that changes to record files asked close together end up on disk in the right order, with
 * few writes. Each test gets its own temporary folder, issues calls without awaiting them one by
 * one, waits for their promises or for a flush, and then reads the files back from disk. The last
 * test goes through a whole phone instead, so it also covers the path from a shown notification to
 * its record.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPhone } from './phone';
import { createSystemRecords } from './systemRecords';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'system-records-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createSystemRecords', () => {
  it('settles a burst of whole-file writes with the latest text, every file for itself, lines in order', async () => {
    const records = createSystemRecords(dir);
    const asked: Promise<void>[] = [];
    for (let i = 1; i <= 50; i += 1) {
      asked.push(records.write('a.json', `a${i}`));
      if (i % 10 === 0) asked.push(records.write('b.json', `b${i}`), records.appendLine('c.jsonl', i));
    }
    await Promise.all(asked);
    expect(await readFile(join(records.dir, 'a.json'), 'utf8')).toBe('a50');
    expect(await readFile(join(records.dir, 'b.json'), 'utf8')).toBe('b50');
    expect(await readFile(join(records.dir, 'c.jsonl'), 'utf8')).toBe('10\n20\n30\n40\n50\n');
    // Nothing of the writes aside stays in the folder.
    expect((await readdir(records.dir)).sort()).toEqual(['a.json', 'b.json', 'c.jsonl']);
  });

  it('writes gathered lines in one go, and at once when flushed', async () => {
    const records = createSystemRecords(dir);
    const first = records.appendLine('n.jsonl', 1, 60_000);
    const second = records.appendLine('n.jsonl', 2, 60_000);
    // The flush cuts the one-minute gathering short; without that the test would sit on the timer.
    // It swallows write errors, so both promises are awaited afterwards to bring a failure out.
    await records.flush();
    await Promise.all([first, second]);
    expect(await readFile(join(records.dir, 'n.jsonl'), 'utf8')).toBe('1\n2\n');
  });

  it('makes its folder again when it was removed between writes', async () => {
    const records = createSystemRecords(dir);
    await records.write('a.json', 'one');
    // The same records object has already made its folder once and will not check again, so the
    // next write must recover from the missing path.
    await rm(records.dir, { recursive: true });
    await records.write('a.json', 'two');
    await records.appendLine('b.jsonl', 1);
    expect(await readFile(join(records.dir, 'a.json'), 'utf8')).toBe('two');
    expect(await readFile(join(records.dir, 'b.jsonl'), 'utf8')).toBe('1\n');
  });

  it('keeps the order of whole writes and appends to one file', async () => {
    const records = createSystemRecords(dir);
    // Only neighbouring calls of one kind merge: 1 is appended, the whole text replaces it, then 2
    // and 3 go in one append.
    await Promise.all([
      records.appendLine('a.jsonl', 1),
      records.write('a.jsonl', 'whole\n'),
      records.appendLine('a.jsonl', 2),
      records.appendLine('a.jsonl', 3),
    ]);
    expect(await readFile(join(records.dir, 'a.jsonl'), 'utf8')).toBe('whole\n2\n3\n');
  });

  it('waits with a write of the same file that starts later until its own turn', async () => {
    const records = createSystemRecords(dir);
    const first = records.write('a.json', 'first');
    await first;
    expect(await readFile(join(records.dir, 'a.json'), 'utf8')).toBe('first');
    const second = records.write('a.json', 'second');
    const third = records.write('a.json', 'third');
    // The third call joined the second's waiting entry, so awaiting the second already finds the
    // later text.
    await second;
    expect(await readFile(join(records.dir, 'a.json'), 'utf8')).toBe('third');
    await third;
  });
});

describe("the phone's notifications record", () => {
  it('holds what is on screen once the records are written, after a notice per file', async () => {
    const phone = await createPhone({ root: join(dir, 'phone') });
    try {
      const base = { id: 'dl', channelId: 'c', title: 'Đang tải tệp trò chơi...', ongoing: true };
      for (let done = 0; done <= 120; done += 1) {
        await phone.notifications.display({
          ...base,
          body: `f${done} [${done} / 120]`,
          progress: { max: 120, current: done },
        });
      }
      await phone.recordsWritten();
      const record = JSON.parse(await readFile(join(phone.systemDir, 'notifications.json'), 'utf8'));
      expect(record).toEqual([
        {
          id: 'dl',
          channel: 'c',
          title: base.title,
          body: 'f120 [120 / 120]',
          progress: { max: 120, current: 120 },
          ongoing: true,
        },
      ]);
      // Cancelled after the record was read, so the empty list below can only come from a later
      // write.
      await phone.notifications.cancel('dl');
    } finally {
      await phone.close();
    }
    // Closing waits for the last change as well.
    expect(JSON.parse(await readFile(join(dir, 'phone', 'system', 'notifications.json'), 'utf8'))).toEqual(
      [],
    );
  });
});
