import { fitFontSize } from './fitFontSize';

const base = { fontSize: 44, room: 290, letterSpacing: 1, characters: 13 };

describe('fitFontSize', () => {
  it.each([
    ['a line that fits keeps its size', { naturalWidth: 270 }, 44],
    ['a line one unit short of its room keeps its size', { naturalWidth: 289 }, 44],
    // 413 at 44 with 13 units of spacing: (290 − 13) / (414 − 13) × 44 = 30.39…, down to the half unit.
    ['a wider line shrinks to the room, its spacing kept', { naturalWidth: 413 }, 30],
    ['without spacing the glyphs alone scale', { naturalWidth: 413, letterSpacing: 0 }, 30.5],
    ['a line not measured yet keeps its size', { naturalWidth: 0 }, 44],
    ['a room of nothing says nothing', { naturalWidth: 413, room: 0 }, 44],
    ['spacing wider than the room gives the smallest size', { naturalWidth: 400, characters: 300 }, 1],
  ])('%s', (_why, change, size) => {
    expect(fitFontSize({ ...base, ...change })).toBe(size);
  });

  it.each([290, 180, 120])('the shrunk line fits a room of %s at the size given', (room) => {
    // Width grows with the size and a fixed spacing per character: the line at the answer fits.
    const glyphsAt44 = 400;
    const width = (size: number) => (glyphsAt44 * size) / 44 + base.characters * base.letterSpacing;
    const size = fitFontSize({ ...base, room, naturalWidth: width(44) });
    expect(width(size)).toBeLessThanOrEqual(room);
    expect(width(size + 0.5)).toBeGreaterThan(room - 1);
  });
});
