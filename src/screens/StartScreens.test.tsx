// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { RouteName } from '../startup/navigation';
import { LauncherProviders } from '../startup/LauncherProviders';
import { setCompare } from '../store';
import { DownloadStartScreen } from './DownloadStartScreen';
import { UpdateStartScreen } from './UpdateStartScreen';

/**
 * Binary gigabytes, matching how the screens print sizes: 2 * GB must read "2 GB" and 8.5 * GB
 * must read "8.5 GB".
 */
const GB = 1024 ** 3;
/**
 * Replaces the much shorter default limit of `vi.waitFor` in the waits below.
 */
const patient = { timeout: 10_000 };

/**
 * One row per start screen, so both go through the same tests. `as const` keeps the exact
 * component types, from which `show` derives its parameter type.
 */
const screens = [
  {
    route: 'DownloadStartScreen',
    Screen: DownloadStartScreen,
    button: 'Tải trò chơi',
    next: 'DownloadScreen',
    texts: ['Xin chào 👋', 'Chào mừng bạn đến với', 'Sunvale!'],
  },
  {
    route: 'UpdateStartScreen',
    Screen: UpdateStartScreen,
    button: 'Cập nhật',
    next: 'UpdateScreen',
    texts: ['Đã có bản cập nhật!'],
  },
] as const;

/** A start screen over a comparison that found 2 GB of 3 GB missing, on a phone with `free` bytes free. */
function show(Screen: (typeof screens)[number]['Screen'], free: () => Promise<number>) {
  const platform = createFakePlatform();
  // Replaced before the launcher is created, so the screen's readings of free space come from the
  // test's own function.
  platform.files.freeSpace = free;
  const launcher = createLauncher(platform, defaultSettings());
  const routes: RouteName[] = [];
  // The route is only recorded, not followed: the screen stays mounted and `routes` tells where it
  // wanted to go. This is set before the render because the screen takes `navigation` from the
  // runtime while rendering.
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  // The missing amount is 3 GB in the distribution minus 1 GB already downloaded, which gives the
  // 2 GB in the texts. The stored `freeSpace` of 0 is not what the messages show; they show what
  // `free` returns.
  launcher.dispatch(
    setCompare({
      compare: { distributionCacheBytes: 3 * GB, downloadsCacheBytes: GB },
      needDownload: [],
      unexpectedFiles: [],
      freeSpace: 0,
      isSuccessDownload: false,
    }),
  );
  render(
    <LauncherProviders launcher={launcher}>
      <Screen />
    </LauncherProviders>,
  );
  return { platform, routes };
}

describe.each(screens)('$route', ({ route, Screen, button, next, texts }) => {
  afterEach(cleanup);

  it('shows its texts', () => {
    show(Screen, async () => 8 * GB);
    expect(screen.getByLabelText(route)).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText(button)).toBeTruthy();
  });

  it('says, under its button, how much it downloads and how much room the phone has', async () => {
    show(Screen, async () => 8.5 * GB);
    // The amount to download is known at once from the store; the free space joins the line only
    // when its reading resolves.
    expect(screen.getByLabelText('download-size-line').textContent).toBe('Cần tải 2 GB');
    await vi.waitFor(
      () =>
        expect(screen.getByLabelText('download-size-line').textContent).toBe(
          'Cần tải 2 GB · Máy còn trống 8.5 GB',
        ),
      patient,
    );
  });

  it(`replaces itself with ${next} when exactly the missing data fits`, async () => {
    // The boundary case: 2 GB free for 2 GB missing. Equality must count as enough, with no alert.
    const { routes, platform } = show(Screen, async () => 2 * GB);
    fireEvent.click(screen.getByLabelText(button));
    await vi.waitFor(() => expect(routes).toEqual([next]), patient);
    expect(platform.alerts.history()).toEqual([]);
  });

  it.each([
    {
      why: 'too little free space',
      free: async () => GB,
      title: 'Không đủ dung lượng',
      message: 'Cần 2 GB, còn trống 1 GB. Hãy giải phóng bộ nhớ rồi thử lại.',
    },
    {
      why: 'the free space cannot be read',
      // A failed reading must not be taken for enough room, nor for none: it has its own title and
      // message.
      free: () => Promise.reject(new Error('statfs failed')),
      title: 'Không kiểm tra được bộ nhớ',
      message: 'Hãy thử lại trước khi tải cache.',
    },
  ])(
    'stays with an alert when $why, and checks again on the next press',
    async ({ free, title, message }) => {
      const { routes, platform } = show(Screen, free);
      fireEvent.click(screen.getByLabelText(button));
      // The first alert is awaited before the second press, so the two checks do not overlap. A
      // second alert then proves that a failed check leaves the button working.
      await vi.waitFor(() => expect(platform.alerts.history()).toHaveLength(1), patient);
      expect(platform.alerts.history()[0]).toMatchObject({ title, message });
      fireEvent.click(screen.getByLabelText(button));
      await vi.waitFor(() => expect(platform.alerts.history()).toHaveLength(2), patient);
      expect(routes).toEqual([]);
      expect(screen.getByLabelText(route)).toBeTruthy();
    },
  );
});

// Stands outside the shared tests because the other screen has no such note.
it('UpdateStartScreen frames its note with the accent word', () => {
  show(UpdateStartScreen, async () => 8 * GB);
  const note = screen.getByLabelText('update-start-note');
  expect(note.textContent).toBe('Nhấn cập nhật để xác nhận\n tải các tệp mới.');
  // By default the query trims the text on screen, and the leading space searched for here would
  // then never match; the identity normalizer keeps it.
  expect(screen.getByText(' cập nhật', { normalizer: (s) => s })).toBeTruthy();
  // The `afterEach` above belongs to its `describe` block, so this test unmounts its own screen.
  cleanup();
});
