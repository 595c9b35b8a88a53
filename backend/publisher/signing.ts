import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import { defaultSettings } from '../../src/config';
import { writeFileAtomic } from './files';
import { publicationPaths, type PublicationPaths } from './layout';

/** The publication's Ed25519 signing key; made on first use (PKCS8 secret, SPKI public, both PEM). */
export async function ensureSigningKey(dir: string, webHost = defaultSettings().webHost): Promise<KeyObject> {
  const paths = publicationPaths(dir, webHost);
  let pem: string | undefined;
  try {
    pem = await readFile(paths.signingKey, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (pem !== undefined) {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ed25519')
      throw new Error(`Signing key is not an Ed25519 key: ${paths.signingKey}`);
    return key;
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The public half first: a secret key without it would leave the phone nothing to verify with.
  await writeFileAtomic(paths.signingPublicKey, publicKey.export({ type: 'spki', format: 'pem' }) as string);
  await writeFileAtomic(
    paths.signingKey,
    privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    0o600,
  );
  return privateKey;
}

/** Base64 detached Ed25519 signature of exactly these bytes. */
export function signBytes(key: KeyObject, data: Uint8Array): string {
  return sign(null, data, key).toString('base64');
}

/**
 * The manifest's gzip form and signature for exactly these bytes (the signature is over the uncompressed
 * ones). Both are rewritten whenever the manifest is: nginx serves the gzip form to every client that takes
 * gzip, so one left from older bytes would fail every launcher's signature check.
 */
export async function writeManifestCompanions(
  paths: PublicationPaths,
  data: Buffer,
  key: KeyObject,
): Promise<string> {
  await writeFileAtomic(paths.manifestGzip, gzipSync(data, { level: 9 }));
  const signature = signBytes(key, data);
  await writeFileAtomic(paths.signature, signature);
  return signature;
}

/** Signs the publication's manifest file again, exactly as it stands (also after an edit by hand). */
export async function signPublication(dir: string, webHost = defaultSettings().webHost): Promise<string> {
  const paths = publicationPaths(dir, webHost);
  const data = await readFile(paths.manifest);
  return writeManifestCompanions(paths, data, await ensureSigningKey(dir, webHost));
}
