import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type RangeRequest =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One byte range of a representation of `size` bytes (end inclusive). A header that is not a single
 * well-formed byte range is ignored and the whole body is sent, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [, first, last] = match;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Number(last);
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

export interface Entity {
  size: number;
  contentType: string;
  etag?: string;
  lastModified?: Date;
  cacheControl?: string;
  /** The bytes from start to end inclusive. */
  open(start: number, end: number): Readable;
  /** The same bytes gzip-compressed, as nginx's gzip_static serves a NAME.gz beside NAME. */
  gzip?: { size: number; etag?: string; open(): Readable };
}

export function bufferEntity(
  bytes: Buffer,
  contentType: string,
  extra: Partial<Pick<Entity, 'cacheControl' | 'etag' | 'lastModified' | 'gzip'>> = {},
): Entity {
  return {
    size: bytes.length,
    contentType,
    ...extra,
    open: (start, end) => Readable.from([bytes.subarray(start, end + 1)]),
  };
}

/** A gzip form of bytes in memory, for bufferEntity. */
export const gzipOf = (packed: Buffer, etag?: string): NonNullable<Entity['gzip']> => ({
  size: packed.length,
  etag,
  open: () => Readable.from([packed]),
});

/** Whether the client takes gzip: named in Accept-Encoding (or "*") and not with q=0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star: boolean | undefined;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return allowed;
    if (name === '*') star = allowed;
  }
  return star === true;
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Whether a GET or HEAD may be answered 304 (RFC 9110 §13.1.2 and §13.1.3): If-None-Match decides when
 * present, by weak comparison; only without it does If-Modified-Since count.
 */
export function notModified(
  req: IncomingMessage,
  etag: string | undefined,
  lastModified: Date | undefined,
): boolean {
  const none = req.headers['if-none-match'];
  if (typeof none === 'string') {
    if (none.trim() === '*') return true;
    if (etag === undefined) return false;
    return none.split(',').some((tag) => opaque(tag) === opaque(etag));
  }
  const since = req.headers['if-modified-since'];
  if (typeof since !== 'string' || lastModified === undefined) return false;
  const date = Date.parse(since);
  return Number.isFinite(date) && Math.floor(lastModified.getTime() / 1000) * 1000 <= date;
}

// A resumed download asks If-Range with what it saw; a changed file must then come whole.
function rangeStillApplies(req: IncomingMessage, entity: Entity): boolean {
  const ifRange = req.headers['if-range'];
  if (typeof ifRange !== 'string') return ifRange === undefined;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) {
    return entity.etag !== undefined && ifRange === entity.etag;
  }
  return entity.lastModified !== undefined && ifRange === entity.lastModified.toUTCString();
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string | number> = {},
): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    ...headers,
  });
  res.end(body);
}

async function send(res: ServerResponse, body: Readable): Promise<void> {
  try {
    await pipeline(body, res);
  } catch {
    // The client went away or the stream was stopped; the socket is closed with it.
    res.destroy();
  }
}

/**
 * The entity, whole (200) or the asked range (206), with its length; HEAD gets the headers only. As nginx
 * does: 304 when the client's validators still match, and the gzip form (never ranged) to a client that
 * takes it.
 */
export async function sendEntity(req: IncomingMessage, res: ServerResponse, entity: Entity): Promise<void> {
  const headers: Record<string, string | number> = {
    'Content-Type': entity.contentType,
    'Accept-Ranges': 'bytes',
  };
  const packed =
    entity.gzip && req.headers.range === undefined && acceptsGzip(req.headers['accept-encoding'])
      ? entity.gzip
      : undefined;
  const etag = packed ? packed.etag : entity.etag;
  if (etag) headers.ETag = etag;
  if (entity.lastModified) headers['Last-Modified'] = entity.lastModified.toUTCString();
  if (entity.cacheControl) headers['Cache-Control'] = entity.cacheControl;
  if (entity.gzip) headers.Vary = 'Accept-Encoding';

  if ((req.method === 'GET' || req.method === 'HEAD') && notModified(req, etag, entity.lastModified)) {
    const { 'Content-Type': _type, 'Accept-Ranges': _ranges, ...kept } = headers;
    res.writeHead(304, kept);
    res.end();
    return;
  }
  if (packed) {
    headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = packed.size;
    delete headers['Accept-Ranges'];
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else await send(res, packed.open());
    return;
  }

  const range = rangeStillApplies(req, entity)
    ? parseRange(req.headers.range, entity.size)
    : { kind: 'whole' as const };
  if (range.kind === 'unsatisfiable') {
    sendText(res, 416, 'Range not satisfiable', {
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes */${entity.size}`,
      ...(entity.cacheControl ? { 'Cache-Control': entity.cacheControl } : {}),
    });
    return;
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, entity.size - 1];
  const length = entity.size === 0 ? 0 : end - start + 1;
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${entity.size}`;
  headers['Content-Length'] = length;
  res.writeHead(range.kind === 'part' ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await send(res, entity.open(start, end));
}
