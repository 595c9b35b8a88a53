/** a / b held to 0 … 1; 0 when b is not above 0 (nothing to measure against yet). */
export function fraction(a: number | undefined, b: number | undefined): number {
  const part = Number.isFinite(a) ? (a as number) : 0;
  const whole = Number.isFinite(b) ? (b as number) : 0;
  if (whole <= 0) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

/** The whole percent of a fraction, held to 0 … 1, as the bars and their captions show it. */
export const progressPercent = (value: number): number => Math.floor(fraction(value, 1) * 100);
