// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createFakePlatform, hangingHttp, type FakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { KeyValueStore } from '../platform/types';
import { setInitial } from '../store';
import { LauncherRoot } from './LauncherRoot';
import type { RouteName } from './navigation';
import { ROUTE_NAMES, routeFromAddress } from './routes';

// Generous, so a busy machine does not fail a test that would pass.
const patient = { timeout: 10_000 };

/**
 * Mounts the whole root view over a launcher built on the given phone and returns both, so a test
 * can compare what is drawn with the store and the route. Nothing is awaited here: the map mode is
 * read through a promise, so the routes are not drawn yet on return and a test has to wait for a
 * label.
 */
function startApp(platform: FakePlatform) {
  const launcher = createLauncher(platform, defaultSettings());
  const view = render(<LauncherRoot launcher={launcher} />);
  return { launcher, view };
}

// The release check never gets an answer, so the start-up holds still on "Initiation".
const stillPhone = (keyValue: Partial<KeyValueStore> = {}, stored: Record<string, string> = {}) => {
  const platform = createFakePlatform({ keyValue: stored }, { http: hangingHttp });
  // The overrides are spread last, so a test's own `getItem` wins over the fake's. Assigning onto
  // the same platform object keeps its `record`, which the splash test reads later.
  return Object.assign(platform, { keyValue: { ...platform.keyValue, ...keyValue } });
};

/** Presses "back" on the phone; true when some listener consumed it. */
function pressBack(): boolean {
  // Works because `dispatchEvent` runs its listeners before it returns: if the press is passed on
  // as unhandled, `note` has already set the flag when the last line reads it. The listener has to
  // be added before the press, and is removed so that presses do not pile up listeners.
  let unhandled = false;
  const note = () => (unhandled = true);
  window.addEventListener('sunvale:backUnhandled', note);
  window.dispatchEvent(new Event('sunvale:hardwareBackPress'));
  window.removeEventListener('sunvale:backUnhandled', note);
  return !unhandled;
}

describe('App', () => {
  afterEach(cleanup);

  // The last case stores "1" and still expects 0: a rejected read must fall back to the standard
  // map, not leave the view empty.
  it.each<{ why: string; stored: Record<string, string>; keyValue: Partial<KeyValueStore>; mode: number }>([
    { why: 'nothing stored', stored: {}, keyValue: {}, mode: 0 },
    { why: 'the winter map stored', stored: { modeType: '1' }, keyValue: {}, mode: 1 },
    { why: 'the standard map stored', stored: { modeType: '0' }, keyValue: {}, mode: 0 },
    {
      why: 'a failing read',
      stored: { modeType: '1' },
      keyValue: { getItem: () => Promise.reject(new Error('storage unavailable')) },
      mode: 0,
    },
  ])('reads the map mode first: $why → $mode', async ({ stored, keyValue, mode }) => {
    const { launcher } = startApp(stillPhone(keyValue, stored));
    expect(await screen.findByLabelText('Initiation', {}, patient)).toBeTruthy();
    // No extra wait is needed for the mode: the router dispatches it to the store before it sets
    // the flag that lets the routes draw, so a visible "Initiation" means the mode is already
    // there.
    expect(launcher.store.getState().settings.modeType).toBe(mode);
  });

  it('draws nothing until the map mode is read, then shows "Initiation" and hides the splash', async () => {
    // The promise made in `getItem` hands its `resolve` to this variable, so the test decides when
    // the read ends. Until the router asks, it is a function that does nothing.
    let answer: (value: string | null) => void = () => {};
    const platform = stillPhone({ getItem: () => new Promise((resolve) => (answer = resolve)) });
    const { view, launcher } = startApp(platform);
    // Lets waiting effects and promise callbacks run first. Without it the container could be
    // empty merely because nothing had run yet.
    await act(async () => {});
    expect(view.container.innerHTML).toBe('');
    expect(platform.record.splashHidden).toBe(0);

    await act(async () => answer(null));
    expect(await screen.findByLabelText('Initiation', {}, patient)).toBeTruthy();
    // The splash is hidden from the container's ready callback, which need not have come when the
    // label appears, hence the wait. The exact count of 1 also catches a second hide.
    await waitFor(() => expect(platform.record.splashHidden).toBe(1), patient);
    expect(launcher.runtime.navigation.currentRoute()).toBe('Initiation');
  });

  it('registers every route with its screen', () => {
    // Both sides are sorted, so the order of registration does not matter. The spread makes a
    // copy, because `sort` reorders in place and `ROUTE_NAMES` is shared with the router. A new
    // route has to be added to this list too.
    expect([...ROUTE_NAMES].sort()).toEqual(
      [
        'DownloadScreen',
        'DownloadStartScreen',
        'Error',
        'Initiation',
        'LauncherDownloadScreen',
        'LauncherUpdateScreen',
        'Main',
        'ModeScreen',
        'UpdateScreen',
        'UpdateStartScreen',
      ].sort(),
    );
  });

  // "toString" is in the table because plain objects inherit a member of that name: a bare lookup
  // in a route table would find it and take it for a route. An extra segment after a known name is
  // refused as well.
  it.each([
    ['#/route/ModeScreen', 'ModeScreen'],
    ['#/route/DownloadStartScreen', 'DownloadStartScreen'],
    ['#/route/Nowhere', undefined],
    ['#/route/ModeScreen/x', undefined],
    ['#/route/toString', undefined],
    ['', undefined],
  ])('the address %s opens the route %s', (hash, route) => {
    expect(routeFromAddress(hash)).toBe(route);
  });

  it('holds the route the browser address names until the start-up has run, then opens only that one', async () => {
    // The address has to be set before the app is mounted, since the router reads it once, for the
    // initial state of its first render. The `finally` clears it even after a failed expectation,
    // because the tests here share one window.
    window.location.hash = '#/route/UpdateStartScreen';
    try {
      const { launcher } = startApp(stillPhone());
      // The start-up reads the renderer and then waits for the manifest, which never comes.
      await waitFor(() => expect(launcher.store.getState().app.gpu).toBe('Adreno (TM) 640'), patient);
      await waitFor(() => expect(launcher.runtime.navigation.ref.isReady()).toBe(true), patient);
      // The navigator is ready by now, so the missing label shows that the screen is held back,
      // not that it is late.
      expect(screen.queryByLabelText('UpdateStartScreen')).toBeNull();
      expect(screen.queryByLabelText('Initiation')).toBeNull();

      // Sets by hand the flag a finished start-up would set. The hold gives way as soon as the
      // flag is true, even though the start-up promise is still open and `holding` has not
      // changed.
      act(() => void launcher.dispatch(setInitial({ initial: true })));
      expect(await screen.findByLabelText('UpdateStartScreen', {}, patient)).toBeTruthy();
      expect(launcher.runtime.navigation.currentRoute()).toBe('UpdateStartScreen');
      expect(screen.queryByLabelText('Initiation')).toBeNull();
    } finally {
      window.location.hash = '';
    }
  });

  it('a start-up that fails under a held route ends on the retry screen', async () => {
    window.location.hash = '#/route/Main';
    try {
      // The HTTP client rejects at once here, so the start-up can end. The hold wraps the first
      // route alone, which is why "Error" can be drawn while the start-up flag is still false.
      const platform = createFakePlatform(
        {},
        { http: { getJson: () => Promise.reject(new Error('Máy chủ không phản hồi.')) } },
      );
      const { launcher } = startApp(platform);
      expect(await screen.findByLabelText('Error', {}, patient)).toBeTruthy();
      expect(launcher.store.getState().app.initial).toBe(false);
      expect(screen.queryByLabelText('Main')).toBeNull();
    } finally {
      window.location.hash = '';
    }
  });

  it.each(ROUTE_NAMES.map((route) => [route] as [RouteName]))(
    'consumes the back button on "%s" and stays there',
    async (route) => {
      const { launcher } = startApp(stillPhone());
      await screen.findByLabelText('Initiation', {}, patient);
      // Replacing before the container reports ready does nothing, by design.
      await waitFor(() => expect(launcher.runtime.navigation.ref.isReady()).toBe(true), patient);
      act(() => launcher.runtime.navigation.replace(route));
      await waitFor(() => expect(launcher.runtime.navigation.currentRoute()).toBe(route), patient);
      expect(await screen.findByLabelText(route, {}, patient)).toBeTruthy();

      expect(pressBack()).toBe(true);
      expect(launcher.runtime.navigation.currentRoute()).toBe(route);
      // The stack must hold exactly the one route: had `replace` pushed instead, "Initiation"
      // would still lie underneath and there would be something to go back to.
      expect(launcher.runtime.navigation.ref.getState()?.routes.map((r) => r.name)).toEqual([route]);
    },
  );

  it.each([
    { when: 'becomes true while "Initiation" is shown', before: false },
    { when: 'is already true when "Initiation" is shown', before: true },
  ])('hands over to the self-update decision when the start-up flag $when', async ({ before }) => {
    const platform = stillPhone();
    const launcher = createLauncher(platform, defaultSettings());
    // Set before the first render, the flag is already true when the screen's effect runs for the
    // first time; in the other case the effect runs again on the change. Both ways must lead to
    // the decision.
    if (before) launcher.dispatch(setInitial({ initial: true }));
    render(<LauncherRoot launcher={launcher} />);
    await screen.findByLabelText('Initiation', {}, patient);
    await waitFor(() => expect(launcher.runtime.navigation.ref.isReady()).toBe(true), patient);
    if (!before) act(() => void launcher.dispatch(setInitial({ initial: true })));
    // Which route is chosen is not the point here, so any of these four passes; staying on
    // "Initiation" fails.
    const leavesTo = ['Main', 'Error', 'LauncherDownloadScreen', 'LauncherUpdateScreen'];
    await waitFor(() => expect(leavesTo).toContain(launcher.runtime.navigation.currentRoute()), patient);
  });
});
