/*
 * Pins down the exact texts and numbers shown while the cache or the launcher package downloads,
 * and when an installation fails. The functions under test take plain values and return plain
 * values, so each table row stands alone, with no rendering, store or order between tests.
 * `fraction` is tested first because both progress views build on its result: they turn it into a
 * percentage and pass it on as the bar's position. Many rows cover missing, zero or excessive
 * input, which must still yield a readable line.
 */
import { fraction } from '../controls/progress';
import {
  cacheProgressView,
  CONNECTING_TEXT,
  gradientStop,
  INSTALL_FAILED,
  installFailureText,
  launcherDownloadView,
  waitedLine,
  waitedSeconds,
} from './downloadTexts';

/**
 * Sizes are built from the binary megabyte, so 40 * MB is written as the round "40 MB" in the
 * expected texts.
 */
const MB = 1024 * 1024;

describe('fraction', () => {
  // A whole of zero or below gives 0 instead of a division by zero, and results are clamped: 150
  // of 100 gives 1, and -5 of 100 gives 0.
  it.each([
    ['a part of a whole', 25, 100, 0.25],
    ['the whole', 100, 100, 1],
    ['more than the whole is held at 1', 150, 100, 1],
    ['a negative part is held at 0', -5, 100, 0],
    ['no whole yet', 10, 0, 0],
    ['a negative whole', 10, -1, 0],
    ['missing values count as 0', undefined, undefined, 0],
    ['a missing part', undefined, 100, 0],
    ['not a number', Number.NaN, 100, 0],
  ])('%s: %s of %s is %s', (_why, a, b, expected) => {
    expect(fraction(a, b)).toBe(expected);
  });
});

describe('cacheProgressView', () => {
  // The state before any file starts. Here 0 received bytes already equal 0 needed bytes, so the
  // verifying suffix depends on `needBytes` being above 0 and must stay off.
  const empty = { fileName: '', currentBytes: 0, needBytes: 0, downloadBytes: 0, numberOfDownloads: 0 };

  // Overall progress uses `downloadBytes` against the comparison's total, while the file's own bar
  // uses `currentBytes` against `needBytes`. In the second row that gives 10 / 40 = 25% overall
  // but 5 / 10 = 0.5 for the file. The last row shows that percentages round down: 999 / 1000 is
  // "99%", so 100% never appears early.
  it.each([
    {
      why: 'before the first file starts',
      updating: false,
      download: empty,
      compare: { rejectCount: 4, needDownloadsCacheBytes: 40 * MB },
      expected: {
        title: 'Đang tải cache',
        counts: 'Đã tải 0 / 4 tệp · 0 Bytes / 40 MB',
        percent: '0%',
        overall: 0,
        file: CONNECTING_TEXT,
        fileFraction: 0,
        fileLine: 'Tệp hiện tại: 0 Bytes / 0 Bytes',
      },
    },
    {
      why: 'half of a file, a quarter of the whole',
      updating: true,
      download: {
        fileName: 'SAMP/a.txd',
        currentBytes: 5 * MB,
        needBytes: 10 * MB,
        downloadBytes: 10 * MB,
        numberOfDownloads: 1,
      },
      compare: { rejectCount: 4, needDownloadsCacheBytes: 40 * MB },
      expected: {
        title: 'Đang cập nhật cache',
        counts: 'Đã tải 1 / 4 tệp · 10 MB / 40 MB',
        percent: '25%',
        overall: 0.25,
        file: 'SAMP/a.txd',
        fileFraction: 0.5,
        fileLine: 'Tệp hiện tại: 5 MB / 10 MB',
      },
    },
    {
      why: 'a file fully received is being verified',
      updating: true,
      download: {
        fileName: 'SAMP/b.img',
        currentBytes: 10 * MB,
        needBytes: 10 * MB,
        downloadBytes: 20 * MB,
        numberOfDownloads: 1,
      },
      compare: { rejectCount: 4, needDownloadsCacheBytes: 40 * MB },
      expected: {
        percent: '50%',
        fileFraction: 1,
        fileLine: 'Tệp hiện tại: 10 MB / 10 MB · Đang kiểm tra dữ liệu…',
      },
    },
    {
      why: 'nothing to download keeps 0 %',
      updating: true,
      download: { ...empty, numberOfDownloads: 0 },
      compare: { rejectCount: 0, needDownloadsCacheBytes: 0 },
      expected: { counts: 'Đã tải 0 / 0 tệp · 0 Bytes / 0 Bytes', percent: '0%', overall: 0 },
    },
    {
      why: 'a record with fields missing counts them as 0',
      updating: false,
      download: { fileName: 'x.dat' },
      compare: {},
      expected: {
        counts: 'Đã tải 0 / 0 tệp · 0 Bytes / 0 Bytes',
        fileLine: 'Tệp hiện tại: 0 Bytes / 0 Bytes',
        fileFraction: 0,
      },
    },
    {
      why: '99.9 % shows 99',
      updating: false,
      download: { ...empty, downloadBytes: 999 },
      compare: { rejectCount: 1, needDownloadsCacheBytes: 1000 },
      expected: { percent: '99%' },
    },
  ])('$why', ({ updating, download, compare, expected }) => {
    // `toMatchObject` ignores fields a row does not list, so the later rows name just the values
    // their case is about.
    expect(cacheProgressView(updating, download, compare)).toMatchObject(expected);
  });
});

describe('launcherDownloadView', () => {
  // Only the progress is clamped, not the text: 4 MB of 3 MB still prints both sizes as they are,
  // while the bar stops at 1 and the percentage at 100.
  it.each([
    ['no size yet', { currentBytes: 0, needBytes: 0 }, '[0 Bytes / 0 Bytes]', 0, 0],
    ['a third', { currentBytes: MB, needBytes: 3 * MB }, '[1 MB / 3 MB]', 1 / 3, 33],
    ['beyond the size', { currentBytes: 4 * MB, needBytes: 3 * MB }, '[4 MB / 3 MB]', 1, 100],
    ['missing fields', {}, '[0 Bytes / 0 Bytes]', 0, 0],
  ])('%s', (_why, download, sizes, progress, percent) => {
    expect(launcherDownloadView(download)).toEqual({ sizes, progress, percent });
  });
});

describe('waiting texts', () => {
  // Partial seconds are dropped: 11250 - 1000 = 10250 ms counts as 10. When the clock moves back,
  // 4000 - 5000 would give -1, which is held at 0.
  it.each([
    ['at the start', 0, 0, 0],
    ['just under a second', 1000, 1999, 0],
    ['one second', 1000, 2000, 1],
    ['ten and a quarter seconds', 1000, 11250, 10],
    ['a clock set back', 5000, 4000, 0],
  ])('%s', (_why, startedAt, now, seconds) => {
    expect(waitedSeconds(startedAt, now)).toBe(seconds);
  });

  it('writes the percentage and the seconds', () => {
    expect(waitedLine(42, 7)).toBe('42% · Đã chờ 7 giây');
  });
});

describe('installFailureText', () => {
  // The failure can be any value, not just an `Error`: a plain record's message is used too. An
  // empty message counts as none, so the user sees the general text and not a blank line.
  it.each([
    ['an error with a message', new Error('Asset SHA-256 mismatch'), 'Asset SHA-256 mismatch'],
    ['an error without one', new Error(''), INSTALL_FAILED],
    ['nothing', undefined, INSTALL_FAILED],
    ['a record with a message', { message: 'Launcher package not found' }, 'Launcher package not found'],
  ])('%s', (_why, failure, text) => {
    expect(installFailureText(failure)).toBe(text);
  });
});

describe('gradientStop', () => {
  // The last two hex digits are divided by 255, so "99" is 153 / 255 = 0.6. Without them the
  // colour is opaque, and the letter case of the colour part is kept.
  it.each([
    ['#a4956e99', '#a4956e', 0x99 / 255],
    ['#6e2af560', '#6e2af5', 0x60 / 255],
    ['#FFFFFF', '#FFFFFF', 1],
  ])('%s', (hex, color, opacity) => {
    expect(gradientStop(hex)).toEqual({ color, opacity });
  });

  it('refuses what is not a colour', () => {
    // The call is wrapped in a function so that `expect` can catch the throw; the message must
    // quote the rejected input.
    expect(() => gradientStop('red')).toThrow('Not an RGBA colour: red');
  });
});
