// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakePlatform, FAKE_CACHE_DIR, type FakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { DownloadOptions, DownloadResult, GtaSetupModule } from '../platform/types';
import { INSTALL_NOT_ALLOWED } from '../selfupdate/launcherPackage';
import type { RouteName } from '../startup/navigation';
import { LauncherProviders } from '../startup/LauncherProviders';
import { setDistribution } from '../store';
import { INSTALL_FAILED } from './downloadTexts';
import { LauncherDownloadScreen } from './LauncherDownloadScreen';
import { LauncherUpdateScreen } from './LauncherUpdateScreen';

const MB = 1024 * 1024;
/**
 * Plain ASCII, so the string's length equals its size in bytes and can serve as the declared
 * package size.
 */
const CONTENT = 'x'.repeat(2 * MB);
const NAME = 'sunvale-0.0.165.apk';
/**
 * The finished package's place. The download writes to this path with ".part" added, and the
 * update screen's tests put the file here directly.
 */
const PACKAGE_PATH = `${FAKE_CACHE_DIR}/launcher-updates/${NAME}`;
/**
 * Size and digest are computed from CONTENT, so a transfer that finishes with CONTENT matches what
 * the distribution declares. Changing the content needs no other edit here, but the expected "2
 * MB" texts would have to follow.
 */
const LAUNCHER = {
  appVersion: '0.0.165',
  versionCode: 165,
  name: NAME,
  bytes: CONTENT.length,
  sha256: createHash('sha256').update(CONTENT).digest('hex'),
  hash: '',
  size: '',
};

/**
 * Throws when no element, or more than one, carries the label, so a missing part fails the test at
 * this call.
 */
const text = (label: string) => screen.getByLabelText(label).textContent;

/** Lets pending promise steps run without moving the (fake) clock. */
async function until(check: () => boolean) {
  // Checks before each turn and gives up after 200, so a condition that never comes true ends in a
  // failed expectation and not in a hang. Since no timer advances here, anything waiting on a
  // delay needs tick first.
  for (let i = 0; i < 200 && !check(); i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
  expect(check()).toBe(true);
}

/** Transfers that the test drives: progress, success with the package's bytes, or failure. */
function drivenDownloads(platform: FakePlatform) {
  // One record for each call to download, in order. The list's length therefore counts the
  // attempts, and index 1 is the second attempt.
  const transfers: Array<{
    options: DownloadOptions;
    progress(bytes: number): void;
    finish(): void;
    fail(): void;
  }> = [];
  platform.files.download = (options) => {
    // The promise executor runs synchronously, so both functions are assigned before the record
    // below uses them. The "!" tells TypeScript as much.
    let resolve!: (result: DownloadResult) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<DownloadResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    transfers.push({
      options,
      progress: (bytesWritten) => options.onProgress?.({ bytesWritten, contentLength: CONTENT.length }),
      finish: () => {
        // The file is stored before the promise resolves, because the code that continues after
        // the download may look for it straight away.
        platform.record.files.set(options.toFile, CONTENT);
        resolve({ statusCode: 200, bytesWritten: CONTENT.length });
      },
      fail: () => reject(new Error('Network Error')),
    });
    // Stopping does nothing: the promise stays pending until the test calls finish or fail.
    return { promise, stop() {} };
  };
  return transfers;
}

/**
 * The update screen fits this type too, since both screens are components without props.
 */
function show(Screen: typeof LauncherDownloadScreen, platform: FakePlatform) {
  const launcher = createLauncher(platform, defaultSettings());
  const routes: RouteName[] = [];
  // Records the route name instead of navigating, so the screen under test stays mounted. It is
  // replaced before rendering, so the screen finds the recorder in place.
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  // Dispatched before the first render, so the version and size are there from the first draw. The
  // spread keeps the other distribution fields.
  launcher.dispatch(
    setDistribution({
      ...launcher.store.getState().distribution,
      cdnLauncher: 'https://sunvale.test/mobile/launcher',
      launcher: LAUNCHER,
    }),
  );
  render(
    <LauncherProviders launcher={launcher}>
      <Screen />
    </LauncherProviders>,
  );
  return { launcher, routes };
}

describe('LauncherDownloadScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first: the screen's interval was created on the fake clock and has to be
  // cleared there before the real timers return.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The async variant lets promise steps run between timers, which retries need, and act applies
  // the resulting state changes.
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  // 8 GB free by default, far above the 4 MB that a 2 MB package calls for.
  function showDownload(freeSpace = 8 * 1024 * MB) {
    const platform = createFakePlatform();
    platform.files.freeSpace = async () => freeSpace;
    const transfers = drivenDownloads(platform);
    return { platform, transfers, ...show(LauncherDownloadScreen, platform) };
  }

  it('waits for the player, then shows the sizes, the bar and the seconds waited until the package is in', async () => {
    const { transfers, routes } = showDownload();
    expect(screen.getByLabelText('LauncherDownloadScreen')).toBeTruthy();
    expect(screen.getByText('Sunvale có bản mới')).toBeTruthy();
    expect(text('launcher-download-note')).toBe(
      'Nhấn tải xuống để xác nhận\n tải bản cập nhật. Game và cài đặt được giữ lại.',
    );
    // Five seconds without a press must start nothing.
    await tick(5000);
    expect(transfers).toHaveLength(0);

    fireEvent.click(screen.getByLabelText('Tải xuống'));
    await until(() => transfers.length === 1);
    expect(transfers[0].options.fromUrl).toBe(`https://sunvale.test/mobile/launcher/${NAME}`);
    expect(transfers[0].options.toFile).toBe(`${PACKAGE_PATH}.part`);
    expect(text('launcher-download-sizes')).toBe('[0 Bytes / 2 MB]');
    expect(text('launcher-download-waited')).toBe('0% · Đã chờ 0 giây');

    // 1 MB of 2 MB makes 50%.
    act(() => transfers[0].progress(MB));
    expect(text('launcher-download-sizes')).toBe('[1 MB / 2 MB]');
    expect(screen.getByLabelText('launcher-download-bar').getAttribute('aria-valuenow')).toBe('50');
    // Whole seconds are rounded down: 999 ms still reads 0, and one more millisecond makes it 1.
    // The until calls before this added no time, as they leave the clock alone.
    await tick(999);
    expect(text('launcher-download-waited')).toBe('50% · Đã chờ 0 giây');
    await tick(1);
    expect(text('launcher-download-waited')).toBe('50% · Đã chờ 1 giây');

    // The next attempt counts its bytes from 0 again; the seconds keep counting.
    act(() => transfers[0].fail());
    // Passes the pause before the second attempt. The wait now totals 1500 ms, which still reads 1
    // second, and the 2000 ms further down bring it to 3500 ms, shown as 3.
    await tick(500);
    await until(() => transfers.length === 2);
    act(() => transfers[1].progress(MB / 2));
    expect(text('launcher-download-waited')).toBe('25% · Đã chờ 1 giây');
    await tick(2000);
    expect(text('launcher-download-waited')).toBe('25% · Đã chờ 3 giây');

    act(() => transfers[1].finish());
    await until(() => routes.length > 0);
    expect(routes).toEqual(['LauncherUpdateScreen']);
  });

  it('says which version it brings, then its speed and the time left while it downloads', async () => {
    const { transfers } = showDownload();
    expect(text('launcher-version-change')).toBe('Cập nhật từ v0.0.164 lên v0.0.165 · 2 MB');
    expect(screen.queryByLabelText('transfer-rate')).toBeNull();
    fireEvent.click(screen.getByLabelText('Tải xuống'));
    await until(() => transfers.length === 1);
    expect(text('transfer-rate')).toBe('Tốc độ: đang đo…');
    await tick(1000);
    // The bytes arrive at 1 s but the line is read at 2 s, so the rate covers the whole wait: 512
    // KB over 2 s gives 256 KB/s, and the remaining 1536 KB take 6 s.
    act(() => transfers[0].progress(MB / 2));
    await tick(1000);
    // Half a megabyte in two seconds; one and a half still to come.
    expect(text('transfer-rate')).toBe('Tốc độ 256 KB/s · Còn khoảng 6 giây');
    expect(text('launcher-download-waited')).toBe('25% · Đã chờ 2 giây');
    expect(text('launcher-version-change')).toBe('Cập nhật từ v0.0.164 lên v0.0.165 · 2 MB');
  });

  it('starts one download for two quick presses', async () => {
    const { transfers } = showDownload();
    fireEvent.click(screen.getByLabelText('Tải xuống'));
    // Comes before the space check of the first press has resolved, so the button is still on
    // screen and only the ref can turn this press away.
    fireEvent.click(screen.getByLabelText('Tải xuống'));
    await until(() => transfers.length === 1);
    // Leaves time for a second transfer to show up, since checking at once could pass too early.
    await tick(1000);
    expect(transfers).toHaveLength(1);
  });

  it('asks for twice the package size and stays as it was when that is not free', async () => {
    // One byte short of twice the package, 4194303 against 4194304, which pins the exact limit.
    // Both figures round to 4 MB in the message.
    const { platform, transfers } = showDownload(2 * CONTENT.length - 1);
    fireEvent.click(screen.getByLabelText('Tải xuống'));
    await until(() => platform.alerts.history().length === 1);
    expect(platform.alerts.history()[0]).toMatchObject({
      title: 'Không đủ dung lượng',
      message: 'Cần 4 MB, còn trống 4 MB. Hãy giải phóng bộ nhớ rồi thử lại.',
    });
    expect(transfers).toHaveLength(0);
    expect(screen.getByLabelText('Tải xuống')).toBeTruthy();
  });

  it('shows the error body after the last attempt, and "Thử lại" downloads again', async () => {
    const { transfers } = showDownload();
    fireEvent.click(screen.getByLabelText('Tải xuống'));
    // Three failures use up the attempts. The clock moves 500, 1000 and 2000 ms after them,
    // matching a pause that doubles each time.
    for (const attempt of [1, 2, 3]) {
      await until(() => transfers.length === attempt);
      act(() => transfers[attempt - 1].fail());
      await tick(500 * 2 ** (attempt - 1));
    }
    await until(() => screen.queryByLabelText('launcher-download-error') !== null);
    expect(text('launcher-download-error')).toBe('Tải chưa hoàn tất. Kiểm tra mạng rồi thử lại nhé.');

    fireEvent.click(screen.getByLabelText('Thử lại'));
    // The retry is the fourth transfer overall, and its seconds start from 0 again.
    await until(() => transfers.length === 4);
    expect(screen.queryByLabelText('launcher-download-error')).toBeNull();
    expect(text('launcher-download-waited')).toBe('0% · Đã chờ 0 giây');
  });
});

describe('LauncherUpdateScreen', () => {
  // These tests run on real timers, hence waitFor and the findBy queries instead of tick.
  afterEach(cleanup);

  // Starts with the package already in place. The given bridge functions override the fake's, and
  // the rest of the bridge stays as it was.
  function showUpdate(bridge: Partial<GtaSetupModule>) {
    const platform = createFakePlatform({ files: { [PACKAGE_PATH]: CONTENT } });
    platform.bridge = { ...platform.bridge, ...bridge };
    return { platform, ...show(LauncherUpdateScreen, platform) };
  }

  it('shows its texts and hands the prepared package to the installer', async () => {
    // Returns an object holding the path, so the installer's record shows that it received exactly
    // what preparation produced.
    const { platform } = showUpdate({ prepareLauncherApk: async (path) => ({ prepared: path }) });
    expect(screen.getByLabelText('LauncherUpdateScreen')).toBeTruthy();
    for (const line of [
      'Bản cập nhật đã sẵn sàng',
      'Nhấn Cài bản mới và xác nhận trên Android.',
      'Game và cài đặt của bạn được giữ lại.',
      'Nếu đã hủy cài đặt, bạn có thể thử lại tại đây.',
      'Cập nhật từ v0.0.164 lên v0.0.165 · 2 MB',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.click(screen.getByLabelText('Cài bản mới'));
    await vi.waitFor(() => expect(platform.record.installed).toEqual([{ prepared: PACKAGE_PATH }]));
    expect(screen.queryByLabelText('launcher-install-error')).toBeNull();
  });

  it('reads "Đang kiểm tra bản cài…" while busy and ignores presses until done', async () => {
    // Assigned only once preparation has been called, so the test waits for that call before
    // releasing it.
    let release!: () => void;
    const calls: string[] = [];
    const { platform } = showUpdate({
      prepareLauncherApk: (path) => {
        calls.push(path);
        return new Promise((resolve) => {
          release = () => resolve({ prepared: path });
        });
      },
    });
    fireEvent.click(screen.getByLabelText('Cài bản mới'));
    const busy = await screen.findByLabelText('Đang kiểm tra bản cài…');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // A press on the busy button. The counts at the end show that it led to neither a second
    // preparation nor a second install.
    fireEvent.click(busy);
    act(() => release());
    await screen.findByLabelText('Cài bản mới');
    expect(calls).toHaveLength(1);
    expect(platform.record.installed).toHaveLength(1);
  });

  // In the first case preparation succeeds but permission is refused; in the second, preparation
  // itself rejects. Both must leave the installer untouched.
  it.each([
    {
      why: 'the install permission is refused',
      bridge: { prepareLauncherApk: async () => ({}), ensureLauncherInstallPermission: async () => false },
      shown: INSTALL_NOT_ALLOWED,
    },
    {
      why: 'the native side fails without a message',
      bridge: { prepareLauncherApk: () => Promise.reject(new Error('')) },
      shown: INSTALL_FAILED,
    },
  ])('shows the failure when $why, and clears it on the next press', async ({ bridge, shown }) => {
    const { platform } = showUpdate(bridge);
    fireEvent.click(screen.getByLabelText('Cài bản mới'));
    expect((await screen.findByLabelText('launcher-install-error')).textContent).toBe(shown);
    expect(platform.record.installed).toEqual([]);
    // The old error has to vanish with the press itself, before any promise settles. The same
    // failure then brings it back, which shows that the second press really ran.
    fireEvent.click(screen.getByLabelText('Cài bản mới'));
    expect(screen.queryByLabelText('launcher-install-error')).toBeNull();
    await screen.findByLabelText('launcher-install-error');
  });
});
