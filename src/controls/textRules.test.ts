/*
 * Checks the two pure functions behind the trailing space: which systems need it, and where in the
 * children it goes.
 */
import { createElement } from 'react';
import { needsTrailingSpace, withTrailingSpace } from './textRules';

describe('old-Android trailing space', () => {
  // API 27 and 28 sit on either side of the limit; the iOS and web rows lie below 28 and show that
  // the system's name counts too.
  it.each([
    { os: 'android', apiLevel: 27, applies: true },
    { os: 'android', apiLevel: 28, applies: false },
    { os: 'android', apiLevel: 34, applies: false },
    { os: 'ios', apiLevel: 21, applies: false },
    { os: 'web', apiLevel: 26, applies: false },
  ])('$os API $apiLevel: $applies', ({ os, apiLevel, applies }) => {
    expect(needsTrailingSpace(os, apiLevel)).toBe(applies);
  });

  const bold = createElement('b', null, 'x');
  it.each([
    { why: 'one text', content: 'Thử lại', drawn: 'Thử lại ' },
    { why: 'a list ending in a text', content: ['a', bold, 'b'], drawn: ['a', bold, 'b '] },
    { why: 'a list ending in an element', content: ['a', bold], drawn: ['a', bold] },
    { why: 'a number', content: 42, drawn: 42 },
    { why: 'an element', content: bold, drawn: bold },
    { why: 'an empty list', content: [], drawn: [] },
  ])('$why', ({ content, drawn }) => {
    // Anything but a string at the end comes back unchanged, the number 42 included.
    expect(withTrailingSpace(content)).toEqual(drawn);
  });
});
