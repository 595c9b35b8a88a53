// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { HttpClient } from '../platform/types';
import { LauncherProviders } from '../startup/LauncherProviders';
import { setCompare, setDownloadLoader } from '../store';
import { DownloadScreen } from './DownloadScreen';
import { UpdateScreen } from './UpdateScreen';

const MB = 1024 * 1024;
/**
 * A longer limit for waits that depend on the repair running up to its manifest request, which
 * takes several asynchronous steps.
 */
const patient = { timeout: 10_000 };

const text = (label: string) => screen.getByLabelText(label).textContent;
/**
 * Reads the bar's accessible value, which is a string of whole percent such as "37", not a
 * fraction.
 */
const barPercent = (label: string) => screen.getByLabelText(label).getAttribute('aria-valuenow');

/** A network whose manifest requests are counted and either never answered or refused. */
function countedHttp(answer: 'hang' | 'fail') {
  const requests: string[] = [];
  const http: HttpClient = {
    getJson: (url) => {
      requests.push(url);
      // The message of this error is what the screen is expected to show word for word.
      return answer === 'hang' ? new Promise(() => {}) : Promise.reject(new Error('Máy chủ không phản hồi.'));
    },
  };
  return { http, requests };
}

/**
 * Mounts a screen under a real launcher and store, so dispatching on the returned launcher drives
 * what the screen draws. Mounting alone already starts a repair.
 */
function show(Screen: typeof DownloadScreen, answer: 'hang' | 'fail' = 'hang') {
  const { http, requests } = countedHttp(answer);
  const platform = createFakePlatform({}, { http });
  const launcher = createLauncher(platform, defaultSettings());
  const view = render(
    <LauncherProviders launcher={launcher}>
      <Screen />
    </LauncherProviders>,
  );
  return { launcher, platform, requests, view };
}

/**
 * Builds a comparison from the two numbers the screen reads, the count of files and the bytes to
 * fetch; the other fields are filled with neutral values.
 */
function compare(rejectCount: number, needDownloadsCacheBytes: number) {
  return setCompare({
    compare: { rejectCount, needDownloadsCacheBytes },
    needDownload: [],
    unexpectedFiles: [],
    freeSpace: 0,
    isSuccessDownload: false,
  });
}

describe('CacheProgressScreen', () => {
  afterEach(cleanup);

  // Both routes share one body and differ in title and label, so the same expectations run against
  // each.
  it.each([
    ['DownloadScreen', DownloadScreen, 'Đang tải cache'],
    ['UpdateScreen', UpdateScreen, 'Đang cập nhật cache'],
  ])('%s: titled "%s", empty before the first file, and starts one repair', async (route, Screen, title) => {
    // Nothing is dispatched here, so the zeros below show that missing totals give 0% and not a
    // division by zero.
    const { requests } = show(Screen);
    expect(screen.getByLabelText(route)).toBeTruthy();
    expect(text('cache-title')).toBe(title);
    expect(text('cache-counts')).toBe('Đã tải 0 / 0 tệp · 0 Bytes / 0 Bytes');
    expect(text('cache-percent')).toBe('0%');
    expect(text('cache-file')).toBe('Đang kết nối máy chủ tải…');
    expect(text('cache-file-line')).toBe('Tệp hiện tại: 0 Bytes / 0 Bytes');
    expect(barPercent('cache-overall-bar')).toBe('0');
    expect(barPercent('cache-file-bar')).toBe('0');

    // The repair's first step: reloading the manifest.
    await vi.waitFor(() => expect(requests.length).toBe(1), patient);
  });

  it('follows the download record and the comparison', async () => {
    const { launcher } = show(UpdateScreen);
    // Two dispatches in one act, so the expectations see the comparison and the download record
    // together.
    act(() => {
      launcher.dispatch(compare(4, 40 * MB));
      launcher.dispatch(
        setDownloadLoader({
          download: {
            fileName: 'SAMP/models/gta3.img',
            currentBytes: 5 * MB,
            needBytes: 10 * MB,
            downloadBytes: 15 * MB,
            numberOfDownloads: 1,
          },
        }),
      );
    });
    expect(text('cache-counts')).toBe('Đã tải 1 / 4 tệp · 15 MB / 40 MB');
    // 15 of 40 MB is 37.5%, and the text and the bar both show it rounded down to 37.
    expect(text('cache-percent')).toBe('37%');
    expect(barPercent('cache-overall-bar')).toBe('37');
    expect(text('cache-file')).toBe('SAMP/models/gta3.img');
    expect(barPercent('cache-file-bar')).toBe('50');
    expect(text('cache-file-line')).toBe('Tệp hiện tại: 5 MB / 10 MB');

    // A file fully received is being verified until the next one starts.
    act(() => {
      // Only two fields are sent; the line below still shows the 10 MB file size, so the record is
      // merged and not replaced.
      launcher.dispatch(setDownloadLoader({ download: { currentBytes: 10 * MB, downloadBytes: 20 * MB } }));
    });
    expect(barPercent('cache-file-bar')).toBe('100');
    expect(text('cache-file-line')).toBe('Tệp hiện tại: 10 MB / 10 MB · Đang kiểm tra dữ liệu…');
    // 20 of 40 MB; the overall share moves with the total received bytes, not with the count of
    // finished files, which is still 1.
    expect(text('cache-percent')).toBe('50%');
  });

  it('adds one line with the speed and the time left, which falls to nothing in a stall', async () => {
    // Has to come before the screen is mounted, so that the timers behind the rate line are
    // created on the fake clock.
    vi.useFakeTimers();
    try {
      const { launcher } = show(UpdateScreen);
      // The async variant also runs promise callbacks between timers, and act applies the state
      // updates they cause.
      const second = () => act(() => vi.advanceTimersByTimeAsync(1000));
      const received = (downloadBytes: number) =>
        act(() => void launcher.dispatch(setDownloadLoader({ download: { downloadBytes } })));
      expect(text('transfer-rate')).toBe('Tốc độ: đang đo…');
      act(() => void launcher.dispatch(compare(4, 40 * MB)));
      await second();
      received(2 * MB);
      await second();
      // 2 MB over the two seconds measured so far gives 1 MB/s, and the remaining 38 MB then take
      // 38 seconds.
      expect(text('transfer-rate')).toBe('Tốc độ 1 MB/s · Còn khoảng 38 giây');
      received(6 * MB);
      await second();
      // 6 MB over three seconds gives 2 MB/s, and the remaining 34 MB take 17 seconds.
      expect(text('transfer-rate')).toBe('Tốc độ 2 MB/s · Còn khoảng 17 giây');
      // Nothing arrives for the whole window.
      for (let i = 0; i < 5; i += 1) await second();
      // With no speed there is no time left to compute, so the line says it is waiting for data.
      expect(text('transfer-rate')).toBe('Tốc độ 0 Bytes/s · Đang chờ dữ liệu…');
      // The Part's lines are all still there.
      expect(text('cache-counts')).toBe('Đã tải 0 / 4 tệp · 6 MB / 40 MB');
      expect(text('cache-file-line')).toBe('Tệp hiện tại: 0 Bytes / 0 Bytes');
    } finally {
      // In a finally so that a failed expectation does not leave the fake clock on for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('keeps the device awake while it is shown', () => {
    const { platform, view } = show(DownloadScreen);
    // The record is copied into an array to compare its tags; one entry while mounted and none
    // after unmounting shows that the tag is released.
    expect([...platform.record.awake]).toHaveLength(1);
    view.unmount();
    expect([...platform.record.awake]).toEqual([]);
  });

  it('shows why a repair failed before its downloads, and "Thử lại" starts another', async () => {
    const { requests } = show(DownloadScreen, 'fail');
    const failure = await screen.findByLabelText('cache-failure', {}, patient);
    expect(failure.textContent).toBe('Máy chủ không phản hồi.');
    // Counted after the first failure, so any request beyond this number belongs to the retry.
    const before = requests.length;
    fireEvent.click(screen.getByLabelText('Thử lại'));
    // Checked without waiting: pressing the button clears the old reason at once, before the new
    // attempt has an outcome.
    expect(screen.queryByLabelText('cache-failure')).toBeNull();
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(before), patient);
    // Waits for the second attempt to fail too, so it does not settle after the test has ended.
    await screen.findByLabelText('cache-failure', {}, patient);
  });
});
