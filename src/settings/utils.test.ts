/*
 * Pins the results of three helpers: byte counts as text, dates as whole Unix seconds, and random
 * integers with both bounds included. getRndInteger accepts its random source as an argument,
 * which makes exact results testable.
 */
import { describe, expect, it } from 'vitest';
import { formatSizeUnits, getRndInteger, unixTimeStamp } from './utils';

describe('formatSizeUnits', () => {
  // Without a count, two decimals are kept and trailing zeros dropped; a negative count acts like
  // 0, so 1.5 KB becomes 2 KB.
  it.each([
    [0, undefined, '0 Bytes'],
    [1, undefined, '1 Bytes'],
    [1023, undefined, '1023 Bytes'],
    [1024, undefined, '1 KB'],
    [1152, undefined, '1.13 KB'], // 1.125: an exact half rounds up
    [1536, undefined, '1.5 KB'],
    [1536, -1, '2 KB'],
    [1536, 0, '2 KB'],
    [1048575, undefined, '1024 KB'], // rounding never carries into the next unit
    [1073741824, undefined, '1 GB'],
    [123456789, undefined, '117.74 MB'],
    [123456789, 4, '117.7376 MB'],
    [5 * 1024 ** 4, undefined, '5 TB'],
  ])('%d bytes with %j decimals give %j', (bytes, decimals, expected) => {
    expect(formatSizeUnits(bytes, decimals)).toBe(expected);
  });
});

describe('unixTimeStamp', () => {
  // -1500 ms is -1.5 s, which rounds down to -2; cutting off the fraction would give -1.
  it.each([
    ['a date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 999)), 1704164645],
    ['milliseconds', 1704164645999, 1704164645],
    ['a date text', '2024-01-02T03:04:05.999Z', 1704164645],
    ['a time before the epoch, rounded down', -1500, -2],
  ])('takes %s', (_why, date, expected) => {
    expect(unixTimeStamp(date)).toBe(expected);
  });

  it('gives not-a-number for an unreadable text', () => {
    expect(unixTimeStamp('not a date')).toBeNaN();
  });
});

describe('getRndInteger', () => {
  it.each([
    [0, 3],
    [0.5, 5],
    [0.999999, 7],
  ])('maps the random number %d onto the range 3 to 7 as %d', (r, expected) => {
    expect(getRndInteger(3, 7, () => r)).toBe(expected);
  });

  // Checks only the bounds, not that each value turns up, so chance cannot fail it.
  it('stays within the bounds with the real random source', () => {
    const seen = new Set(Array.from({ length: 200 }, () => getRndInteger(-1, 1)));
    expect([...seen].every((n) => n === -1 || n === 0 || n === 1)).toBe(true);
  });
});
