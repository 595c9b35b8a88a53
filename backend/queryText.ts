/**
 * Texts of the query reply are one byte a character, read by the launcher as Windows-1253 (with the
 * unassigned bytes as U+FFFD and A0 as a plain space). Vietnamese letters have no byte there, so they go
 * out without their marks ("Tiếng Việt" → "Tieng Viet"), which reads right instead of as Greek.
 */

// Bytes 80..FF of Windows-1253; 0 marks a byte the code page leaves unassigned.
const HIGH_HALF = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0, 0x2030, 0, 0x2039, 0, 0, 0, 0, 0, 0x2018,
  0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0, 0x2122, 0, 0x203a, 0, 0, 0, 0, 0x00a0, 0x0385, 0x0386,
  0x00a3, 0x00a4, 0x00a5, 0x00a6, 0x00a7, 0x00a8, 0x00a9, 0, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x2015, 0x00b0,
  0x00b1, 0x00b2, 0x00b3, 0x0384, 0x00b5, 0x00b6, 0x00b7, 0x0388, 0x0389, 0x038a, 0x00bb, 0x038c, 0x00bd,
  0x038e, 0x038f, 0x0390, 0x0391, 0x0392, 0x0393, 0x0394, 0x0395, 0x0396, 0x0397, 0x0398, 0x0399, 0x039a,
  0x039b, 0x039c, 0x039d, 0x039e, 0x039f, 0x03a0, 0x03a1, 0, 0x03a3, 0x03a4, 0x03a5, 0x03a6, 0x03a7, 0x03a8,
  0x03a9, 0x03aa, 0x03ab, 0x03ac, 0x03ad, 0x03ae, 0x03af, 0x03b0, 0x03b1, 0x03b2, 0x03b3, 0x03b4, 0x03b5,
  0x03b6, 0x03b7, 0x03b8, 0x03b9, 0x03ba, 0x03bb, 0x03bc, 0x03bd, 0x03be, 0x03bf, 0x03c0, 0x03c1, 0x03c2,
  0x03c3, 0x03c4, 0x03c5, 0x03c6, 0x03c7, 0x03c8, 0x03c9, 0x03ca, 0x03cb, 0x03cc, 0x03cd, 0x03ce, 0,
] as const;

// A0 reads back as a plain space, so the no-break space is not given a byte of its own.
const HIGH_BYTES: ReadonlyMap<number, number> = new Map(
  HIGH_HALF.flatMap((codePoint, index) =>
    codePoint === 0 || codePoint === 0x00a0 ? [] : [[codePoint, 0x80 + index] as const],
  ),
);

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const REPLACEMENT = 0x3f; // "?"

function byteOf(char: string): number | undefined {
  const codePoint = char.codePointAt(0) as number;
  if (codePoint < 0x80) return codePoint;
  if (codePoint === 0x00a0) return 0x20;
  return HIGH_BYTES.get(codePoint);
}

/** Each character's byte; a letter without one loses its marks first, and only then becomes "?". */
export function encodeQueryText(text: string): Buffer {
  const bytes: number[] = [];
  for (const char of text.normalize('NFC')) {
    const direct = byteOf(char);
    if (direct !== undefined) {
      bytes.push(direct);
      continue;
    }
    const plain = char.replace('đ', 'd').replace('Đ', 'D').normalize('NFD').replace(COMBINING_MARKS, '');
    // A stray mark with nothing to sit on is dropped, as it is once its letter goes.
    if (plain.length === 0) continue;
    for (const part of plain) bytes.push(byteOf(part) ?? REPLACEMENT);
  }
  return Buffer.from(bytes);
}
