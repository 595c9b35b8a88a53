// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createFakePlatform, hangingHttp } from '../../../test/fakePlatform';
import { defaultSettings } from '../../config';
import { createLauncher, type Launcher } from '../../launcher';
import { LauncherProviders } from '../../startup/LauncherProviders';
import { LauncherRoot } from '../../startup/LauncherRoot';
import {
  setAlertNeedSpace,
  setAlertProtectionFile,
  setAlertProtectionSound,
  setAlertUpdating,
  setAlertUpdatingMode,
  setAlertUserName,
  setInitial,
  setModeType,
  type Action,
  type AlertState,
} from '../../store';
import { AlertsLayer } from './AlertsLayer';

// Generous, so a busy machine does not fail a test that would pass.
const patient = { timeout: 10_000 };

/**
 * Gives each test its own platform, launcher and store, so no flag leaks from one test to the
 * next. Both are returned because tests dispatch through the launcher and read what was stored
 * through the platform's record.
 */
function showLayer(onOpenNameCard?: () => void) {
  // Nothing answers on the network, so only the test moves anything.
  const platform = createFakePlatform({}, { http: hangingHttp });
  const launcher = createLauncher(platform, defaultSettings());
  render(
    <LauncherProviders launcher={launcher}>
      <AlertsLayer onOpenNameCard={onOpenNameCard} />
    </LauncherProviders>,
  );
  return { launcher, platform };
}

/**
 * Wrapping the dispatch in `act` applies the re-render before the helper returns, so callers can
 * query the dialog on the next line without waiting.
 */
const raise = (launcher: Launcher, action: Action) => act(() => void launcher.dispatch(action));

/** Presses "back" on the phone; true when some listener consumed it. */
function pressBack(): boolean {
  // The result is worked out in reverse: the press counts as consumed unless
  // "sunvale:backUnhandled" fires. That event must come synchronously while the back event is
  // being dispatched, because the listener is removed straight afterwards and a later one would go
  // unnoticed.
  let unhandled = false;
  const note = () => (unhandled = true);
  window.addEventListener('sunvale:backUnhandled', note);
  act(() => void window.dispatchEvent(new Event('sunvale:hardwareBackPress')));
  window.removeEventListener('sunvale:backUnhandled', note);
  return !unhandled;
}

/**
 * Returns the assertion instead of running it, so a table row can hold it until the test passes in
 * the alert slice as it stands after the click. It fits the boolean flags; `alertSpace` is an
 * object and needs its own check.
 */
const closed = (flag: keyof AlertState) => (alert: AlertState) => expect(alert[flag]).toBe(false);

/**
 * One row per dialog, shared by the parameterised tests below. `buttons` must follow DOM order,
 * because the labels are compared as an ordered array: the cancel label comes first in the
 * two-button rows, except in AlertUpdateMode, where "Tải xuống" precedes "Hủy".
 */
const DIALOGS: {
  dialog: string;
  raise: Action;
  title: string;
  message: string;
  buttons: string[];
  isClosed: (alert: AlertState) => void;
}[] = [
  {
    dialog: 'AlertProtectedFile',
    raise: setAlertProtectionFile(true),
    title: 'Thông báo',
    message: 'Ứng dụng chưa được cấp quyền đọc và ghi tệp',
    buttons: ['Đóng', 'Cài đặt'],
    isClosed: closed('alertProtected'),
  },
  {
    dialog: 'AlertSound',
    raise: setAlertProtectionSound(true),
    title: 'Thông báo',
    message: 'Ứng dụng chưa được cấp quyền dùng micrô',
    buttons: ['Đóng', 'Cài đặt'],
    isClosed: closed('alertProtectedSound'),
  },
  {
    dialog: 'AlertUserName',
    raise: setAlertUserName(true),
    title: 'Thông báo',
    message: 'Bạn cần đặt tên nhân vật theo dạng Tên_Họ trong phần Cài đặt',
    buttons: ['Đóng', 'Cài đặt'],
    isClosed: closed('alertUserName'),
  },
  {
    dialog: 'AlertUpdate',
    raise: setAlertUpdating(true),
    title: 'Chú ý',
    message: 'Đã có phiên bản launcher mới. Bạn nên cập nhật để trò chơi hoạt động ổn định.',
    buttons: ['Để sau', 'Cập nhật'],
    isClosed: closed('alertUpdate'),
  },
  {
    dialog: 'AlertSpace',
    raise: setAlertNeedSpace(true, { needSpace: 1073741824, currentSpace: 52428800 }),
    title: 'Không đủ dung lượng',
    message: 'Cần 1073741824 để cài dữ liệu trò chơi, hiện còn trống 52428800',
    buttons: ['Đóng'],
    // Closing has to reset both amounts as well as the status; leaving the old 1073741824 in
    // `needSpace` would fail here even with `status` false.
    isClosed: (alert) => expect(alert.alertSpace).toEqual({ status: false, needSpace: 0, currentSpace: 0 }),
  },
  {
    dialog: 'AlertUpdateMode',
    raise: setAlertUpdatingMode(true),
    title: 'Chú ý',
    message: 'Bạn cần tải các tệp trò chơi còn thiếu.',
    buttons: ['Tải xuống', 'Hủy'],
    isClosed: closed('alertUpadteMode'),
  },
];

/**
 * Expands the table to one row per button: five dialogs with two buttons and one with a single
 * button make 11 rows, each still carrying its dialog's action and closing check.
 */
const PRESSES = DIALOGS.flatMap((row) => row.buttons.map((button) => ({ ...row, button })));

describe('the shell alerts', () => {
  afterEach(cleanup);

  // All six dialogs are mounted from the start, so this shows that a clear flag, and not a missing
  // component, keeps each of them off the screen.
  it('shows nothing while no flag is set', () => {
    showLayer();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(DIALOGS)(
    '$dialog shows its title, message and buttons',
    ({ raise: action, title, message, buttons }) => {
      const { launcher } = showLayer();
      raise(launcher, action);
      const dialog = screen.getByRole('alert');
      // The title is checked twice: here as the name a screen reader announces, and on the next
      // line as visible text.
      expect(dialog.getAttribute('aria-label')).toBe(title);
      expect(within(dialog).getByText(title)).toBeTruthy();
      expect(within(dialog).getByText(message)).toBeTruthy();
      // `getAllByRole` returns elements in document order, so this one comparison covers the
      // labels, their order and the absence of an extra button.
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual(buttons);
    },
  );

  it.each(DIALOGS)('$dialog stays open on back and on a touch outside', ({ raise: action }) => {
    const { launcher } = showLayer();
    raise(launcher, action);
    // Keeps the slice object itself. The `toBe` at the end compares identity, so even an action
    // that rebuilt the slice with equal values would fail the test.
    const before = launcher.store.getState().alert;
    // The press must be consumed although the dialog stays open; otherwise "back" would pass
    // through to whatever lies behind it.
    expect(pressBack()).toBe(true);
    fireEvent.click(screen.getByTestId('alert-outside'));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(launcher.store.getState().alert).toBe(before);
  });

  // AlertUpdateMode is left out because its buttons do more than close: "Hủy" stores a mode, which
  // would break the empty-storage check below, and "Tải xuống" changes the route. That leaves nine
  // presses here, and both excluded buttons have their own tests further down.
  it.each(PRESSES.filter((row) => row.dialog !== 'AlertUpdateMode'))(
    '$dialog: "$button" closes it',
    ({ raise: action, button, isClosed }) => {
      // No `onOpenNameCard` is passed, so the "Cài đặt" row of the name alert also covers
      // confirming without a callback.
      const { launcher, platform } = showLayer();
      raise(launcher, action);
      fireEvent.click(screen.getByLabelText(button));
      // The slice is read directly after the click with no waiting, so clearing the flag has to be
      // synchronous.
      isClosed(launcher.store.getState().alert);
      expect(screen.queryByRole('alert')).toBeNull();
      // Closing is all they do: nothing is stored, no route moves.
      expect(platform.record.keyValue.size).toBe(0);
    },
  );

  it('a closed free-space alert raised again shows the new amounts', () => {
    const { launcher } = showLayer();
    raise(launcher, setAlertNeedSpace(true, { needSpace: 10, currentSpace: 5 }));
    fireEvent.click(screen.getByLabelText('Đóng'));
    // The second raise uses different numbers, so amounts held over from the first one (10 and 5)
    // would show up in the text and fail the lookup.
    raise(launcher, setAlertNeedSpace(true, { needSpace: 30, currentSpace: 20 }));
    expect(screen.getByText('Cần 30 để cài dữ liệu trò chơi, hiện còn trống 20')).toBeTruthy();
  });

  it('"Cài đặt" of the name alert opens the name card; "Đóng" does not', () => {
    const opened: string[] = [];
    const { launcher } = showLayer(() => opened.push('name card'));
    raise(launcher, setAlertUserName(true));
    fireEvent.click(screen.getByLabelText('Đóng'));
    expect(opened).toEqual([]);
    // "Đóng" has cleared the flag, so the alert must be raised again before its other button can
    // be pressed. The same `opened` array serves both halves: it stays empty after the first and
    // holds exactly one entry after the second.
    raise(launcher, setAlertUserName(true));
    fireEvent.click(screen.getByLabelText('Cài đặt'));
    expect(opened).toEqual(['name card']);
    expect(launcher.store.getState().alert.alertUserName).toBe(false);
  });

  it('releases "back" once the dialog is closed', () => {
    const { launcher } = showLayer();
    raise(launcher, setAlertUpdating(true));
    fireEvent.click(screen.getByLabelText('Để sau'));
    // The layer keeps closed dialogs mounted, so listening for "back" has to follow the shown
    // state and not the mounting. A hidden dialog that went on listening would swallow this press
    // and make the helper return true.
    expect(pressBack()).toBe(false);
  });

  it.each([
    { from: 0, to: 1 },
    { from: 1, to: 0 },
  ])('AlertUpdateMode "Hủy" flips the map mode $from → $to and closes', async ({ from, to }) => {
    const { launcher, platform } = showLayer();
    // Sets the starting mode explicitly, so that each row proves a flip and not a fixed value: 0
    // must become 1, and 1 must become 0.
    raise(launcher, setModeType(from));
    raise(launcher, setAlertUpdatingMode(true));
    fireEvent.click(screen.getByLabelText('Hủy'));
    expect(launcher.store.getState().alert.alertUpadteMode).toBe(false);
    // The flag is already clear right after the click, but the mode is waited for, since its
    // change may arrive later. Storage holds it as text, so mode 1 is expected as "1".
    await waitFor(() => expect(launcher.store.getState().settings.modeType).toBe(to));
    expect(platform.record.keyValue.get('modeType')).toBe(String(to));
  });

  it('AlertUpdateMode "Tải xuống" clears the flag and start-up, and goes back to "Initiation"', async () => {
    // `showLayer` is not enough here, because this button changes the route and so needs the
    // mounted `LauncherRoot`. Both trees receive the same launcher, so the click in the layer acts
    // on the store and navigation that the root is using.
    const platform = createFakePlatform({}, { http: hangingHttp });
    const launcher = createLauncher(platform, defaultSettings());
    render(
      <>
        <LauncherRoot launcher={launcher} />
        <LauncherProviders launcher={launcher}>
          <AlertsLayer />
        </LauncherProviders>
      </>,
    );
    await screen.findByLabelText('Initiation', {}, patient);
    // The route is replaced by hand below, so the test first waits until the navigation ref
    // reports that it is ready.
    await waitFor(() => expect(launcher.runtime.navigation.ref.isReady()).toBe(true), patient);
    // Moves away from "Initiation" first. If the test stayed there, the final route check would
    // pass even if the button navigated nowhere.
    act(() => launcher.runtime.navigation.replace('Error'));
    await waitFor(() => expect(launcher.runtime.navigation.currentRoute()).toBe('Error'), patient);
    // Start-up is marked as done so that the later `false` is a real change made by the button and
    // not just the value the store began with.
    raise(launcher, setInitial({ initial: true }));
    raise(launcher, setAlertUpdatingMode(true));
    fireEvent.click(screen.getByLabelText('Tải xuống'));
    expect(launcher.store.getState().alert.alertUpadteMode).toBe(false);
    expect(launcher.store.getState().app.initial).toBe(false);
    await waitFor(() => expect(launcher.runtime.navigation.currentRoute()).toBe('Initiation'), patient);
    // The start-up sequence runs again: it reads the GPU renderer name first.
    await waitFor(() => expect(launcher.store.getState().app.gpu).toBe('Adreno (TM) 640'), patient);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
