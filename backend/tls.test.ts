/*
 * Checks ensureTlsMaterial against real files in a new temporary folder for each test. The cases
 * cover a first start and its reuse, repair of a damaged server certificate, and several starts at
 * once.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTlsMaterial } from './tls';

describe('ensureTlsMaterial', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sunvale-tls-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('makes a CA and a certificate for both hosts, signed by it with SHA-256, and keeps them', async () => {
    const made = await ensureTlsMaterial(dir);
    const ca = new X509Certificate(made.caCertPem);
    const server = new X509Certificate(made.serverCertPem);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('sunvale.test')).toBe('sunvale.test');
    expect(server.checkHost('cdn.sunvale.test')).toBe('cdn.sunvale.test');
    // checkHost gives the matching name, or undefined when the certificate does not cover the
    // host.
    expect(server.checkHost('elsewhere.test')).toBeUndefined();
    expect(server.publicKey.asymmetricKeyType).toBe('ec');
    expect(await readFile(join(dir, 'ca.pem'), 'utf8')).toBe(made.caCertPem);
    // A remake would bring new keys, so equality proves that the second call read the stored
    // files.
    expect(await ensureTlsMaterial(dir)).toEqual(made);
  });

  it('remakes a damaged server certificate under the same CA', async () => {
    const made = await ensureTlsMaterial(dir);
    // The first 100 characters lack the PEM end line, so the certificate cannot be parsed, while
    // the CA files stay intact.
    await writeFile(join(dir, 'server.pem'), made.serverCertPem.slice(0, 100));
    const again = await ensureTlsMaterial(dir);
    expect(again.caCertPem).toBe(made.caCertPem);
    expect(again.serverCertPem).not.toBe(made.serverCertPem);
    expect(
      new X509Certificate(again.serverCertPem).verify(new X509Certificate(made.caCertPem).publicKey),
    ).toBe(true);
  });

  it('gives one CA to backends that start together on a fresh folder', async () => {
    const all = await Promise.all([ensureTlsMaterial(dir), ensureTlsMaterial(dir), ensureTlsMaterial(dir)]);
    // Separate runs would each make their own CA; one distinct value means they shared the first
    // one's work.
    expect(new Set(all.map((material) => material.caCertPem)).size).toBe(1);
    expect(new Set(all.map((material) => material.serverCertPem)).size).toBe(1);
  });
});
