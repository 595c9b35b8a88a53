import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { SignedDistribution } from '../../src/platform/types';
import { parseHttpDate } from '../../src/utils/httpDate';

export interface TextResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type FetchText = (url: string) => Promise<TextResponse>;

const INVALID_SIGNATURE = 'Distribution manifest signature is invalid';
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

async function fetchOk(fetchText: FetchText, url: string): Promise<TextResponse> {
  const response = await fetchText(url);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Request failed with status code ${response.status}`);
  }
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

/** The manifest and its detached signature (URL + ".sig"); only a manifest that verifies is returned. */
export async function fetchSignedDistribution(
  fetchText: FetchText,
  key: KeyObject,
  url: string,
): Promise<SignedDistribution> {
  const manifest = await fetchOk(fetchText, url);
  const signature = decodeSignature((await fetchOk(fetchText, `${url}.sig`)).body);
  const data = Buffer.from(manifest.body, 'utf8');
  if (!signature || !verify(null, data, key, signature)) throw new Error(INVALID_SIGNATURE);
  // The same HTTP-date rule as the app's plain-HTTPS read; 0 stands for no usable date.
  return { text: manifest.body, serverDate: parseHttpDate(header(manifest.headers, 'date')) ?? 0 };
}
