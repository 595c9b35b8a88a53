import { createHash, timingSafeEqual } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { encodeQueryText } from './queryText';

export const HEADER_BYTES = 11;
const MAX_DATAGRAM_BYTES = 8192;
/** The launcher drops a reply whose text is longer than this. */
export const MAX_QUERY_TEXT_BYTES = 2048;
const INFO_OPCODE = 'i'.charCodeAt(0);
const JOIN_OPCODE = 'j'.charCodeAt(0);
const MAGIC = Buffer.from('SAMP', 'ascii');

export const JOIN_REFUSALS = {
  wrongPassword: 'Sai mật khẩu máy chủ.',
  full: 'Máy chủ đã đầy.',
  badName: 'Tên nhân vật không hợp lệ.',
  badRequest: 'Yêu cầu vào máy chủ không hợp lệ.',
} as const;

export interface GameServerState {
  /** No answer to anything: the server looks down. */
  silent: boolean;
  /** A join must bring this password; undefined means none is asked. */
  password: string | undefined;
  /** Reported players; the number of joins when undefined. */
  players: number | undefined;
  maxPlayers: number;
  hostname: string;
  gamemode: string;
  language: string;
}

export function defaultGameServerState(): GameServerState {
  return {
    silent: false,
    password: undefined,
    players: undefined,
    maxPlayers: 1000,
    hostname: 'Sunvale Roleplay',
    gamemode: 'Sunvale RP',
    language: 'Tiếng Việt',
  };
}

export interface JoinedPlayer {
  name: string;
  at: number;
}

export interface GameServer {
  port: number;
  joined(): JoinedPlayer[];
  close(): Promise<void>;
}

function lengthPrefixed(text: string): Buffer {
  const bytes = encodeQueryText(text);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

/** The information block after the echoed header: password flag, players, slots and three texts. */
export function infoReply(header: Buffer, state: GameServerState, players: number): Buffer {
  const fixed = Buffer.alloc(5);
  fixed.writeUInt8(state.password === undefined ? 0 : 1, 0);
  fixed.writeUInt16LE(Math.min(players, 0xffff), 1);
  fixed.writeUInt16LE(state.maxPlayers, 3);
  return Buffer.concat([
    header,
    fixed,
    lengthPrefixed(state.hostname),
    lengthPrefixed(state.gamemode),
    lengthPrefixed(state.language),
  ]);
}

// Digests first, so the comparison takes the same time whatever the length of the guess.
function samePassword(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

type JoinAnswer = { ok: true } | { ok: false; reason: string };

function readJoin(body: Buffer): { name: string; password: string } | undefined {
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { name, password } = value as Record<string, unknown>;
    if (typeof name !== 'string') return undefined;
    if (password !== undefined && password !== null && typeof password !== 'string') return undefined;
    return { name, password: typeof password === 'string' ? password : '' };
  } catch {
    return undefined;
  }
}

/**
 * The game server's stand-in on UDP: answers the information query and lets the emulated game join.
 * The state is read at every datagram, so a change from the control API takes effect at once.
 */
export async function startGameServer(options: {
  port?: number;
  state(): GameServerState;
  now?: () => number;
}): Promise<GameServer> {
  const now = options.now ?? Date.now;
  const joined: JoinedPlayer[] = [];
  const socket: Socket = createSocket('udp4');
  const reportedPlayers = (state: GameServerState) => state.players ?? joined.length;

  const join = (body: Buffer, state: GameServerState): JoinAnswer => {
    const request = readJoin(body);
    if (!request) return { ok: false, reason: JOIN_REFUSALS.badRequest };
    const name = request.name.trim();
    if (name === '') return { ok: false, reason: JOIN_REFUSALS.badName };
    if (state.password !== undefined && !samePassword(request.password, state.password)) {
      return { ok: false, reason: JOIN_REFUSALS.wrongPassword };
    }
    if (reportedPlayers(state) >= state.maxPlayers) return { ok: false, reason: JOIN_REFUSALS.full };
    joined.push({ name, at: now() });
    return { ok: true };
  };

  socket.on('message', (message: Buffer, remote: RemoteInfo) => {
    if (message.length < HEADER_BYTES || message.length > MAX_DATAGRAM_BYTES) return;
    if (!message.subarray(0, MAGIC.length).equals(MAGIC)) return;
    const state = options.state();
    if (state.silent) return;
    const header = message.subarray(0, HEADER_BYTES);
    let reply: Buffer;
    if (message[10] === INFO_OPCODE) reply = infoReply(header, state, reportedPlayers(state));
    else if (message[10] === JOIN_OPCODE) {
      const answer = join(message.subarray(HEADER_BYTES), state);
      reply = Buffer.concat([header, Buffer.from(JSON.stringify(answer), 'utf8')]);
    } else return;
    socket.send(reply, remote.port, remote.address);
  });
  // A send to a vanished client is not the server's failure; keep serving.
  socket.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });

  return {
    port: (socket.address() as AddressInfo).port,
    joined: () => joined.map((player) => ({ ...player })),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
