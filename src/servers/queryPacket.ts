// The game server's information query on the wire: the request datagram and the reply's fields.

/** What the information query reports; other opcodes leave these starting values. */
export interface ServerQueryResult {
  /** 0 or 1. */
  passworded: number;
  players: number;
  maxplayers: number;
  hostname: string;
  gamemode: string;
  mapname: string;
}

export const REQUEST_LENGTH = 11;
export const MAX_DATAGRAM_LENGTH = 8192;
export const MAX_TEXT_LENGTH = 2048;

const R = 0xfffd;

// Windows-1253 from 80 to BF; A0 is a plain space, since servers pad names with it.
const HIGH_TO_BF = [
  0x20ac,
  R,
  0x201a,
  0x0192,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  R,
  0x2030,
  R,
  0x2039,
  R,
  R,
  R,
  R,
  R,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  R,
  0x2122,
  R,
  0x203a,
  R,
  R,
  R,
  R,
  0x0020,
  0x0385,
  0x0386,
  0x00a3,
  0x00a4,
  0x00a5,
  0x00a6,
  0x00a7,
  0x00a8,
  0x00a9,
  R,
  0x00ab,
  0x00ac,
  0x00ad,
  0x00ae,
  0x2015,
  0x00b0,
  0x00b1,
  0x00b2,
  0x00b3,
  0x0384,
  0x00b5,
  0x00b6,
  0x00b7,
  0x0388,
  0x0389,
  0x038a,
  0x00bb,
  0x038c,
  0x00bd,
  0x038e,
  0x038f,
];

function codePointOf(byte: number): number {
  if (byte < 0x80) return byte;
  if (byte < 0xc0) return HIGH_TO_BF[byte - 0x80];
  // C0 to FE follow the Greek block in order; D2 (final sigma's gap) and FF are unassigned.
  if (byte === 0xd2 || byte === 0xff) return R;
  return 0x0390 + (byte - 0xc0);
}

/** One character for each byte value. */
export const QUERY_TEXT_TABLE: readonly string[] = Object.freeze(
  Array.from({ length: 256 }, (_, byte) => String.fromCharCode(codePointOf(byte))),
);

export function decodeQueryText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += QUERY_TEXT_TABLE[byte];
  return text;
}

/** The four numbers of a dotted IPv4 text, or undefined when it is not one. */
export function parseIpv4(host: unknown): number[] | undefined {
  if (typeof host !== 'string') return undefined;
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  // Number() ignores surrounding blanks and reads an empty part as 0.
  const numbers = parts.map(Number);
  return numbers.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? numbers : undefined;
}

export function isQueryPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function buildQueryRequest(address: readonly number[], port: number, opcode: string): Uint8Array {
  const request = new Uint8Array(REQUEST_LENGTH);
  request.set([0x53, 0x41, 0x4d, 0x50], 0);
  request.set(address, 4);
  request[8] = port & 0xff;
  request[9] = (port >> 8) & 0xff;
  request[10] = opcode.charCodeAt(0) & 0xff;
  return request;
}

export const emptyQueryResult = (): ServerQueryResult => ({
  passworded: 0,
  players: 0,
  maxplayers: 0,
  hostname: '',
  gamemode: '',
  mapname: '',
});

/** The information reply's fields, or undefined when the datagram breaks a rule of the format. */
export function parseInfoReply(data: Uint8Array): ServerQueryResult | undefined {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length < REQUEST_LENGTH + 5) return undefined;
  const passworded = data[11];
  if (passworded > 1) return undefined;
  let offset = 16;
  const readText = (): string | undefined => {
    if (offset + 4 > data.length) return undefined;
    const length = view.getUint32(offset, true);
    offset += 4;
    if (length > MAX_TEXT_LENGTH || offset + length > data.length) return undefined;
    const text = decodeQueryText(data.subarray(offset, offset + length));
    offset += length;
    return text;
  };
  const hostname = readText();
  if (hostname === undefined) return undefined;
  const gamemode = readText();
  if (gamemode === undefined) return undefined;
  const mapname = readText();
  if (mapname === undefined) return undefined;
  return {
    passworded,
    players: view.getUint16(12, true),
    maxplayers: view.getUint16(14, true),
    hostname,
    gamemode,
    mapname,
  };
}
