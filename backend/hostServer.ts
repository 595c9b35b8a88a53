/*
 * Answers HTTPS requests on loopback for the served hosts, shaping each answer by the scenarios in
 * force. A request is checked for method, host and path in that order. A web host path is first
 * tried as one of the documents that scenarios change; what is left is looked up as a file under
 * that host's folder. A file is either described as an Entity, whose bytes are opened later for a
 * given range, or handed to the sender of faulty bodies. One abort signal, joined from the
 * client's disconnect and the server's shutdown, goes to each sleep, so a long delay ends with its
 * request.
 */
import { createReadStream } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { createSecureContext, type TLSSocket } from 'node:tls';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { bufferEntity, gzipOf, sendEntity, sendText, type Entity } from './entityResponse';
import { flippedAt, sendFaultyBody } from './faultyBody';
import {
  CONTENT_STATE_PATH,
  MANIFEST_PATH,
  PublicationError,
  RELEASE_PATH,
  SIGNATURE_PATH,
  type Publication,
} from './publication';
import { fileKey, type FileFault, type Scenarios } from './scenarios';
import { SERVED_HOSTS, WEB_HOST, type TlsMaterial } from './tls';
import { fileSegments, findFile, requestPath, type FoundFile } from './urlPath';

const JSON_TYPE = 'application/json; charset=utf-8';
const NO_STORE = 'no-store';
/**
 * Written without a leading slash because serveFile compares them with the path segments joined by
 * slashes.
 */
const FEEDS = new Set(['api/launcher/news', 'api/launcher/donate']);

const CONTENT_TYPES: Record<string, string> = {
  json: JSON_TYPE,
  sig: 'text/plain; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  ini: 'text/plain; charset=utf-8',
  apk: 'application/vnd.android.package-archive',
};

/**
 * Looks at the text after the last dot in lower case, so "samp.APK" gets the package type. A name
 * without a dot, or with an unlisted extension, falls back to plain bytes.
 */
function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * A fully qualified name may end in a dot: "CDN.sunvale.test." and "cdn.sunvale.test" must compare
 * equal.
 */
const normalHost = (name: string) => name.trim().toLowerCase().replace(/\.$/, '');

/** The Host header without its port; the TLS server name when there is no header. */
function requestHost(req: IncomingMessage): string {
  const header = req.headers.host;
  // A bracketed IPv6 literal is left whole, since its colons do not all introduce a port. For
  // other names "sunvale.test:8443" becomes "sunvale.test".
  if (header) return normalHost(header.startsWith('[') ? header : header.replace(/:\d*$/, ''));
  const servername = (req.socket as TLSSocket).servername;
  return typeof servername === 'string' ? normalHost(servername) : '';
}

const notFound = (res: ServerResponse) => sendText(res, 404, 'Not found');

/**
 * Each byte changes in place, for example 0x41 to 0xbe, so a range of the corrupt file equals the
 * same slice of the whole corrupt file.
 */
async function* inverted(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  // Every byte flipped: same length, never the published digest.
  for await (const chunk of source) yield Buffer.from(chunk.map((byte) => byte ^ 0xff));
}

async function* paced(source: AsyncIterable<Buffer>, bytesPerSecond: number, signal: AbortSignal) {
  // About a tenth of a second's worth of bytes. At 200 bytes per second a 36-byte chunk goes as 20
  // and 16 bytes, with pauses of 100 and 80 ms. The minimum of 1 keeps the loop advancing at rates
  // below 10.
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  for await (const chunk of source) {
    for (let offset = 0; offset < chunk.length; offset += slice) {
      const part = chunk.subarray(offset, offset + slice);
      yield part;
      await sleep((part.length / bytesPerSecond) * 1000, undefined, { signal });
    }
  }
}

/**
 * Turns a found file and its fault into an Entity without reading the file. Only the modes that
 * alter or slow the bytes matter here; serveFile has already answered "fail" and "missing".
 */
function fileEntity(
  found: FoundFile,
  name: string,
  fault: FileFault | undefined,
  signal: AbortSignal,
): Entity {
  const corrupt = fault?.mode === 'corrupt';
  // The ?? keeps an explicit offset of 0. Without an offset the middle byte is chosen: 18 in a
  // file of 36 bytes.
  const flipAt = fault?.mode === 'flip' ? (fault.offset ?? Math.floor(found.size / 2)) : undefined;
  const bytesPerSecond = fault?.mode === 'slow' ? fault.bytesPerSecond : undefined;
  const altered = corrupt || flipAt !== undefined;
  // Size and modification time in hex, so 36 bytes begin the tag with "24-". The "-x" keeps
  // altered bytes from sharing a validator with the true ones, or a resumed download could join
  // the two. A slow file has the right bytes and keeps the normal tag.
  const tag = `"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}${altered ? '-x' : ''}"`;
  return {
    size: found.size,
    contentType: contentTypeOf(name),
    etag: tag,
    lastModified: new Date(Math.floor(found.mtimeMs / 1000) * 1000),
    // Both bounds are inclusive, as createReadStream takes them.
    open(start, end) {
      const file = createReadStream(found.path, { start, end });
      if (!altered && bytesPerSecond === undefined) return file;
      let stream: AsyncIterable<Buffer> = file;
      if (corrupt) stream = inverted(stream);
      // The stream begins at the range's first byte while flipAt counts from the start of the
      // file, so start goes along to relate the two.
      if (flipAt !== undefined) stream = flippedAt(stream, start, flipAt);
      if (bytesPerSecond !== undefined) stream = paced(stream, bytesPerSecond, signal);
      // Readable.from defaults to object mode; turning it off makes this a byte stream like the
      // plain file stream above.
      return Readable.from(stream, { objectMode: false });
    },
  };
}

/** ETag, Last-Modified and the gzip form of a served document, made once per distinct bytes. */
interface DocumentMeta {
  etag: string;
  lastModified: Date;
  gzip?: Entity['gzip'];
}

// Small documents are not worth compressing: gzip's header alone is most of their size.
const GZIP_FROM_BYTES = 256;

/**
 * The memo goes by Buffer object, not by content: validators and time hold steady while the same
 * Buffer is passed in. Being weak, it does not keep old documents in memory.
 */
function documentMeta(memo: WeakMap<Buffer, DocumentMeta>, bytes: Buffer): DocumentMeta {
  let meta = memo.get(bytes);
  if (!meta) {
    // The two forms of a document need distinct tags, so the gzip form adds "-gz" to the same 16
    // hex digits.
    const tag = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    // Changed bytes get a new time as a file written now would; ETag still tells two of the same second apart.
    meta = {
      etag: `"${tag}"`,
      lastModified: new Date(Math.floor(Date.now() / 1000) * 1000),
      gzip: bytes.length >= GZIP_FROM_BYTES ? gzipOf(gzipSync(bytes), `"${tag}-gz"`) : undefined,
    };
    memo.set(bytes, meta);
  }
  return meta;
}

const WIRE_FAULTS = new Set(['cut', 'short', 'stall', 'long', 'endless', 'redirect']);
/**
 * Narrows the fault to what sendFaultyBody accepts. The compiler does not compare the set with
 * that type, so a new wire mode must be added to both.
 */
const isWireFault = (fault: FileFault): fault is Parameters<typeof sendFaultyBody>[3] =>
  WIRE_FAULTS.has(fault.mode);

export interface HostServer {
  port: number;
  close(): Promise<void>;
}

/** One HTTPS server for the web host and the download host, told apart by Host header or server name. */
export async function startHostServer(options: {
  tls: TlsMaterial;
  publication: Publication;
  scenarios: Scenarios;
  port?: number;
}): Promise<HostServer> {
  const { publication, scenarios } = options;
  const closing = new AbortController();
  // Evaluated at each call, so a scenario change counts from the next handshake or request.
  const webHostDown = () => !scenarios.current.webHostReachable;
  const context = createSecureContext({ key: options.tls.serverKeyPem, cert: options.tls.serverCertPem });
  const documents = new WeakMap<Buffer, DocumentMeta>();
  // The manifest and its signature as a static host serves files: validators, and gzip for the manifest.
  const documentEntity = (bytes: Buffer, contentType: string) =>
    bufferEntity(bytes, contentType, { cacheControl: NO_STORE, ...documentMeta(documents, bytes) });

  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    host: string,
    segments: string[],
    signal: AbortSignal,
  ) {
    // Taken once per request, before the file is looked up, because a fault may be limited to a
    // number of requests.
    const fault = scenarios.takeFileFault(fileKey(host, segments));
    if (fault?.mode === 'fail') return sendText(res, 500, 'Internal server error');
    if (fault?.mode === 'missing') return notFound(res);
    let found = await findFile(publication.hostRoot(host), segments);
    const name = segments[segments.length - 1];
    // The feeds are extensionless URLs; a publisher may keep them as .json files.
    if (!found && host === WEB_HOST && FEEDS.has(segments.join('/'))) {
      found = await findFile(publication.hostRoot(host), [...segments.slice(0, -1), `${name}.json`]);
    }
    if (!found) return notFound(res);
    // The wait comes before any header is sent. An abort rejects it and ends up in the request
    // listener's catch.
    if (fault?.mode === 'slow' && fault.delayMs > 0) await sleep(fault.delayMs, undefined, { signal });
    // HEAD has no body to distort, so it goes on to the ordinary entity.
    if (fault && isWireFault(fault) && req.method === 'GET') {
      return sendFaultyBody(res, found, contentTypeOf(name), fault, signal);
    }
    const entity = fileEntity(found, name, fault, signal);
    // The name is still "news" even when news.json was found, which contentTypeOf would call plain
    // bytes; the JSON type is therefore set here.
    if (host === WEB_HOST && FEEDS.has(segments.join('/'))) {
      Object.assign(entity, { contentType: JSON_TYPE, cacheControl: NO_STORE });
    }
    // gzip_static: a NAME.gz beside a web host file is its compressed form.
    const packed =
      host === WEB_HOST && !fault
        ? await findFile(dirname(found.path), [`${basename(found.path)}.gz`])
        : undefined;
    // A fault rules out the packed file, which would otherwise bypass the altered or slowed
    // stream.
    if (packed) {
      entity.gzip = {
        size: packed.size,
        etag: `"${packed.size.toString(16)}-${Math.floor(packed.mtimeMs).toString(16)}"`,
        open: () => createReadStream(packed.path),
      };
    }
    await sendEntity(req, res, entity);
  }

  /** The web host's documents that scenarios change; false for every other path. */
  async function serveDocument(req: IncomingMessage, res: ServerResponse, path: string, signal: AbortSignal) {
    if (path === MANIFEST_PATH) {
      const { delayMs } = scenarios.current.manifest;
      if (delayMs > 0) await sleep(delayMs, undefined, { signal });
      // Asked for after the delay, not before it, so the wait never holds an older answer.
      const manifest = await publication.servedManifest();
      if (!manifest) notFound(res);
      else await sendEntity(req, res, documentEntity(manifest.bytes, JSON_TYPE));
    } else if (path === SIGNATURE_PATH) {
      // Taken from the same call that yields the manifest bytes, so signature and manifest belong
      // together. With no manifest there is no signature either.
      const signature = (await publication.servedManifest())?.signature;
      if (!signature) notFound(res);
      else await sendEntity(req, res, documentEntity(signature, CONTENT_TYPES.sig));
    } else if (path === CONTENT_STATE_PATH) {
      const now = Date.now();
      const state = await publication.contentState(now);
      // The launcher checks updatedAt against this response's own Date: both come from one reading.
      res.setHeader('Date', new Date(now).toUTCString());
      if (!state) notFound(res);
      else await sendEntity(req, res, bufferEntity(state, JSON_TYPE, { cacheControl: NO_STORE }));
    } else if (path === RELEASE_PATH) {
      const release = await publication.release();
      if (!release) notFound(res);
      else await sendEntity(req, res, bufferEntity(release.bytes, JSON_TYPE, { cacheControl: NO_STORE }));
    } else return false;
    // True means a response was made, a 404 included; handle must then stop, or serveFile would
    // answer a second time.
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, signal: AbortSignal) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const host = requestHost(req);
    if (!(SERVED_HOSTS as readonly string[]).includes(host)) return sendText(res, 421, 'Misdirected request');
    // A connection kept alive from before the host went down does not pass SNICallback again, so
    // it is cut here.
    if (host === WEB_HOST && webHostDown()) {
      req.socket.destroy();
      return;
    }
    const segments = fileSegments(requestPath(req.url));
    if (!segments) return notFound(res);
    if (host === WEB_HOST && (await serveDocument(req, res, segments.join('/'), signal))) return;
    await serveFile(req, res, host, segments, signal);
  }

  const server = createServer(
    {
      key: options.tls.serverKeyPem,
      cert: options.tls.serverCertPem,
      SNICallback(servername, done) {
        // An unreachable web host refuses the handshake itself: clients see a connection failure.
        if (webHostDown() && normalHost(servername) === WEB_HOST) done(new Error('web host is unreachable'));
        else done(null, context);
      },
    },
    (req, res) => {
      const request = new AbortController();
      // Fires after a finished response as well as after a lost connection.
      res.on('close', () => request.abort());
      const signal = AbortSignal.any([request.signal, closing.signal]);
      handle(req, res, signal).catch((error: unknown) => {
        // Once headers are out the status cannot change, so the connection is cut and the client
        // sees an incomplete answer. Before that, only a PublicationError shows its own message.
        if (signal.aborted) res.destroy();
        else if (res.headersSent) res.destroy();
        else if (error instanceof PublicationError) sendText(res, 500, error.message);
        else sendText(res, 500, 'Internal server error');
      });
    },
  );
  // Failed handshakes, including those SNICallback refuses, are expected and ignored.
  server.on('tlsClientError', () => undefined);

  // The error listener covers binding only, so a port already in use rejects the start. Port 0
  // lets the system pick a free one.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The abort wakes sleeping requests, close stops new connections, and closing the open
        // ones lets the close callback run without waiting for idle keep-alive clients.
        closing.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
