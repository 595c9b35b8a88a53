/** A version text as the release check reads it: the three core numbers and the prerelease identifiers. */
export interface AppVersion {
  /** MAJOR, MINOR, PATCH as digit texts without leading zeros, so they compare exactly at any length. */
  core: [string, string, string];
  prerelease: string[];
}

const NUMBER = '(0|[1-9][0-9]*)';
const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const VERSION_FORM = new RegExp(
  `^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTIFIERS}))?(?:\\+${IDENTIFIERS})?$`,
);
const DIGITS_ONLY = /^[0-9]+$/;

/** Reads MAJOR.MINOR.PATCH with an optional prerelease and an ignored build suffix; undefined when unreadable. */
export function parseAppVersion(text: string): AppVersion | undefined {
  const match = VERSION_FORM.exec(text.trim());
  if (!match) return undefined;
  return {
    core: [match[1], match[2], match[3]],
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

/** Compares two digit runs by value; both may be longer than a safe integer. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  if (x === y) return 0;
  return x > y ? 1 : -1;
}

/** Orders two prerelease lists by their first differing position. */
export function comparePrerelease(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; ; i += 1) {
    if (i >= a.length && i >= b.length) return 0;
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    const xDigits = DIGITS_ONLY.test(x);
    const yDigits = DIGITS_ONLY.test(y);
    // Identifiers that differ as text but share a value ("01" and "1") still count as a difference.
    if (xDigits && yDigits) return compareDigits(x, y) > 0 ? 1 : -1;
    if (xDigits) return -1;
    if (yDigits) return 1;
    return x > y ? 1 : -1;
  }
}

function parseOrFail(text: unknown): AppVersion {
  const parsed = typeof text === 'string' ? parseAppVersion(text) : undefined;
  if (!parsed) throw new Error(`Invalid launcher version: ${String(text)}`);
  return parsed;
}

/** 1 when a is newer than b, 0 when they are equal, -1 when a is older; fails on an unreadable text. */
export function compareAppVersions(a: string, b: string): number {
  const left = parseOrFail(a);
  const right = parseOrFail(b);
  for (let i = 0; i < 3; i += 1) {
    const order = compareDigits(left.core[i], right.core[i]);
    if (order !== 0) return order;
  }
  const leftPre = left.prerelease.length > 0;
  const rightPre = right.prerelease.length > 0;
  if (!leftPre && !rightPre) return 0;
  // A release ranks above its own prereleases.
  if (!leftPre) return 1;
  if (!rightPre) return -1;
  return comparePrerelease(left.prerelease, right.prerelease);
}
