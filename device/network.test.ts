/*
 * Runs an emulated phone's JSON client and file downloads against real HTTPS servers on loopback,
 * checking what the caller gets as well as what reached the server. Certificates are made once;
 * each test passes `setup` a handler that plays the remote side, and gets back a phone routed to
 * that server's port. Both are put in `open` as they start, and the hook after each test closes
 * them. Refusals are mostly proved from the server's side or from the phone's own record of
 * requests, since an error alone does not show that nothing was sent.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { DOCUMENT_MAX_BYTES } from '../src/distribution/readLimits';
import type { DownloadProgress } from '../src/platform/types';
import { createPhone, type EmulatedPhone } from './phone';
import { EXTERNAL_FILES_DIR } from './sandbox';
import {
  makeServerCert,
  makeTestCa,
  startTestHttps,
  type Handler,
  type TestCa,
  type TestHttps,
} from './testHttps';

const EXT = EXTERNAL_FILES_DIR;
const REQUEST = { timeoutMs: 5000 };
/**
 * An interval of 0 asks for no spacing between progress events. Tests about timeouts or spacing
 * override single values, and the other limits stay far enough away not to fire first.
 */
const TRANSFER = { connectionTimeoutMs: 5000, readTimeoutMs: 5000, progressIntervalMs: 0 };

let ca: TestCa;
let foreignCa: TestCa;
let projectCert: { cert: string; key: string };
let wrongNameCert: { cert: string; key: string };

beforeAll(async () => {
  // The authorities come first because `ca` signs both server certificates. `foreignCa` signs
  // nothing here: it is handed to a phone as the one it trusts, which makes the server's ordinary
  // certificate the untrusted one.
  [ca, foreignCa] = await Promise.all([makeTestCa(), makeTestCa('Somebody Else CA')]);
  [projectCert, wrongNameCert] = await Promise.all([
    makeServerCert(ca, ['sunvale.test', 'cdn.sunvale.test']),
    makeServerCert(ca, ['elsewhere.test']),
  ]);
});

// Made in beforeAll, so table rows name them lazily.
const untrustedCa = () => ({ trust: foreignCa });
/**
 * This certificate is signed by the CA the phone trusts, so the chain holds and only the host name
 * can be what fails.
 */
const wrongHostName = () => ({ cert: wrongNameCert });

let dir: string;
const open: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-net-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Reversed, each phone is closed before the server it talks to.
  for (const item of open.splice(0).reverse()) await item.close();
  await rm(dir, { recursive: true, force: true });
});

async function setup(
  handler: Handler,
  options: { cert?: { cert: string; key: string }; trust?: TestCa } = {},
): Promise<{ phone: EmulatedPhone; server: TestHttps }> {
  const server = await startTestHttps(options.cert ?? projectCert, handler);
  // Registered before the phone is made, so the server is still closed if creating the phone
  // fails.
  open.push(server);
  // The server is already in `open`, so the first phone's folder is `phone-1`; a second `setup` in
  // the same test would give `phone-3`, and the two would not share storage.
  const phone = await createPhone({
    root: join(dir, `phone-${open.length}`),
    backend: { httpsPort: server.port, caCertPem: (options.trust ?? ca).cert },
  });
  open.push(phone);
  return { phone, server };
}

const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res
      .writeHead(status, { 'content-type': 'application/json', 'x-Served-By': 'test' })
      .end(JSON.stringify(body));
  };

describe('the phone’s HTTP client', () => {
  it('reaches the project host on loopback with the real name for Host and SNI', async () => {
    const { phone, server } = await setup((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'X-Echo': String(req.headers['x-launcher']) });
      res.end(JSON.stringify({ url: req.url }));
    });
    const response = await phone.http.getJson<{ url: string }>('https://sunvale.test/mobile/news?lang=vi', {
      ...REQUEST,
      params: { page: 2, q: 'a b&c' },
      headers: { 'X-Launcher': '0.0.164' },
    });
    expect(response.status).toBe(200);
    // Parameters are added to the query already in the URL. The space in `a b&c` becomes `%20` and
    // the ampersand `%26`; left bare, the ampersand would end `q` and begin another parameter.
    expect(response.data.url).toBe('/mobile/news?lang=vi&page=2&q=a%20b%26c');
    // The handler sends `X-Echo`, but the client hands header names back in lower case.
    expect(response.headers['x-echo']).toBe('0.0.164');
    // The connection itself goes to a local port, so these two names are what show that the server
    // and the certificate check see the real host.
    expect(server.seen[0]).toMatchObject({ host: 'sunvale.test', servername: 'sunvale.test' });
  });

  it.each([
    ['outside 2xx', json({ error: 'gone' }, 404), 'Request failed with status code 404'],
    [
      'a body that is not JSON',
      ((_req, res) => res.end('<html>')) as Handler,
      'Response is not JSON: https://sunvale.test/x',
    ],
  ])('fails clearly on %s', async (_name, handler, message) => {
    const { phone } = await setup(handler);
    await expect(phone.http.getJson('https://sunvale.test/x', REQUEST)).rejects.toThrow(message);
  });

  it('times out a host that never answers', async () => {
    // A handler that returns without touching the response leaves the request open until the
    // client gives up.
    const { phone } = await setup(() => undefined);
    await expect(phone.http.getJson('https://sunvale.test/slow', { timeoutMs: 200 })).rejects.toThrow(
      'timeout of 200ms exceeded',
    );
  });

  it.each([
    ['a certificate from a CA the phone does not trust', untrustedCa, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['a certificate for another host name', wrongHostName, 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('refuses %s', async (_name, options, tlsCode) => {
    const { phone, server } = await setup(json({ ok: true }), options());
    const failure = await phone.http.getJson('https://cdn.sunvale.test/x', REQUEST).then(
      () => undefined,
      (error: Error) => error,
    );
    // The caller sees just the general message; the TLS reason is kept in `cause`, where it tells
    // the two cases apart.
    expect(failure?.message).toBe('Network Error');
    expect((failure?.cause as NodeJS.ErrnoException | undefined)?.code).toBe(tlsCode);
    // The handshake fails before any request is written, so the handler is not reached.
    expect(server.seen).toEqual([]);
  });

  // Each URL breaks one rule alone: the host, the scheme or the port.
  it.each([
    ['a foreign host', 'https://example.invalid/x'],
    ['plain HTTP to a project host', 'http://sunvale.test/x'],
    ['another port of a project host', 'https://sunvale.test:8443/x'],
  ])('never leaves the phone for %s', async (_name, url) => {
    const { phone, server } = await setup(json({ ok: true }));
    await expect(phone.http.getJson(url, REQUEST)).rejects.toThrow('Network Error');
    expect(server.seen).toEqual([]);
    // The record also takes in requests that failed, so an empty one means the URL was turned down
    // before anything was dispatched.
    expect(phone.networkRequests()).toEqual([]);
  });

  it('follows an HTTPS redirect between project hosts and refuses one to plain HTTP', async () => {
    // One server answers for both project hosts, as the phone routes them to the same port. The
    // `host` header in the answer tells which name the phone asked for.
    const { phone, server } = await setup((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { location: 'https://cdn.sunvale.test/here' }).end();
      else if (req.url === '/downgrade') res.writeHead(301, { location: 'http://sunvale.test/here' }).end();
      else json({ at: req.headers.host })(req, res);
    });
    expect((await phone.http.getJson('https://sunvale.test/moved', REQUEST)).data).toEqual({
      at: 'cdn.sunvale.test',
    });
    await expect(phone.http.getJson('https://sunvale.test/downgrade', REQUEST)).rejects.toThrow(
      'Network Error: redirect refused to http://sunvale.test/here',
    );
    // `/downgrade` is there because the request that earned the redirect did go out; its target
    // `/here` on plain HTTP would have been a fourth entry.
    expect(server.seen.map((seen) => seen.url)).toEqual(['/moved', '/here', '/downgrade']);
    // Every hop is a request of its own, with its status and body bytes; the refused one never went out.
    const hop = (host: string, path: string, status: number, bytes: number) => ({
      scheme: 'https',
      host,
      port: 443,
      method: 'GET',
      path,
      status,
      bytes,
    });
    // The port is 443, as in the URL, not the local port really used. The redirects count 0 bytes
    // because `end()` sends no body with them.
    const sent = [
      hop('sunvale.test', '/moved', 302, 0),
      hop('cdn.sunvale.test', '/here', 200, JSON.stringify({ at: 'cdn.sunvale.test' }).length),
      hop('sunvale.test', '/downgrade', 301, 0),
    ];
    expect(phone.networkRequests()).toEqual(sent);
    // The file is read after closing, when the phone is done writing to it. The hook closes this
    // phone a second time, so `close` has to tolerate being called again.
    await phone.close();
    const lines = await readFile(join(phone.systemDir, 'network.jsonl'), 'utf8');
    expect(
      lines
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual(sent);
  });

  describe('reads only so much of a body', () => {
    const endless =
      (gzip: boolean): Handler =>
      (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        });
        // With gzip the blocks pass through the compressor, which feeds the response; otherwise
        // `sink` is the response itself.
        const out = gzip ? createGzip() : undefined;
        if (out) out.pipe(res);
        const sink = out ?? res;
        // 64 KiB of spaces, which JSON allows before a value, so the body is not wrong early on,
        // only unfinished. Repeated bytes also compress extremely well, which is what makes the
        // gzip case small on the wire.
        const block = Buffer.alloc(64 * 1024, 0x20);
        const more = () => {
          // Writes until the buffer is full, then waits for `drain`. Checking `destroyed` is what
          // ends the otherwise endless loop once the client has dropped the connection.
          while (!res.destroyed && sink.write(block));
          if (!res.destroyed) sink.once('drain', more);
        };
        // Once the response is closed nothing reads the compressor any more, so it is destroyed
        // along with it.
        res.on('close', () => out?.destroy());
        more();
      };

    it.each([
      ['plain', false, 2 * 1024 * 1024],
      // A gzip bomb: a few kilobytes on the wire that inflate without end.
      ['gzip-encoded', true, 64 * 1024],
    ])('stops an endless %s body at its limit with a clear error', async (_name, gzip, wireAtMost) => {
      const { phone } = await setup(endless(gzip));
      const url = 'https://sunvale.test/api/launcher/news';
      // The limit counts inflated bytes: the gzip body trips it at 1,048,576 bytes of spaces
      // although far fewer have arrived.
      await expect(phone.http.getJson(url, { ...REQUEST, maxBytes: 1024 * 1024 })).rejects.toThrow(
        `Response is larger than ${1024 * 1024} bytes: ${url}`,
      );
      // The small documents' limit stands when the caller names none.
      await expect(phone.http.getJson(url, REQUEST)).rejects.toThrow(
        `Response is larger than ${DOCUMENT_MAX_BYTES} bytes`,
      );
      // Two requests were made; the first record is that of the call with its own `maxBytes`.
      const [record] = phone.networkRequests();
      expect(record).toMatchObject({ method: 'GET', path: '/api/launcher/news', status: 200 });
      // Wire bytes may run past the limit by what was already in flight, hence the slack. The
      // bound is 3 MiB for the plain body and 64 KiB plus 1 MiB, or 1,114,112 bytes, for the gzip
      // one.
      expect(record.bytes).toBeLessThanOrEqual(wireAtMost + 1024 * 1024);
    });

    it('inflates a gzip body and records the bytes as they came over the wire', async () => {
      const document = {
        news: Array.from({ length: 200 }, (_, i) => ({ title: `Tin ${i}`, body: 'x'.repeat(100) })),
      };
      const packed = gzipSync(JSON.stringify(document));
      let offered: string | undefined;
      const { phone } = await setup((req, res) => {
        offered = req.headers['accept-encoding'];
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(packed);
      });
      const response = await phone.http.getJson('https://sunvale.test/api/launcher/news?page=1', REQUEST);
      expect(response.data).toEqual(document);
      // The header is dropped because the data is already inflated; left in, it would describe a
      // body the caller no longer has.
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(offered).toBe('gzip');
      // The recorded path has lost its `?page=1`, and `bytes` is the packed length, not that of
      // the JSON text.
      expect(phone.networkRequests()).toEqual([
        {
          scheme: 'https',
          host: 'sunvale.test',
          port: 443,
          method: 'GET',
          path: '/api/launcher/news',
          status: 200,
          bytes: packed.length,
        },
      ]);
    });

    it('refuses a body that is not the gzip it claims to be', async () => {
      const { phone } = await setup((_req, res) => {
        res.writeHead(200, { 'content-encoding': 'gzip' }).end('{"plain":true}');
      });
      await expect(phone.http.getJson('https://sunvale.test/x', REQUEST)).rejects.toThrow(
        'Response is not valid gzip: https://sunvale.test/x',
      );
    });
  });

  it('has no network without a backend', async () => {
    // Without a route the phone's agent has nothing to connect with, so even a valid project URL
    // fails at the connection.
    const phone = await createPhone({ root: join(dir, 'offline') });
    open.push(phone);
    await expect(phone.http.getJson('https://sunvale.test/x', REQUEST)).rejects.toThrow('Network Error');
  });
});

describe('downloads', () => {
  const chunked =
    (chunks: Buffer[], gapMs = 20): Handler =>
    (_req, res) => {
      // The length is announced up front, so progress events can report the total from the first
      // chunk on.
      const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      res.writeHead(200, { 'content-length': String(total) });
      const next = (index: number) => {
        if (index === chunks.length) return void res.end();
        res.write(chunks[index]);
        // The pause between writes makes it likely that chunks arrive separately rather than
        // merged into one read, which the progress and stop tests rely on.
        setTimeout(() => next(index + 1), gapMs);
      };
      next(0);
    };

  it('streams to the file with progress events and resolves with the status', async () => {
    // Each chunk has its own fill byte, so chunks written in the wrong order would change the
    // digest. The sizes add up to 3500.
    const chunks = [Buffer.alloc(1000, 1), Buffer.alloc(2000, 2), Buffer.alloc(500, 3)];
    const { phone } = await setup(chunked(chunks));
    const events: DownloadProgress[] = [];
    const task = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/game/gta3.img',
      toFile: `${EXT}/gta3.img.part`,
      onProgress: (event) => events.push(event),
    });
    const result = await task.promise;
    const written = await readFile(
      join(phone.root, 'storage/emulated/0/Android/data/com.sunvale.laucher/files/gta3.img.part'),
    );
    const sha256 = createHash('sha256').update(Buffer.concat(chunks)).digest('hex');
    expect(createHash('sha256').update(written).digest('hex')).toBe(sha256);
    // The digest taken as the bytes went to disk is that of the file.
    expect(result).toEqual({ statusCode: 200, bytesWritten: 3500, sha256 });
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => event.contentLength === 3500)).toBe(true);
    const counts = events.map((event) => event.bytesWritten);
    // Equal to its own sorted copy means that the counts do not go down from one event to the
    // next.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // Only an upper bound: the last event need not report the complete file, so the result's
    // `bytesWritten` is the number to trust for that.
    expect(counts.at(-1)).toBeLessThanOrEqual(3500);
  });

  it('tells of each request sent and, once, of the body all in, whose finishing waits for the word it gets', async () => {
    const body = Buffer.alloc(3000, 7);
    const { phone } = await setup((req, res) => {
      // The redirect carries a body of its own, 9 bytes long, which must appear neither in the
      // file nor in `bytesWritten`.
      if (req.url === '/moved') res.writeHead(302, { location: '/f' }).end('elsewhere');
      else res.writeHead(200, { 'content-length': String(body.length) }).end(body);
    });
    let settled = false;
    let sent = 0;
    let told: () => void = () => undefined;
    // Two promises steer the test: `bodyIn` resolves when the phone says the body has arrived, and
    // `word` is what the phone is then made to wait for until `release` is called.
    const bodyIn = new Promise<void>((resolve) => (told = resolve));
    let release: () => void = () => undefined;
    const word = new Promise<void>((resolve) => (release = resolve));
    const task = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/moved',
      toFile: `${EXT}/f`,
      onRequestSent: () => void (sent += 1),
      onBodyReceived: () => {
        told();
        return word;
      },
    });
    void task.promise.finally(() => (settled = true));
    await bodyIn;
    // A transfer that did not wait for `word` gets 20 ms to settle; checked at once, `settled`
    // could be false merely by timing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    const result = await task.promise;
    // The redirect's request and the final one.
    expect(sent).toBe(2);
    expect(result).toEqual({
      statusCode: 200,
      bytesWritten: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    expect(await readFile(join(phone.root, EXT, 'f'))).toEqual(body);

    // A stop while the word is awaited ends the transfer all the same.
    const stopped = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/f',
      toFile: `${EXT}/g`,
      // The promise returned here does not settle, so the stop is the one thing that can end the
      // transfer. `stopped` is already assigned, as the callback runs after `download` has
      // returned.
      onBodyReceived: () => {
        stopped.stop();
        return new Promise<void>(() => undefined);
      },
    });
    await expect(stopped.promise).rejects.toThrow(/^Download stopped$/);
  });

  it('holds its request until the word to send, its destination checked first; a stop meanwhile sends nothing', async () => {
    const { phone, server } = await setup((_req, res) => res.end('data'));
    let send: () => void = () => undefined;
    const held = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/f',
      toFile: `${EXT}/f`,
      sendAfter: new Promise<void>((resolve) => (send = resolve)),
    });
    // Gives a request sent too early time to reach the server before the check that none did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.seen).toEqual([]);
    send();
    expect(await held.promise).toMatchObject({ statusCode: 200, bytesWritten: 4 });
    expect(server.seen.map((seen) => seen.url)).toEqual(['/f']);

    // This promise stays pending, so the refusal below can only come from a path check made before
    // the wait, and the stop must end the wait itself.
    const never = new Promise<void>(() => undefined);
    const refused = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/f',
      toFile: '/tmp/f',
      sendAfter: never,
    });
    await expect(refused.promise).rejects.toThrow("Path outside the app's directories: /tmp/f");
    const stopped = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/f',
      toFile: `${EXT}/g`,
      sendAfter: never,
    });
    stopped.stop();
    await expect(stopped.promise).rejects.toThrow(/^Download stopped$/);
    // Just the first transfer's request arrived; neither the refused nor the stopped one added to
    // it.
    expect(server.seen).toHaveLength(1);
  });

  it('keeps progress events apart by the interval', async () => {
    const { phone } = await setup(
      chunked(
        Array.from({ length: 6 }, () => Buffer.alloc(100)),
        5,
      ),
    );
    const times: number[] = [];
    await phone.files.download({
      ...TRANSFER,
      progressIntervalMs: 60_000,
      fromUrl: 'https://cdn.sunvale.test/f',
      toFile: `${EXT}/f`,
      onProgress: () => times.push(performance.now()),
    }).promise;
    // Six chunks arrive well within one interval: only the first one is reported.
    expect(times).toHaveLength(1);
  });

  it('resolves with any HTTP status, leaving the caller to judge', async () => {
    // The same status makes `getJson` reject, while a download resolves with it, so callers of
    // `download` must check `statusCode` themselves.
    const { phone } = await setup((_req, res) => res.writeHead(404).end('missing'));
    const result = await phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/x',
      toFile: `${EXT}/x`,
    }).promise;
    expect(result.statusCode).toBe(404);
  });

  it('stops on request, also from inside a progress event', async () => {
    const { phone } = await setup(
      chunked(
        Array.from({ length: 50 }, () => Buffer.alloc(1000)),
        20,
      ),
    );
    const events: number[] = [];
    const task = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/big',
      toFile: `${EXT}/big`,
      // Progress can arrive in larger steps than one chunk, so the test is for at least 2000
      // bytes, not exactly that many.
      onProgress: (event) => {
        events.push(event.bytesWritten);
        if (event.bytesWritten >= 2000) task.stop();
      },
    });
    await expect(task.promise).rejects.toThrow(/^Download stopped$/);
    // The whole body is 50 chunks of 1000 bytes, so a last count below 50,000 shows that the
    // transfer was cut short.
    expect(events.at(-1)).toBeLessThan(50_000);
  });

  it('fails with a timeout when the head never comes', async () => {
    // No head is sent, so only the shortened connection limit can fire; the read limit is still
    // 5000 ms.
    const { phone } = await setup(() => undefined);
    const task = phone.files.download({
      ...TRANSFER,
      connectionTimeoutMs: 200,
      fromUrl: 'https://cdn.sunvale.test/never',
      toFile: `${EXT}/never`,
    });
    await expect(task.promise).rejects.toThrow('Download timeout: no response within 200 ms');
  });

  it('fails with a timeout when the body stalls', async () => {
    // Sends 1000 of the 10,000 bytes it announced and then leaves the response open. The head has
    // arrived by then, so the connection limit no longer applies and the read limit has to end the
    // transfer.
    const { phone } = await setup((_req, res) => {
      res.writeHead(200, { 'content-length': '10000' });
      res.write(Buffer.alloc(1000));
    });
    const events: DownloadProgress[] = [];
    const task = phone.files.download({
      ...TRANSFER,
      readTimeoutMs: 200,
      fromUrl: 'https://cdn.sunvale.test/stall',
      toFile: `${EXT}/stall`,
      onProgress: (event) => events.push(event),
    });
    await expect(task.promise).rejects.toThrow('Download timeout: no data for 200 ms');
    // Progress from before the stall was still reported, with the announced total.
    expect(events.at(-1)).toEqual({ bytesWritten: 1000, contentLength: 10000 });
  });

  // No overrides: the phone trusts the server's CA and the name fits, so these rows can fail only
  // because of the URL or the redirect. It is a function so that each row can be called alike.
  const trusted = () => ({});
  it.each([
    ['an untrusted CA', untrustedCa, 'https://cdn.sunvale.test/f', /^Network Error$/],
    ['a wrong host name', wrongHostName, 'https://cdn.sunvale.test/f', /^Network Error$/],
    [
      'a redirect to plain HTTP',
      trusted,
      'https://cdn.sunvale.test/downgrade',
      'Network Error: redirect refused',
    ],
    ['a plain HTTP URL', trusted, 'http://cdn.sunvale.test/f', 'Network Error: only HTTPS'],
  ])('refuses %s', async (_name, options, url, message) => {
    const { phone } = await setup((req, res) => {
      // Any path but `/downgrade` answers normally, so a transfer that got past the check would
      // resolve and fail the test.
      if (req.url === '/downgrade') res.writeHead(302, { location: 'http://cdn.sunvale.test/f' }).end();
      else res.end('data');
    }, options());
    const task = phone.files.download({ ...TRANSFER, fromUrl: url, toFile: `${EXT}/f` });
    // A pattern with both anchors demands the exact message, with no detail after it; a plain
    // string has only to occur somewhere in it.
    await expect(task.promise).rejects.toThrow(message);
  });

  it('refuses a destination outside the app before connecting', async () => {
    // The server would answer, so its empty list shows that the destination is checked before the
    // phone connects, not when the file is opened for the body.
    const { phone, server } = await setup((_req, res) => res.end('data'));
    const task = phone.files.download({
      ...TRANSFER,
      fromUrl: 'https://cdn.sunvale.test/f',
      toFile: '/tmp/f',
    });
    await expect(task.promise).rejects.toThrow("Path outside the app's directories: /tmp/f");
    expect(server.seen).toEqual([]);
  });
});
