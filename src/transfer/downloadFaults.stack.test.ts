// What a game file download ends with when the wire goes wrong: each row a fault of the real local
// backend (or of a loopback server with a certificate the phone must refuse), the launcher's download on
// the emulated phone's real file layer. Every row keeps the old file (or ends verified), leaves no part
// file and never lets the part file grow past the expected size.
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { seededBytes } from '../../backend/publisher/prng';
import { sha256 } from '../../backend/testSupport';
import { createPhone, type EmulatedPhone } from '../../device/phone';
import { makeServerCert, makeTestCa, startTestHttps, type TestHttps } from '../../device/testHttps';
import { startStack, type TestStack } from '../../test/stack';
import type { FileSystem } from '../platform/types';
import { runDownloadBatch } from './downloadBatch';
import { FileDownload, sizeExceededMessage } from './fileDownload';

const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
const URL_PATH = '/t/game.img';
const URL = `https://cdn.sunvale.test${URL_PATH}`;
/** A good file served beside the faulty one: a batch's item after it. */
const NEXT_PATH = '/t/next.img';
const NEXT = seededBytes(8, 64 * 1024);
const GOOD = seededBytes(7, 256 * 1024);
const OLD = 'old content';
/** The read time-out, shortened for the stall row only. */
const SHORT_READ_TIMEOUT_MS = 400;

let stack: TestStack;
let publication: string;
let servers: Record<'foreignCa' | 'otherName', TestHttps>;
const phones: EmulatedPhone[] = [];

beforeAll(async () => {
  publication = await mkdtemp(join(tmpdir(), 'sunvale-faults-pub-'));
  const served = join(publication, 'cdn.sunvale.test', ...URL_PATH.split('/').filter(Boolean));
  await mkdir(dirname(served), { recursive: true });
  await writeFile(served, GOOD);
  await writeFile(join(publication, 'cdn.sunvale.test', ...NEXT_PATH.split('/').filter(Boolean)), NEXT);
  stack = await startStack({ publication });
  const answer = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Length': GOOD.length });
    res.end(GOOD);
  };
  // A certificate for the right name from a CA the phone does not trust, and one from the trusted CA for
  // another name; both servers would hand out the right bytes.
  const backendCa = {
    cert: stack.backend.caCertPem,
    key: await readFile(join(dirname(stack.deviceDir), 'backend', 'ca-key.pem'), 'utf8'),
  };
  servers = {
    foreignCa: await startTestHttps(
      await makeServerCert(await makeTestCa('Foreign CA'), ['cdn.sunvale.test']),
      answer,
    ),
    otherName: await startTestHttps(await makeServerCert(backendCa, ['other.test']), answer),
  };
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await Promise.all(Object.values(servers ?? {}).map((server) => server.close()));
  await stack?.close();
  await rm(publication, { recursive: true, force: true });
});

/** The stack's phone, or one whose connections to the project's hosts reach the given server instead. */
async function phoneFor(
  server: keyof typeof servers | undefined,
): Promise<{ files: FileSystem; root: string }> {
  if (!server) return { files: stack.phone.files, root: stack.deviceDir };
  const root = await mkdtemp(join(tmpdir(), 'sunvale-faults-phone-'));
  const phone = await createPhone({
    root,
    backend: { httpsPort: servers[server].port, caCertPem: stack.backend.caCertPem },
  });
  phones.push(phone);
  return { files: phone.files, root };
}

interface Row {
  fault: string;
  /** The backend's scenario for the file, or the server the phone reaches instead of the backend. */
  scenario?: Record<string, unknown>;
  server?: keyof typeof servers;
  readTimeoutMs?: number;
  /** The download's error, or undefined when it ends verified. */
  message: string | undefined;
  attempts: number;
}

const ROWS: Row[] = [
  {
    fault: 'connection closed mid-body',
    scenario: { mode: 'cut', afterBytes: 100_000 },
    message: 'Network Error',
    attempts: 3,
  },
  {
    fault: 'a body shorter than its Content-Length',
    scenario: { mode: 'short', afterBytes: 100_000 },
    message: 'Network Error',
    attempts: 3,
  },
  {
    fault: 'a body longer than its Content-Length',
    scenario: { mode: 'long', extraBytes: 4096 },
    message: undefined,
    attempts: 1,
  },
  {
    fault: 'a body that never ends',
    scenario: { mode: 'endless' },
    message: sizeExceededMessage(GOOD.length),
    attempts: 3,
  },
  { fault: 'one flipped byte', scenario: { mode: 'flip' }, message: 'Asset SHA-256 mismatch', attempts: 3 },
  { fault: '404', scenario: { mode: 'missing' }, message: 'Asset server returned HTTP 404', attempts: 3 },
  {
    fault: '500 for the first 2 attempts',
    scenario: { mode: 'fail', times: 2 },
    message: undefined,
    attempts: 3,
  },
  {
    fault: '500 for the first 3 attempts',
    scenario: { mode: 'fail', times: 3 },
    message: 'Asset server returned HTTP 500',
    attempts: 3,
  },
  {
    fault: 'a stall past the read time-out',
    scenario: { mode: 'stall', afterBytes: 100_000 },
    readTimeoutMs: SHORT_READ_TIMEOUT_MS,
    message: `Download timeout: no data for ${SHORT_READ_TIMEOUT_MS} ms`,
    attempts: 3,
  },
  {
    fault: 'a redirect to plain HTTP',
    scenario: { mode: 'redirect', location: `http://cdn.sunvale.test${URL_PATH}` },
    message: `Network Error: redirect refused to http://cdn.sunvale.test${URL_PATH}`,
    attempts: 3,
  },
  {
    fault: 'a redirect to a foreign host',
    scenario: { mode: 'redirect', location: `https://cdn.other.test${URL_PATH}` },
    message: `Network Error: redirect refused to https://cdn.other.test${URL_PATH}`,
    attempts: 3,
  },
  {
    fault: 'redirects past the limit',
    scenario: { mode: 'redirect', location: URL_PATH },
    message: `Network Error: too many redirects from ${URL}`,
    attempts: 3,
  },
  { fault: 'a certificate of a foreign CA', server: 'foreignCa', message: 'Network Error', attempts: 3 },
  { fault: 'a certificate for another name', server: 'otherName', message: 'Network Error', attempts: 3 },
];

beforeEach(async () => {
  await stack.control('/reset', {});
});

describe('a game file download against a faulty wire', () => {
  it.each(ROWS)('$fault', async (row) => {
    if (row.scenario) await stack.control('/files', { path: URL_PATH, ...row.scenario });
    const { files: real, root } = await phoneFor(row.server);
    const disk = (name: string) => join(root, EXTERNAL, 'faults', name);
    await rm(disk(''), { recursive: true, force: true });
    await mkdir(disk(''), { recursive: true });
    await writeFile(disk('game.img'), OLD);

    // The part file's size at every chunk and when each transfer ended, before any cleanup.
    const partSizes: number[] = [];
    const partSize = () => (existsSync(disk('game.img.part')) ? statSync(disk('game.img.part')).size : 0);
    let transfers = 0;
    const files: FileSystem = {
      ...real,
      externalFilesDir: real.externalFilesDir,
      cacheDir: real.cacheDir,
      download(options) {
        transfers += 1;
        const task = real.download({
          ...options,
          progressIntervalMs: 0,
          ...(row.readTimeoutMs ? { readTimeoutMs: row.readTimeoutMs } : {}),
          onProgress: (event) => {
            partSizes.push(partSize());
            options.onProgress?.(event);
          },
        });
        return { stop: task.stop, promise: task.promise.finally(() => partSizes.push(partSize())) };
      },
    };
    const pauses: number[] = [];
    const failure = await FileDownload.download(
      files,
      {
        fromUrl: URL,
        toFile: 'faults',
        toName: 'game.img',
        expectedBytes: GOOD.length,
        expectedSha256: sha256(GOOD),
      },
      async (attempt) => void pauses.push(attempt),
    ).then(
      () => undefined,
      (error: Error) => error.message,
    );

    expect(failure).toBe(row.message);
    expect(transfers).toBe(row.attempts);
    const kept = await readFile(disk('game.img'));
    if (row.message === undefined) expect(sha256(kept)).toBe(sha256(GOOD));
    else expect(kept.toString()).toBe(OLD);
    expect(existsSync(disk('game.img.part'))).toBe(false);
    expect(existsSync(disk('game.img.previous'))).toBe(false);
    expect(Math.max(0, ...partSizes)).toBeLessThanOrEqual(GOOD.length);
  });
});

describe('a batch whose first file meets a faulty wire', () => {
  it.each(ROWS)('$fault', async (row) => {
    if (row.scenario) await stack.control('/files', { path: URL_PATH, ...row.scenario });
    const { files, root } = await phoneFor(row.server);
    const disk = (name: string) => join(root, EXTERNAL, 'faults', name);
    await rm(disk(''), { recursive: true, force: true });
    await mkdir(disk(''), { recursive: true });
    await writeFile(disk('game.img'), OLD);
    await writeFile(disk('next.img'), OLD);
    const android = (name: string) => `${files.externalFilesDir}/faults/${name}`;
    const item = (name: string, url: string, bytes: Buffer) => ({
      fromUrl: url,
      partPath: android(`${name}.part`),
      finalPath: android(name),
      expectedBytes: bytes.length,
      expectedSha256: sha256(bytes),
    });

    const result = await runDownloadBatch(files, {
      items: [item('game.img', URL, GOOD), item('next.img', `https://cdn.sunvale.test${NEXT_PATH}`, NEXT)],
      connectionTimeoutMs: 30000,
      readTimeoutMs: row.readTimeoutMs ?? 60000,
      progressIntervalMs: 0,
    }).promise;

    // A batch makes one attempt; the further ones are the launcher's, file by file.
    const once = row.scenario?.mode === 'fail' ? 'Asset server returned HTTP 500' : row.message;
    expect(result).toEqual(once === undefined ? { committed: 2 } : { committed: 0, failure: once });
    if (once === undefined) {
      expect(sha256(await readFile(disk('game.img')))).toBe(sha256(GOOD));
      expect(sha256(await readFile(disk('next.img')))).toBe(sha256(NEXT));
    } else {
      expect((await readFile(disk('game.img'))).toString()).toBe(OLD);
      expect((await readFile(disk('next.img'))).toString()).toBe(OLD);
    }
    for (const name of ['game.img', 'next.img']) {
      expect(existsSync(disk(`${name}.part`))).toBe(false);
      expect(existsSync(disk(`${name}.previous`))).toBe(false);
    }
  });
});
