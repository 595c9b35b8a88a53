// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { View } from 'react-native';
import { createInAppAlerts } from '../platform/inAppAlerts';
import { GoldButton } from './GoldButton';
import { LauncherIcon } from './LauncherIcon';
import { ProgressLine, progressPercent } from './ProgressLine';
import { Segment } from './Segment';
import { SoftButton } from './SoftButton';
import { SystemAlertHost } from './SystemAlertHost';
import { tagColours } from './Tag';
import { theme } from './theme';

// The cases look elements up by label or role in the whole document, so a tree left over from an
// earlier case could be matched as well.
afterEach(cleanup);

describe('the shell buttons', () => {
  // Both buttons are held to one contract, so a change to the press or disabled behaviour of
  // either has to keep the two alike.
  it.each([
    ['SoftButton', SoftButton],
    ['GoldButton', GoldButton],
  ])('%s runs its action, and disabled is dimmed and ignores presses', (_name, Button) => {
    const pressed: string[] = [];
    render(
      <View>
        <Button label="Đặt tên" onPress={() => pressed.push('on')} />
        <Button label="Lưu tên" disabled onPress={() => pressed.push('off')} />
      </View>,
    );
    fireEvent.click(screen.getByLabelText('Đặt tên'));
    fireEvent.click(screen.getByLabelText('Lưu tên'));
    // Each button pushes its own word, so the list shows both that the enabled one ran once and
    // that the disabled one did not run.
    expect(pressed).toEqual(['on']);
    expect(screen.getByLabelText('Lưu tên').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByLabelText('Lưu tên').style.opacity).toBe('0.5');
  });
});

describe('Segment', () => {
  // The selected option is also the disabled one, which shows that the two states are announced
  // independently of each other.
  it('reports every enabled press, also of the current option, and announces radio states', () => {
    const changes: number[] = [];
    render(
      <Segment
        options={[
          { value: 0, label: 'Tự động' },
          { value: 60, label: '60' },
          { value: 120, label: '120', disabled: true },
        ]}
        value={120}
        onChange={(value) => changes.push(value)}
      />,
    );
    // The handler just records values and the value prop stays 120, so none of these presses moves
    // the selection.
    fireEvent.click(screen.getByLabelText('Tự động'));
    fireEvent.click(screen.getByLabelText('60'));
    fireEvent.click(screen.getByLabelText('120'));
    // The value 0 has to be reported like any other; a truthiness test on it would lose the first
    // option.
    expect(changes).toEqual([0, 60]);
    const selected = screen.getByLabelText('120');
    expect(selected.getAttribute('role')).toBe('radio');
    expect(selected.getAttribute('aria-checked')).toBe('true');
    expect(selected.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByLabelText('60').getAttribute('aria-checked')).toBe('false');
    // ARIA allows no aria-selected on a radio; screen readers read the checked state.
    expect(selected.hasAttribute('aria-selected')).toBe(false);
  });
});

describe('ProgressLine and Tag', () => {
  // The percent is rounded down, so 0.999 shows 99 and 100 is reached at a full value. Values
  // outside 0 … 1 are clamped, and NaN counts as 0 because it is not finite.
  it.each([
    [0.5, 50],
    [0.999, 99],
    [1.5, 100],
    [-1, 0],
    [Number.NaN, 0],
  ])('a value of %s fills %s percent', (value, percent) => {
    expect(progressPercent(value)).toBe(percent);
    render(<ProgressLine value={value} />);
    // The bar's width and the caption's number must agree, so the drawn width is compared with the
    // same percent that progressPercent gives.
    expect(screen.getByTestId('progress-fill').style.width).toBe(`${percent}%`);
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe('Tiến độ tải');
    cleanup();
  });

  it.each([
    ['warn', theme.warn, theme.warnSoft],
    ['bad', theme.bad, theme.badSoft],
    ['ok', theme.ok, theme.okSoft],
    ['anything else', theme.ok, theme.okSoft],
  ])('the tone %s', (tone, color, backgroundColor) => {
    // A tone that is neither "warn" nor "bad" falls through to the "ok" pair, so an unknown tone
    // still gets readable colours.
    expect(tagColours(tone)).toEqual({ color, backgroundColor });
  });
});

describe('LauncherIcon', () => {
  it('draws a named icon on the 24 grid at its size, and an unknown name as a circle', () => {
    const { container } = render(
      <View>
        <LauncherIcon name="lock-outline" size={30} color="#123456" />
        <LauncherIcon name="no-such-icon" size={12} color="#654321" />
      </View>,
    );
    // querySelectorAll returns document order, so the first svg belongs to the first icon in the
    // tree.
    const [lock, unknown] = [...container.querySelectorAll('svg')];
    expect(lock.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(lock.getAttribute('width')).toBe('30');
    // The rect tells the real lock drawing from the fallback, which is expected to hold a single
    // circle.
    expect(lock.querySelector('rect')).not.toBeNull();
    expect(unknown.querySelectorAll('circle')).toHaveLength(1);
    expect(unknown.innerHTML).toContain('#654321');
  });

  // Looking such a name up on a plain object finds an inherited member instead of undefined, so a
  // bare "is it there" test would take it for a drawing.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'draws "%s", a name the object prototype holds, as the unknown-name circle',
    (name) => {
      const { container } = render(<LauncherIcon name={name} size={12} color="#654321" />);
      const svg = container.querySelector('svg');
      expect(svg?.querySelectorAll('circle')).toHaveLength(1);
      expect(svg?.innerHTML).toContain('#654321');
    },
  );
});

describe('SystemAlertHost', () => {
  // Open alerts behave as a stack: the host draws the last of the list, and closing it uncovers
  // the one raised before.
  it('draws the newest alert with its buttons; a button closes it and runs its action', () => {
    const alerts = createInAppAlerts();
    const pressed: string[] = [];
    render(<SystemAlertHost alerts={alerts} />);
    expect(screen.queryByLabelText('system-alert')).toBeNull();
    // The alert is raised outside any React event, so act is needed to flush the store's update
    // before the document is read. It names no buttons and is later closed through one labelled
    // "OK".
    act(() => alerts.alert('Không thể vào trò chơi', 'Đã xảy ra lỗi khi khởi động.'));
    act(() =>
      alerts.alert('Cần sửa dữ liệu trò chơi', 'Hãy chọn SỬA DỮ LIỆU.', [
        { text: 'Hủy', onPress: () => pressed.push('cancel') },
        { text: 'Đồng ý', onPress: () => pressed.push('ok') },
      ]),
    );
    expect(screen.getByLabelText('system-alert-title').textContent).toBe('Cần sửa dữ liệu trò chơi');
    fireEvent.click(screen.getByLabelText('Đồng ý'));
    // One press runs the action of the button at that index and not its neighbour's.
    expect(pressed).toEqual(['ok']);
    expect(screen.getByLabelText('system-alert-title').textContent).toBe('Không thể vào trò chơi');
    fireEvent.click(screen.getByLabelText('OK'));
    expect(screen.queryByLabelText('system-alert')).toBeNull();
    // The history keeps closed alerts too, in the order they were raised, although the newest was
    // closed first.
    expect(alerts.history().map((shown) => shown.title)).toEqual([
      'Không thể vào trò chơi',
      'Cần sửa dữ liệu trò chơi',
    ]);
  });

  // This object is no in-app alert store, so the host reads its constant empty list and returns
  // null instead of failing on the missing subscribe.
  it('draws nothing for a platform with its own dialogs', () => {
    const { container } = render(<SystemAlertHost alerts={{ alert: () => {} }} />);
    expect(container.innerHTML).toBe('');
  });
});
