/*
 * Tests the warning about a stored state file that launchers would refuse, at two levels. The
 * first group calls a Publication directly with a chosen clock, so the age limits can be hit to
 * the second. The second starts a real backend and fetches the file over HTTPS. Both collect log
 * lines in an array and check how many were added as well as what they say.
 */
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index';
import { Publication } from './publication';
import { Scenarios } from './scenarios';
import { loopbackAgent, makeTinyPublication, request, type TinyPublication } from './testSupport';

/**
 * Only `updatedAt` varies, so a difference in warnings can come from nothing else in the file.
 */
const stateText = (updatedAt: number) =>
  JSON.stringify({ schemaVersion: 1, revision: '0'.repeat(32), updatedAt, status: 'ready', editions: [] });

describe('the stored publication state, watched as it is served', () => {
  const T = 1_800_000_000;
  let publication: TinyPublication;
  let file: string;

  beforeAll(async () => {
    publication = await makeTinyPublication();
    file = join(publication.dir, 'sunvale.test', 'mobile', 'content-state.json');
  });
  afterAll(() => rm(publication.dir, { recursive: true, force: true }));

  it('warns once per stale period, at the bounds the launcher applies', async () => {
    const lines: string[] = [];
    // One Publication serves all the steps because the memory of the last warning is what is being
    // tested. The steps therefore depend on their order and can't be run singly.
    const served = new Publication(publication.dir, new Scenarios(''), (line) => lines.push(line));
    // Each step: the file's updatedAt (absent: no file), the clock in seconds, and the warnings it adds.
    const steps: Array<[updatedAt: number | undefined, now: number, warned: RegExp[]]> = [
      [T, T + 30, []], // 30 s old: still taken
      [T, T + 31, [/is 31 s old \(updatedAt 1800000000\); launchers refuse a state more than 30 s old/]],
      [T, T + 32, []], // the same stale period
      [T, T + 3600, []],
      [T + 3590, T + 3600, []], // written anew: fresh again
      [T + 3590, T + 3700, [/is 110 s old/]], // a new stale period
      [T + 3705, T + 3700, []], // 5 s ahead: still taken
      [T + 3706, T + 3700, [/6 s ahead of this clock .*more than 5 s ahead/]],
      [T + 3600, T + 3700, [/is 100 s old/]], // written anew, still refused
      [undefined, T + 3800, []], // no file: made fresh at the request
      [T + 3600, T + 3800, [/is 200 s old/]],
    ];
    for (const [index, [updatedAt, now, warned]] of steps.entries()) {
      // Removing the file also ends the stale period. The last step writes the same `updatedAt` as
      // the step before the removal, T + 3600, and warns again only because a request without a
      // file came between them.
      if (updatedAt === undefined) await unlink(file);
      else await writeFile(file, stateText(updatedAt));
      const before = lines.length;
      // The extra 999 ms prove that the clock is cut to whole seconds: in the first step the age
      // is 30.999 s, which must count as 30 and pass.
      const body = await served.contentState(now * 1000 + 999);
      if (updatedAt !== undefined) expect(body?.toString(), `step ${index}`).toBe(stateText(updatedAt));
      const added = lines.slice(before);
      expect(added, `step ${index}`).toHaveLength(warned.length);
      warned.forEach((pattern, at) => expect(added[at], `step ${index}`).toMatch(pattern));
    }
  });

  it('names the file and the command that keeps it fresh, and says so of a state without updatedAt', async () => {
    const lines: string[] = [];
    const served = new Publication(publication.dir, new Scenarios(''), (line) => lines.push(line));
    await writeFile(file, '{"schemaVersion":1,"updatedAt":"now"}');
    await served.contentState(T * 1000);
    // The same content again, and then text that isn't JSON, must add no line: both kinds of file
    // count as having no usable `updatedAt`, so they share one stale period.
    await served.contentState(T * 1000);
    await writeFile(file, 'not JSON');
    await served.contentState(T * 1000);
    expect(lines).toEqual([
      `warning: ${file} is served as it stands and has no whole-second updatedAt, so launchers refuse it. ` +
        `Run "npm run publisher -- state ${publication.dir}" every 10 s, ` +
        'or delete the file to have a fresh state made at each request.',
    ]);
  });
});

describe('the backend serving a stale state file', () => {
  let publication: TinyPublication;
  let stateDir: string;
  let backend: Backend;
  // Collects everything the backend logs from its start, so the count at the end also shows that
  // nothing else was written.
  const lines: string[] = [];

  beforeAll(async () => {
    publication = await makeTinyPublication();
    stateDir = await mkdtemp(join(tmpdir(), 'sunvale-backend-state-'));
    backend = await startBackend({
      publicationDir: publication.dir,
      stateDir,
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    // The backend is closed before the directories it works from are deleted.
    await backend.close();
    await rm(publication.dir, { recursive: true, force: true });
    await rm(stateDir, { recursive: true, force: true });
  });

  it('serves it as it stands and warns in its log once, not at every request', async () => {
    // Written once long ago, as a single run of the publishing tool leaves it.
    const stale = stateText(1_000_000_000);
    await writeFile(join(publication.dir, 'sunvale.test', 'mobile', 'content-state.json'), stale);
    const agent = loopbackAgent(backend.caCertPem);
    try {
      for (let i = 0; i < 3; i += 1) {
        const reply = await request(
          agent,
          `https://sunvale.test:${backend.httpsPort}`,
          '/mobile/content-state.json',
        );
        expect(reply.status).toBe(200);
        expect(reply.body.toString()).toBe(stale);
      }
    } finally {
      await agent.close();
    }
    expect(lines).toHaveLength(1);
    // The age is matched as any number because it depends on when the test runs; only `updatedAt`
    // is fixed.
    expect(lines[0]).toMatch(
      /^warning: .*content-state\.json is served as it stands and is \d+ s old \(updatedAt 1000000000\)/,
    );
  });
});
