// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import { LauncherProviders } from '../startup/LauncherProviders';
import { setAlertUserName, setDistribution } from '../store';
import { LauncherShellScreen } from './LauncherShellScreen';

/**
 * The address carries a port, yet the tests expect lookups of the host name alone.
 */
const SERVERS = [{ id: 1, name: 'Sunvale', address: 'play.sunvale.test:7777', slot: 1000 }];

/** A shell in the foreground whose phone cannot resolve the game host; each pass asks it once. */
function shell() {
  const resolved: string[] = [];
  const base = createFakePlatform();
  const platform = {
    ...base,
    bridge: {
      ...base.bridge,
      // With one server listed, each pass adds one entry, so the length of the array counts the
      // polling passes. The rejection also makes every pass a failure, which leads to the 3 s
      // wait.
      resolveHost: async (host: string) => {
        resolved.push(host);
        throw new Error('no such host');
      },
    },
  };
  const launcher = createLauncher(platform, defaultSettings());
  // The list is in the store before the first render, so selection and polling begin on mount.
  launcher.dispatch(setDistribution({ servers: SERVERS }));
  render(
    <LauncherProviders launcher={launcher}>
      <LauncherShellScreen />
    </LauncherProviders>,
  );
  return { launcher, resolved };
}

/**
 * The 10 ms default lets pending steps finish while staying far below the 3 s between passes.
 */
const settle = (ms = 10) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the shell', () => {
  beforeEach(() => {
    // Only the timers are faked, so Date keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The app counts as in the foreground while the page is visible.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    // Removes the property defined on this document, so the built-in getter shows through again.
    // That works only because it was defined as configurable.
    delete (document as { visibilityState?: string }).visibilityState;
  });

  it('selects the first server and polls it: 3 s after a failure, at once on a press of the card', async () => {
    const { launcher, resolved } = shell();
    await settle();
    expect(launcher.store.getState().app.selectedServer).toBe(1);
    expect(resolved).toEqual(['play.sunvale.test']);
    expect(screen.getByLabelText('server-status').textContent).toBe('Máy chủ chưa phản hồi');

    // The first pass failed within the first 10 ms. About 2.9 s later nothing new has been asked,
    // and 200 ms more pass the 3 s mark.
    await settle(2900);
    expect(resolved).toHaveLength(1);
    await settle(200);
    expect(resolved).toHaveLength(2);

    fireEvent.click(screen.getByLabelText('Làm mới trạng thái máy chủ'));
    await settle();
    expect(resolved).toHaveLength(3);
  });

  it('asks the servers again at once when a reloaded distribution puts them back to "checking"', async () => {
    const { launcher, resolved } = shell();
    await settle();
    expect(resolved).toHaveLength(1);
    act(() => void launcher.dispatch(setDistribution({ servers: SERVERS })));
    // Read before any timer moves, so it catches the state between the reset and the answer. The
    // next pass then follows within 10 ms, not after 3 s.
    expect(screen.getByLabelText('server-status').textContent).toBe('Đang kiểm tra máy chủ');
    await settle();
    expect(resolved).toHaveLength(2);
    expect(screen.getByLabelText('server-status').textContent).toBe('Máy chủ chưa phản hồi');
  });

  it('switches tabs by the tab bar, with the home tab first', async () => {
    shell();
    await settle();
    expect(screen.getByLabelText('Trang chủ').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByLabelText('VÀO GAME')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Tin mới'));
    expect(screen.getByText('Sunvale Mobile v0.0.164')).toBeTruthy();
    // The play button belongs to the home tab and is unmounted, not just covered, on the others.
    expect(screen.queryByLabelText('VÀO GAME')).toBeNull();
    fireEvent.click(screen.getByLabelText('Dữ liệu'));
    expect(screen.getByLabelText('files-panel')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Cài đặt'));
    expect(screen.getByText('Chất lượng đồ họa')).toBeTruthy();
  });

  it('"Cài đặt" of the name alert leads from any tab to the home tab with the name card open', async () => {
    const { launcher } = shell();
    await settle();
    // Starts away from home, so the test proves that the alert's button changes the tab.
    fireEvent.click(screen.getByLabelText('Cài đặt'));
    act(() => void launcher.dispatch(setAlertUserName(true)));
    // The tab bar has a button with the same label, so the search is limited to the alert.
    fireEvent.click(within(screen.getByRole('alert')).getByLabelText('Cài đặt'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Trang chủ').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByLabelText('Tên nhân vật')).toBeTruthy();
    expect(screen.queryByText('Chất lượng đồ họa')).toBeNull();
  });
});
