import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSample, runPublisherCommand } from './index';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let work: string;
let good: string;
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
  await write('http.json', JSON.stringify({ ...manifest, cdnCache: 'http://cdn.sunvale.test/mobile/cache' }));
  await write('broken.json', '{"packageName": ');
  await write('list.json', '[]');
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function runCommand(argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runPublisherCommand(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

describe('publisher commands', () => {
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
  ])('%s', async (_why, argv, status, out, err) => {
    const result = await runCommand(argv());
    expect([result.status, result.out]).toEqual([status, out]);
    if (err === null) expect(result.err).toEqual([]);
    else if (typeof err === 'string') expect(result.err).toEqual([err]);
    else {
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toMatch(err);
    }
  });

  it('exits with 1 and prints the refusal on a line of its own when run from the shell', async () => {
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
});
