// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createFakePlatform, FAKE_FILES_DIR, type FakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher, type Launcher } from '../launcher';
import type { GtaSetupModule } from '../platform/types';
import { fetchInitialSettings } from '../settings';
import { LauncherProviders } from '../startup/LauncherProviders';
import { useLauncherDispatch, useLauncherSelector } from '../runtime/runtimeContext';
import { SettingsPanel } from './SettingsPanel';

/**
 * FILE is stored in the fake phone under this path, and the launcher reads its settings from there
 * before the panel is drawn.
 */
const SETTINGS = `${FAKE_FILES_DIR}/SAMP/settings.ini`;
/**
 * The tests start from what these lines show on screen: 2 is "Cân bằng", 120 is "120", voice mode
 * 1 is "Nhấn giữ" and keyboard 0 is a switch that is off. Changing a value here means changing the
 * matching `from` in segmentRows.
 */
const FILE = '[gui]\ngraphicsquality=2\nfpsmode=120\nvoicemode=1\nandroidkeyboard=0\n';

/**
 * The panel takes its settings as props, so this wrapper subscribes to the store and passes new
 * values down. Without it a press could reach the store and the file while the screen stayed as it
 * was.
 */
function ConnectedPanel() {
  const settings = useLauncherSelector((state) => state.settings);
  const dispatch = useLauncherDispatch();
  return <SettingsPanel settings={settings} dispatch={dispatch} />;
}

interface Setup {
  bridge?: Partial<GtaSetupModule>;
  failWrites?: boolean;
  openURL?: (url: string) => Promise<void>;
}

/** A panel over a store read from FILE; every write of the file is kept in `writes`. */
async function showPanel({ bridge, failWrites = false, openURL }: Setup = {}) {
  const base = createFakePlatform({ files: { [SETTINGS]: FILE } });
  const writes: string[] = [];
  const platform: FakePlatform = {
    ...base,
    bridge: {
      ...base.bridge,
      // 120 is left out although FILE selects it, so by default the stored frame rate is one the
      // phone does not offer. A test's own `bridge` is spread after this and wins.
      getPerformanceCapabilities: async () => ({ supportedFps: [60, 90] }),
      ...bridge,
    },
    files: {
      ...base.files,
      // A failing write throws before anything is recorded or passed on, so `writes` stays empty
      // and the fake file keeps its old text. A good write is recorded first and then really
      // stored through the base platform.
      writeText: async (path, text) => {
        if (failWrites) throw new Error('Disk full');
        writes.push(text);
        await base.files.writeText(path, text);
      },
    },
    links: openURL ? { ...base.links, openURL } : base.links,
  };
  const launcher = createLauncher(platform, defaultSettings());
  // The file is read before the first render, so the panel opens on FILE's values and not on the
  // defaults.
  await launcher.dispatch(fetchInitialSettings());
  // Inside act, so the bridge's answers land before the test looks.
  await act(async () => {
    render(
      <LauncherProviders launcher={launcher}>
        <ConnectedPanel />
      </LauncherProviders>,
    );
  });
  return { launcher, platform, writes };
}

/** Lets every queued write of the settings file settle. */
const writesSettled = (launcher: Launcher) =>
  act(() => launcher.runtime.services.settingsFile.run(async () => {}));

/**
 * The label is searched for inside the named group only, so the same text elsewhere on the screen
 * cannot match. Both lookups throw when they find nothing or more than one element.
 */
const option = (group: string, label: string) => within(screen.getByLabelText(group)).getByLabelText(label);
const isChecked = (element: HTMLElement) => element.getAttribute('aria-checked') === 'true';
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * The section switcher is itself a labelled segment, so the same lookup finds its options.
 */
const openSection = (label: string) => fireEvent.click(option('Mục cài đặt', label));

/**
 * `from` is the option FILE selects, `to` is the one pressed, and `line` must appear in the
 * written file. For frame rates, 120 moves to 60 because 60 is open on the default phone, and the
 * file then holds fpsmode=60.
 */
const segmentRows = [
  { section: 'Hình ảnh', group: 'Chất lượng đồ họa', from: 'Cân bằng', to: 'Đẹp', line: 'graphicsquality=3' },
  { section: 'Hình ảnh', group: 'Khung hình', from: '120', to: '60', line: 'fpsmode=60' },
  { section: 'Điều khiển', group: 'Voice chat', from: 'Nhấn giữ', to: 'Tắt', line: 'voicemode=0' },
];

describe('SettingsPanel', () => {
  // Unmounting after each test keeps a label from being found twice in the next one.
  afterEach(cleanup);

  it.each(segmentRows)(
    '$group moves to $to once the file holds it',
    async ({ section, group, from, to, line }) => {
      const { writes } = await showPanel();
      openSection(section);
      fireEvent.click(option(group, to));
      // This runs straight after the press, with no wait, and proves that the segment does not
      // move ahead of its write. The wait below then sees it move.
      expect(isChecked(option(group, from))).toBe(true);
      await waitFor(() => expect(isChecked(option(group, to))).toBe(true));
      expect(writes).toHaveLength(1);
      expect(writes[0]).toContain(line);
    },
  );

  it.each(segmentRows)('$group stays on $from when the write fails', async ({ section, group, from, to }) => {
    const { launcher } = await showPanel({ failWrites: true });
    // Taken before the press, so the last assertion can show that a failed write left the whole
    // settings state equal to what it was.
    const before = launcher.store.getState().settings;
    openSection(section);
    fireEvent.click(option(group, to));
    // Without this wait the checks below could pass merely because the write had not been tried
    // yet.
    await writesSettled(launcher);
    expect(isChecked(option(group, from))).toBe(true);
    expect(isChecked(option(group, to))).toBe(false);
    expect(launcher.store.getState().settings).toEqual(before);
  });

  it('pressing the selected graphics option writes it again', async () => {
    const { launcher, writes } = await showPanel();
    // "Cân bằng" is already selected, yet the press is not swallowed: the same value 2 goes to the
    // file again.
    fireEvent.click(option('Chất lượng đồ họa', 'Cân bằng'));
    await writesSettled(launcher);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toContain('graphicsquality=2');
  });

  // `open` lists the labels that can be pressed. When the bridge rejects, the panel stays on its
  // default rates, which leaves 90 closed; 120 is closed in both rows.
  it.each([
    { why: 'the phone runs 60 and 90', bridge: {}, open: ['Tự động', '60', '90'] },
    {
      why: 'the phone cannot tell',
      bridge: { getPerformanceCapabilities: () => Promise.reject(new Error('No GL context')) },
      open: ['Tự động', '60'],
    },
  ])('frame rates open when $why: $open; 120 from the file stays selected', async ({ bridge, open }) => {
    const { launcher, writes } = await showPanel({ bridge });
    const labels = ['Tự động', '60', '90', '120'];
    // The bridge answers asynchronously, hence the wait. The filter keeps the order of `labels`,
    // so `open` has to be written in that order too.
    await waitFor(() =>
      expect(labels.filter((label) => !isDisabled(option('Khung hình', label)))).toEqual(open),
    );
    // Being selected and being open are separate: 120 is shown as checked because the file holds
    // it, though the phone does not offer it.
    expect(isChecked(option('Khung hình', '120'))).toBe(true);
    // A press on a closed option must do nothing, and the queue is drained before `writes` is
    // compared so that a late write would be noticed.
    fireEvent.click(option('Khung hình', '120'));
    await writesSettled(launcher);
    expect(writes).toEqual([]);
  });

  it('asks the bridge for frame rates once while shown', async () => {
    let asked = 0;
    await showPanel({
      bridge: {
        getPerformanceCapabilities: async () => {
          asked += 1;
          return { supportedFps: [60, 90, 120] };
        },
      },
    });
    // 120 opens only once this bridge's answer has been used, so the count below is not read too
    // early.
    await waitFor(() => expect(isDisabled(option('Khung hình', '120'))).toBe(false));
    // Going away and back replaces the rows but keeps the panel mounted, so its question to the
    // bridge must not be repeated.
    openSection('Điều khiển');
    openSection('Hình ảnh');
    expect(asked).toBe(1);
  });

  it('shows one section at a time and starts the body at its top on a change', async () => {
    await showPanel();
    expect(screen.getByText('Thay đổi có hiệu lực khi vào game lần tiếp theo.')).toBeTruthy();
    const body = screen.getByTestId('settings-body');
    // Set by hand, since jsdom has no layout to scroll; the 0 expected below can then only come
    // from the panel resetting it.
    body.scrollTop = 120;
    openSection('Điều khiển');
    expect(screen.queryByText('Chất lượng đồ họa')).toBeNull();
    expect(screen.getByText('Dùng bàn phím Android thay cho bàn phím trong game.')).toBeTruthy();
    expect(screen.getByTestId('settings-body').scrollTop).toBe(0);
  });

  it('the keyboard switch moves at once, tells the store, then writes the file', async () => {
    const { launcher, writes } = await showPanel();
    openSection('Điều khiển');
    const keyboard = screen.getByLabelText('Bàn phím hệ thống') as HTMLInputElement;
    expect(keyboard.checked).toBe(false);
    fireEvent.click(keyboard);
    // Read without waiting: the store changes during the press itself, and only afterwards is the
    // file's queue awaited.
    expect(launcher.store.getState().settings.androidKeyboard).toBe(1);
    expect((screen.getByLabelText('Bàn phím hệ thống') as HTMLInputElement).checked).toBe(true);
    await writesSettled(launcher);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toContain('androidkeyboard=1');
  });

  it('the device section: identity, community links, version, password rule, credit', async () => {
    const { platform } = await showPanel();
    openSection('Máy này');
    // The identity arrives asynchronously, so this lookup waits for it, while the fixed texts
    // below are expected at once.
    expect(await screen.findByText('fake-launcher-identity')).toBeTruthy();
    for (const text of [
      'Cộng đồng',
      'Launcher v0.0.164',
      'Game và cài đặt được giữ nguyên khi cập nhật.',
      'Mật khẩu máy chủ',
      'Launcher không lưu mật khẩu, bạn nhập mỗi lần vào game.',
      'Không lưu',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Kiểm tra cập nhật')).toBeTruthy();
    expect(screen.getByLabelText('THIẾT KẾ BỞI')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Discord'));
    fireEvent.click(screen.getByLabelText('Website'));
    const { discordUrl, websiteUrl } = defaultSettings();
    // The order counts as well: Discord was pressed first, so its address comes first.
    await waitFor(() => expect(platform.record.opened).toEqual([discordUrl, websiteUrl]));
  });

  it('a link the phone refuses is named in an alert', async () => {
    const { platform } = await showPanel({ openURL: () => Promise.reject(new Error('No activity')) });
    openSection('Máy này');
    fireEvent.click(screen.getByLabelText('Discord'));
    // Only title and message are compared. The message is the address itself, which tells the
    // player which link did not open.
    await waitFor(() =>
      expect(platform.alerts.history().map(({ title, message }) => [title, message])).toEqual([
        ['Không mở được liên kết', defaultSettings().discordUrl],
      ]),
    );
  });
});
