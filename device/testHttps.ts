// HTTPS servers on loopback for the phone's tests, with a CA made in the test run.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

export interface TestCa {
  cert: string;
  key: string;
}

/**
 * Counts fixed 24-hour days in milliseconds: 2 gives 172,800,000 ms from now.
 */
const inDays = (days: number) => new Date(Date.now() + days * 24 * 60 * 60 * 1000);

/**
 * Makes a self-signed root. The cA flag and keyCertSign are what let clients accept certificates
 * signed with its key; a client must still be told to trust it.
 */
export async function makeTestCa(name = 'Phone Test CA'): Promise<TestCa> {
  const made = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: inDays(2),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/**
 * Signs a server certificate with the given CA. Clients match the name they asked for against
 * subjectAltName, so each host is listed there as a DNS name; the first one also serves as common
 * name, so the list must not be empty.
 */
export async function makeServerCert(ca: TestCa, hosts: string[]): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: inDays(2),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { cert: made.cert, key: made.private };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestHttps {
  port: number;
  /** Host header and SNI name of every request seen, in order. */
  seen: Array<{ host: string | undefined; servername: string | undefined; url: string | undefined }>;
  close(): Promise<void>;
}

export async function startTestHttps(
  cert: { cert: string; key: string },
  handler: Handler,
): Promise<TestHttps> {
  const seen: TestHttps['seen'] = [];
  const sockets = new Set<Socket>();
  // Runs only once a handshake has succeeded, so a client that rejects the certificate leaves no
  // entry in seen. The entry is added before the handler, and stays even if the handler never
  // answers.
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const servername = (req.socket as Socket & { servername?: string }).servername;
    seen.push({ host: req.headers.host, servername, url: req.url });
    handler(req, res);
  });
  // This event gives the raw TCP socket before TLS starts, so connections stuck in a handshake are
  // tracked too.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A refused handshake is what some tests want; it must not end the test run.
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a kept-alive or unanswered one
        // would hold it up unless destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
