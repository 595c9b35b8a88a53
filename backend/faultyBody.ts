// Responses that go wrong on the wire, for the download fault tests: a body cut off, shorter or longer
// than its Content-Length, one that never ends or stalls, and redirects. The file itself is never changed.
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { once } from 'node:events';
import type { BodyFault } from './scenarios';
import type { FoundFile } from './urlPath';

/** Bytes after the file's own in a "long" body, and the repeated chunk of an "endless" one. */
const FILLER = Buffer.alloc(64 * 1024, 'sunvale-junk-');

/** The file's first `count` bytes, written as they are read. */
async function writeHead(res: ServerResponse, found: FoundFile, count: number): Promise<void> {
  if (count <= 0) return;
  for await (const chunk of createReadStream(found.path, { start: 0, end: count - 1 })) {
    if (!res.write(chunk as Buffer)) await once(res, 'drain');
  }
}

/** Resolves once the client has gone or the server is closing. */
const untilGone = (signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });

/** Every byte the same as the file's except the one at `offset` (the middle by default). */
export async function* flippedAt(
  source: AsyncIterable<Buffer>,
  start: number,
  offset: number,
): AsyncGenerator<Buffer> {
  let position = start;
  for await (const chunk of source) {
    const at = offset - position;
    position += chunk.length;
    if (at < 0 || at >= chunk.length) yield chunk;
    else {
      const copy = Buffer.from(chunk);
      copy[at] ^= 0x01;
      yield copy;
    }
  }
}

export async function sendFaultyBody(
  res: ServerResponse,
  found: FoundFile,
  contentType: string,
  fault: Exclude<BodyFault, { mode: 'flip' }>,
  signal: AbortSignal,
): Promise<void> {
  if (fault.mode === 'redirect') {
    res.writeHead(fault.status, { Location: fault.location, 'Content-Length': 0 });
    res.end();
    return;
  }
  if (fault.mode === 'endless') {
    // Chunked, without a length: only the client can end it.
    res.writeHead(200, { 'Content-Type': contentType });
    const gone = untilGone(signal);
    while (!signal.aborted && !res.destroyed) {
      if (!res.write(FILLER))
        await Promise.race([once(res, 'drain', { signal }), gone]).catch(() => undefined);
    }
    res.destroy();
    return;
  }
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': found.size });
  if (fault.mode === 'long') {
    await writeHead(res, found, found.size);
    res.end(FILLER.subarray(0, Math.min(fault.extraBytes, FILLER.length)));
    return;
  }
  await writeHead(res, found, Math.min(fault.afterBytes, found.size));
  const socket = res.socket as Socket | null;
  if (fault.mode === 'cut') {
    // A reset in the middle of the body, as a dropped connection looks. Reset on the TLS socket itself
    // still closes in order; the TCP socket below it (Node's `_parent`) sends the RST.
    const tcp = (socket as (Socket & { _parent?: Socket }) | null)?._parent ?? socket;
    tcp?.resetAndDestroy();
  } else if (fault.mode === 'short') {
    // The connection ends in order, before the body has all the bytes its length promised.
    socket?.end();
  } else {
    await untilGone(signal);
    res.destroy();
  }
}
