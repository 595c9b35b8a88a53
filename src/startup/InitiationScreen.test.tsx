// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import { setInitial } from '../store';
import { CITY_TEXTS } from './initiationProgress';
import { InitiationScreen } from './InitiationScreen';
import { LauncherProviders } from './LauncherProviders';

// Generous, so a busy machine does not fail a test that would pass.
const patient = { timeout: 10_000 };

const text = (label: string) => screen.getByLabelText(label).textContent;
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function showInitiation() {
  // The fake phone is offline: the release check fails (ignored) and the distribution load fails, so
  // `initial` changes only when the test says so. Without a navigator the route changes go nowhere.
  const platform = createFakePlatform();
  const launcher = createLauncher(platform, defaultSettings());
  const view = render(
    <LauncherProviders launcher={launcher}>
      <InitiationScreen />
    </LauncherProviders>,
  );
  return { launcher, platform, view };
}

describe('InitiationScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('counts from 3 toward 95 and shows 100 with the completed texts once start-up is done', async () => {
    const { launcher } = showInitiation();
    expect(text('initiation-percent')).toBe('3%');
    expect(text('initiation-status')).toBe('▸ Đang kiểm tra tệp bộ game…');
    expect(text('initiation-stage')).toBe('KIỂM TRA TỆP');
    expect(text('initiation-city-text')).toBe(CITY_TEXTS[0]);
    expect(screen.getByText('LOS SANTOS // THÔNG TIN THÀNH PHỐ')).toBeTruthy();
    expect(screen.getByText('LOS SANTOS // LAUNCHER')).toBeTruthy();

    await tick(120);
    expect(text('initiation-percent')).toBe('6%');

    await tick(63 * 120 - 1);
    expect(text('initiation-percent')).not.toBe('95%');
    await tick(1);
    expect(text('initiation-percent')).toBe('95%');
    expect(text('initiation-city-text')).toBe(CITY_TEXTS[4]);

    // A slow start-up waits at 95 %.
    await tick(5000);
    expect(text('initiation-percent')).toBe('95%');
    expect(text('initiation-stage')).toBe('KIỂM TRA TỆP');

    await act(async () => {
      launcher.dispatch(setInitial({ initial: true }));
    });
    expect(text('initiation-percent')).toBe('100%');
    expect(text('initiation-status')).toBe('▸ Hoàn tất. Chào mừng trở lại Los Santos.');
    expect(text('initiation-stage')).toBe('HOÀN TẤT');
  });

  it('runs the start-up sequence when the release check fails', async () => {
    const { launcher, platform } = showInitiation();
    await tick(0);
    // The sequence's first stages are visible on the phone: the renderer read and the permission request.
    await vi.waitFor(() => expect(platform.record.permissionRequests.length).toBe(1), patient);
    expect(launcher.store.getState().app.gpu).toBe('Adreno (TM) 640');
    expect(launcher.store.getState().app.initial).toBe(false);
  });

  it('keeps the status on one line and starts again from 3 on a new showing', async () => {
    const first = showInitiation();
    expect(getComputedStyle(screen.getByLabelText('initiation-status')).whiteSpace).toBe('nowrap');
    await tick(1200);
    expect(text('initiation-percent')).not.toBe('3%');
    first.view.unmount();
    showInitiation();
    expect(text('initiation-percent')).toBe('3%');
  });
});
