import { createGunzip } from 'node:zlib';
import { tooLargeMessage } from '../src/distribution/readLimits';

/** A response body as undici hands it: chunks as they come off the connection. */
export interface BodySource extends AsyncIterable<Buffer> {
  destroy(error?: Error): unknown;
}

// A gzip body of real data is never much longer than what it inflates to; the slack covers tiny bodies.
const WIRE_SLACK_BYTES = 64 * 1024;

/**
 * The whole body, inflated when it came gzip-encoded, read only up to `maxBytes`: past that the read stops,
 * the connection is dropped, and the error names the limit. Nothing beyond the limit is ever held.
 */
export async function readBoundedBody(
  body: BodySource,
  encoding: string | undefined,
  maxBytes: number,
  url: string,
  /** Told each piece of the body as it is kept, before the whole is in. */
  onChunk?: (chunk: Buffer) => void,
): Promise<Buffer> {
  const coding = (encoding ?? '').trim().toLowerCase();
  if (coding !== '' && coding !== 'identity' && coding !== 'gzip' && coding !== 'x-gzip') {
    body.destroy();
    throw new Error(`Response has an unsupported content encoding "${coding}": ${url}`);
  }
  const tooLarge = () => new Error(tooLargeMessage(url, maxBytes));
  const chunks: Buffer[] = [];
  let kept = 0;
  const keep = (chunk: Buffer) => {
    kept += chunk.length;
    if (kept > maxBytes) throw tooLarge();
    chunks.push(chunk);
    onChunk?.(chunk);
  };
  if (coding === '' || coding === 'identity') {
    try {
      for await (const chunk of body) keep(chunk);
    } catch (error) {
      body.destroy();
      throw error;
    }
    return Buffer.concat(chunks, kept);
  }

  // Inflated in pieces of 256 KiB: at zlib's 16 KiB a manifest of 11 MiB came out in some 700 pieces, and
  // handling them took longer than the transfer and the signature check together.
  const gunzip = createGunzip({ chunkSize: 256 * 1024 });
  let failure: Error | undefined;
  gunzip.on('data', (chunk: Buffer) => {
    if (failure) return;
    try {
      keep(chunk);
    } catch (error) {
      failure = error as Error;
      gunzip.destroy();
    }
  });
  const inflated = new Promise<void>((resolve, reject) => {
    gunzip.once('end', resolve);
    gunzip.once('error', (error) =>
      reject(new Error(`Response is not valid gzip: ${url}`, { cause: error })),
    );
    gunzip.once('close', () => (failure ? reject(failure) : resolve()));
  });
  inflated.catch(() => undefined);
  let wire = 0;
  try {
    for await (const chunk of body) {
      if (failure) throw failure;
      wire += chunk.length;
      if (wire > maxBytes + WIRE_SLACK_BYTES) throw tooLarge();
      // Inflation keeps pace with the connection: a bomb stops at the limit, not after the whole body.
      if (!gunzip.write(chunk) && !gunzip.destroyed) {
        await new Promise<void>((resolve) => {
          const done = () => {
            gunzip.off('drain', done).off('close', done);
            resolve();
          };
          gunzip.on('drain', done).on('close', done);
        });
      }
      if (failure) throw failure;
    }
    gunzip.end();
    await inflated;
  } catch (error) {
    body.destroy();
    gunzip.destroy();
    throw failure ?? error;
  }
  if (failure) throw failure;
  return Buffer.concat(chunks, kept);
}
