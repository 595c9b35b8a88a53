/*
 * Runs mergePatch and jsonDepth over tables of plain JSON values. The merge cases check the
 * returned value and also that the target passed in stays unchanged; the depth cases compare a
 * single number, up to nesting that recursion could not follow.
 */
import { jsonDepth, mergePatch, type Json } from './mergePatch';

describe('mergePatch', () => {
  it.each<{ why: string; target: Json; patch: Json; result: Json }>([
    { why: 'replaces a value', target: { a: 'b' }, patch: { a: 'c' }, result: { a: 'c' } },
    { why: 'adds a key', target: { a: 'b' }, patch: { b: 'c' }, result: { a: 'b', b: 'c' } },
    { why: 'null removes a key', target: { a: 'b', b: 'c' }, patch: { a: null }, result: { b: 'c' } },
    { why: 'lists are replaced whole', target: { a: [1, 2] }, patch: { a: [3] }, result: { a: [3] } },
    {
      why: 'objects merge deep',
      target: { launcher: { name: 'x.apk', bytes: 1 } },
      patch: { launcher: { bytes: 2, sha256: null } },
      result: { launcher: { name: 'x.apk', bytes: 2 } },
    },
    {
      why: 'an object patch over a value builds an object',
      target: { a: 1 },
      patch: { a: { b: null, c: 1 } },
      result: { a: { c: 1 } },
    },
    { why: 'a non-object patch replaces all', target: { a: 1 }, patch: 'text', result: 'text' },
  ])('$why', ({ target, patch, result }) => {
    // Taken as text before the merge, since a reference to the target would change along with it
    // and hide a write into a nested object.
    const before = JSON.stringify(target);
    expect(mergePatch(target, patch)).toEqual(result);
    expect(JSON.stringify(target)).toBe(before);
  });
});

describe('jsonDepth', () => {
  // Values come from functions, so the huge list is parsed only when its own case runs. Containers
  // count even when empty: object, list, inner object give 3, and the null inside adds nothing.
  it.each<[string, () => Json, number]>([
    ['a text', () => 'text', 0],
    ['an empty object', () => ({}), 1],
    ['an object in a list in an object', () => ({ a: [1, { b: null }] }), 3],
    [
      'lists too deep to serialize',
      () => JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`),
      100_000,
    ],
  ])('of %s is %d', (_why, value, depth) => {
    expect(jsonDepth(value())).toBe(depth);
  });
});
