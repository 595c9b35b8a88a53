// The wire faults of the control API as a raw TLS client sees them: what the headers promise and what
// the body then is.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { startBackend, type Backend } from './index';
import { makeTinyPublication, type TinyPublication } from './testSupport';

/**
 * Used both as the path set in the control API and as the path fetched, so the fault and the
 * request meet on the same file.
 */
const DLL = '/mobile/cache/SAMP/samp.dll';
let work: string;
let publication: TinyPublication;
let backend: Backend;
let content: Buffer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sunvale-wire-'));
  publication = await makeTinyPublication();
  content = publication.files[DLL];
  backend = await startBackend({ publicationDir: publication.dir, stateDir: join(work, 'state') });
});

// The backend is closed before its directories are removed. The optional call covers a setup that
// failed before the backend started.
afterAll(async () => {
  await backend?.close();
  await rm(work, { recursive: true, force: true });
  await rm(publication.dir, { recursive: true, force: true });
});

/**
 * What one connection delivered, undecoded: in a chunked response the body still holds the chunk
 * size lines.
 */
interface Seen {
  head: string;
  body: Buffer;
  /** How the connection ended: "end" in order, or the error code. */
  ended: string;
}

/** One GET on a fresh connection, read until the server ends it or `enough` bytes of body came. */
function get(enough = Infinity): Promise<Seen> {
  // Settles on whichever comes first, enough bytes, the end or an error; later calls of resolve
  // have no effect. A raw socket is used because an HTTP client would judge the body by
  // Content-Length itself and hide missing or extra bytes.
  return new Promise((resolve) => {
    // Connects to loopback, while the server name sent and checked against the certificate is the
    // test host's.
    const socket = connect({
      host: '127.0.0.1',
      port: backend.httpsPort,
      servername: 'cdn.sunvale.test',
      ca: backend.caCertPem,
    });
    let received = Buffer.alloc(0);
    const seen = (ended: string): Seen => {
      const split = received.indexOf('\r\n\r\n');
      return { head: received.subarray(0, split).toString(), body: received.subarray(split + 4), ended };
    };
    socket.once('secureConnect', () =>
      socket.write(`GET ${DLL} HTTP/1.1\r\nHost: cdn.sunvale.test\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const result = seen('enough');
      // With the default of Infinity this is never true and the server decides the end; the
      // endless body needs a limit, or the read would go on.
      if (result.body.length >= enough) {
        socket.destroy();
        resolve(result);
      }
    });
    socket.once('end', () => resolve(seen('end')));
    // An error is a result here, not a failure: the "cut" case expects ECONNRESET.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(seen(error.code ?? error.message)));
  });
}

const post = async (body: unknown) => {
  const response = await fetch(new URL('/files', backend.controlUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: DLL, ...(body as object) }),
  });
  // The control server replies after applying the change, so the fault is in force for the next
  // GET.
  expect(response.status).toBe(200);
};

/**
 * Indexes at which the two differ. Only those of the first buffer are visited, so extra bytes in
 * the second go unnoticed.
 */
const differing = (a: Buffer, b: Buffer) => [...a.keys()].filter((index) => a[index] !== b[index]);

describe('wire faults of a file', () => {
  it.each([
    {
      mode: { mode: 'cut', afterBytes: 10 },
      check: (seen: Seen) => {
        expect(seen.head).toContain(`Content-Length: ${content.length}`);
        expect([seen.body, seen.ended]).toEqual([content.subarray(0, 10), 'ECONNRESET']);
      },
    },
    {
      mode: { mode: 'short', afterBytes: 10 },
      // The same ten bytes as for "cut"; the two faults differ only in how the connection ends.
      check: (seen: Seen) => {
        expect(seen.head).toContain(`Content-Length: ${content.length}`);
        expect([seen.body, seen.ended]).toEqual([content.subarray(0, 10), 'end']);
      },
    },
    {
      mode: { mode: 'long', extraBytes: 100 },
      // The header still promises the file's own length, and the 100 extra bytes follow after the
      // intact content.
      check: (seen: Seen) => {
        expect(seen.head).toContain(`Content-Length: ${content.length}`);
        expect(seen.body.length).toBe(content.length + 100);
        expect(seen.body.subarray(0, content.length)).toEqual(content);
      },
    },
    {
      mode: { mode: 'flip', offset: 3 },
      check: (seen: Seen) => {
        expect(seen.body.length).toBe(content.length);
        expect(differing(seen.body, content)).toEqual([3]);
      },
    },
    {
      mode: { mode: 'flip' },
      // Without an offset the middle byte is changed. The comparison needs content of even length,
      // as half of an odd one is no index.
      check: (seen: Seen) => expect(differing(seen.body, content)).toEqual([content.length / 2]),
    },
    {
      mode: { mode: 'endless' },
      enough: 1 << 20,
      check: (seen: Seen) => {
        expect(seen.head).toMatch(/Transfer-Encoding: chunked/i);
        expect(seen.head).not.toMatch(/Content-Length/i);
        expect(seen.body.length).toBeGreaterThanOrEqual(1 << 20);
      },
    },
    {
      mode: { mode: 'redirect', location: '/elsewhere', status: 307 },
      check: (seen: Seen) => {
        expect(seen.head).toMatch(/^HTTP\/1\.1 307 /);
        expect(seen.head).toContain('Location: /elsewhere');
      },
    },
  ])('$mode.mode $mode', async ({ mode, enough, check }) => {
    // The fault is set, seen and taken back. The second GET shows that the file itself was not
    // changed, and the next row starts from normal.
    await post(mode);
    check(await get(enough));
    await post({ mode: 'normal' });
    expect((await get()).body).toEqual(content);
  });

  // Each row breaks one rule. The largest afterBytes is the greatest safe integer, and 65537 is
  // one more than the 64 KiB of filler that a "long" body can draw on.
  it.each([
    [{ mode: 'redirect' }, 'location must be a text'],
    [{ mode: 'redirect', location: '/x', status: 304 }, 'status must be 301, 302, 303, 307 or 308'],
    [{ mode: 'cut', afterBytes: -1 }, 'afterBytes must be a whole number from 0 to 9007199254740991'],
    [{ mode: 'long', extraBytes: 65537 }, 'extraBytes must be a whole number from 1 to 65536'],
  ])('refuses %j', async (body, error) => {
    // Sent directly, since post expects a 200.
    const response = await fetch(new URL('/files', backend.controlUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: DLL, ...body }),
    });
    expect([response.status, await response.json()]).toEqual([400, { error }]);
  });
});
