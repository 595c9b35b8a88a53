/*
 * Pins down how launcher version texts are read and ranked. compareAppVersions is tested through
 * whole texts, from the numeric core down to the prerelease identifiers. comparePrerelease and
 * parseAppVersion are then called directly for details that a whole comparison would hide.
 */
import { compareAppVersions, comparePrerelease, parseAppVersion } from './version';

describe('compareAppVersions', () => {
  // The long parts differ by one, but as ordinary numbers both round to 90071992547409936 and
  // would count as equal.
  it.each([
    ['a newer patch', '0.0.165', '0.0.164', 1],
    ['an older patch', '0.0.163', '0.0.164', -1],
    ['the same release', '0.0.164', '0.0.164', 0],
    ['a build suffix takes no part', '0.0.164+7', '0.0.164', 0],
    ['a prerelease ranks below its release', '0.0.164-rc.1', '0.0.164', -1],
    ['a release ranks above its prerelease', '0.0.164', '0.0.164-rc.1', 1],
    ['a newer major beats any prerelease', '1.0.0-alpha', '0.9.9', 1],
    ['minor decides before patch', '0.2.0', '0.1.99', 1],
    ['parts compare as numbers, not text', '0.0.10', '0.0.9', 1],
    [
      'parts longer than a safe integer still compare exactly',
      '0.0.90071992547409931',
      '0.0.90071992547409930',
      1,
    ],
    ['white space around the text is ignored', ' 0.0.165\n', '0.0.164', 1],
    ['numeric prerelease identifiers compare by value', '1.0.0-2', '1.0.0-10', -1],
    ['a shorter prerelease list ranks lower', '1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['a longer prerelease list ranks higher', '1.0.0-alpha.1', '1.0.0-alpha', 1],
    ['digits rank below letters', '1.0.0-1', '1.0.0-alpha', -1],
    ['letters rank above digits', '1.0.0-alpha', '1.0.0-1', 1],
    ['letter identifiers compare as ASCII', '1.0.0-beta', '1.0.0-Beta', 1],
    ['equal prereleases', '1.0.0-rc.1+a', '1.0.0-rc.1+b', 0],
  ])('%s: %s against %s gives %i', (_why, a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
  });

  // Each bad text is tried on both sides against a valid one, so neither argument may go
  // unchecked. The error repeats the text as given.
  it.each([
    ['a leading zero in the core', '01.2.3'],
    ['two groups only', '0.0'],
    ['an empty text', ''],
    ['an empty prerelease identifier', '1.0.0-rc..1'],
    ['an empty build suffix', '1.0.0+'],
    ['letters in the core', '0.0.x'],
  ])('refuses %s with its text unchanged', (_why, text) => {
    expect(() => compareAppVersions(text, '0.0.164')).toThrow(new Error(`Invalid launcher version: ${text}`));
    expect(() => compareAppVersions('0.0.164', text)).toThrow(new Error(`Invalid launcher version: ${text}`));
  });
});

describe('comparePrerelease', () => {
  // Both orders give -1, so for such a pair swapping the lists does not flip the sign.
  it('counts numeric identifiers of the same value but different text as a difference', () => {
    expect(comparePrerelease(['01'], ['1'])).toBe(-1);
    expect(comparePrerelease(['1'], ['01'])).toBe(-1);
  });

  it('gives 0 for lists that match throughout', () => {
    expect(comparePrerelease(['rc', '1'], ['rc', '1'])).toBe(0);
  });
});

describe('parseAppVersion', () => {
  // Parts stay text, which keeps the zero in "01" and the digits of very long numbers. Only the
  // first hyphen starts the prerelease; the one in "x-y" belongs to its identifier.
  it('gives the core and the prerelease identifiers and drops the build suffix', () => {
    expect(parseAppVersion('1.20.3-rc.01.x-y+build.5')).toEqual({
      core: ['1', '20', '3'],
      prerelease: ['rc', '01', 'x-y'],
    });
  });

  // Without a prerelease the list is empty, not undefined.
  it('reads a plain release with no prerelease', () => {
    expect(parseAppVersion('0.0.164')).toEqual({ core: ['0', '0', '164'], prerelease: [] });
  });
});
