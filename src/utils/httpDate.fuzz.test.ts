// Fuzzed HTTP dates: the parser never fails, answers an instant or undefined (no date); dates written in the
// three forms give their instant, dates with an impossible field give none, and whatever else it accepts
// is a date written exactly in one of the forms.
import {
  FuzzTally,
  caseRandom,
  preview,
  fuzzCount,
  fuzzSeed,
  fuzzTimeout,
  type FuzzRandom,
} from '../../test/fuzz';
import { parseHttpDate } from './httpDate';

const COUNT = fuzzCount(3000);
const SEED = fuzzSeed(0x5eed_0004);

const DAY_MS = 86_400_000;
/**
 * The mean Gregorian year, 146097 days in 400 years. Two thousand of them are exactly 730485 days,
 * so FIRST falls on 1 January of year 0, which Date.UTC cannot be asked for because it reads years
 * 0 to 99 as 1900 to 1999.
 */
const YEAR_MS = 365.2425 * DAY_MS;
/** 0000-01-01 and 9999-12-31 23:59:59, the years of four digits. */
const FIRST = Date.UTC(2000, 0, 1) - 2000 * YEAR_MS;
const LAST = Date.UTC(9999, 11, 31, 23, 59, 59);

/**
 * Sunday comes first, because the index is what getUTCDay returns.
 */
const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type Form = 'imf' | 'rfc850' | 'asctime';
const FORMS: Form[] = ['imf', 'rfc850', 'asctime'];

/** The fields of a date as texts, so that a case can put any text in any place. */
interface Written {
  /**
   * An index, unlike the other fields, since the form decides between the short and the long name.
   */
  weekday: number;
  day: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
  second: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Splits an instant into the texts its form uses. 6 November 1994 gives day "06" and year "1994"
 * in imf, "06" and "94" in rfc850, and " 6" and "1994" in asctime.
 */
function fieldsOf(ms: number, form: Form): Written {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  return {
    weekday: d.getUTCDay(),
    day: form === 'asctime' ? String(d.getUTCDate()).padStart(2, ' ') : pad(d.getUTCDate()),
    month: MONTHS[d.getUTCMonth()],
    year: form === 'rfc850' ? pad(year % 100) : pad(year, 4),
    hour: pad(d.getUTCHours()),
    minute: pad(d.getUTCMinutes()),
    second: pad(d.getUTCSeconds()),
  };
}

/**
 * The weekday can be given apart from the fields, so that a case can name a wrong day for an
 * otherwise right date.
 */
function write(form: Form, f: Written, weekday = f.weekday): string {
  const time = `${f.hour}:${f.minute}:${f.second}`;
  if (form === 'imf') return `${SHORT_DAYS[weekday]}, ${f.day} ${f.month} ${f.year} ${time} GMT`;
  if (form === 'rfc850') return `${LONG_DAYS[weekday]}, ${f.day}-${f.month}-${f.year} ${time} GMT`;
  return `${SHORT_DAYS[weekday]} ${f.month} ${f.day} ${time} ${f.year}`;
}

/** An instant in whole seconds; RFC 850 ones stay well inside the century the reference places them in. */
function instant(random: FuzzRandom, form: Form, reference: number): number {
  // Up to 49 years either side of the reference keeps a year's margin to the 50-year limit, so the
  // two digits lead back to the same year. The other forms carry four digits: half their instants
  // spread over years 0 to 9999, half over the 150 years from 1970.
  const ms =
    form === 'rfc850'
      ? reference + (random.float() * 2 - 1) * 49 * YEAR_MS
      : random.chance(0.5)
        ? FIRST + random.float() * (LAST - FIRST)
        : Date.UTC(1970, 0, 1) + random.float() * 150 * YEAR_MS;
  // The forms have no fractions of a second. Rounding down also holds for the negative instants
  // before 1970.
  return Math.floor(ms / 1000) * 1000;
}

/**
 * Day 0 of the following month is the last day of this one. It is looked up in 2000, a leap year,
 * and February loses a day in common years: for 2025, 29 - 1 = 28.
 */
const daysIn = (year: number, month: number) =>
  new Date(Date.UTC(2000, month + 1, 0)).getUTCDate() + (month === 1 && !isLeap(year) ? -1 : 0);
const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Fields that no date has, each with the reason. */
function impossible(random: FuzzRandom, f: Written, form: Form, ms: number): [string, Written, number] {
  const d = new Date(ms);
  const dayText = (n: number) => (form === 'asctime' ? String(n).padStart(2, ' ') : pad(n));
  switch (random.int(0, 5)) {
    case 0:
      // A shift of 1 to 6 modulo 7 cannot come back to the right weekday.
      return ['weekday', f, (f.weekday + random.int(1, 6)) % 7];
    case 1:
      return ['day 0', { ...f, day: dayText(0) }, f.weekday];
    case 2: {
      // One to four days past the end of the month, so 31 to 34 for April. The smallest is 29,
      // hence two digits in asctime as well.
      const past = daysIn(d.getUTCFullYear(), d.getUTCMonth()) + random.int(1, 31 - 27);
      return [`day ${past} of ${f.month}`, { ...f, day: pad(Math.min(past, 99)) }, f.weekday];
    }
    case 3:
      return ['hour', { ...f, hour: pad(random.int(24, 99)) }, f.weekday];
    case 4:
      return ['minute', { ...f, minute: pad(random.int(60, 99)) }, f.weekday];
    default:
      // Starts at 61, because 60 is a leap second, which the parser accepts.
      return ['second', { ...f, second: pad(random.int(61, 99)) }, f.weekday];
  }
}

/**
 * Pieces of the grammar itself, characters that trim removes at the ends, and a lone surrogate. A
 * digit put in the right place can turn one date into another valid one.
 */
const JUNK = [
  '',
  ' ',
  ',',
  '-',
  ':',
  '0',
  '9',
  'G',
  'x',
  'ệ',
  '\u00a0',
  '\t',
  '\n',
  '\ud800',
  'GMT',
  'Sun',
  'Nov',
];

/**
 * Damages the text at a random position. The result may still be a date: deleting at the very end
 * changes nothing, for instance. So corrupted cases expect no particular answer.
 */
function corrupt(random: FuzzRandom, text: string): string {
  const at = random.int(0, text.length);
  switch (random.int(0, 5)) {
    case 0:
      return text.slice(0, at) + text.slice(at + 1);
    case 1:
      return text.slice(0, at) + random.pick(JUNK) + text.slice(at);
    case 2:
      return text.slice(0, at) + random.pick(JUNK) + text.slice(at + 1);
    case 3:
      return text.slice(0, at);
    case 4:
      return random.chance(0.5) ? text.toLowerCase() : text.toUpperCase();
    default:
      return text + text.slice(at);
  }
}

/**
 * Several would pass for a date if converted: the array's text form is a valid one. A symbol
 * throws on implicit conversion to text, so the type has to be tested first.
 */
const NOT_TEXTS: unknown[] = [
  undefined,
  null,
  0,
  784111777000,
  NaN,
  true,
  {},
  [],
  ['Sun, 06 Nov 1994 08:49:37 GMT'],
  new Date(784111777000),
  Symbol('date'),
  10n,
];

describe('parseHttpDate under fuzzed texts', () => {
  it(
    `answers the instant, or undefined, and never fails (${COUNT} texts, seed ${SEED})`,
    () => {
      const tally = new FuzzTally('httpDates', SEED);
      for (let index = 0; index < COUNT; index += 1) {
        // Made from the seed and the case's index, so a case does not depend on how many random
        // values earlier ones used.
        const random = caseRandom(SEED, index);
        const form = random.pick(FORMS);
        const reference = Date.UTC(1990, 0, 1) + random.float() * 100 * YEAR_MS;
        const ms = instant(random, form, reference);
        const fields = fieldsOf(ms, form);
        const kind = random.weighted([
          [4, 'valid'],
          [1, 'leap second'],
          [3, 'impossible'],
          [4, 'corrupt'],
          [1, 'soup'],
          [1, 'not a text'],
        ] as const);
        let input: unknown;
        /** The instant it must give; undefined where it must give none; null where either may do. */
        let expected: number | undefined | null = null;
        let why: string = kind;
        if (kind === 'valid') {
          input = write(form, fields);
          if (random.chance(0.1))
            input = `${random.pick([' ', '\t', '  '])}${input}${random.pick(['', ' ', '\n'])}`;
          expected = ms;
        } else if (kind === 'leap second') {
          // Moves to second 59 of a minute: 08:49:37 becomes 08:49:59, is written as 08:49:60 and
          // must give 08:50:00. Before 1970 the remainder is negative and the step lands in the
          // next minute, which is why the fields are computed anew from at59.
          const at59 = ms - (ms % 60_000) + 59_000;
          input = write(form, { ...fieldsOf(at59, form), second: '60' });
          expected = at59 + 1000;
        } else if (kind === 'impossible') {
          const [reason, wrong, weekday] = impossible(random, fields, form, ms);
          input = write(form, wrong, weekday);
          expected = undefined;
          why = `impossible ${reason}`;
        } else if (kind === 'corrupt') {
          input = write(form, fields);
          // One to three rounds of damage; expected stays null and the round trip below judges
          // whatever is accepted.
          for (let i = random.int(1, 3); i > 0; i -= 1) input = corrupt(random, input as string);
        } else if (kind === 'soup') {
          input = random.text(random.chance(0.05) ? 100_000 : random.length(60), JUNK);
        } else {
          input = random.pick(NOT_TEXTS);
          expected = undefined;
        }
        tally.cases += 1;
        tally.count(`${form} ${kind}`);

        let result: unknown;
        try {
          // The reference is passed in, so two-digit years do not depend on the day the test runs.
          result = parseHttpDate(input, reference);
        } catch (error) {
          tally.fail(index, 'thrown', `${preview(error)} for ${preview(input)} (${why})`);
          continue;
        }
        const detail = () => `${preview(result)} for ${preview(input)} (${why}, ${form})`;
        if (result === undefined) tally.refuse('(no date)');
        else tally.accept();
        // Dividing by 1000 refuses fractions of a second, and NaN and infinities with them.
        if (result !== undefined && !(typeof result === 'number' && Number.isInteger(result / 1000))) {
          tally.fail(index, 'not an instant', detail());
        } else if (expected !== null && result !== expected) {
          tally.fail(index, 'wrong instant', `${detail()}, expected ${preview(expected)}`);
        } else if (expected === null && typeof result === 'number' && !String(input).includes(':60')) {
          // Anything else it takes must be a date written exactly in one of the forms.
          const text = String(input).trim();
          // Writes the accepted instant back in the three forms; a text the parser read too
          // loosely matches none of them. Texts with ":60" are left out, since a leap second comes
          // back as second 00 of the next minute.
          const forms = FORMS.map((f) => write(f, fieldsOf(result, f)));
          if (!forms.includes(text))
            tally.fail(index, 'accepted', `${detail()}, none of ${forms.join(' | ')}`);
        }
      }
      tally.write();
      expect(tally.failures, tally.summary()).toBe(0);
      // Zero failures alone would also be the result of a run without cases.
      expect(tally.accepted).toBeGreaterThan(0);
    },
    fuzzTimeout(COUNT, 0.05),
  );
});
