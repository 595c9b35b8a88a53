/*
 * Checks the query text encoding by a round trip: a text is encoded, read back with the test
 * support's decoder and compared with what a player should see.
 */
import { encodeQueryText } from './queryText';
import { decodeQueryText } from './testSupport';

describe('encodeQueryText', () => {
  it.each([
    { text: 'Sunvale Roleplay', read: 'Sunvale Roleplay', why: 'ASCII as it is' },
    { text: 'Tiếng Việt', read: 'Tieng Viet', why: 'Vietnamese loses its marks' },
    { text: 'Đường phố Sài Gòn', read: 'Duong pho Sai Gon', why: 'đ and Đ become d and D' },
    { text: 'Tie\u0302\u0301ng', read: 'Tieng', why: 'decomposed input is read the same' },
    { text: 'αβγ Ω €5 – «ok»', read: 'αβγ Ω €5 – «ok»', why: 'what the code page holds keeps its byte' },
    { text: 'a\u00a0b', read: 'a b', why: 'a no-break space goes out as a space' },
    { text: 'é ü', read: 'e u', why: 'Latin letters outside the code page lose their marks too' },
    { text: '中文 🎮', read: '?? ?', why: 'what has no plain form becomes "?"' },
  ])('$why', ({ text, read }) => {
    const bytes = encodeQueryText(text);
    expect(decodeQueryText(bytes)).toBe(read);
    // Spreading counts code points, not UTF-16 units: "中文 🎮" reads back as "?? ?" and must take 4
    // bytes, although the input is 5 units long.
    expect(bytes.length).toBe([...read].length);
  });

  it('never writes a byte the launcher reads as U+FFFD or a no-break space', () => {
    // Code points 0 to 0x2FFF take in the whole code page, whose highest entry is 0x2122.
    const everything = Array.from({ length: 0x3000 }, (_, index) => String.fromCodePoint(index)).join('');
    const bytes = encodeQueryText(everything);
    expect(decodeQueryText(bytes)).not.toContain('\ufffd');
    expect([...bytes]).not.toContain(0xa0);
  });
});
