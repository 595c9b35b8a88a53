// HTTP dates: the preferred IMF-fixdate and the two obsolete forms every recipient must still accept
// (RFC 850 and asctime). Names of days and months are case-sensitive, as the grammar has them.

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const MONTH = `(${MONTHS.join('|')})`;
// Sun, 06 Nov 1994 08:49:37 GMT
const IMF_FIXDATE = new RegExp(`^(${DAYS.join('|')}), (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
// Sunday, 06-Nov-94 08:49:37 GMT
const RFC850 = new RegExp(`^(${LONG_DAYS.join('|')}), (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
// Sun Nov  6 08:49:37 1994
const ASCTIME = new RegExp(`^(${DAYS.join('|')}) ${MONTH} (\\d{2}| \\d) ${TIME} (\\d{4})$`);

interface Fields {
  weekday: number;
  day: number;
  month: number;
  year: number;
  hour: number;
  minute: number;
  second: number;
}

function toEpochMs(f: Fields): number | undefined {
  // A leap second (60) is allowed by the grammar; it counts as the first second of the next minute.
  if (f.hour > 23 || f.minute > 59 || f.second > 60 || f.day < 1) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month, f.day);
  // 31 Feb and the like roll over into the next month: not a date.
  if (date.getUTCMonth() !== f.month || date.getUTCDate() !== f.day) return undefined;
  if (date.getUTCDay() !== f.weekday) return undefined;
  date.setUTCHours(f.hour, f.minute, f.second, 0);
  return date.getTime();
}

/** Milliseconds of Unix time of the fields, without any check; an impossible day rolls over. */
function utcMs(year: number, f: Omit<Fields, 'year' | 'weekday'>): number {
  const date = new Date(0);
  date.setUTCFullYear(year, f.month, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, 0);
  return date.getTime();
}

/**
 * The RFC 850 two-digit year: the latest year with those digits whose timestamp is not more than 50 years
 * after the reference. Measured on the whole timestamp, so the answer does not depend on the century alone.
 */
function expandTwoDigitYear(yy: number, f: Omit<Fields, 'year' | 'weekday'>, referenceMs: number): number {
  const reference = new Date(referenceMs);
  const limit = new Date(referenceMs);
  limit.setUTCFullYear(reference.getUTCFullYear() + 50);
  const referenceYear = reference.getUTCFullYear();
  let year = referenceYear - (referenceYear % 100) + yy;
  if (utcMs(year, f) > limit.getTime()) year -= 100;
  else if (utcMs(year + 100, f) <= limit.getTime()) year += 100;
  return year;
}

/**
 * Milliseconds of Unix time of an HTTP date, or undefined when the text is not one.
 * `referenceMs` (the present, wall clock) places the two-digit years of the RFC 850 form.
 */
export function parseHttpDate(text: unknown, referenceMs: number = Date.now()): number | undefined {
  if (typeof text !== 'string') return undefined;
  const value = text.trim();
  let m = IMF_FIXDATE.exec(value);
  if (m) {
    return toEpochMs({
      weekday: DAYS.indexOf(m[1]),
      day: Number(m[2]),
      month: MONTHS.indexOf(m[3]),
      year: Number(m[4]),
      hour: Number(m[5]),
      minute: Number(m[6]),
      second: Number(m[7]),
    });
  }
  m = RFC850.exec(value);
  if (m) {
    const fields = {
      day: Number(m[2]),
      month: MONTHS.indexOf(m[3]),
      hour: Number(m[5]),
      minute: Number(m[6]),
      second: Number(m[7]),
    };
    return toEpochMs({
      ...fields,
      weekday: LONG_DAYS.indexOf(m[1]),
      year: expandTwoDigitYear(Number(m[4]), fields, referenceMs),
    });
  }
  m = ASCTIME.exec(value);
  if (m) {
    return toEpochMs({
      weekday: DAYS.indexOf(m[1]),
      month: MONTHS.indexOf(m[2]),
      day: Number(m[3].trim()),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6]),
      year: Number(m[7]),
    });
  }
  return undefined;
}

/** Whole seconds of Unix time of an HTTP date, rounded down, or undefined when the text is not one. */
export function parseHttpDateSeconds(text: unknown, referenceMs?: number): number | undefined {
  const ms = parseHttpDate(text, referenceMs);
  return ms === undefined ? undefined : Math.floor(ms / 1000);
}
