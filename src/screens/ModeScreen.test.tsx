// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { RouteName } from '../startup/navigation';
import { LauncherProviders } from '../startup/LauncherProviders';
import { ModeScreen } from './ModeScreen';

/**
 * Gives the stored mode up to ten seconds to reach the store, where `vi.waitFor` gives up after
 * one second by default.
 */
const patient = { timeout: 10_000 };

/**
 * Renders the screen on a fake platform and returns what the tests inspect. With `writable` false,
 * each `setItem` call rejects.
 */
function show(writable: boolean) {
  const platform = createFakePlatform();
  if (!writable) platform.keyValue.setItem = () => Promise.reject(new Error('disk full'));
  const launcher = createLauncher(platform, defaultSettings());
  const routes: RouteName[] = [];
  // Swapped before the render, because the screen takes `navigation` from the runtime while
  // rendering. Only `replace` becomes a recorder; the other members are carried over.
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  render(
    <LauncherProviders launcher={launcher}>
      <ModeScreen />
    </LauncherProviders>,
  );
  return { platform, launcher, routes };
}

describe('ModeScreen', () => {
  afterEach(cleanup);

  it('offers the two maps under its heading', () => {
    show(true);
    expect(screen.getByLabelText('ModeScreen')).toBeTruthy();
    expect(screen.getByText('Chọn bản đồ')).toBeTruthy();
    expect(screen.getByLabelText('Bản đồ tiêu chuẩn')).toBeTruthy();
    expect(screen.getByLabelText('Bản đồ mùa đông')).toBeTruthy();
  });

  // In the last row the winter tile passes id 1, the write rejects, and the store is expected to
  // end at 0 with nothing stored. The route still changes, since the screen does not wait for the
  // write.
  it.each([
    { why: 'the winter map', tile: 'Bản đồ mùa đông', writable: true, stored: '1', modeType: 1 },
    { why: 'the standard map', tile: 'Bản đồ tiêu chuẩn', writable: true, stored: '0', modeType: 0 },
    {
      why: 'a map the phone cannot store',
      tile: 'Bản đồ mùa đông',
      writable: false,
      stored: undefined,
      modeType: 0,
    },
  ])('choosing $why stores "$stored" and starts over on "Initiation"', async (row) => {
    const { platform, launcher, routes } = show(row.writable);
    fireEvent.click(screen.getByLabelText(row.tile));
    // The route changes at once; the stored mode follows.
    expect(routes).toEqual(['Initiation']);
    await vi.waitFor(() => expect(launcher.store.getState().settings.modeType).toBe(row.modeType), patient);
    // The unwritable row expects undefined: a rejected write leaves no entry.
    expect(platform.record.keyValue.get('modeType')).toBe(row.stored);
  });
});
