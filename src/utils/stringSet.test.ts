/*
 * Fills a set with 150,000 distinct paths from two starting sizes, both too small to hold them, so
 * every lookup is checked on tables that have regrown.
 */
import { StringSet } from './stringSet';

describe('StringSet', () => {
  it.each([0, 1 << 16])('finds each of many strings at its place, grown from %i', (expected) => {
    const set = new StringSet(expected);
    const texts = Array.from({ length: 150_000 }, (_, i) => `models/d${i % 97}/file${i}.dff`);
    for (const text of texts) expect(set.add(text)).toBe(true);
    expect(set.add(texts[4242])).toBe(false);
    expect(set.items).toEqual(texts);
    for (let i = 0; i < texts.length; i += 997) expect(set.indexOf(texts[i])).toBe(i);
    expect([set.indexOf('models/d0/file150000.dff'), set.has('Models/d0/file0.dff')]).toEqual([-1, false]);
    // The first 19 code units spell the added `models/d1/file1.dff`.
    expect([set.hasPrefix('models/d1/file1.dff.part', 19), set.hasPrefix('models/d1/file1', 15)]).toEqual([
      true,
      false,
    ]);
  });
});
