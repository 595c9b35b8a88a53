/*
 * Checks both directions of the information query byte by byte: the request datagram, the address
 * parser that feeds it, the text table and the reply parser. The replies are built by `queryReply`
 * from one shared request, and the broken ones differ from a good reply in a single rule.
 */
import { queryReply } from '../../test/queryReply';
import {
  QUERY_TEXT_TABLE,
  buildQueryRequest,
  decodeQueryText,
  parseInfoReply,
  parseIpv4,
} from './queryPacket';

/**
 * Needs at least one byte, as `match` gives null for an empty text.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase().match(/../g)!.join(' ');
const REQUEST = buildQueryRequest([10, 0, 0, 5], 7777, 'i');

describe('request datagram', () => {
  it('is SAMP, the address, the port little-endian and the opcode', () => {
    // 7777 is 30 * 256 + 97, or 1E61 in hex, so the low byte 61 goes first.
    expect(hex(REQUEST)).toBe('53 41 4D 50 0A 00 00 05 61 1E 69');
  });
});

describe('parseIpv4', () => {
  // The name has four parts on purpose: it passes the count and fails because its parts are not
  // numbers. "1e-1" reads as 0.1 and fails as a fraction.
  it.each([
    ['a plain address', '10.0.0.5', [10, 0, 0, 5]],
    ['blanks around parts and an empty part, read as numbers are', ' 1. 2.3.', [1, 2, 3, 0]],
    ['three parts', '10.0.5', undefined],
    ['five parts', '1.2.3.4.5', undefined],
    ['a part above 255', '10.0.0.256', undefined],
    ['a fraction', '10.0.0.1e-1', undefined],
    ['a negative part', '10.0.-1.5', undefined],
    ['a name', 'play.sunvale.test.x', undefined],
  ])('%s: %j', (_why, host, expected) => {
    expect(parseIpv4(host)).toEqual(expected);
  });
});

describe('text decoding', () => {
  const UNASSIGNED = [0x81, 0x88, 0x8a, 0x8c, 0x8d, 0x8e, 0x8f, 0x90, 0x98, 0x9a, 0x9c, 0x9d, 0x9e, 0x9f];
  const REPLACED = [...UNASSIGNED, 0xaa, 0xd2, 0xff];

  it('follows Windows-1253 byte for byte, but for the unassigned bytes and A0', () => {
    const greek = new TextDecoder('windows-1253');
    // The decoder gives the bytes in `UNASSIGNED` control characters, such as U+0081 for 81, where
    // the table holds the replacement character; hence the override before decoding.
    const expected = Array.from({ length: 256 }, (_, byte) => {
      if (REPLACED.includes(byte)) return '\uFFFD';
      if (byte === 0xa0) return ' ';
      return greek.decode(Uint8Array.of(byte));
    });
    expect(QUERY_TEXT_TABLE).toEqual(expected);
  });

  it.each([
    ['41 E1 42', 'A\u03b1B'],
    ['A0', ' '],
    ['FF', '\uFFFD'],
    ['D2 AA 81 9F', '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['00 7F 80 C1 FE', '\u0000\u007f\u20ac\u0391\u03ce'],
  ])('%s decodes to %j', (bytes, text) => {
    // The blanks must go, because Buffer stops reading hex at the first character that is no hex
    // digit.
    expect(decodeQueryText(Uint8Array.from(Buffer.from(bytes.replace(/ /g, ''), 'hex')))).toBe(text);
  });
});

describe('parseInfoReply', () => {
  it('reads the flag, the counts and the three texts; bytes after the map name are ignored', () => {
    // 300 and 1000 need both bytes of their fields, 2048 is the longest text allowed, and the
    // empty game mode must come back as '' and not count as missing.
    const reply = queryReply(REQUEST, {
      passworded: 1,
      players: 300,
      maxplayers: 1000,
      texts: [Uint8Array.of(0x41, 0xe1, 0x42), '', 'x'.repeat(2048)],
      tail: Uint8Array.of(1, 2, 3),
    });
    expect(parseInfoReply(reply)).toEqual({
      passworded: 1,
      players: 300,
      maxplayers: 1000,
      hostname: 'A\u03b1B',
      gamemode: '',
      mapname: 'x'.repeat(2048),
    });
  });

  const good = queryReply(REQUEST);
  // Fifteen bytes is one short of the fixed part. The last two rows cut off the map name's whole
  // length field, then only half of it, and must be refused before the parser reads past the end.
  it.each([
    ['a password flag of 2', queryReply(REQUEST, { passworded: 2 })],
    ['a host name length of 4000', queryReply(REQUEST, { texts: ['h'.repeat(4000), 'g', 'm'] })],
    ['a length that runs past the end', queryReply(REQUEST, { lengths: { 2: 20 } })],
    ['no room for the fixed fields', good.subarray(0, 15)],
    ['a missing map name', good.subarray(0, good.length - 'Los Santos'.length - 4)],
    ['a length field cut short', good.subarray(0, good.length - 'Los Santos'.length - 2)],
  ])('rejects %s', (_why, reply) => {
    expect(parseInfoReply(reply)).toBeUndefined();
  });
});
