// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FilesPanel, type FilesPanelProps } from './FilesPanel';

/**
 * The name comes from the id, so entries in the same folder stay distinct files.
 */
const entry = (id: number, path: string) => ({ id, path, name: `f${id}.bin` });
/**
 * Two files in one folder, one in another and one with no folder at all, which covers each kind of
 * card the grid has to label.
 */
const CACHE = [entry(1, 'models'), entry(2, 'models'), entry(3, 'SAMP'), entry(4, '')];

/**
 * The defaults describe data that can be repaired: files listed, not ready, not busy. Each test
 * overrides only what its case is about.
 */
function show(overrides: Partial<FilesPanelProps> = {}) {
  const pressed: string[] = [];
  const props: FilesPanelProps = {
    cache: CACHE,
    needDownload: [],
    unexpectedFiles: [],
    compare: { rejectCount: 0, needDownloadsCacheBytes: 0 },
    ready: false,
    integrityEnforced: true,
    busy: false,
    downloading: false,
    download: undefined,
    progress: 0,
    // Presses go into one list, which proves both which callback ran and in what order.
    onRepair: () => pressed.push('repair'),
    onCheck: () => pressed.push('check'),
    ...overrides,
  };
  render(<FilesPanel {...props} />);
  return pressed;
}

/**
 * Reads the accessible state and not the look, so it holds only while the buttons expose
 * aria-disabled.
 */
const disabled = (label: string) => screen.getByLabelText(label).getAttribute('aria-disabled') === 'true';

describe('FilesPanel', () => {
  afterEach(cleanup);

  // In the table, true means disabled. Ready data still allows a check but leaves nothing to
  // repair, while being busy or having no cache list blocks both. Turning enforcement off changes
  // neither button.
  it.each<{ why: string; props: Partial<FilesPanelProps>; check: boolean; repair: boolean }>([
    { why: 'data to repair', props: {}, check: false, repair: false },
    { why: 'busy', props: { busy: true }, check: true, repair: true },
    { why: 'ready', props: { ready: true }, check: false, repair: true },
    { why: 'no cache list', props: { cache: [] }, check: true, repair: true },
    { why: 'not enforced, not ready', props: { integrityEnforced: false }, check: false, repair: false },
  ])('$why: check disabled $check, repair disabled $repair', ({ props, check, repair }) => {
    const pressed = show(props);
    expect(disabled('Kiểm tra tệp')).toBe(check);
    expect(disabled('SỬA DỮ LIỆU')).toBe(repair);
    // Both buttons are pressed whatever their state, so a disabled one must also ignore the press
    // and not merely look disabled.
    fireEvent.click(screen.getByLabelText('Kiểm tra tệp'));
    fireEvent.click(screen.getByLabelText('SỬA DỮ LIỆU'));
    // Follows the order of the clicks above, check before repair. When both are disabled the
    // expected list is empty.
    expect(pressed).toEqual([...(check ? [] : ['check']), ...(repair ? [] : ['repair'])]);
  });

  // The fraction 0.4 becomes 40 in both the label and the bar, and the line reads 1/3 from one
  // download counted out of three rejected files.
  it('shows 40 % on the gold button and the file line while downloading', () => {
    show({
      busy: true,
      downloading: true,
      progress: 0.4,
      compare: { rejectCount: 3 },
      download: { numberOfDownloads: 1, fileName: 'models/f1.bin' },
    });
    expect(screen.getByLabelText('ĐANG TẢI 40%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByLabelText('files-download-line').textContent).toBe('Tệp 1/3 · models/f1.bin');
  });

  // The size is the distribution's bytes less those already downloaded: 3 GB minus 1 GB gives 2
  // GB. An unread free space drops only the second half of the line; ready data or an empty cache
  // list drops the whole line.
  it.each<{ why: string; props: Partial<FilesPanelProps>; line: string | null }>([
    {
      why: 'data to repair',
      props: {
        compare: { distributionCacheBytes: 3 * 1024 ** 3, downloadsCacheBytes: 1024 ** 3 },
        freeSpace: 5.5 * 1024 ** 3,
      },
      line: 'Cần tải 2 GB · Máy còn trống 5.5 GB',
    },
    {
      why: 'the free space not read',
      props: { compare: { distributionCacheBytes: 1024 ** 2, downloadsCacheBytes: 0 } },
      line: 'Cần tải 1 MB',
    },
    { why: 'ready data', props: { ready: true, freeSpace: 1024 }, line: null },
    { why: 'no cache list', props: { cache: [], freeSpace: 1024 }, line: null },
  ])('says what a repair downloads and the room for it: $why', ({ props, line }) => {
    show(props);
    // An absent line is turned into null, so one comparison covers both the text and its absence.
    expect(screen.queryByLabelText('files-size-line')?.textContent ?? null).toBe(line);
    // The summary stays as it is above it.
    expect(screen.getByLabelText('files-summary')).toBeTruthy();
  });

  // The defaults carry a progress of 0, so it is the downloading flag and not the number that
  // keeps the bar away.
  it('shows no progress while not downloading', () => {
    show();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByLabelText('files-download-line')).toBeNull();
  });

  it('draws a card per folder with its tag, missing files first', () => {
    show({ needDownload: [entry(1, 'models'), entry(5, 'Models'), entry(6, 'models')] });
    // Matches every non-empty text inside one card, so the result is the folder name followed by
    // its tag, and any extra text would fail the comparison.
    const tagOf = (name: string) => within(screen.getByLabelText(`folder-${name}`)).getAllByText(/./);
    // Entries under "models" and "Models" count as one folder, which makes three missing. The
    // missing count takes the place of the number of cached files, which is two here.
    expect(tagOf('models').map((n) => n.textContent)).toEqual(['models', 'Thiếu 3']);
    expect(tagOf('SAMP').map((n) => n.textContent)).toEqual(['SAMP', '1 tệp']);
    // This folder has no entry in the list and still gets a card, so the grid includes folders
    // that are not derived from the data.
    expect(tagOf('anim').map((n) => n.textContent)).toEqual(['anim', 'Trống']);
    // The entry with an empty path is gathered under this card instead of being dropped.
    expect(tagOf('Khác').map((n) => n.textContent)).toEqual(['Khác', '1 tệp']);
    // The defaults have integrity enforced, so the warning must be absent here; the next test
    // covers the other side.
    expect(screen.queryByLabelText('files-warning')).toBeNull();
  });

  it('leads the grid with the warning while integrity is not enforced', () => {
    show({ integrityEnforced: false });
    expect(screen.getByLabelText('files-title').textContent).toBe('Bảo vệ tệp đang tắt');
    const warning = screen.getByLabelText('files-warning');
    expect(warning.textContent).toBe(
      'Kiểm tra bộ game đang tạm dừng. Việc kiểm tra sẽ tự bật lại khi hết hạn.',
    );
    // The warning is a direct child of the grid, beside the folder cards, so its parent gives the
    // order in which they are drawn.
    const grid = warning.parentElement as HTMLElement;
    expect(grid.firstElementChild).toBe(warning);
    // The folder cards follow straight after the warning, which shifts them by one place without
    // replacing any.
    expect(grid.children[1].getAttribute('aria-label')).toBe('folder-anim');
  });
});
