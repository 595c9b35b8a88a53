// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createPhone, type EmulatedPhone } from '../device/phone';
import { startDevice, type DeviceServer } from '../device/server';
import type { LocalNotification } from '../src/platform/types';
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { alertingIds, isFinished, NotificationBanner, notificationProgress } from './NotificationBanner';

/**
 * Has no progress, so on its own it counts as finished, and its empty body draws no body line.
 */
const base = { id: 'dl', channelId: 'com.sunvale.laucher-default', title: 'Tải dữ liệu', body: '' };

describe('notificationProgress', () => {
  // The last two rows pin the edges: a max of 0 gives 0 instead of a division by zero, and 12 of
  // 10, which is 1.2, is cut to 1.
  it.each<[string, LocalNotification['progress'], ReturnType<typeof notificationProgress>]>([
    ['no bar without progress', undefined, { kind: 'none' }],
    ['current of max', { max: 200, current: 50 }, { kind: 'part', fraction: 0.25 }],
    [
      'a moving bar while the size is unknown',
      { max: 0, current: 0, indeterminate: true },
      { kind: 'indeterminate' },
    ],
    ['an empty bar for a zero max', { max: 0, current: 10 }, { kind: 'part', fraction: 0 }],
    ['a full bar past the max', { max: 10, current: 12 }, { kind: 'part', fraction: 1 }],
  ])('%s', (_why, progress, expected) => {
    // Leaves the progress key out altogether when a row has none, instead of passing it as
    // undefined.
    expect(notificationProgress({ ...base, ...(progress ? { progress } : {}) })).toEqual(expected);
  });
});

/**
 * A repair notice on its way: downloading(1, 4) has the body " [1 / 4]" and a quarter-full bar. As
 * onlyAlertOnce is set, later updates under the same id stay quiet.
 */
const downloading = (done: number, all: number): LocalNotification => ({
  ...base,
  id: 'repair',
  title: 'Đang tải tệp trò chơi...',
  body: ` [${done} / ${all}]`,
  ongoing: true,
  onlyAlertOnce: true,
  progress: { max: all, current: done },
});
/**
 * Shares the id "repair" with the downloading notices, so it replaces them. With onlyAlertOnce
 * false its new content alerts again, and its blank body is not drawn.
 */
const complete: LocalNotification = {
  ...base,
  id: 'repair',
  title: 'Đã tải xong tệp trò chơi',
  body: ' ',
  ongoing: true,
  onlyAlertOnce: false,
  progress: { max: 100, current: 100 },
};

describe('alertingIds', () => {
  // Columns are the case, the list before, the list after and the ids expected to alert. The
  // copied complete notice is a different object with equal content, which shows that content is
  // compared, not identity.
  it.each<[string, LocalNotification[], LocalNotification[], string[]]>([
    ['a new one alerts', [], [downloading(0, 4)], ['repair']],
    ['an update of one that alerts once does not', [downloading(0, 4)], [downloading(1, 4)], []],
    ['the same display again does not', [complete], [{ ...complete }], []],
    ['new content of one that alerts again does', [downloading(4, 4)], [complete], ['repair']],
    ['a removed one says nothing', [complete], [], []],
  ])('%s', (_why, before, after, expected) => {
    expect(alertingIds(before, after)).toEqual(expected);
  });
});

describe('isFinished', () => {
  // The full-bar row uses a notice still marked ongoing: being finished depends on the bar, not on
  // that flag.
  it.each<[string, LocalNotification, boolean]>([
    ['a bar on its way', downloading(1, 4), false],
    ['a full bar, ongoing or not', complete, true],
    ['a moving bar', { ...base, progress: { max: 0, current: 0, indeterminate: true } }, false],
    ['no bar', base, true],
  ])('%s: %s', (_why, notification, expected) => {
    expect(isFinished(notification)).toBe(expected);
  });
});

describe('NotificationBanner on the emulated phone', () => {
  let dir: string;
  let phone: EmulatedPhone;
  let device: DeviceServer;
  let platform: WebPlatform;

  // A new phone for every test keeps notices from leaking between them. Rendering is left to the
  // tests, as some need notices on the phone before the banner mounts.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'banner-'));
    phone = await createPhone({ root: join(dir, 'phone') });
    device = await startDevice({ phone });
    platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    });
  });

  afterEach(async () => {
    cleanup();
    platform.close();
    await device.close();
    await phone.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows what the phone shows: title, body and progress, and nothing once cancelled', async () => {
    render(<NotificationBanner source={platform} />);
    // Scoped to the shade because a heads-up card carries the same labels, so a page-wide lookup
    // could match two cards.
    const shade = within(screen.getByLabelText('notification-shade'));
    expect(shade.queryByLabelText('notification-title')).toBeNull();

    await act(() =>
      phone.notifications.display({ ...base, body: '12 MB / 48 MB', progress: { max: 100, current: 25 } }),
    );
    expect((await shade.findByLabelText('notification-title')).textContent).toBe('Tải dữ liệu');
    expect(shade.getByLabelText('notification-body').textContent).toBe('12 MB / 48 MB');
    // The shade is closed and has display none, which role queries skip unless hidden is set;
    // label queries find its cards anyway.
    await shade.findByRole('progressbar', { hidden: true });
    expect(shade.getByRole('progressbar', { hidden: true }).getAttribute('aria-valuenow')).toBe('25');

    // The same id "dl" updates the card in place, so the bar moves from 25 to 75 and no second
    // card appears.
    await act(() =>
      phone.notifications.display({ ...base, body: '36 MB / 48 MB', progress: { max: 100, current: 75 } }),
    );
    await vi.waitFor(() =>
      expect(shade.getByRole('progressbar', { hidden: true }).getAttribute('aria-valuenow')).toBe('75'),
    );
    expect(shade.getByLabelText('notification-body').textContent).toBe('36 MB / 48 MB');

    await act(() => phone.notifications.cancel('dl'));
    await vi.waitFor(() => expect(shade.queryByLabelText('notification-title')).toBeNull());
  });

  it('lists several, newest first, a body only where there is one', async () => {
    await phone.notifications.display({ ...base, id: 'first', title: 'Một' });
    await phone.notifications.display({ ...base, id: 'second', title: 'Hai', body: 'Xong' });
    render(<NotificationBanner source={platform} />);
    const shade = within(screen.getByLabelText('notification-shade'));
    await vi.waitFor(() =>
      expect(shade.getAllByLabelText('notification-title').map((t) => t.textContent)).toEqual(['Hai', 'Một']),
    );
    // "Một" has an empty body and gets no body element, which leaves one for two cards.
    expect(shade.getAllByLabelText('notification-body').map((t) => t.textContent)).toEqual(['Xong']);
    expect(shade.queryByRole('progressbar', { hidden: true })).toBeNull();
  });

  it('a heads-up that leaves the app free after its time; the shade keeps the notice, updated, until dismissed', async () => {
    // 300 ms replaces the default of 5000 so the test can see the card leave without a long wait.
    render(<NotificationBanner source={platform} headsUpMs={300} />);
    const headsUp = () => screen.queryByLabelText('notification-heads-up');
    const shade = screen.getByLabelText('notification-shade');
    expect(shade.getAttribute('role')).toBe('dialog');

    await act(() => phone.notifications.display(downloading(0, 4)));
    await vi.waitFor(() => expect(headsUp()).not.toBeNull());
    expect(within(headsUp()!).getByLabelText('notification-body').textContent).toBe(' [0 / 4]');
    // Needs its own timeout, as the default one second leaves little room beyond the 300 ms timer
    // on a slow machine.
    await vi.waitFor(() => expect(headsUp()).toBeNull(), { timeout: 5000 });

    // Updates of a notice that alerts once stay in the shade; the status-bar icon counts it.
    await act(() => phone.notifications.display(downloading(2, 4)));
    await vi.waitFor(() =>
      expect(within(shade).getByLabelText('notification-body').textContent).toBe(' [2 / 4]'),
    );
    expect(headsUp()).toBeNull();
    // Closed cards stay in the page, so finding one does not prove it is visible; the computed
    // display does.
    expect(getComputedStyle(shade).display).toBe('none');
    // Matched by its beginning because the accessible name goes on with the count, here ": 1".
    expect(screen.getByLabelText(/^Mở bảng thông báo/).textContent).toBe('1');
    fireEvent.click(screen.getByLabelText(/^Mở bảng thông báo/));
    expect(getComputedStyle(shade).display).not.toBe('none');
    // Work under way cannot be dismissed.
    expect(within(shade).queryByLabelText('Xóa thông báo')).toBeNull();
    fireEvent.click(screen.getByLabelText('Đóng bảng thông báo'));
    expect(getComputedStyle(shade).display).toBe('none');

    // The finished notice alerts again, then is dismissed from the shade; the phone still shows it.
    await act(() => phone.notifications.display(complete));
    // While no heads-up exists, within throws on null and waitFor tries again, so this waits for
    // the card as well as its title.
    await vi.waitFor(() =>
      expect(within(headsUp()!).getByLabelText('notification-title').textContent).toBe(
        'Đã tải xong tệp trò chơi',
      ),
    );
    fireEvent.click(screen.getByLabelText(/^Mở bảng thông báo/));
    fireEvent.click(within(shade).getByLabelText('Xóa thông báo'));
    // Dismissing hides this exact content: the banner remembers a key built from id, title, body
    // and progress.
    expect(within(shade).queryByLabelText('notification')).toBeNull();
    expect(within(shade).getByText('Không có thông báo')).toBeTruthy();
    expect(screen.queryByLabelText(/^Mở bảng thông báo/)).toBeNull();
    // Read from the phone itself: dismissing is state of the banner and removes nothing there.
    expect(phone.notificationsShown().map((n) => n.title)).toEqual(['Đã tải xong tệp trò chơi']);

    // The next repair's notice is a new display under the same id: it comes back.
    await act(() => phone.notifications.display(downloading(0, 2)));
    // Title, body and progress differ from the dismissed notice, so the key is new and the card
    // returns despite the shared id.
    await vi.waitFor(() =>
      expect(within(shade).getByLabelText('notification-body').textContent).toBe(' [0 / 2]'),
    );
  });

  it('opens the shade on a pull from the top edge, not on one that starts lower', async () => {
    await phone.notifications.display(complete);
    render(<NotificationBanner source={platform} />);
    const shade = screen.getByLabelText('notification-shade');
    await vi.waitFor(() => expect(within(shade).getByLabelText('notification-title')).toBeTruthy());
    // Plays a whole gesture on window, where the banner listens. A pull opens the shade if it
    // starts within 24 px of the top and travels at least 48 px down.
    const pull = (fromY: number, toY: number) => {
      fireEvent.pointerDown(window, { clientX: 300, clientY: fromY });
      fireEvent.pointerMove(window, { clientX: 300, clientY: toY });
      fireEvent.pointerUp(window, { clientX: 300, clientY: toY });
    };
    // Travels 180 px, far enough, but starts at 120, below the edge zone.
    pull(120, 300);
    expect(getComputedStyle(shade).display).toBe('none');
    // Starts inside the zone but travels 26 px, short of 48.
    pull(4, 30);
    expect(getComputedStyle(shade).display).toBe('none');
    // Meets both conditions: it starts at 4 and travels 136 px.
    pull(4, 140);
    expect(getComputedStyle(shade).display).not.toBe('none');
  });
});
