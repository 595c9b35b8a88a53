/*
 * Runs a whole backend on real sockets and checks what clients receive from its two HTTPS hosts,
 * its control API and its game server. One backend, on a tiny publication and a temporary state
 * folder, is shared by the tests. They change its behaviour through control requests and read the
 * effect back over HTTPS or UDP. A reset after each test returns the scenarios to normal, so tests
 * do not depend on one another's changes; files a test adds to the publication it must remove
 * itself.
 */
import { gunzipSync } from 'node:zlib';
import { createPublicKey, verify } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { startBackend, type Backend } from './index';
import {
  decodeInfoReply,
  firstReply,
  loopbackAgent,
  makeTinyPublication,
  queryHeader,
  request,
  sha256,
  type Reply,
  type TinyPublication,
  udpClient,
} from './testSupport';

/**
 * Set in beforeAll. Code that runs while tests are being collected, such as describe bodies and
 * it.each tables, must not read these four directly.
 */
let publication: TinyPublication;
let stateDir: string;
let backend: Backend;
let agent: Agent;

/**
 * Serves both as URL path and as key into publication.files. The range tests count on this file
 * being 36 bytes long.
 */
const DLL = '/mobile/cache/SAMP/samp.dll';
/**
 * A function, because the port is known only once the backend has started.
 */
const web = () => `https://sunvale.test:${backend.httpsPort}`;
const cdn = () => `https://cdn.sunvale.test:${backend.httpsPort}`;
const getWeb = (path: string, options?: Parameters<typeof request>[3]) =>
  request(agent, web(), path, options);
const getCdn = (path: string, options?: Parameters<typeof request>[3]) =>
  request(agent, cdn(), path, options);
const json = (reply: Reply) => JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;

/**
 * Posts a change and throws on a refusal, so a scenario stops at the step that failed instead of
 * at a later, puzzling assertion. Tests that expect a refusal use rawControl.
 */
async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, backend.controlUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read before the status check so that the thrown error can quote the server's message.
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** The control API as a raw HTTP client sees it, Host header and all. */
function rawControl(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  // Resolves for error statuses too and sends the headers as given, without adding a content type.
  // Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: backend.controlPort,
        path,
        method: options.method ?? 'POST',
        headers: options.headers,
      },
      (res) => {
        // Collected as bytes and decoded once, so a character split between two chunks stays
        // intact.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The signature file holds base64 text, decoded here to raw bytes. The null algorithm leaves the
 * choice of digest to the key's type.
 */
function signatureVerifies(bytes: Buffer, signatureText: Buffer): boolean {
  const key = createPublicKey(publication.publicKeyPem);
  return verify(null, bytes, key, Buffer.from(signatureText.toString('utf8'), 'base64'));
}

/**
 * Fetches manifest and signature as a pair and reports the check as a flag, leaving it to the
 * caller to assert. The signature's status is not checked: an error body there simply fails to
 * verify.
 */
async function servedManifest(): Promise<{ bytes: Buffer; value: Record<string, unknown>; signed: boolean }> {
  const [manifest, signature] = await Promise.all([
    getWeb('/mobile/distribution.json'),
    getWeb('/mobile/distribution.json.sig'),
  ]);
  expect(manifest.status).toBe(200);
  return {
    bytes: manifest.body,
    value: json(manifest),
    signed: signatureVerifies(manifest.body, signature.body),
  };
}

/** A request that is still waiting after another one made later has been answered. */
async function expectHeldBack(send: (signal: AbortSignal) => Promise<Reply>): Promise<void> {
  // Proves a delay without measuring time: a second request, made later to an unaffected file, is
  // answered while the first still waits.
  const abort = new AbortController();
  let settled = false;
  // Both outcomes set the flag. This also handles the rejection caused by the abort below, so
  // awaiting held does not throw.
  const held = send(abort.signal).then(
    () => (settled = true),
    () => (settled = true),
  );
  expect((await getCdn('/mobile/cache/texdb/gta%20int.txd')).status).toBe(200);
  // An early error counts as settled too, so a request that failed at once cannot pass for a
  // delayed one.
  expect(settled).toBe(false);
  // Ends the wait on the client's side; awaiting held then keeps the request from running on into
  // the next test.
  abort.abort();
  await held;
}

// The order matters: the backend needs the publication's folder, and the agent needs the CA
// certificate the backend returns.
beforeAll(async () => {
  publication = await makeTinyPublication();
  stateDir = await mkdtemp(join(tmpdir(), 'sunvale-backend-state-'));
  backend = await startBackend({ publicationDir: publication.dir, stateDir });
  agent = loopbackAgent(backend.caCertPem);
});

// Runs after a failed test as well, so a scenario left half done does not spread.
afterEach(async () => {
  await control('/reset');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these values were set.
  await agent?.close();
  await backend?.close();
  await rm(publication.dir, { recursive: true, force: true });
  await rm(stateDir, { recursive: true, force: true });
});

describe('download host', () => {
  // Wrapped in a function because the describe body runs before beforeAll has made the
  // publication.
  const content = () => publication.files[DLL];

  it('serves a file whole with its length, ranges accepted and a Date; HEAD gives the headers only', async () => {
    const reply = await getCdn(DLL);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(content())).toBe(true);
    expect(reply.headers['content-length']).toBe(String(content().length));
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(Number.isNaN(Date.parse(reply.headers.date))).toBe(false);
    // HEAD must announce the length of the whole file while sending no body.
    const head = await getCdn(DLL, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(content().length));
    expect(head.body.length).toBe(0);
  });

  // The files are keyed by their decoded names, the request carries %20, and both must lead to the
  // same file.
  it('finds a name with a space from its percent-encoded URL', async () => {
    const reply = await getCdn('/mobile/cache/texdb/gta%20int.txd');
    expect(reply.body.equals(publication.files['/mobile/cache/texdb/gta int.txd'])).toBe(true);
  });

  // Header ranges include their last byte while "to" is exclusive for subarray: bytes=4-9 is 4 to
  // 10, six bytes. A suffix of 5 starts at 36 - 5 = 31, and an end of 1000 is cut back to 35. Two
  // ranges in one header are answered with the whole file and status 200.
  it.each([
    { range: 'bytes=4-9', status: 206, from: 4, to: 10, contentRange: 'bytes 4-9/36' },
    { range: 'bytes=30-', status: 206, from: 30, to: 36, contentRange: 'bytes 30-35/36' },
    { range: 'bytes=-5', status: 206, from: 31, to: 36, contentRange: 'bytes 31-35/36' },
    { range: 'bytes=0-1000', status: 206, from: 0, to: 36, contentRange: 'bytes 0-35/36' },
    { range: 'bytes=1-2,5-6', status: 200, from: 0, to: 36, contentRange: undefined },
  ])('Range $range → $status', async ({ range, status, from, to, contentRange }) => {
    const reply = await getCdn(DLL, { headers: { range } });
    expect(reply.status).toBe(status);
    expect(reply.body.equals(content().subarray(from, to))).toBe(true);
    expect(reply.headers['content-length']).toBe(String(to - from));
    // For the whole file the expected value is undefined, which asserts that the header is absent.
    expect(reply.headers['content-range']).toBe(contentRange);
  });

  it('answers 416 with the size for a range past the end', async () => {
    // The last byte has index 35, so 36 is the first start that cannot be satisfied.
    const reply = await getCdn(DLL, { headers: { range: 'bytes=36-' } });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */36');
  });

  it('resumes with If-Range of the same file, and sends it whole for another', async () => {
    // The validator is read with HEAD, as a client would keep it from an earlier, interrupted
    // download.
    const { etag } = (await getCdn(DLL, { method: 'HEAD' })).headers;
    const resumed = await getCdn(DLL, { headers: { range: 'bytes=10-', 'if-range': etag } });
    expect(resumed.status).toBe(206);
    expect(resumed.body.equals(content().subarray(10))).toBe(true);
    // Another tag means the ten bytes the client holds belong to different content, so it must get
    // the file from the start.
    const changed = await getCdn(DLL, { headers: { range: 'bytes=10-', 'if-range': '"another"' } });
    expect(changed.status).toBe(200);
    expect(changed.body.equals(content())).toBe(true);
  });
});

describe('refusals', () => {
  // The rows cover plain and encoded dot segments, encoded slashes and backslashes, a NUL
  // character, a trailing slash, a broken percent escape, and a name that just does not exist. All
  // of them get the same 404, which tells the caller nothing about the reason.
  it.each([
    '/../keys/signing-key.pem',
    '/mobile/cache/../../../keys/signing-key.pem',
    '/%2e%2e/keys/signing-key.pem',
    '/mobile/cache/..%2f..%2f..%2fkeys%2fsigning-key.pem',
    '/mobile/cache/..%5c..%5c..%5ckeys%5csigning-key.pem',
    '/mobile/cache/SAMP/samp.dll%00',
    '/mobile/cache/SAMP/',
    '/mobile/cache/%E0%A4%A',
    '/mobile/cache/SAMP/nothing.here',
  ])('%s is not found on either host', async (path) => {
    expect((await getCdn(path)).status).toBe(404);
    expect((await getWeb(path)).status).toBe(404);
  });

  it('does not follow a link that leads out of the served folder', async () => {
    // The link itself sits inside the download host's folder, so its path is well formed and only
    // its target lies outside.
    const link = join(publication.dir, 'cdn.sunvale.test', 'mobile', 'cache', 'key.pem');
    await symlink(join(publication.dir, 'keys', 'signing-key.pem'), link);
    try {
      expect((await getCdn('/mobile/cache/key.pem')).status).toBe(404);
    } finally {
      // The publication is shared, so the link has to go even when the expectation fails.
      await unlink(link);
    }
  });

  it.each(['POST', 'PUT', 'DELETE'] as const)('%s is not allowed', async (method) => {
    const reply = await getCdn(DLL, { method });
    expect(reply.status).toBe(405);
    // The refusal names the methods that do work, since a 405 response must carry Allow.
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('answers 421 for a host it does not serve', async () => {
    // TLS names the download host; the request inside names another.
    const status = await new Promise<number>((resolve, reject) => {
      // Built on node:https because server name and Host header must differ here, while getCdn
      // derives both from one URL.
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: backend.httpsPort,
          path: DLL,
          servername: 'cdn.sunvale.test',
          ca: backend.caCertPem,
          headers: { host: 'elsewhere.test' },
        },
        (res) => {
          // Only the status matters; draining the body lets the connection finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it('is not trusted by a client without the local CA', async () => {
    // This agent reaches the same server but is given no CA, so the certificate check is what must
    // fail.
    const stranger = new Agent({
      connect: {
        // The test host names are sent to loopback without DNS. The callback takes a list when all
        // addresses are asked for, and an address with its family otherwise.
        lookup: (_h: string, o: { all?: boolean }, cb: (e: null, a: unknown, f?: number) => void) =>
          o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4),
      } as Agent.Options['connect'],
    });
    try {
      await expect(request(stranger, cdn(), DLL)).rejects.toThrow();
    } finally {
      await stranger.close();
    }
  });

  it('keeps the CA across restarts on the same state folder', async () => {
    // The first backend is still running, so the two share the state folder while listening on
    // different ports.
    const again = await startBackend({ publicationDir: publication.dir, stateDir });
    try {
      // An equal certificate means that a client which trusted the CA once need not be set up
      // again after a restart.
      expect(again.caCertPem).toBe(backend.caCertPem);
      expect(again.httpsPort).not.toBe(backend.httpsPort);
    } finally {
      await again.close();
    }
  });
});

describe('web host documents', () => {
  it('serves the manifest and its signature exactly as published, never to be stored', async () => {
    // The query string must not affect which document is found.
    const manifest = await getWeb('/mobile/distribution.json?_manifestRefresh=1');
    const signature = await getWeb('/mobile/distribution.json.sig');
    // Compared as bytes, not as parsed JSON, because the signature covers the exact bytes.
    expect(manifest.body.equals(publication.manifestBytes)).toBe(true);
    expect(signature.body.toString()).toBe(publication.signatureText);
    expect(manifest.headers['cache-control']).toBe('no-store');
    expect(manifest.headers['content-type']).toMatch(/^application\/json/);
  });

  it('answers conditional reads as nginx does: 304 while the validators match, 200 once the bytes changed', async () => {
    const first = await getWeb('/mobile/distribution.json');
    const etag = first.headers.etag;
    const modified = first.headers['last-modified'];
    // Only hex digits between the quotes: the tag of the uncompressed form, without the suffix of
    // the gzip one.
    expect(etag).toMatch(/^"[0-9a-f]+"$/);
    expect(Date.parse(modified)).toBeGreaterThan(0);
    // If-None-Match compares weakly, so a W/ prefix does not matter, and when present it decides
    // alone: a wrong tag gives 200 even beside a matching date. A date one second too early means
    // the document has changed since.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['the same ETag', { 'if-none-match': etag }, 304],
      ['one of several ETags, weakly compared', { 'if-none-match': `"other", W/${etag}` }, 304],
      ['the same modification time', { 'if-modified-since': modified }, 304],
      [
        'another ETag, which If-Modified-Since cannot outvote',
        { 'if-none-match': '"other"', 'if-modified-since': modified },
        200,
      ],
      [
        'an earlier modification time',
        { 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() },
        200,
      ],
    ];
    for (const [why, headers, status] of cases) {
      const reply = await getWeb('/mobile/distribution.json?_manifestRefresh=2', { headers });
      // Comparing the description along with the status makes a failure name its case.
      expect([why, reply.status]).toEqual([why, status]);
      if (status === 304) {
        expect(reply.body.length).toBe(0);
        // A 304 has no body but must repeat the validator and the cache rule.
        expect(reply.headers).toMatchObject({ etag, 'cache-control': 'no-store' });
        expect(Date.parse(reply.headers.date)).toBeGreaterThan(0);
      }
    }
    // The new revision changes the manifest's bytes and so its tag; a client holding the old tag
    // gets the document again.
    await control('/manifest/revision');
    const changed = await getWeb('/mobile/distribution.json', { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('sends the manifest gzip-compressed to a client that takes it, and whole to one that does not', async () => {
    // Gzip must be found in a list that names another encoding first.
    const packed = await getWeb('/mobile/distribution.json', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(gunzipSync(packed.body).equals(publication.manifestBytes)).toBe(true);
    // Documents under 256 bytes are not compressed, so this test needs the tiny manifest to be at
    // least that long.
    expect(packed.body.length).toBeLessThan(publication.manifestBytes.length);
    // Its own validator answers 304 as well.
    const again = await getWeb('/mobile/distribution.json', {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': packed.headers.etag },
    });
    expect(again.status).toBe(304);
    // Three ways of not taking gzip: no header at all, a quality of 0, and a list without it.
    for (const refused of [undefined, 'gzip;q=0, identity', 'br']) {
      const plain = await getWeb('/mobile/distribution.json', {
        headers: refused === undefined ? {} : { 'accept-encoding': refused },
      });
      expect([refused, plain.headers['content-encoding']]).toEqual([refused, undefined]);
      expect(plain.body.equals(publication.manifestBytes)).toBe(true);
    }
  });

  it('makes the publication state fresh, in step with its Date and the served manifest', async () => {
    const first = await getWeb('/mobile/content-state.json?fresh=1');
    expect(first.headers['cache-control']).toBe('no-store');
    const state = json(first);
    // The revision is the first 32 hex digits of the SHA-256 of the manifest's bytes. updatedAt
    // counts seconds and must equal the response's Date, which works because the server takes both
    // from one clock reading.
    expect(state).toEqual({
      schemaVersion: 1,
      revision: sha256(publication.manifestBytes).slice(0, 32),
      updatedAt: Math.floor(Date.parse(first.headers.date) / 1000),
      status: 'ready',
      editions: [
        { id: 'mobile', version: publication.manifest.versionHash, sha256: publication.manifest.versionHash },
      ],
    });

    // The control's answer, the served state and the digest of the served manifest must agree on
    // the new revision.
    const { revision } = await control('/manifest/revision');
    const manifest = await servedManifest();
    const next = json(await getWeb('/mobile/content-state.json'));
    expect(next.revision).toBe(revision);
    expect(next.revision).toBe(sha256(manifest.bytes).slice(0, 32));
    expect(next.revision).not.toBe(state.revision);
    // A new revision changes the manifest's bytes but not its versionHash, so the editions stay as
    // they were.
    expect(next.editions).toEqual(state.editions);
    expect(manifest.signed).toBe(true);
    expect(manifest.value.versionHash).toBe(publication.manifest.versionHash);
  });

  it('serves a stored publication state as it stands', async () => {
    const path = join(publication.dir, 'sunvale.test', 'mobile', 'content-state.json');
    // The fixed revision and the updatedAt of 1 could not come from the generated state, so an
    // equal body shows that the file was used.
    const stored = '{"schemaVersion":1,"revision":"fixed","updatedAt":1,"status":"ready","editions":[]}';
    await writeFile(path, stored);
    try {
      expect((await getWeb('/mobile/content-state.json')).body.toString()).toBe(stored);
    } finally {
      // Left in place, this file would replace the generated state in the tests that follow.
      await unlink(path);
    }
  });

  // The expected values are functions because the table is built before the publication exists.
  // The feed URLs have no extension, so their JSON type cannot come from the name.
  it.each([
    ['/mobile/launcher-update-v2.json', () => publication.release],
    ['/api/launcher/news', () => [{ title: 'Chào mừng' }]],
    ['/api/launcher/donate', () => [[], []]],
  ])('serves %s as JSON, not to be stored', async (path, expected) => {
    const reply = await getWeb(path);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(reply.body.toString())).toEqual(expected());
  });

  it('serves launcher packages from the web host', async () => {
    const reply = await getWeb('/mobile/launcher/sunvale-0.0.164.apk');
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The digest in the release record must match the package served, as a launcher would check
    // after downloading it.
    expect(sha256(reply.body)).toBe((publication.release.launcher as { sha256: string }).sha256);
  });
});

interface ScenarioRow {
  name: string;
  run(): Promise<void>;
}

/**
 * Each row becomes one test, begins from a reset backend and does its own setup, so rows can be
 * moved or run alone.
 */
const scenarioRows: ScenarioRow[] = [
  {
    name: 'a maintenance window opens for the given seconds, signed',
    async run() {
      // The server reads its clock between before and after, so the end must lie between the two
      // plus 900. With readings of 1000 and 1001, both 1900 and 1901 pass.
      const before = Math.floor(Date.now() / 1000);
      await control('/manifest/maintenance', { seconds: 900 });
      const after = Math.floor(Date.now() / 1000);
      const { value, signed } = await servedManifest();
      const integrity = value.integrity as { enforced: boolean; expiresAt: number };
      expect(integrity.enforced).toBe(false);
      expect(integrity.expiresAt).toBeGreaterThanOrEqual(before + 900);
      expect(integrity.expiresAt).toBeLessThanOrEqual(after + 900);
      expect(signed).toBe(true);
    },
  },
  {
    name: 'a maintenance window closes again',
    async run() {
      await control('/manifest/maintenance', { seconds: 900 });
      await control('/manifest/maintenance', { seconds: 0 });
      // The exact object shows that expiresAt is gone, not merely that enforcement is back.
      expect((await servedManifest()).value.integrity).toEqual({ enforced: true });
    },
  },
  {
    name: 'the publication state is not ready',
    async run() {
      await control('/content-state', { status: 'publishing' });
      expect(json(await getWeb('/mobile/content-state.json')).status).toBe('publishing');
    },
  },
  {
    name: 'the publication state describes another manifest',
    async run() {
      // Overrides the version alone; sha256 keeps the manifest's value, so the two fields of the
      // edition disagree.
      await control('/content-state', { version: 'f'.repeat(64) });
      const [edition] = json(await getWeb('/mobile/content-state.json')).editions as Array<
        Record<string, string>
      >;
      expect(edition).toEqual({
        id: 'mobile',
        version: 'f'.repeat(64),
        sha256: publication.manifest.versionHash,
      });
    },
  },
  {
    name: 'merge patches stack on the manifest, which stays signed',
    async run() {
      await control('/manifest/patch', { patch: { packageName: 'com.sunvale.other' } });
      // In a merge patch a nested object is merged key by key and null removes a key. The second
      // patch applies on top of the first, so packageName must still be changed.
      await control('/manifest/patch', { patch: { launcher: { sha256: 'not-a-digest' }, rss: null } });
      const { value, signed, bytes } = await servedManifest();
      expect(value.packageName).toBe('com.sunvale.other');
      // The launcher's other fields survive; only sha256 is replaced.
      expect(value.launcher).toEqual({
        ...(publication.manifest.launcher as object),
        sha256: 'not-a-digest',
      });
      expect('rss' in value).toBe(false);
      expect(value.cache).toEqual(publication.manifest.cache);
      expect(signed).toBe(true);
      // The published revision follows the patched bytes, so state and manifest still match.
      expect(json(await getWeb('/mobile/content-state.json')).revision).toBe(sha256(bytes).slice(0, 32));
    },
  },
  {
    name: 'the manifest is missing',
    async run() {
      await control('/manifest/mode', { mode: 'missing' });
      expect((await getWeb('/mobile/distribution.json')).status).toBe(404);
      // The signature disappears with the manifest.
      expect((await getWeb('/mobile/distribution.json.sig')).status).toBe(404);
    },
  },
  {
    name: 'the manifest is broken, its broken bytes signed',
    async run() {
      await control('/manifest/mode', { mode: 'broken' });
      const manifest = await getWeb('/mobile/distribution.json');
      const signature = await getWeb('/mobile/distribution.json.sig');
      expect(manifest.status).toBe(200);
      // The signature over the broken bytes is valid, so a client gets past that check and meets
      // the parse error.
      expect(() => JSON.parse(manifest.body.toString())).toThrow(SyntaxError);
      expect(signatureVerifies(manifest.body, signature.body)).toBe(true);
    },
  },
  {
    name: 'the manifest is slow',
    async run() {
      // A minute is far longer than the check needs; expectHeldBack aborts the request instead of
      // waiting it out.
      await control('/manifest/delay', { ms: 60_000 });
      await expectHeldBack((signal) => getWeb('/mobile/distribution.json', { signal }));
    },
  },
  {
    name: 'the web host is unreachable while the download host answers',
    async run() {
      await control('/web-host', { reachable: false });
      // Rejection is the point here: the client must see a failed connection, not an error status.
      await expect(getWeb('/mobile/distribution.json')).rejects.toThrow();
      expect((await getCdn(DLL)).status).toBe(200);
      // The host comes back without a restart, because its reachability is looked up at each
      // handshake and request.
      await control('/web-host', { reachable: true });
      expect((await getWeb('/mobile/distribution.json')).status).toBe(200);
    },
  },
  {
    name: 'a game file is missing',
    async run() {
      await control('/files', { path: DLL, mode: 'missing' });
      expect((await getCdn(DLL)).status).toBe(404);
      // The fault belongs to one path; another file on the same host is unaffected.
      expect((await getCdn('/mobile/cache/texdb/gta%20int.txd')).status).toBe(200);
    },
  },
  {
    name: 'a game file is corrupt: same length, other bytes, ranges agreeing',
    async run() {
      await control('/files', { path: DLL, mode: 'corrupt' });
      const whole = await getCdn(DLL);
      // A client that resumes at byte 20 must receive the same wrong bytes as one that loads the
      // file whole, so a digest check fails both ways.
      const tail = await getCdn(DLL, { headers: { range: 'bytes=20-' } });
      expect(whole.body.length).toBe(publication.files[DLL].length);
      expect(sha256(whole.body)).not.toBe(sha256(publication.files[DLL]));
      expect(tail.body.equals(whole.body.subarray(20))).toBe(true);
    },
  },
  {
    name: 'a game file fails twice, then comes',
    async run() {
      // The control takes the name with a real space while the requests use %20; both must reach
      // the same fault.
      await control('/files', { path: '/mobile/cache/texdb/gta int.txd', mode: 'fail', times: 2 });
      const statuses = [];
      // One request at a time, so the count of 2 is used up in a known order and the third attempt
      // succeeds.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        statuses.push((await getCdn('/mobile/cache/texdb/gta%20int.txd')).status);
      }
      expect(statuses).toEqual([500, 500, 200]);
    },
  },
  {
    name: 'a game file is slow to start',
    async run() {
      await control('/files', { path: DLL, mode: 'slow', delayMs: 60_000 });
      await expectHeldBack((signal) => getCdn(DLL, { signal }));
    },
  },
  {
    name: 'a game file trickles in, whole and right',
    async run() {
      // The 36 bytes go as 20 and then 16, with pauses adding up to about 0.18 seconds, which
      // keeps the test short.
      await control('/files', { path: DLL, mode: 'slow', bytesPerSecond: 200 });
      expect((await getCdn(DLL)).body.equals(publication.files[DLL])).toBe(true);
    },
  },
  {
    name: 'a newer launcher is offered',
    async run() {
      expect(await control('/release/newer')).toEqual({
        launcher: { appVersion: '0.0.165', versionCode: 165 },
      });
      const release = json(await getWeb('/mobile/launcher-update-v2.json'));
      // Only the version fields move; the package's other details, its digest included, stay those
      // of the published release.
      expect(release.launcher).toEqual({
        ...(publication.release.launcher as object),
        appVersion: '0.0.165',
        versionCode: 165,
      });
    },
  },
  {
    name: 'the release record is patched',
    async run() {
      // The patched value is served with the type it was given, here a string.
      await control('/release', { patch: { schemaVersion: '1' } });
      expect(json(await getWeb('/mobile/launcher-update-v2.json')).schemaVersion).toBe('1');
    },
  },
  {
    name: 'the game server is passworded with players online',
    async run() {
      await control('/game', { passworded: true, players: 42, maxPlayers: 500, hostname: 'Sunvale Test' });
      // The address and port inside the header are echoed, not checked, so they need not match the
      // real socket.
      const header = queryHeader('127.0.0.1', 7777, 'i');
      const info = decodeInfoReply(await firstReply(backend.gamePort, [header]));
      // The reported 42 players replace the count of actual joins, and the password shows only as
      // a flag of 1.
      expect(info).toMatchObject({ passworded: 1, players: 42, maxplayers: 500, hostname: 'Sunvale Test' });
      const state = await (await fetch(new URL('/state', backend.controlUrl))).text();
      expect(JSON.parse(state).game.passworded).toBe(true);
      // The quotes matter: the key "passworded" does not contain this text, so only a key named
      // exactly password would fail the check.
      expect(state).not.toContain('"password"');
    },
  },
  {
    name: 'the game server is silent until told otherwise',
    async run() {
      const client = await udpClient(backend.gamePort);
      try {
        await control('/game', { silent: true });
        const join = Buffer.from(JSON.stringify({ name: 'Ghost', password: '' }));
        // A join is the 11-byte header followed by JSON. While silent, the server drops it before
        // reading the body.
        await client.send(Buffer.concat([queryHeader('127.0.0.1', 7777, 'j'), join]));
        await control('/game', { silent: false });
        await client.send(queryHeader('127.0.0.1', 7777, 'i'));
        // The join went first on this socket; the first answer being the query's means it got none.
        expect(String.fromCharCode((await client.next())[10])).toBe('i');
        expect(backend.gameServer.joined().map((player) => player.name)).not.toContain('Ghost');
      } finally {
        client.close();
      }
    },
  },
  {
    name: 'reset brings back the publication exactly',
    async run() {
      // Three different kinds of change are piled up to show that a single reset undoes them
      // together.
      await control('/manifest/revision');
      await control('/manifest/mode', { mode: 'broken' });
      await control('/files', { path: DLL, mode: 'missing' });
      await control('/reset');
      expect((await getWeb('/mobile/distribution.json')).body.equals(publication.manifestBytes)).toBe(true);
      expect((await getWeb('/mobile/distribution.json.sig')).body.toString()).toBe(publication.signatureText);
      expect((await getCdn(DLL)).status).toBe(200);
    },
  },
];

describe('control scenarios', () => {
  it.each(scenarioRows)('$name', async ({ run }) => run());

  // The exact messages are part of the expectation, so rewording one in the control API means
  // changing it here. The upper limit in the first is the largest integer a JavaScript number
  // holds exactly.
  it.each([
    {
      why: 'a negative window',
      path: '/manifest/maintenance',
      body: '{"seconds":-1}',
      status: 400,
      error: 'seconds must be a whole number from 0 to 9007199254740991',
    },
    {
      why: 'an unknown file mode',
      path: '/files',
      body: `{"path":"${DLL}","mode":"gone"}`,
      status: 400,
      error:
        'mode must be "normal", "missing", "corrupt", "fail", "slow", "flip", "cut", "short", "stall", "long", "endless" or "redirect"',
    },
    {
      why: 'a path that leaves the folder',
      path: '/files',
      body: '{"path":"/../keys/signing-key.pem","mode":"missing"}',
      status: 400,
      error: 'path must be the file\'s URL path, like "/mobile/cache/a.txt"',
    },
    {
      why: 'a body that is not JSON',
      path: '/manifest/patch',
      body: '{patch',
      status: 400,
      error: 'Request body is not JSON',
    },
    {
      why: 'a patch that is not an object',
      path: '/manifest/patch',
      body: '{"patch":[1]}',
      status: 400,
      error: 'patch must be a JSON object',
    },
    {
      why: 'an unknown control',
      path: '/manifest/explode',
      body: '{}',
      status: 404,
      error: 'No such control: /manifest/explode',
    },
  ])('refuses $why with its message', async ({ path, body, status, error }) => {
    // The body is sent as raw text, since one of the rows is not valid JSON.
    const reply = await rawControl(path, { headers: { 'content-type': 'application/json' }, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ error });
  });

  it.each([
    ['/manifest/patch', '/mobile/distribution.json'],
    ['/release', '/mobile/launcher-update-v2.json'],
  ])('refuses a %s patch too deep to serve and goes on serving', async (path, document) => {
    const before = (await getWeb(document)).body;
    // Written as text because JSON.stringify recurses for each level. deep(2) gives
    // {"patch":{"rss":[[]]}}.
    const deep = (depth: number) => `{"patch":{"rss":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    const reply = await rawControl(path, {
      headers: { 'content-type': 'application/json' },
      body: deep(100_000),
    });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([
      400,
      { error: 'patch is nested deeper than 64 levels' },
    ]);
    // A refused patch must leave no trace: the document keeps its bytes, and the state, itself
    // sent as JSON, can still be read and lists no patches.
    expect((await getWeb(document)).body.equals(before)).toBe(true);
    const state = await rawControl('/state', { method: 'GET' });
    expect(state.status).toBe(200);
    expect(JSON.parse(state.body)).toMatchObject({ manifest: { patches: [] }, releasePatches: [] });
    // The deepest patch that is kept: the object and 63 lists inside it.
    expect(
      (await rawControl(path, { headers: { 'content-type': 'application/json' }, body: deep(63) })).status,
    ).toBe(200);
    // A patch at the limit must be servable, not just accepted.
    expect((await getWeb(document)).status).toBe(200);
  });

  it.each<{ why: string; method: string; headers: Record<string, string>; status: number }>([
    { why: 'a change asked with GET', method: 'GET', headers: {}, status: 405 },
    {
      why: 'a form post',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
    },
    {
      why: 'another host name',
      method: 'POST',
      headers: { 'content-type': 'application/json', host: 'attacker.test' },
      status: 403,
    },
  ])('refuses $why and changes nothing', async ({ method, headers, status }) => {
    // The POST rows carry a body that would make the manifest missing, so the 200 below shows that
    // the refusal came before any change. GET is sent without a body.
    const reply = await rawControl('/manifest/mode', {
      method,
      headers,
      body: method === 'GET' ? undefined : '{"mode":"missing"}',
    });
    expect(reply.status).toBe(status);
    expect((await getWeb('/mobile/distribution.json')).status).toBe(200);
  });
});
