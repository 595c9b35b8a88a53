/*
 * Sets up what backend tests need: a signed publication folder on disk, an HTTPS client that
 * reaches the server on loopback, and a UDP client with its own query encoder and reply decoder.
 * For HTTPS, the agent from loopbackAgent is passed to request, which gathers each response into a
 * Reply. For UDP, queryHeader builds the start of a datagram, firstReply or udpClient carries it,
 * and decodeInfoReply reads the answer. The helpers share no mutable state, so tests can use them
 * side by side, but callers must remove the folder and close the agents and clients they get.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Agent, type Dispatcher } from 'undici';
import { CDN_HOST, WEB_HOST } from './tls';

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface TinyPublication {
  dir: string;
  manifest: Record<string, unknown>;
  manifestBytes: Buffer;
  signatureText: string;
  publicKeyPem: string;
  /** URL path on the download host → content. */
  files: Record<string, Buffer>;
  release: Record<string, unknown>;
}

/**
 * Parent folders are made as needed, so files can be put in any order; an existing file is
 * overwritten.
 */
async function put(path: string, content: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/** A publication folder of two game files, a launcher package, a signed manifest, feeds and a release. */
export async function makeTinyPublication(): Promise<TinyPublication> {
  // Each call gets its own folder, so parallel test files don't write over each other.
  const dir = await mkdtemp(join(tmpdir(), 'sunvale-publication-'));
  const files: Record<string, Buffer> = {
    '/mobile/cache/SAMP/samp.dll': Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz'),
    '/mobile/cache/texdb/gta int.txd': Buffer.from('texture database, two words in the name'),
  };
  for (const [path, content] of Object.entries(files)) {
    // Splitting "/mobile/cache/SAMP/samp.dll" gives an empty first part, which slice(1) drops; the
    // rest lands below the CDN host's folder.
    await put(join(dir, CDN_HOST, ...path.split('/').slice(1)), content);
  }
  const launcherPackage = Buffer.from('launcher package bytes');
  await put(join(dir, WEB_HOST, 'mobile', 'launcher', 'sunvale-0.0.164.apk'), launcherPackage);
  const launcher = {
    name: 'sunvale-0.0.164.apk',
    appVersion: '0.0.164',
    versionCode: 164,
    bytes: launcherPackage.length,
    sha256: sha256(launcherPackage),
  };
  const manifest = {
    packageName: 'com.sunvale.laucher',
    cdnCache: `https://${CDN_HOST}/mobile/cache`,
    cdnLauncher: `https://${WEB_HOST}/mobile/launcher`,
    cache: Object.entries(files).map(([path, content], index) => {
      // Drops the empty part, "mobile" and "cache": "/mobile/cache/SAMP/samp.dll" leaves ["SAMP",
      // "samp.dll"], so path is "SAMP" and name is "samp.dll".
      const segments = path.split('/').slice(3);
      return {
        id: index + 1,
        path: segments.slice(0, -1).join('/'),
        name: segments[segments.length - 1],
        bytes: [content.length],
        sha256: sha256(content),
        gpu: '',
      };
    }),
    cacheMode: [],
    filesContinue: ['settings.ini'],
    launcher,
    servers: [],
    versionHash: sha256('tiny publication'),
    projectName: 'Sunvale',
    rss: '',
  };
  // The signature covers exactly these bytes, indentation and final newline included. The same
  // buffer is signed, written and returned, because serialising the manifest again with other
  // spacing would no longer verify.
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  // The key pair is new on every call, so one publication's signature does not verify with
  // another's public key.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // Ed25519 does its own hashing, hence null for the digest. The 64 signature bytes become 88
  // base64 characters.
  const signatureText = sign(null, manifestBytes, privateKey).toString('base64');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  await put(join(dir, 'keys', 'signing-key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  await put(join(dir, 'keys', 'signing-public.pem'), publicKeyPem);
  await put(join(dir, WEB_HOST, 'mobile', 'distribution.json'), manifestBytes);
  await put(join(dir, WEB_HOST, 'mobile', 'distribution.json.sig'), signatureText);
  // Shares the manifest's launcher object, so both documents give the same size and hash for the
  // package.
  const release = {
    schemaVersion: 1,
    packageName: 'com.sunvale.laucher',
    cdnLauncher: `https://${WEB_HOST}/mobile/launcher`,
    launcher,
  };
  await put(join(dir, WEB_HOST, 'mobile', 'launcher-update-v2.json'), JSON.stringify(release));
  await put(join(dir, WEB_HOST, 'api', 'launcher', 'news'), JSON.stringify([{ title: 'Chào mừng' }]));
  await put(join(dir, WEB_HOST, 'api', 'launcher', 'donate'), JSON.stringify([[], []]));
  return { dir, manifest, manifestBytes, signatureText, publicKeyPem, files, release };
}

type LookupCallback = (error: Error | null, address: string | object[], family?: number) => void;

/** A client that trusts only the given CA and finds every name on loopback, names still checked by TLS. */
export function loopbackAgent(caCertPem: string): Agent {
  return new Agent({
    connect: {
      ca: caCertPem,
      // Only the address is replaced. The name in the URL still goes into the TLS handshake and
      // the certificate check, so a certificate for another host fails.
      lookup(_hostname: string, options: { all?: boolean }, callback: LookupCallback) {
        // Node asks for either a list of addresses or a single one, and the callback's shape must
        // match the question.
        if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
        else callback(null, '127.0.0.1', 4);
      },
    } as Agent.Options['connect'],
  });
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request with the path sent exactly as given (no URL normalising), body read whole. */
export async function request(
  agent: Dispatcher,
  origin: string,
  path: string,
  options: { method?: Dispatcher.HttpMethod; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Reply> {
  const response = await agent.request({
    origin,
    path,
    method: options.method ?? 'GET',
    headers: options.headers,
    signal: options.signal,
  });
  // Reading to the end also frees the connection for the agent's next request.
  const body = Buffer.from(await response.body.arrayBuffer());
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(response.headers)) {
    // A header sent more than once arrives as an array and is left out of the Reply.
    if (typeof value === 'string') headers[key] = value;
  }
  return { status: response.statusCode, headers, body };
}

export interface UdpClient {
  /** Resolves once the datagram has been handed to the network. */
  send(datagram: Buffer): Promise<void>;
  /** The next reply, in the order they came. */
  next(): Promise<Buffer>;
  close(): void;
}

/** One socket to the game server; replies queue up until asked for. */
export async function udpClient(port: number, timeoutMs = 5000): Promise<UdpClient> {
  const socket = createSocket('udp4');
  const replies: Buffer[] = [];
  // At most one of the two queues holds anything: a message goes to the oldest waiter if there is
  // one, and next() takes a stored reply before it waits.
  const waiting: Array<(reply: Buffer) => void> = [];
  socket.on('message', (message) => {
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else replies.push(message);
  });
  // Port 0 lets the system pick a free port, so several clients can run at once.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    send: (datagram) =>
      new Promise((resolve, reject) =>
        socket.send(datagram, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
      ),
    next() {
      const queued = replies.shift();
      // An empty datagram still counts as a reply, since a Buffer of length 0 is truthy.
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        // The time runs from the call to next(), not from the send. UDP reports no loss, so
        // without the timer a missing reply would hang the test.
        const timer = setTimeout(() => reject(new Error('no reply from the game server')), timeoutMs);
        waiting.push((reply) => {
          clearTimeout(timer);
          resolve(reply);
        });
      });
    },
    close: () => socket.close(),
  };
}

/** Sends the datagrams in order from one socket and gives the first reply. */
export async function firstReply(port: number, datagrams: Buffer[]): Promise<Buffer> {
  const client = await udpClient(port);
  try {
    // Each send is awaited before the next, which keeps the order. A reply that comes in meanwhile
    // is queued, so next() still gives the earliest.
    for (const datagram of datagrams) await client.send(datagram);
    return await client.next();
  } finally {
    // Runs after a timeout too; an open socket would keep the process alive.
    client.close();
  }
}

/** "SAMP", four address bytes, the port little-endian, the opcode. */
export function queryHeader(address: string, port: number, opcode: string): Buffer {
  // 4 bytes of tag, 4 of address, 2 of port and 1 of opcode. Port 7777 is 0x1E61 and is written as
  // 61 1E.
  const header = Buffer.alloc(11);
  header.write('SAMP', 0, 'ascii');
  address.split('.').forEach((part, index) => header.writeUInt8(Number(part), 4 + index));
  header.writeUInt16LE(port, 8);
  header.write(opcode, 10, 'ascii');
  return header;
}

const GREEK = new TextDecoder('windows-1253');
const UNASSIGNED = new Set([
  0x81, 0x88, 0x8a, 0x8c, 0x8d, 0x8e, 0x8f, 0x90, 0x98, 0x9a, 0x9c, 0x9d, 0x9e, 0x9f, 0xaa, 0xd2, 0xff,
]);

/** How the launcher reads a query text: Windows-1253, unassigned bytes as U+FFFD, A0 as a space. */
export function decodeQueryText(bytes: Buffer): string {
  return [...bytes]
    .map((byte) => {
      if (byte === 0xa0) return ' ';
      // Tested before decoding, so the result for these bytes does not depend on how the decoder
      // maps them.
      if (UNASSIGNED.has(byte)) return '\ufffd';
      // The code page has one byte per character, so bytes can be decoded singly: 0xC1 gives a
      // capital alpha.
      return GREEK.decode(Uint8Array.of(byte));
    })
    .join('');
}

export interface InfoReply {
  header: Buffer;
  passworded: number;
  players: number;
  maxplayers: number;
  hostname: string;
  gamemode: string;
  mapname: string;
}

/** The information reply read field by field; throws on any length that runs past the end. */
export function decodeInfoReply(reply: Buffer): InfoReply {
  // The texts start after the 11-byte header, one byte for passworded and two each for players and
  // maxplayers: 11 + 1 + 2 + 2 = 16.
  let offset = 16;
  const text = () => {
    const length = reply.readUInt32LE(offset);
    // subarray would silently shorten a text that runs too far, so the length is checked first. A
    // length of 5 at offset 16 covers bytes 20 to 24, and the next text starts at 25.
    if (length > 2048 || offset + 4 + length > reply.length) throw new Error('text runs past the datagram');
    const value = decodeQueryText(reply.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
    return value;
  };
  // Properties are evaluated from top to bottom and each text() call moves the offset, so
  // hostname, gamemode and mapname must stay in this order. The header is a view on the reply's
  // memory, not a copy.
  return {
    header: reply.subarray(0, 11),
    passworded: reply.readUInt8(11),
    players: reply.readUInt16LE(12),
    maxplayers: reply.readUInt16LE(14),
    hostname: text(),
    gamemode: text(),
    mapname: text(),
  };
}
