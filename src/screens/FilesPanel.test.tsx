// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FilesPanel, type FilesPanelProps } from './FilesPanel';

const entry = (id: number, path: string) => ({ id, path, name: `f${id}.bin` });
const CACHE = [entry(1, 'models'), entry(2, 'models'), entry(3, 'SAMP'), entry(4, '')];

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
    onRepair: () => pressed.push('repair'),
    onCheck: () => pressed.push('check'),
    ...overrides,
  };
  render(<FilesPanel {...props} />);
  return pressed;
}

const disabled = (label: string) => screen.getByLabelText(label).getAttribute('aria-disabled') === 'true';

describe('FilesPanel', () => {
  afterEach(cleanup);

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
    fireEvent.click(screen.getByLabelText('Kiểm tra tệp'));
    fireEvent.click(screen.getByLabelText('SỬA DỮ LIỆU'));
    expect(pressed).toEqual([...(check ? [] : ['check']), ...(repair ? [] : ['repair'])]);
  });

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

  it('shows no progress while not downloading', () => {
    show();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByLabelText('files-download-line')).toBeNull();
  });

  it('draws a card per folder with its tag, missing files first', () => {
    show({ needDownload: [entry(1, 'models'), entry(5, 'Models'), entry(6, 'models')] });
    const tagOf = (name: string) => within(screen.getByLabelText(`folder-${name}`)).getAllByText(/./);
    expect(tagOf('models').map((n) => n.textContent)).toEqual(['models', 'Thiếu 3']);
    expect(tagOf('SAMP').map((n) => n.textContent)).toEqual(['SAMP', '1 tệp']);
    expect(tagOf('anim').map((n) => n.textContent)).toEqual(['anim', 'Trống']);
    expect(tagOf('Khác').map((n) => n.textContent)).toEqual(['Khác', '1 tệp']);
    expect(screen.queryByLabelText('files-warning')).toBeNull();
  });

  it('leads the grid with the warning while integrity is not enforced', () => {
    show({ integrityEnforced: false });
    expect(screen.getByLabelText('files-title').textContent).toBe('Bảo vệ tệp đang tắt');
    const warning = screen.getByLabelText('files-warning');
    expect(warning.textContent).toBe(
      'Kiểm tra bộ game đang tạm dừng. Việc kiểm tra sẽ tự bật lại khi hết hạn.',
    );
    const grid = warning.parentElement as HTMLElement;
    expect(grid.firstElementChild).toBe(warning);
    expect(grid.children[1].getAttribute('aria-label')).toBe('folder-anim');
  });
});
