const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** A byte count as the player reads it: "1.5 KB", "117.74 MB", "0 Bytes". */
export function formatSizeUnits(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  const digits = decimals < 0 ? 0 : decimals;
  const magnitude = Math.abs(bytes);
  const index = Math.min(
    SIZE_UNITS.length - 1,
    Math.max(0, Math.floor(Math.log(magnitude) / Math.log(1024))),
  );
  // The quotient of a whole count by a power of two is exact in binary, so toFixed sees its true value and
  // rounds an exact half up; parseFloat then drops trailing zeros.
  const quotient = bytes / 1024 ** index;
  return `${parseFloat(quotient.toFixed(digits))} ${SIZE_UNITS[index]}`;
}

/** Whole seconds since 1970-01-01 00:00:00 UTC; not-a-number for a text the date parser cannot read. */
export function unixTimeStamp(date: Date | number | string): number {
  return Math.floor(new Date(date).getTime() / 1000);
}

/** A whole number from `lower` to `upper`, both included. */
export function getRndInteger(lower: number, upper: number, random: () => number = Math.random): number {
  return Math.floor(random() * (upper - lower + 1)) + lower;
}
