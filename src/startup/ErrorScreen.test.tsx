// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakePlatform, hangingHttp } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import { setInitial } from '../store';
import { DEFAULT_ERROR_MESSAGE } from './ErrorScreen';
import { LauncherRoot } from './LauncherRoot';

// Generous, so a busy machine does not fail a test that would pass.
const patient = { timeout: 10_000 };

/**
 * Brings the app to the "Error" route the way the router does it, by replacing "Initiation", and
 * returns the launcher for checks on store and route. `params` is passed on as it is, so calling
 * without it tests a route that has no params at all.
 */
async function showError(params?: { message?: string }) {
  // The release check never answers, so nothing but the test moves the route.
  const launcher = createLauncher(createFakePlatform({}, { http: hangingHttp }), defaultSettings());
  render(<LauncherRoot launcher={launcher} />);
  await screen.findByLabelText('Initiation', {}, patient);
  // Replacing before the container reports ready does nothing, by design.
  await waitFor(() => expect(launcher.runtime.navigation.ref.isReady()).toBe(true), patient);
  act(() => launcher.runtime.navigation.replace('Error', params));
  await screen.findByLabelText('Error', {}, patient);
  return launcher;
}

describe('ErrorScreen', () => {
  afterEach(cleanup);

  // Missing params and an empty message must both end in the default text; a real message is shown
  // unchanged.
  it.each([
    { why: 'no message', params: undefined, shown: DEFAULT_ERROR_MESSAGE },
    { why: 'an empty message', params: { message: '' }, shown: DEFAULT_ERROR_MESSAGE },
    {
      why: 'a message',
      params: { message: 'Không thể tải danh sách tệp.' },
      shown: 'Không thể tải danh sách tệp.',
    },
  ])('shows the title and, with $why, "$shown"', async ({ params, shown }) => {
    await showError(params);
    expect(screen.getByText('Không thể xác minh dữ liệu')).toBeTruthy();
    expect(screen.getByText('từ máy chủ launcher')).toBeTruthy();
    expect(screen.getByLabelText('error-message').textContent).toBe(shown);
  });

  it('"Thử lại" clears the start-up flag and starts over on "Initiation" from 3 %', async () => {
    const launcher = await showError({ message: 'Máy chủ không phản hồi.' });
    // Raises the flag first, so that the `false` expected after the click can come only from the
    // retry button and not from the store's starting value.
    act(() => {
      launcher.dispatch(setInitial({ initial: true }));
    });
    fireEvent.click(screen.getByLabelText('Thử lại'));
    // The dispatch in the click handler is synchronous, so the flag can be checked at once, while
    // the route change needs a wait.
    expect(launcher.store.getState().app.initial).toBe(false);
    await waitFor(() => expect(launcher.runtime.navigation.currentRoute()).toBe('Initiation'), patient);
    // The counter lives in the initiation screen's own state, so 3 % shows that a new screen was
    // mounted.
    expect((await screen.findByLabelText('initiation-percent', {}, patient)).textContent).toBe('3%');
  });
});
