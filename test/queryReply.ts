// Information replies of the game server query, byte by byte, for the query client's tests.

export interface ReplyFields {
  passworded?: number;
  players?: number;
  maxplayers?: number;
  /** Host name, game mode and map name; texts are written one byte a character. */
  texts?: (string | Uint8Array)[];
  /** Length fields to write instead of the true ones, by text index. */
  lengths?: Record<number, number>;
  /** Bytes after the last text. */
  tail?: Uint8Array;
}

const bytesOf = (text: string | Uint8Array) =>
  typeof text === 'string' ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : text;

export function queryReply(request: Uint8Array, fields: ReplyFields = {}): Uint8Array {
  const texts = (fields.texts ?? ['Sunvale', 'Roleplay', 'Los Santos']).map(bytesOf);
  const parts: number[] = [...request.subarray(0, 11), fields.passworded ?? 0];
  const u16 = (n: number) => parts.push(n & 0xff, (n >> 8) & 0xff);
  const u32 = (n: number) => parts.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
  u16(fields.players ?? 0);
  u16(fields.maxplayers ?? 0);
  texts.forEach((text, index) => {
    u32(fields.lengths?.[index] ?? text.length);
    parts.push(...text);
  });
  parts.push(...(fields.tail ?? []));
  return Uint8Array.from(parts);
}
