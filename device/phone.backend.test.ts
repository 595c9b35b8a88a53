// The emulated phone against the real local backend: the wiring that npm start and the journeys rely on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend/index';
import {
  decodeInfoReply,
  makeTinyPublication,
  queryHeader,
  type TinyPublication,
} from '../backend/testSupport';
import { createPhone, type EmulatedPhone } from './phone';

let work: string;
let publication: TinyPublication;
let backend: Backend;
let phone: EmulatedPhone;

// One backend and one phone serve the whole suite, so a test that changes the backend must put it
// back.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sunvale-phone-backend-'));
  publication = await makeTinyPublication();
  // The order is fixed: the backend serves the publication's folder, and the phone needs the
  // backend's ports and CA.
  backend = await startBackend({ publicationDir: publication.dir, stateDir: join(work, 'backend') });
  phone = await createPhone({
    root: join(work, 'phone'),
    backend: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem, gamePort: backend.gamePort },
    settings: { signingPublicKeyPem: publication.publicKeyPem },
  });
});

afterAll(async () => {
  // The optional calls let the clean-up pass over a phone or backend that was not started because
  // the set-up failed.
  await phone?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
  await rm(publication.dir, { recursive: true, force: true });
});

/**
 * Commands go straight to the backend's control address, not through the phone's network, so they
 * work while the web host is unreachable.
 */
const post = (path: string, body: unknown) =>
  fetch(new URL(path, backend.controlUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the phone on the local backend', () => {
  it('reads the manifest over HTTPS and through the signed fetch', async () => {
    const plain = await phone.http.getJson<{ packageName: string }>(
      'https://sunvale.test/mobile/distribution.json',
      {
        timeoutMs: 8000,
      },
    );
    // The spelling of the package name is the one the manifest carries; correcting it here would
    // break the match.
    expect(plain.data.packageName).toBe('com.sunvale.laucher');
    const signed = await phone.bridge.fetchSignedDistribution(
      'https://sunvale.test/mobile/distribution.json',
    );
    // Compared with the published bytes as text, so a manifest that was parsed and written out
    // again with other spacing would fail.
    expect(signed?.text).toBe(publication.manifestBytes.toString('utf8'));
    expect(signed?.serverDate).toBeGreaterThan(0);
  });

  it('refuses the backend when it trusts another CA, and a manifest signed by another key', async () => {
    // Another backend's CA: the same host names, a certificate this phone must not accept.
    const other = await startBackend({
      publicationDir: publication.dir,
      stateDir: join(work, 'other-backend'),
    });
    // Its CA text is already in memory and is the one thing needed from it, so it need not keep
    // running.
    await other.close();
    // Each phone differs from a working one in one point: the first trusts the wrong CA, the
    // second has the right CA but the key of another publication.
    const strangers = await Promise.all([
      createPhone({
        root: join(work, 'foreign-ca'),
        backend: { httpsPort: backend.httpsPort, caCertPem: other.caCertPem },
      }),
      createPhone({
        root: join(work, 'foreign-key'),
        backend: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem },
        settings: { signingPublicKeyPem: (await makeTinyPublication()).publicKeyPem },
      }),
    ]);
    try {
      // The rejection is turned into a value so that both its message and its cause can be
      // examined; an answer that arrives fails the instance check.
      const refused = await strangers[0].http
        .getJson('https://sunvale.test/mobile/distribution.json', { timeoutMs: 8000 })
        .catch((error: Error) => error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(/Network Error/);
      // The message is the same as for an unreachable host, so the cause is what shows that the
      // certificate was refused.
      expect(String((refused as Error).cause)).toMatch(/certificate/i);
      // This phone accepts the connection, so the failure comes from checking the signature.
      await expect(
        strangers[1].bridge.fetchSignedDistribution('https://sunvale.test/mobile/distribution.json'),
      ).rejects.toThrow('Distribution manifest signature is invalid');
    } finally {
      await Promise.all(strangers.map((stranger) => stranger.close()));
    }
  });

  it('maps an unreachable web host to the same words on both roads', async () => {
    await post('/web-host', { reachable: false });
    try {
      await expect(
        phone.http.getJson('https://sunvale.test/mobile/distribution.json', { timeoutMs: 8000 }),
      ).rejects.toThrow(/Network Error/);
      await expect(
        phone.bridge.fetchSignedDistribution('https://sunvale.test/mobile/distribution.json'),
      ).rejects.toThrow(/Network Error/);
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would find the web
      // host still unreachable.
      await post('/reset', {});
    }
  });

  it('queries the game server on play.sunvale.test:7777 over UDP', async () => {
    const address = await phone.bridge.resolveHost('play.sunvale.test');
    const socket = phone.udp.createSocket();
    await socket.bind();
    // The listener is in place before the query is sent, since a UDP answer that nobody listens
    // for is lost.
    const reply = new Promise<Uint8Array>((resolve) => socket.onMessage((data) => resolve(data)));
    // Both the header and the destination say 7777; the phone swaps in the backend's real game
    // port when it sends.
    await socket.send(queryHeader(address, 7777, 'i'), 7777, address);
    const info = decodeInfoReply(Buffer.from(await reply));
    socket.close();
    expect(info.maxplayers).toBeGreaterThan(0);
    expect(info.hostname.length).toBeGreaterThan(0);
  });
});
