/*
 * Checks parseRange against a table of Range headers, each with a size and the result wanted. Ends
 * are inclusive, so the last byte of 10 is 9. Ranges that reach too far are clipped, those that
 * select no byte are unsatisfiable, and malformed or unsupported headers fall back to the whole
 * body.
 */
import { parseRange } from './entityResponse';

describe('parseRange', () => {
  // For the last-bytes form the start is the size less the count, but not below 0: "-4" of 10
  // starts at 6, and "-40" starts at 0.
  it.each([
    { header: undefined, size: 10, range: { kind: 'whole' }, why: 'no header' },
    { header: 'bytes=0-3', size: 10, range: { kind: 'part', start: 0, end: 3 }, why: 'a closed range' },
    {
      header: 'bytes=7-',
      size: 10,
      range: { kind: 'part', start: 7, end: 9 },
      why: 'an open range, for resuming',
    },
    { header: 'bytes=-4', size: 10, range: { kind: 'part', start: 6, end: 9 }, why: 'the last bytes' },
    {
      header: 'bytes=-40',
      size: 10,
      range: { kind: 'part', start: 0, end: 9 },
      why: 'more last bytes than there are',
    },
    {
      header: 'bytes=5-99',
      size: 10,
      range: { kind: 'part', start: 5, end: 9 },
      why: 'an end past the size',
    },
    { header: 'BYTES = 2 - 3', size: 10, range: { kind: 'part', start: 2, end: 3 }, why: 'case and spaces' },
    { header: 'bytes=10-', size: 10, range: { kind: 'unsatisfiable' }, why: 'a start at the size' },
    { header: 'bytes=10-12', size: 10, range: { kind: 'unsatisfiable' }, why: 'a closed range past the end' },
    { header: 'bytes=-0', size: 10, range: { kind: 'unsatisfiable' }, why: 'no last bytes' },
    { header: 'bytes=0-', size: 0, range: { kind: 'unsatisfiable' }, why: 'any range of nothing' },
    { header: 'bytes=5-2', size: 10, range: { kind: 'whole' }, why: 'a backwards range is ignored' },
    { header: 'bytes=0-1,4-5', size: 10, range: { kind: 'whole' }, why: 'several ranges are ignored' },
    { header: 'items=0-1', size: 10, range: { kind: 'whole' }, why: 'another unit is ignored' },
    { header: 'bytes=-', size: 10, range: { kind: 'whole' }, why: 'no numbers at all' },
  ] as const)('$why', ({ header, size, range }) => {
    // The whole object is compared, so a "whole" result that also carried a start or end would
    // fail.
    expect(parseRange(header, size)).toEqual(range);
  });
});
