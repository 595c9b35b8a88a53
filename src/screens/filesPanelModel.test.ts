/*
 * Checks how the files panel turns the cache list, the entries still to download and the last
 * comparison into folder rows, tags, head texts, button states and a progress line. Everything
 * tested is a pure function, so the inputs are small literals and no component is rendered. The
 * folder tests follow one path: an entry's path gives its top folder, folders are counted into
 * rows, and a row's counts choose its tag. The later tests cover which state wins when several
 * apply, and what is written when the store has no values yet.
 */
import {
  downloadLine,
  folderRows,
  folderTag,
  headSummary,
  headTitle,
  repairDisabled,
  repairLabel,
  checkDisabled,
  topFolder,
  type HeadInput,
} from './filesPanelModel';

/**
 * `path` is typed `unknown` so that a row can pass `undefined`. The name is the same for every
 * entry, which shows that the folder comes from the path alone.
 */
const entry = (path: unknown) => ({ path, name: 'f.bin' });

describe('topFolder', () => {
  // Both kinds of slash separate folders, and a leading run of them is removed in whatever mix. So
  // "//" trims to nothing and lands in "Khác", just like an empty or missing path.
  it.each([
    { path: 'models/gta3.img', folder: 'models' },
    { path: '/SAMP\\custom', folder: 'SAMP' },
    { path: '\\//texdb/x', folder: 'texdb' },
    { path: 'data', folder: 'data' },
    { path: '', folder: 'Khác' },
    { path: '//', folder: 'Khác' },
    { path: undefined, folder: 'Khác' },
  ])('"$path" → $folder', ({ path, folder }) => {
    expect(topFolder(entry(path))).toBe(folder);
  });
});

describe('folderRows', () => {
  // Written out instead of importing the model's constant, so that a change to the fixed folders
  // or their order fails here.
  const fixed = ['anim', 'audio', 'data', 'fonts', 'models', 'SAMP', 'texdb'];

  it('lists the fixed folders, all empty, for an empty cache list', () => {
    expect(folderRows([], [])).toEqual(fixed.map((name) => ({ name, total: 0, missing: 0 })));
  });

  it('appends new folders in list order, "Khác" for the base directory, and counts without regard to case', () => {
    const cache = [
      entry('cleo/a'),
      entry(''),
      entry('models'),
      entry('samp/x'),
      entry('SAMP'),
      entry('/cleo'),
      entry('Models/b'),
    ];
    // "MODELS" occurs only among the missing entries, so it raises a count but adds no row: rows
    // come from the fixed folders and the cache list. "SAMP" and "models" add none either, being
    // fixed already, while "samp" and "Models" do because row names are compared with case.
    const rows = folderRows(cache, [entry('MODELS'), entry(''), entry('models/c'), entry('models')]);
    expect(rows.map((r) => r.name)).toEqual([...fixed, 'cleo', 'Khác', 'samp', 'Models']);
    const byName = Object.fromEntries(rows.map((r) => [r.name, [r.total, r.missing]]));
    // "models" and "Models" show the same numbers, since both look up one lower-case key: two
    // cache entries and three missing ones. The rows therefore must not be summed to get a file
    // count. Missing may also exceed total, because the two lists are counted separately.
    expect(byName).toMatchObject({
      models: [2, 3],
      Models: [2, 3],
      SAMP: [2, 0],
      samp: [2, 0],
      cleo: [2, 0],
      Khác: [1, 1],
      anim: [0, 0],
    });
  });
});

describe('folderTag', () => {
  // Missing files take precedence over the total, so a folder with no listed files but one missing
  // is tagged "Thiếu 1" and not "Trống".
  it.each([
    { row: { total: 9, missing: 3 }, text: 'Thiếu 3', tone: 'bad' },
    { row: { total: 0, missing: 1 }, text: 'Thiếu 1', tone: 'bad' },
    { row: { total: 12, missing: 0 }, text: '12 tệp', tone: 'ok' },
    { row: { total: 0, missing: 0 }, text: 'Trống', tone: 'warn' },
  ])('$row → "$text" ($tone)', ({ row, text, tone }) => {
    expect(folderTag({ name: 'x', ...row })).toEqual({ text, tone });
  });
});

describe('head texts', () => {
  // By itself this describes an enforced check that is not ready and has files to fetch; each row
  // overrides just the fields its case needs.
  const base: HeadInput = {
    integrityEnforced: true,
    ready: false,
    cacheCount: 40,
    compare: { rejectCount: 3, needDownloadsCacheBytes: 1536 },
    unexpectedCount: 2,
  };

  // The rows follow the order in which the summary decides: enforcement off beats everything, then
  // an empty cache list, then ready, and only then the counts. The 1536 bytes appear as "1.5 KB".
  it.each<{ why: string; input: Partial<HeadInput>; title: string; summary: string }>([
    {
      why: 'not enforced, even when ready',
      input: { integrityEnforced: false, ready: true },
      title: 'Bảo vệ tệp đang tắt',
      summary: 'Bạn có thể dùng bộ game đã chỉnh sửa trong thời gian này.',
    },
    {
      why: 'no cache list',
      input: { cacheCount: 0 },
      title: 'Dữ liệu trò chơi',
      summary: 'Chưa nhận được danh sách tệp từ máy chủ phân phối.',
    },
    {
      why: 'ready',
      input: { ready: true },
      title: 'Dữ liệu đã sẵn sàng',
      summary: 'Đã kiểm tra đầy đủ 40 tệp.',
    },
    {
      why: 'files to fetch',
      input: {},
      title: 'Dữ liệu trò chơi',
      summary: '3 tệp cần tải · 2 tệp lạ · 1.5 KB',
    },
    {
      why: 'no comparison yet',
      input: { compare: undefined, unexpectedCount: 0 },
      title: 'Dữ liệu trò chơi',
      summary: '0 tệp cần tải · 0 tệp lạ · 0 Bytes',
    },
  ])('$why', ({ input, title, summary }) => {
    // An explicit `compare: undefined` in a row still overwrites the base value in this spread,
    // which is how the "no comparison yet" case loses its counts.
    const value = { ...base, ...input };
    expect(headTitle(value)).toBe(title);
    expect(headSummary(value)).toBe(summary);
  });
});

describe('buttons and progress line', () => {
  // Being ready blocks the repair but not the check, so intact data can be checked again. Being
  // busy or having no entries blocks both.
  it.each([
    { busy: false, ready: false, count: 5, check: false, repair: false },
    { busy: true, ready: false, count: 5, check: true, repair: true },
    { busy: false, ready: true, count: 5, check: false, repair: true },
    { busy: false, ready: false, count: 0, check: true, repair: true },
  ])('busy $busy, ready $ready, $count entries', ({ busy, ready, count, check, repair }) => {
    expect(checkDisabled(busy, count)).toBe(check);
    expect(repairDisabled(busy, ready, count)).toBe(repair);
  });

  // Progress is ignored unless a download is running, and it is rounded down, so 0.999 reads 99%.
  it.each([
    { downloading: false, progress: 0.4, label: 'SỬA DỮ LIỆU' },
    { downloading: true, progress: 0.4, label: 'ĐANG TẢI 40%' },
    { downloading: true, progress: 0.999, label: 'ĐANG TẢI 99%' },
    { downloading: true, progress: 0, label: 'ĐANG TẢI 0%' },
  ])('downloading $downloading at $progress → "$label"', ({ downloading, progress, label }) => {
    expect(repairLabel(downloading, progress)).toBe(label);
  });

  // An empty file name falls back to the connecting text just as a missing record does, and absent
  // counts are written as 0. The last two rows therefore expect the same line.
  it.each([
    {
      download: { numberOfDownloads: 2, fileName: 'models/gta3.img' },
      compare: { rejectCount: 5 },
      line: 'Tệp 2/5 · models/gta3.img',
    },
    {
      download: { numberOfDownloads: 0, fileName: '' },
      compare: {},
      line: 'Tệp 0/0 · Đang kết nối máy chủ tải…',
    },
    { download: undefined, compare: undefined, line: 'Tệp 0/0 · Đang kết nối máy chủ tải…' },
  ])('download line "$line"', ({ download, compare, line }) => {
    expect(downloadLine(download, compare)).toBe(line);
  });
});
