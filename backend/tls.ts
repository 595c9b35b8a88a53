import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, rename, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { generate } from 'selfsigned';

/** The host names the one HTTPS server answers for. */
export const WEB_HOST = 'sunvale.test';
export const CDN_HOST = 'cdn.sunvale.test';
export const SERVED_HOSTS = [WEB_HOST, CDN_HOST] as const;

export interface TlsMaterial {
  caCertPem: string;
  caKeyPem: string;
  serverCertPem: string;
  serverKeyPem: string;
}

const FILES = {
  caCertPem: 'ca.pem',
  caKeyPem: 'ca-key.pem',
  serverCertPem: 'server.pem',
  serverKeyPem: 'server-key.pem',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_DAYS = 3650;
const SERVER_DAYS = 397;
// Renew a day early so a long test run never meets an expiring certificate.
const RENEW_MARGIN_MS = DAY_MS;
const LOCK_STALE_MS = 60_000;

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Written aside and renamed, so a reader never takes half a key for a whole one. */
async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  const aside = `${path}.tmp-${process.pid}-${Math.random().toString(16).slice(2)}`;
  await writeFile(aside, text, { mode });
  await rename(aside, path);
}

function usableUntil(cert: X509Certificate): boolean {
  return new Date(cert.validTo).getTime() - RENEW_MARGIN_MS > Date.now();
}

function validCa(certPem: string | undefined, keyPem: string | undefined): boolean {
  if (!certPem || !keyPem) return false;
  try {
    const cert = new X509Certificate(certPem);
    return cert.ca && usableUntil(cert) && cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

function validServer(certPem: string | undefined, keyPem: string | undefined, caCertPem: string): boolean {
  if (!certPem || !keyPem) return false;
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caCertPem);
    return (
      usableUntil(cert) &&
      cert.verify(ca.publicKey) &&
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      SERVED_HOSTS.every((host) => cert.checkHost(host) === host)
    );
  } catch {
    return false;
  }
}

const daysFromNow = (days: number) => new Date(Date.now() + days * DAY_MS);

async function makeCa(): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: 'Sunvale Local Test CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: daysFromNow(CA_DAYS),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

async function makeServer(ca: { cert: string; key: string }): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: WEB_HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: daysFromNow(SERVER_DAYS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: SERVED_HOSTS.map((host) => ({ type: 2 as const, value: host })) },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** Several backends may start on one state folder at once (parallel test files): one makes, the rest wait. */
async function withLock<T>(stateDir: string, work: () => Promise<T>): Promise<T> {
  const lock = join(stateDir, '.tls-lock');
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const since = await stat(lock).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      // A holder that died mid-way leaves the lock behind; nothing it wrote is taken unchecked anyway.
      if (since > LOCK_STALE_MS) await rmdir(lock).catch(() => undefined);
      else await sleep(50);
    }
  }
  try {
    return await work();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}

/**
 * The CA and the server certificate for the project's hosts, kept in stateDir: made on first start, reused
 * later, and remade when unusable (missing, expired, not matching its key or its CA).
 */
export async function ensureTlsMaterial(stateDir: string): Promise<TlsMaterial> {
  await mkdir(stateDir, { recursive: true });
  return withLock(stateDir, async () => {
    const read = async (name: keyof typeof FILES) => readIfPresent(join(stateDir, FILES[name]));
    let caCertPem = await read('caCertPem');
    let caKeyPem = await read('caKeyPem');
    let serverCertPem = await read('serverCertPem');
    let serverKeyPem = await read('serverKeyPem');
    if (!validCa(caCertPem, caKeyPem)) {
      const ca = await makeCa();
      // Key first: a cert on disk without its key is remade on the next start, never used.
      await writeAtomically(join(stateDir, FILES.caKeyPem), ca.key, 0o600);
      await writeAtomically(join(stateDir, FILES.caCertPem), ca.cert, 0o644);
      caCertPem = ca.cert;
      caKeyPem = ca.key;
      serverCertPem = undefined;
    }
    const ca = { cert: caCertPem as string, key: caKeyPem as string };
    if (!validServer(serverCertPem, serverKeyPem, ca.cert)) {
      const server = await makeServer(ca);
      await writeAtomically(join(stateDir, FILES.serverKeyPem), server.key, 0o600);
      await writeAtomically(join(stateDir, FILES.serverCertPem), server.cert, 0o644);
      serverCertPem = server.cert;
      serverKeyPem = server.key;
    }
    return {
      caCertPem: ca.cert,
      caKeyPem: ca.key,
      serverCertPem: serverCertPem as string,
      serverKeyPem: serverKeyPem as string,
    };
  });
}
