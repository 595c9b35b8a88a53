/*
 * Checks the arithmetic and wording behind the download lines with tables of plain values. The
 * first group follows the data as the screen does: samples enter the window, the kept ones give a
 * speed, and speed with the remaining bytes gives a time and a line of text. The second covers
 * what is shown before a download starts. Times come in as numbers inside the samples, so no timer
 * or rendering is involved. Expected texts include the output of the shared size formatter, so a
 * change in its rounding shows up here too.
 */
import {
  addRateSample,
  bytesPerSecond,
  bytesToDownload,
  downloadSizeLine,
  durationText,
  RATE_MEASURING,
  secondsLeft,
  transferRateLine,
  versionChangeLine,
  type RateSample,
} from './transferRate';

const MB = 1024 * 1024;
/**
 * Each pair is milliseconds first, then total bytes received so far, not bytes since the previous
 * sample.
 */
const samples = (...pairs: [number, number][]): RateSample[] => pairs.map(([at, bytes]) => ({ at, bytes }));

describe('the speed of a download', () => {
  // With the default window of 5000 ms, a sample at 7000 puts the edge at 2000. The sample exactly
  // on the edge becomes the start, and those at 0 and 1000 go.
  it.each<[string, RateSample[], RateSample, RateSample[]]>([
    ['the first sample starts the measure', [], { at: 0, bytes: 0 }, samples([0, 0])],
    [
      'samples inside the window are kept',
      samples([0, 0], [1000, MB]),
      { at: 2000, bytes: 2 * MB },
      samples([0, 0], [1000, MB], [2000, 2 * MB]),
    ],
    [
      'the last sample older than the window stays as its start, older ones go',
      samples([0, 0], [1000, MB], [2000, 2 * MB]),
      { at: 7000, bytes: 7 * MB },
      samples([2000, 2 * MB], [7000, 7 * MB]),
    ],
    [
      'fewer bytes than before (the file started again) start afresh',
      samples([0, 0], [1000, 3 * MB]),
      { at: 2000, bytes: MB },
      samples([2000, MB]),
    ],
    [
      'a clock that went back starts afresh',
      samples([5000, MB]),
      { at: 4000, bytes: 2 * MB },
      samples([4000, 2 * MB]),
    ],
    [
      'a sample that is not a number is dropped',
      samples([0, 0]),
      { at: 1000, bytes: Number.NaN },
      samples([0, 0]),
    ],
  ])('%s', (_why, before, sample, after) => {
    expect(addRateSample(before, sample)).toEqual(after);
  });

  // 999 ms is one short of the least span. In the burst case all 5 MB came in the last second, yet
  // 5 MB over 5000 ms reads as 1 MB a second.
  it.each<[string, RateSample[], number | undefined]>([
    ['nothing is known from one sample', samples([0, 0]), undefined],
    ['nor from less than a second', samples([0, 0], [999, MB]), undefined],
    ['2 MB in two seconds', samples([0, 0], [1000, MB], [2000, 2 * MB]), MB],
    ['a stall reads 0', samples([0, MB], [3000, MB]), 0],
    ['a burst is spread over the window', samples([0, 0], [4000, 0], [5000, 5 * MB]), MB],
  ])('%s', (_why, measured, speed) => {
    expect(bytesPerSecond(measured)).toBe(speed);
  });

  // One byte over 10 MB at 1 MB a second needs an eleventh second. A speed of 0 must give
  // undefined, since dividing by it would give Infinity.
  it.each<[string, number, number | undefined, number | undefined]>([
    ['whole seconds, rounded up', 10 * MB + 1, MB, 11],
    ['nothing left', 0, MB, 0],
    ['more than expected arrived', -MB, MB, 0],
    ['a stall has no end in sight', MB, 0, undefined],
    ['no speed yet', MB, undefined, undefined],
  ])('time left: %s', (_why, remaining, speed, seconds) => {
    expect(secondsLeft(remaining, speed)).toBe(seconds);
  });

  // 3959 is 1 hour, 5 minutes and 59 seconds, and the seconds are cut, not rounded into a sixth
  // minute. Hours do not roll over into days: 90061 stays at 25.
  it.each([
    [0, '0 giây'],
    [45, '45 giây'],
    [44.2, '45 giây'],
    [60, '1 phút'],
    [200, '3 phút 20 giây'],
    [3600, '1 giờ'],
    [3900, '1 giờ 5 phút'],
    [3959, '1 giờ 5 phút'],
    [90061, '25 giờ 1 phút'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // In the last case 1024 MB at 100 KB a second takes 10486 seconds, which is 2 hours, 54 minutes
  // and 46 dropped seconds.
  it.each<[string, number | undefined, number, string]>([
    ['still measuring', undefined, 10 * MB, RATE_MEASURING],
    ['flowing', 1.5 * MB, 45 * MB, 'Tốc độ 1.5 MB/s · Còn khoảng 30 giây'],
    ['stalled', 0, 10 * MB, 'Tốc độ 0 Bytes/s · Đang chờ dữ liệu…'],
    ['slow and long', 100 * 1024, 1024 * MB, 'Tốc độ 100 KB/s · Còn khoảng 2 giờ 54 phút'],
  ])('the line while %s', (_why, speed, remaining, line) => {
    expect(transferRateLine(speed, remaining)).toBe(line);
  });
});

describe('sizes before a download', () => {
  // A missing count is taken as 0, so 5 MB minus nothing stays 5 MB, while 1 MB minus 2 MB is held
  // at 0.
  it.each([
    [
      'what the last comparison left to download',
      { distributionCacheBytes: 30 * MB, downloadsCacheBytes: 10 * MB },
      20 * MB,
    ],
    ['no comparison yet', undefined, 0],
    ['fields missing', { distributionCacheBytes: 5 * MB }, 5 * MB],
    ['never below nothing', { distributionCacheBytes: MB, downloadsCacheBytes: 2 * MB }, 0],
  ])('%s', (_why, compare, bytes) => {
    expect(bytesToDownload(compare)).toBe(bytes);
  });

  it.each<[number, number | undefined, string]>([
    [20 * MB, 3.25 * 1024 * MB, 'Cần tải 20 MB · Máy còn trống 3.25 GB'],
    [0, 512 * MB, 'Cần tải 0 Bytes · Máy còn trống 512 MB'],
    [20 * MB, undefined, 'Cần tải 20 MB'],
  ])('%s bytes with %s free: "%s"', (need, free, line) => {
    expect(downloadSizeLine(need, free)).toBe(line);
  });

  // A size of 0 and an unknown size both leave the size out; an empty version text is treated like
  // a missing one.
  it.each<[string | undefined, number | undefined, string]>([
    ['0.0.165', 256 * 1024, 'Cập nhật từ v0.0.164 lên v0.0.165 · 256 KB'],
    ['0.0.165', 0, 'Cập nhật từ v0.0.164 lên v0.0.165'],
    ['', undefined, 'Cập nhật từ v0.0.164 lên bản mới'],
  ])('the version change to "%s"', (offered, bytes, line) => {
    expect(versionChangeLine('0.0.164', offered, bytes)).toBe(line);
  });
});
