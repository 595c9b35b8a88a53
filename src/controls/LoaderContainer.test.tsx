// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { setWindowSize } from '../../test/windowSize';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import { LauncherProviders } from '../startup/LauncherProviders';
import { LoaderContainer } from './LoaderContainer';
import { Text } from './Text';

// Generous, so a busy machine does not fail a test that would pass.
const patient = { timeout: 10_000 };

/**
 * Renders the container inside the real providers on a fake platform. A test that depends on the
 * window size sets it before calling this; one that needs a link handler to refuse passes its own
 * links.
 */
function showLoader(links?: {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}) {
  // Without links the key is left out altogether rather than passed as undefined.
  const platform = createFakePlatform({}, links ? { links } : {});
  const launcher = createLauncher(platform, defaultSettings());
  const view = render(
    <LauncherProviders launcher={launcher}>
      <LoaderContainer accessibilityLabel="frame">
        <Text>nội dung</Text>
      </LoaderContainer>
    </LauncherProviders>,
  );
  return { platform, launcher, view };
}

describe('LoaderContainer', () => {
  afterEach(cleanup);

  it('shows the brand, the content and the footer', () => {
    showLoader();
    expect(screen.getByText('Sunvale')).toBeTruthy();
    expect(screen.getByText('Mobile 0.3DL · v0.0.164')).toBeTruthy();
    expect(screen.getByText('nội dung')).toBeTruthy();
    expect(screen.getByLabelText('frame')).toBeTruthy();
    // Comparing the parent's whole text shows that the link stands inside the footer sentence,
    // after two spaces, and not in a block of its own.
    expect(screen.getByLabelText('Hỗ trợ kỹ thuật').parentElement?.textContent).toBe(
      'Giữ ứng dụng mở trong khi đang kiểm tra hoặc tải dữ liệu.  Hỗ trợ kỹ thuật',
    );
  });

  // The factor is the smaller of the two window ratios to 1674 × 940. For 3348 × 940 they are 2
  // and 1, so the factor is 1 and the stage takes the spare width, 3348. In each row stage size
  // times factor gives the window back.
  it.each([
    { window: [1674, 940], factor: 1, stage: [1674, 940] },
    { window: [3348, 1880], factor: 2, stage: [1674, 940] },
    { window: [3348, 940], factor: 1, stage: [3348, 940] },
  ])('a $window.0 × $window.1 window draws the stage at factor $factor', ({ window, factor, stage }) => {
    setWindowSize(window[0], window[1]);
    showLoader();
    const style = screen.getByTestId('loader-stage').style;
    expect(style.transform).toBe(`scale(${factor})`);
    expect(style.width).toBe(`${stage[0]}px`);
    expect(style.height).toBe(`${stage[1]}px`);
  });

  it('lays the stage out again when the window changes size', () => {
    setWindowSize(1674, 940);
    showLoader();
    // act flushes the render that the resize causes, so the next line sees the new factor without
    // a second call to render.
    act(() => setWindowSize(3348, 1880));
    expect(screen.getByTestId('loader-stage').style.transform).toBe('scale(2)');
  });

  it('opens the Discord invite from the support link', async () => {
    const { platform, launcher } = showLoader();
    fireEvent.click(screen.getByLabelText('Hỗ trợ kỹ thuật'));
    // Compared with the launcher's own settings, so the test holds whatever address is configured.
    await vi.waitFor(
      () => expect(platform.record.opened).toEqual([launcher.runtime.settings.discordUrl]),
      patient,
    );
  });

  it('stays as it is and says nothing when the link cannot be opened', async () => {
    const refused = { calls: 0 };
    // canOpenURL answers false and openURL is still expected to be called once: the container goes
    // straight to opening and relies on the rejection.
    const { view } = showLoader({
      canOpenURL: async () => false,
      openURL: async () => {
        refused.calls += 1;
        throw new Error('No Activity found to handle Intent');
      },
    });
    const before = view.container.innerHTML;
    fireEvent.click(screen.getByLabelText('Hỗ trợ kỹ thuật'));
    await vi.waitFor(() => expect(refused.calls).toBe(1), patient);
    // The call count rises before the rejection has been handled. This empty act lets the catch
    // and any update it might cause settle, so the comparison below does not run too early.
    await act(async () => {});
    expect(view.container.innerHTML).toBe(before);
  });
});
