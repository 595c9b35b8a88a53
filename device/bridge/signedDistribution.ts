import { isUtf8 } from 'node:buffer';
import { createPublicKey, verify, webcrypto, type KeyObject } from 'node:crypto';
import { MANIFEST_MAX_BYTES, SIGNATURE_MAX_BYTES } from '../../src/distribution/readLimits';
import type { SignedDistributionAnswer } from '../../src/platform/types';
import { parseHttpDate } from '../../src/utils/httpDate';

export interface TextResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body's bytes as they came, where the client keeps them. */
  bytes?: Buffer;
}

export interface TextRequest {
  headers?: Record<string, string>;
  /** The most body bytes read (after inflation) before the read fails. */
  maxBytes?: number;
  timeoutMs?: number;
  /** Told the body's pieces as they are read (inflated), before the whole is in. */
  onBytes?: (chunk: Buffer) => void;
}

export type FetchText = (url: string, request?: TextRequest) => Promise<TextResponse>;

/** Where a new manifest text goes while it is read: its bytes as they come, and the text once whole. */
export interface TextPassOn {
  bytes?(chunk: Buffer): void;
  /** The whole text before its signature is checked; the check runs meanwhile. What it throws is ignored. */
  whole?(text: string): void;
}

const INVALID_SIGNATURE = 'Distribution manifest signature is invalid';

/**
 * On an answer that carries a new text: that text's UTF-8, exactly the bytes as they came (so also those
 * told to `onBytes`) and were checked. Sending the megabytes on needs them, and encoding them again cost
 * the phone as much as their check. Not kept.
 */
export const TEXT_UTF8 = Symbol('text UTF-8');
const ED25519_SIGNATURE_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function readSigningKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error('Distribution signing key is invalid');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Distribution signing key is not an Ed25519 key');
  return key;
}

const failedStatus = (status: number) => new Error(`Request failed with status code ${status}`);

async function fetchOk(fetchText: FetchText, url: string, request: TextRequest): Promise<TextResponse> {
  const response = await fetchText(url, request);
  if (response.status < 200 || response.status > 299) throw failedStatus(response.status);
  return response;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function decodeSignature(text: string): Buffer | undefined {
  const compact = text.trim();
  if (!BASE64.test(compact)) return undefined;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length === ED25519_SIGNATURE_BYTES ? bytes : undefined;
}

// The same HTTP-date rule as the app's plain-HTTPS read; 0 stands for no usable date.
const serverDateOf = (response: TextResponse) => parseHttpDate(header(response.headers, 'date')) ?? 0;

const fetchSignature = (fetchText: FetchText, url: string) =>
  fetchOk(fetchText, `${url}.sig`, { maxBytes: SIGNATURE_MAX_BYTES });

/**
 * Checks the detached signature (URL + ".sig") over exactly these bytes; `asked` is its fetch when already
 * under way. The check runs off the phone's main thread, which meanwhile does `meanwhile`.
 */
async function verifyText<T>(
  fetchText: FetchText,
  key: KeyObject,
  url: string,
  bytes: Buffer,
  asked: Promise<TextResponse> | undefined,
  meanwhile: () => T,
): Promise<T> {
  const signature = decodeSignature((await (asked ?? fetchSignature(fetchText, url))).body);
  if (!signature) throw new Error(INVALID_SIGNATURE);
  const checking = new Promise<boolean>((resolve, reject) =>
    verify(null, bytes, key, signature, (error, valid) => (error ? reject(error) : resolve(valid))),
  );
  let result: T;
  try {
    result = meanwhile();
  } catch (error) {
    // No check left unheard behind a failing `meanwhile`.
    await checking.catch(() => false);
    throw error;
  }
  if (!(await checking)) throw new Error(INVALID_SIGNATURE);
  return result;
}

/** Hashed on the thread pool: the manifest runs to megabytes, and the phone's own thread has the page to serve. */
const versionOf = async (bytes: Buffer) =>
  Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');

/** The last manifest that verified, with what the server said identifies it. */
interface Verified {
  url: string;
  key: KeyObject;
  text: string;
  version: string;
  etag?: string;
  lastModified?: string;
}

/**
 * The signed fetch made conditional: the last verified manifest is kept with its validators, and each read
 * asks the server whether it changed (If-None-Match / If-Modified-Since). A 304 answers with the kept text
 * and the 304's own Date; the signature is fetched and checked again only when the bytes differ. A caller
 * that names the version it holds is told "unchanged" instead of being sent the text again.
 */
export function createSignedDistributionReader(fetchText: FetchText) {
  let verified: Verified | undefined;

  const validators = (held: Verified): Record<string, string> => ({
    ...(held.etag ? { 'if-none-match': held.etag } : {}),
    ...(held.lastModified ? { 'if-modified-since': held.lastModified } : {}),
  });

  async function read(
    key: KeyObject,
    url: string,
    passOn?: TextPassOn,
  ): Promise<{ current: Verified; serverDate: number; bytes?: Buffer }> {
    const held = verified?.url === url && verified.key === key ? verified : undefined;
    // Nothing held: whatever the manifest says, its signature is needed, so it is asked for alongside: one
    // round trip less at every start of the app. A manifest read that fails leaves it unused.
    const signature = held ? undefined : fetchSignature(fetchText, url);
    signature?.catch(() => undefined);
    const response = await fetchText(url, {
      maxBytes: MANIFEST_MAX_BYTES,
      headers: held ? validators(held) : undefined,
      onBytes: passOn?.bytes,
    });
    const serverDate = serverDateOf(response);
    if (response.status === 304 && held) return { current: held, serverDate };
    if (response.status < 200 || response.status > 299) throw failedStatus(response.status);
    const text = response.body;
    const fresh: Verified = {
      url,
      key,
      text,
      version: '',
      etag: header(response.headers, 'etag'),
      lastModified: header(response.headers, 'last-modified'),
    };
    if (held?.text === text) fresh.version = held.version;
    else {
      // The text's UTF-8 once, for its version and its check: the manifest runs to megabytes. The bytes as
      // they came are that exactly when they are UTF-8; others are checked as the text the page is given.
      const given = response.bytes;
      const asCame = given !== undefined && isUtf8(given);
      const bytes = asCame ? given : Buffer.from(text, 'utf8');
      // A failed check keeps nothing of the new bytes: the next read asks for them whole again.
      verified = undefined;
      fresh.version = await verifyText(fetchText, key, url, bytes, signature, () => {
        const version = versionOf(bytes);
        // Not heard of when the check fails.
        version.catch(() => undefined);
        try {
          passOn?.whole?.(text);
        } catch {
          // Only work begun ahead of the answer.
        }
        return version;
      });
      verified = fresh;
      return { current: fresh, serverDate, bytes: asCame ? bytes : undefined };
    }
    verified = fresh;
    return { current: fresh, serverDate };
  }

  return {
    async since(
      key: KeyObject,
      url: string,
      heldVersion: string | null | undefined,
      passOn?: TextPassOn,
    ): Promise<SignedDistributionAnswer> {
      const { current, serverDate, bytes } = await read(key, url, passOn);
      if (typeof heldVersion === 'string' && heldVersion === current.version)
        return { unchanged: true, serverDate };
      const answer = { text: current.text, serverDate, version: current.version };
      // Out of sight of whatever copies or compares the answer.
      return bytes ? Object.defineProperty(answer, TEXT_UTF8, { value: bytes }) : answer;
    },
    forget() {
      verified = undefined;
    },
  };
}
