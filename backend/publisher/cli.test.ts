/*
 * Checks the publisher's commands in two ways. The table calls runPublisherCommand inside this
 * process with callbacks that collect its lines, while the later cases start cli.ts through npx
 * tsx to see the real exit code and streams. beforeAll generates one small sample publication and
 * puts manifests beside it that are each wrong in one way; the cases reach them through the shared
 * work, good and files. The state case writes into that same shared publication folder.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validatePublicationState } from '../../src/distribution/publicationState';
import { generateSample, runPublisherCommand } from './index';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let work: string;
let good: string;
/**
 * Full paths of the altered manifests, keyed by file name; filled by write in beforeAll, so empty
 * until that hook has run.
 */
const files: Record<string, string> = {};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'publisher-cli-'));
  const sample = await generateSample(join(work, 'pub'), { seed: 2, filesPerGroup: 1, sizeScale: 0.001 });
  good = sample.paths.manifest;
  const manifest = sample.manifest;
  const write = async (name: string, text: string) => {
    files[name] = join(work, name);
    await writeFile(files[name], text);
  };
  // Differs from the sound manifest in cdnCache alone. As good passes validation, the refusal of
  // this one must come from that field.
  await write('http.json', JSON.stringify({ ...manifest, cdnCache: 'http://cdn.sunvale.test/mobile/cache' }));
  await write('broken.json', '{"packageName": ');
  await write('list.json', '[]');
  // Rest destructuring keeps every field but versionHash, so the manifest is otherwise unchanged.
  const { versionHash: _dropped, ...unversioned } = manifest;
  // Each name becomes a publication folder of its own, with the manifest at the path where the
  // state command looks for it. No folder named "empty" is made, which gives the case of a missing
  // manifest.
  for (const [name, text] of [
    ['unversioned', JSON.stringify(unversioned)],
    ['listed', '[]'],
  ]) {
    await mkdir(join(work, name, 'sunvale.test', 'mobile'), { recursive: true });
    await writeFile(join(work, name, 'sunvale.test', 'mobile', 'distribution.json'), text);
  }
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Runs a command without a child process. Each array element is one call of the callback, so a
 * message with line breaks in it still counts as one.
 */
async function runCommand(argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runPublisherCommand(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

describe('publisher commands', () => {
  // The columns are title, arguments, exit status, stdout lines and expected stderr. The arguments
  // are functions because the table is evaluated while tests are collected, before beforeAll has
  // set work, good and files.
  it.each<[string, () => string[], number, string[], RegExp | string | null]>([
    ['a sound manifest', () => ['validate', good], 0, ['OK'], null],
    [
      'a refused manifest',
      () => ['validate', files['http.json']],
      1,
      [],
      'Cache CDN must use HTTPS on a project host without credentials',
    ],
    [
      'text that is not JSON',
      () => ['validate', files['broken.json']],
      1,
      [],
      /^Manifest is not valid JSON: .+$/,
    ],
    [
      'JSON that is no object',
      () => ['validate', files['list.json']],
      1,
      [],
      'Invalid distribution manifest',
    ],
    [
      'a missing file',
      () => ['validate', join(work, 'none.json')],
      1,
      [],
      /^Cannot read manifest .*none\.json: .+$/,
    ],
    ['an unknown command', () => ['publish'], 2, [], /^Usage: npm run publisher/],
    ['a missing argument', () => ['build', 'src'], 2, [], /^Wrong number of arguments\nUsage/],
    ['a bad seed', () => ['sample', join(work, 'x'), '--seed', 'abc'], 2, [], /^--seed needs a number: abc/],
    [
      'a state for a folder without a manifest',
      () => ['state', join(work, 'empty')],
      1,
      [],
      /^No distribution manifest: .*empty\/sunvale\.test\/mobile\/distribution\.json$/,
    ],
    [
      'a state for a manifest that is no JSON object',
      () => ['state', join(work, 'listed')],
      1,
      [],
      /^The distribution manifest is not a JSON object: .*listed\/sunvale\.test\/mobile\/distribution\.json$/,
    ],
    [
      'a state for a manifest without versionHash',
      () => ['state', join(work, 'unversioned')],
      1,
      [],
      'The distribution manifest has no versionHash to describe',
    ],
    ['a state without its folder', () => ['state'], 2, [], /^Wrong number of arguments\nUsage/],
  ])('%s', async (_why, argv, status, out, err) => {
    const result = await runCommand(argv());
    expect([result.status, result.out]).toEqual([status, out]);
    // null demands silence on stderr, a string must equal the only message, and a RegExp must
    // match the only message.
    if (err === null) expect(result.err).toEqual([]);
    else if (typeof err === 'string') expect(result.err).toEqual([err]);
    else {
      // The length is checked first, since a match on the first element would not notice further
      // messages. "Wrong number of arguments" and the usage text below it arrive in one call and
      // so pass as one.
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toMatch(err);
    }
  });

  it('exits with 1 and prints the refusal on a line of its own when run from the shell', async () => {
    // execFile's promise rejects on a non-zero exit. The two handlers turn that rejection into the
    // value to inspect, and an unexpected success into undefined, which fails the match below.
    const refused = await run('npx', ['tsx', 'backend/publisher/cli.ts', 'validate', files['http.json']], {
      cwd: ROOT,
    }).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(refused).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'Cache CDN must use HTTPS on a project host without credentials\n',
    });
    const ok = await run('npx', ['tsx', 'backend/publisher/cli.ts', 'validate', good], { cwd: ROOT });
    expect(ok.stdout).toBe('OK\n');
  });

  it('"state DIR" writes the publication state anew, as the web host makes it and the launcher takes it', async () => {
    const dir = join(work, 'pub');
    const statePath = join(dir, 'sunvale.test', 'mobile', 'content-state.json');
    // The old content must be replaced as a whole: a merge would keep the stale key, and toEqual
    // below would fail on it.
    await writeFile(statePath, '{"stale": true}');
    // updatedAt counts whole seconds, so both bounds are floored too. With an unrounded bound of
    // 12.5, a write at 12.7 recorded as 12 would wrongly look too early.
    const before = Math.floor(Date.now() / 1000);
    const { stdout, stderr } = await run('npx', ['tsx', 'backend/publisher/cli.ts', 'state', dir], {
      cwd: ROOT,
    });
    const after = Math.floor(Date.now() / 1000);

    const manifestBytes = await readFile(good);
    // The revision is the first 32 hex digits, or 16 bytes, of the SHA-256 over the manifest's raw
    // bytes. Hashing the parsed JSON written out again could give another value.
    const revision = createHash('sha256').update(manifestBytes).digest('hex').slice(0, 32);
    const { versionHash } = JSON.parse(manifestBytes.toString('utf8')) as { versionHash: string };
    const state = JSON.parse(await readFile(statePath, 'utf8')) as { updatedAt: number };
    expect(state).toEqual({
      schemaVersion: 1,
      revision,
      updatedAt: expect.any(Number),
      status: 'ready',
      editions: [{ id: 'mobile', version: versionHash, sha256: versionHash }],
    });
    expect(state.updatedAt).toBeGreaterThanOrEqual(before);
    expect(state.updatedAt).toBeLessThanOrEqual(after);
    expect([stdout, stderr]).toEqual([
      `Publication state: revision ${revision}, updatedAt ${state.updatedAt}\n`,
      '',
    ]);
    // Written aside and renamed: nothing of the write stays beside it.
    expect(await readdir(join(dir, 'sunvale.test', 'mobile'))).not.toContainEqual(
      expect.stringMatching(/tmp/),
    );
    // The date string carries whole seconds and is built from after, so it is never earlier than
    // the updatedAt checked above.
    expect(
      validatePublicationState(state, new Date(after * 1000).toUTCString(), versionHash, Date.now()),
    ).toEqual({ revision, version: versionHash });
  });
});
