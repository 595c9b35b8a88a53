/*
 * Pins the parser with fixed dates: texts in the three forms with their instants, the century
 * chosen for two-digit years, and texts that must give undefined. The reference instant is passed
 * to parseHttpDate, so those results do not change with the day of the run.
 */
import { parseHttpDate, parseHttpDateSeconds } from './httpDate';

// 06 Nov 1994 08:49:37 UTC, the example date of the HTTP standard.
const NOV_1994 = 784111777000;
/**
 * 1 June, as months count from 0. The limit for two-digit years is then 1 June 2075 at midnight,
 * so 94 means 1994 and not 2094.
 */
const REF_2025 = Date.UTC(2025, 5, 1);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', NOV_1994],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', NOV_1994],
    ['asctime with a space-padded day', 'Sun Nov  6 08:49:37 1994', NOV_1994],
    ['asctime with a two-digit day', 'Thu Nov 10 08:49:37 1994', NOV_1994 + 4 * 86400000],
    ['surrounding whitespace', '  Sun, 06 Nov 1994 08:49:37 GMT ', NOV_1994],
    ['29 February of a leap year', 'Thu, 29 Feb 2024 00:00:00 GMT', Date.UTC(2024, 1, 29)],
    ['a leap second rolls into the next minute', 'Sat, 31 Dec 2016 23:59:60 GMT', Date.UTC(2017, 0, 1)],
    ['the epoch', 'Thu, 01 Jan 1970 00:00:00 GMT', 0],
  ])('accepts %s', (_why, text, expected) => {
    expect(parseHttpDate(text, REF_2025)).toBe(expected);
  });

  // Each weekday fits the expected year. A century more or less moves it by five or six days, so a
  // wrong choice fails the weekday check and gives undefined. At the limit, 01-Jun-75 00:00:00
  // equals it and stays 2075; one second later gives 1975. For 2099, year 00 is first tried as
  // 2000, then moved up because 2100 is still within 50 years.
  it.each([
    [
      'a two-digit year at most 50 years ahead stays in this century',
      'Wednesday, 01-Jan-70 00:00:00 GMT',
      2025,
      2070,
    ],
    [
      'a two-digit year more than 50 years ahead is the last century',
      'Thursday, 01-Jan-76 00:00:00 GMT',
      2025,
      1976,
    ],
    ['a past two-digit year of this century', 'Sunday, 01-Jan-23 00:00:00 GMT', 2025, 2023],
    ['exactly 50 years ahead, to the second, stays ahead', 'Saturday, 01-Jun-75 00:00:00 GMT', 2025, 2075],
    ['one second more than 50 years ahead is the last century', 'Sunday, 01-Jun-75 00:00:01 GMT', 2025, 1975],
    ['a day late in the year 50 years on is the last century', 'Monday, 01-Dec-75 00:00:00 GMT', 2025, 1975],
    ['a small year near the end of a century is the next one', 'Friday, 01-Jan-00 00:00:00 GMT', 2099, 2100],
  ])('RFC 850: %s', (_why, text, referenceYear, year) => {
    const ms = parseHttpDate(text, Date.UTC(referenceYear, 5, 1));
    expect(ms).toBeDefined();
    expect(new Date(ms!).getUTCFullYear()).toBe(year);
  });

  // Some rows fail the patterns, others match and fail the field checks. 31 April 2025 would roll
  // over to 1 May, which is a Thursday as the text says, so it is the month comparison that
  // refuses it.
  it.each([
    ['not a text', 1234],
    ['missing', undefined],
    ['empty', ''],
    ['ISO 8601', '1994-11-06T08:49:37Z'],
    ['another zone than GMT', 'Sun, 06 Nov 1994 08:49:37 UTC'],
    ['a numeric offset', 'Sun, 06 Nov 1994 08:49:37 +0000'],
    ['lower-case month', 'Sun, 06 nov 1994 08:49:37 GMT'],
    ['lower-case day name', 'sun, 06 Nov 1994 08:49:37 GMT'],
    ['a one-digit day in IMF-fixdate', 'Sun, 6 Nov 1994 08:49:37 GMT'],
    ['the weekday does not match the date', 'Mon, 06 Nov 1994 08:49:37 GMT'],
    ['31 April', 'Thu, 31 Apr 2025 00:00:00 GMT'],
    ['29 February of a common year', 'Thu, 29 Feb 2025 00:00:00 GMT'],
    ['day 00', 'Sun, 00 Nov 1994 08:49:37 GMT'],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['minute 60', 'Sun, 06 Nov 1994 08:60:00 GMT'],
    ['second 61', 'Sun, 06 Nov 1994 08:49:61 GMT'],
    ['a short day name in RFC 850', 'Sun, 06-Nov-94 08:49:37 GMT'],
    ['a four-digit year in RFC 850', 'Sunday, 06-Nov-1994 08:49:37 GMT'],
    ['asctime with GMT appended', 'Sun Nov  6 08:49:37 1994 GMT'],
    ['trailing garbage', 'Sun, 06 Nov 1994 08:49:37 GMT x'],
  ])('refuses %s', (_why, text) => {
    expect(parseHttpDate(text, REF_2025)).toBeUndefined();
  });

  it('gives whole seconds rounded down', () => {
    // No reference is needed, because this form writes all four digits of the year.
    expect(parseHttpDateSeconds('Sun, 06 Nov 1994 08:49:37 GMT')).toBe(784111777);
    // The undefined is handed on before the division, which would turn it into NaN.
    expect(parseHttpDateSeconds('nonsense')).toBeUndefined();
  });
});
