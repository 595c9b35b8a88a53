// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BackHandler } from 'react-native';
import { PASSWORD_PROMPT_TITLE, ServerPasswordPrompt } from './ServerPasswordPrompt';

/**
 * Renders the prompt and logs both callbacks into one list, which shows their order and the exact
 * password. `view` is there for tests that unmount by hand.
 */
function showPrompt(serverName = 'Sunvale') {
  const events: string[] = [];
  const view = render(
    <ServerPasswordPrompt
      serverName={serverName}
      onCancel={() => events.push('cancel')}
      onConnect={(password) => events.push(`connect:${password}`)}
    />,
  );
  return { events, view };
}

const field = () => screen.getByLabelText('Mật khẩu máy chủ') as HTMLInputElement;
/**
 * Looks the button up by its accessibility label "Kết nối", which differs in case from the visible
 * caption.
 */
const connectDisabled = () => screen.getByLabelText('Kết nối').getAttribute('aria-disabled') === 'true';
/**
 * Plays the system back button: in this test setup the window event reaches the `BackHandler`
 * listeners.
 */
const pressBack = () => window.dispatchEvent(new Event('sunvale:hardwareBackPress'));

describe('ServerPasswordPrompt', () => {
  // Unmounting also removes the prompt's back listener, so it does not carry over into the next
  // test.
  afterEach(cleanup);

  it("asks for the named server's password in a hidden, focused field of at most 127 characters", () => {
    showPrompt('Sunvale Roleplay');
    expect(screen.getByText(PASSWORD_PROMPT_TITLE)).toBeTruthy();
    expect(screen.getByText('Nhập mật khẩu của Sunvale Roleplay, sau đó bấm KẾT NỐI.')).toBeTruthy();
    expect(field().type).toBe('password');
    expect(field().maxLength).toBe(127);
    expect(field().placeholder).toBe('Mật khẩu máy chủ');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it('keeps "KẾT NỐI" disabled until something is typed, then connects with the text untrimmed', () => {
    const { events } = showPrompt();
    expect(connectDisabled()).toBe(true);
    fireEvent.click(screen.getByLabelText('Kết nối'));
    expect(events).toEqual([]);
    fireEvent.change(field(), { target: { value: '  pass word ' } });
    expect(connectDisabled()).toBe(false);
    fireEvent.click(screen.getByLabelText('Kết nối'));
    // Both leading blanks and the trailing one survive, as a password may contain them.
    expect(events).toEqual(['connect:  pass word ']);
  });

  it('"HỦY" and the system back button cancel; back goes on to the app once it is closed', () => {
    // The app's own listener, added first, swallows back everywhere.
    const swallowed: number[] = [];
    // Has to be registered before the prompt renders: `BackHandler` asks the newest listener first
    // and stops at one that returns true.
    const app = BackHandler.addEventListener('hardwareBackPress', () => {
      swallowed.push(1);
      return true;
    });
    try {
      const { events, view } = showPrompt();
      fireEvent.click(screen.getByLabelText('Hủy'));
      pressBack();
      // One cancel comes from the button, the other from the back press.
      expect(events).toEqual(['cancel', 'cancel']);
      // Still empty, because the prompt's listener returned true and this one was not asked.
      expect(swallowed).toEqual([]);
      view.unmount();
      pressBack();
      expect(events).toEqual(['cancel', 'cancel']);
      expect(swallowed).toEqual([1]);
    } finally {
      // Runs even when an expectation fails, since the listener would otherwise outlive this test.
      app.remove();
    }
  });
});
