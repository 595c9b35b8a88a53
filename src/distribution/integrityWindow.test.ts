/*
 * Exercises the maintenance window arithmetic on plain numbers, without a real clock. One table
 * holds policies that leave time, another those that must count as enforced, and each row goes
 * through both the seconds count and the enforced flag, so the two answers stay opposite. A last
 * table covers the filter on raw monotonic readings.
 */
import {
  MAX_MAINTENANCE_BYPASS_SECONDS,
  getIntegrityRemainingSeconds,
  isIntegrityEnforced,
  readIntegrityMonotonicTime,
} from './integrityWindow';

/**
 * Unix seconds, whereas FETCHED_AT is milliseconds on a separate clock; only differences within
 * one clock enter the result.
 */
const SERVER_TIME = 1_700_000_000;
const FETCHED_AT = 1000;
/**
 * `extra` is spread last, so a row can spoil one field, even with undefined, and keep the others
 * valid.
 */
const open = (windowSeconds: number, extra: Record<string, unknown> = {}) => ({
  enforced: false,
  expiresAt: SERVER_TIME + windowSeconds,
  serverTime: SERVER_TIME,
  fetchedAtMonotonicMs: FETCHED_AT,
  ...extra,
});

describe('getIntegrityRemainingSeconds', () => {
  // Time left is rounded down: 1 ms after the fetch, 3599.999 gives 3599. The limit applies to
  // what is left at `now`, so 14401 yields 14400 one second later.
  it.each([
    ['at the fetch itself', open(3600), FETCHED_AT, 3600],
    ['1 ms later', open(3600), FETCHED_AT + 1, 3599],
    ['1000 ms later', open(3600), FETCHED_AT + 1000, 3599],
    ['exactly 60 000 ms later', open(3600), FETCHED_AT + 60000, 3540],
    [
      'a window of exactly the longest honoured length',
      open(MAX_MAINTENANCE_BYPASS_SECONDS),
      FETCHED_AT,
      14400,
    ],
    ['a too long window once the clock brought it under the limit', open(14401), FETCHED_AT + 1000, 14400],
  ])('counts down: %s', (_why, policy, now, expected) => {
    expect(getIntegrityRemainingSeconds(policy, now)).toBe(expected);
    expect(isIntegrityEnforced(policy, now)).toBe(false);
  });

  // Half a second left floors to 0, which must come back as undefined, not 0.
  it.each([
    ['no policy', undefined, FETCHED_AT],
    ['a null policy', null, FETCHED_AT],
    ['enforced', open(3600, { enforced: true }), FETCHED_AT],
    ['enforced given as a text', open(3600, { enforced: 'false' }), FETCHED_AT],
    ['a window longer than the limit', open(14401), FETCHED_AT],
    ['less than one whole second left', open(1), FETCHED_AT + 500],
    ['the window just ended', open(1), FETCHED_AT + 1000],
    ['the window ended long ago', open(10), FETCHED_AT + 60000],
    ['a monotonic reading earlier than the fetch', open(3600), FETCHED_AT - 1],
    ['no monotonic reading now', open(3600), undefined],
    ['no server time (no Date header)', open(3600, { serverTime: undefined }), FETCHED_AT],
    ['no monotonic reading at fetch time', open(3600, { fetchedAtMonotonicMs: undefined }), FETCHED_AT],
    ['a fractional expiry', open(3600, { expiresAt: SERVER_TIME + 3600.5 }), FETCHED_AT],
    ['a server time beyond the safe integers', open(3600, { serverTime: 2 ** 53 }), FETCHED_AT],
    ['a fetch reading that is not finite', open(3600, { fetchedAtMonotonicMs: Number.NaN }), FETCHED_AT],
  ])('gives nothing (enforced): %s', (_why, policy, now) => {
    expect(getIntegrityRemainingSeconds(policy, now)).toBeUndefined();
    expect(isIntegrityEnforced(policy, now)).toBe(true);
  });
});

describe('readIntegrityMonotonicTime', () => {
  // NaN has type number, so only the finiteness check turns it into undefined.
  it.each([
    [1234.5, 1234.5],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('reads %s as %s', (reading, expected) => {
    expect(readIntegrityMonotonicTime({ wallNow: () => 0, monotonicNow: () => reading })).toBe(expected);
  });
});
