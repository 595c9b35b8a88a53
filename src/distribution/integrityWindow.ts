import type { Clocks } from '../platform/types';

/** The longest maintenance window, in seconds, that the launcher honours. */
export const MAX_MAINTENANCE_BYPASS_SECONDS = 14400;

/** The publication the server proved complete, as the content state names it. */
export interface PublicationRecord {
  revision: string;
  version: string;
}

/**
 * The integrity policy of a loaded distribution: the manifest's `integrity` block plus the timing fields and
 * the publication added at fetch time.
 */
export interface IntegrityPolicy {
  /** false announces a maintenance window in which the game may start on unverified data. */
  enforced: boolean;
  /** End of that window, whole seconds of Unix time. */
  expiresAt?: number;
  /** The web server's clock when the manifest was fetched, whole seconds of Unix time. */
  serverTime?: number;
  /** The device's monotonic clock just after the manifest arrived, in milliseconds. */
  fetchedAtMonotonicMs?: number;
  publication?: PublicationRecord;
  [extra: string]: unknown;
}

/** A policy as it may arrive from outside: every field is checked before it is trusted. */
export type IntegrityPolicyLike =
  { readonly [K in keyof IntegrityPolicy]?: unknown } | Record<string, unknown>;

const isSafeInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The monotonic clock in milliseconds, or undefined when the platform has none. */
export function readIntegrityMonotonicTime(clocks: Clocks): number | undefined {
  const now = clocks.monotonicNow();
  return isFiniteNumber(now) ? now : undefined;
}

/**
 * Whole seconds left in the maintenance window, or undefined while integrity is enforced. Measured from the
 * server's clock at fetch time and counted down on the monotonic clock; the device's wall clock plays no part.
 */
export function getIntegrityRemainingSeconds(
  policy: IntegrityPolicyLike | null | undefined,
  now: number | undefined,
): number | undefined {
  if (!policy || typeof policy !== 'object') return undefined;
  const { enforced, expiresAt, serverTime, fetchedAtMonotonicMs } = policy as Record<string, unknown>;
  if (enforced !== false || !isSafeInteger(expiresAt) || !isSafeInteger(serverTime)) return undefined;
  if (!isFiniteNumber(fetchedAtMonotonicMs) || !isFiniteNumber(now) || now < fetchedAtMonotonicMs)
    return undefined;
  const remaining = expiresAt - serverTime - (now - fetchedAtMonotonicMs) / 1000;
  if (remaining <= 0 || remaining > MAX_MAINTENANCE_BYPASS_SECONDS) return undefined;
  const whole = Math.floor(remaining);
  return whole > 0 ? whole : undefined;
}

/** True unless a maintenance window with at least one whole second left is open at `now`. */
export function isIntegrityEnforced(
  policy: IntegrityPolicyLike | null | undefined,
  now: number | undefined,
): boolean {
  return getIntegrityRemainingSeconds(policy, now) === undefined;
}

/** The integrity window read against the device's monotonic clock at the moment of each call. */
export interface IntegrityClock {
  /** The monotonic clock in milliseconds, or undefined when the platform has none. */
  readIntegrityMonotonicTime(): number | undefined;
  /** Whole seconds left in the maintenance window, or undefined; `now` defaults to the monotonic clock. */
  getIntegrityRemainingSeconds(
    policy: IntegrityPolicyLike | null | undefined,
    now?: number,
  ): number | undefined;
  /** Never cached: a window closes by itself while the app runs. */
  isIntegrityEnforced(policy: IntegrityPolicyLike | null | undefined, now?: number): boolean;
}

export function createIntegrityClock(clocks: Clocks): IntegrityClock {
  const read = () => readIntegrityMonotonicTime(clocks);
  return {
    readIntegrityMonotonicTime: read,
    getIntegrityRemainingSeconds: (policy, now = read()) => getIntegrityRemainingSeconds(policy, now),
    isIntegrityEnforced: (policy, now = read()) => isIntegrityEnforced(policy, now),
  };
}
