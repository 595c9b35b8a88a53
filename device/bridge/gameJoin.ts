/*
 * Logs a player into a game server with one UDP datagram and one answer. The datagram is an
 * 11-byte header followed by a JSON body with name and password, and the answer has to open with
 * the same header. joinGameServer hands each outcome, be it the reply, the time limit or a socket
 * error, to one closure that settles the promise and cleans up.
 */
import { createSocket, type Socket } from 'node:dgram';
import { BridgeError } from '../../src/platform/errors';

export const JOIN_TIMEOUT_MS = 3000;
const MAX_DATAGRAM_BYTES = 8192;
const JOIN_OPCODE = 'j'.charCodeAt(0);

export interface GameEndpoint {
  address: string;
  port: number;
}

function ipv4Bytes(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

/** "SAMP", the four address bytes, the port little-endian, the opcode. */
export function queryHeader(endpoint: GameEndpoint, opcode: number): Buffer {
  // A joinGameServer call with a bad endpoint throws from here directly, before a promise or
  // socket exists, while an overlong datagram comes back as a rejection.
  const bytes = ipv4Bytes(endpoint.address);
  if (!bytes || !Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) {
    throw new BridgeError(`Địa chỉ máy chủ không hợp lệ: ${endpoint.address}:${endpoint.port}`);
  }
  const header = Buffer.alloc(11);
  header.write('SAMP', 0, 'ascii');
  bytes.forEach((byte, index) => header.writeUInt8(byte, 4 + index));
  header.writeUInt16LE(endpoint.port, 8);
  header.writeUInt8(opcode, 10);
  return header;
}

interface JoinAnswer {
  ok: boolean;
  reason?: string;
}

function readAnswer(body: Buffer): JoinAnswer | undefined {
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    if (typeof value !== 'object' || value === null || typeof (value as JoinAnswer).ok !== 'boolean') {
      return undefined;
    }
    const { ok, reason } = value as JoinAnswer;
    // A blank or non-string reason is left out, so a refusal with the reason "  " ends in the
    // general refusal text.
    return { ok, ...(typeof reason === 'string' && reason.trim() !== '' ? { reason: reason.trim() } : {}) };
  } catch {
    return undefined;
  }
}

export interface JoinOptions {
  timeoutMs: number;
  /** Lets the bridge close a join in flight when it shuts down. */
  track(socket: Socket): () => void;
}

/** Joins the game server under the character name; resolves once the server has let the player in. */
export function joinGameServer(
  endpoint: GameEndpoint,
  name: string,
  password: string,
  options: JoinOptions,
): Promise<void> {
  const header = queryHeader(endpoint, JOIN_OPCODE);
  const datagram = Buffer.concat([header, Buffer.from(JSON.stringify({ name, password }), 'utf8')]);
  if (datagram.length > MAX_DATAGRAM_BYTES) {
    return Promise.reject(new BridgeError('Tên nhân vật hoặc mật khẩu quá dài.'));
  }
  return new Promise<void>((resolve, reject) => {
    const socket = createSocket('udp4');
    const untrack = options.track(socket);
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      // Set before the socket is closed, because closing emits 'close', whose handler calls finish
      // again with an error.
      done = true;
      clearTimeout(timer);
      untrack();
      socket.close();
      if (error) reject(error);
      else resolve();
    };
    // The datagram goes out once and UDP may lose it or the answer; without this timer the promise
    // could stay pending for good.
    const timer = setTimeout(
      () => finish(new BridgeError('Máy chủ không phản hồi. Hãy thử lại sau.')),
      options.timeoutMs,
    );
    socket.on('close', () => finish(new BridgeError('Bridge is closed')));
    socket.on('error', (error) => finish(new BridgeError(`Không kết nối được máy chủ: ${error.message}`)));
    socket.on('message', (message, remote) => {
      // Only the server's own answer to this join counts; anything else on the port is ignored.
      if (remote.address !== endpoint.address || remote.port !== endpoint.port) return;
      if (message.length < header.length || !message.subarray(0, header.length).equals(header)) return;
      const answer = readAnswer(message.subarray(header.length));
      // Past the header check the packet is taken as the answer, so a body that is not JSON with a
      // boolean `ok` ends the join instead of waiting for another.
      if (!answer) finish(new BridgeError('Máy chủ trả lời không hợp lệ.'));
      else if (answer.ok) finish();
      else {
        finish(
          new BridgeError(
            answer.reason ? `Máy chủ từ chối kết nối: ${answer.reason}` : 'Máy chủ từ chối kết nối.',
          ),
        );
      }
    });
    socket.send(datagram, endpoint.port, endpoint.address, (error) => {
      if (error) finish(new BridgeError(`Không kết nối được máy chủ: ${error.message}`));
    });
  });
}
