/*
 * Checks the shell's pure functions from plain values, with no rendering and no store. Most cases
 * are table rows giving an input and the exact text, number or flag expected, so a change of
 * wording in shellModel has to be made here too. The canvas cases check geometry instead: the
 * scale, the size in units and the centre.
 */
import type { ServerRecord } from '../../store';
import {
  dataStateTag,
  downloadLine,
  downloadProgress,
  isRepairNeeded,
  playButton,
  serverCard,
  shellCanvas,
} from './shellModel';

/**
 * Nothing running; a row switches on the one flag it is about.
 */
const idle = { preparing: false, checking: false, downloading: false };
/**
 * By default a server that has been polled and is not online; a row overrides the fields it needs.
 */
const server = (fields: Partial<ServerRecord>): ServerRecord => ({
  id: 1,
  online: 0,
  slot: 1000,
  status: false,
  loading: false,
  ...fields,
});

describe('the shell canvas', () => {
  // The scale is the smaller of width / 1280 and height / 590, and the other side grows. At 2560 ×
  // 1080 the height decides (1.83 against 2), giving about 1398.5 × 590 units; at 960 × 480 the
  // width decides (0.75 against 0.81), giving 1280 × 640.
  it.each([
    { window: { width: 2560, height: 1080 }, scale: 1080 / 590, width: 2560 / (1080 / 590), height: 590 },
    { window: { width: 1280, height: 590 }, scale: 1, width: 1280, height: 590 },
    { window: { width: 960, height: 480 }, scale: 960 / 1280, width: 1280, height: 480 / 0.75 },
  ])('$window.width × $window.height without insets', ({ window, scale, width, height }) => {
    const canvas = shellCanvas(window, { top: 0, right: 0, bottom: 0, left: 0 });
    expect(canvas.scale).toBeCloseTo(scale, 10);
    expect(canvas.width).toBeCloseTo(width, 6);
    expect(canvas.height).toBeCloseTo(height, 6);
    // Scaled about its centre, the box covers the window exactly.
    expect(canvas.left + canvas.width / 2).toBeCloseTo(window.width / 2, 6);
    expect(canvas.top + canvas.height / 2).toBeCloseTo(window.height / 2, 6);
  });

  it('fits the safe area and centres on it', () => {
    // The insets leave 1280 × 680, so the width decides and the scale is 1. The centre is that of
    // the safe area, (700, 340), not the window's (700, 350).
    const canvas = shellCanvas({ width: 1400, height: 700 }, { top: 0, right: 60, bottom: 20, left: 60 });
    expect(canvas.scale).toBeCloseTo(Math.min(1280 / 1280, 680 / 590), 10);
    expect(canvas.left + canvas.width / 2).toBeCloseTo(60 + 1280 / 2, 6);
    expect(canvas.top + canvas.height / 2).toBeCloseTo(340, 6);
  });

  // The insets exceed the window here, so the space left would be negative; the scale must still
  // be a finite number.
  it('never divides by an empty window', () => {
    expect(
      Number.isFinite(shellCanvas({ width: 0, height: 0 }, { top: 9, right: 9, bottom: 9, left: 9 }).scale),
    ).toBe(true);
  });
});

describe('the play button', () => {
  const loading = server({ loading: true });
  const ready = server({ status: true });
  // The rows fix the precedence: a running task beats an offered repair, and a repair beats a
  // loading server, so data can be repaired before the first poll ends. Progress of 1.7 is shown
  // as 100%.
  it.each([
    ['downloading half', { ...idle, downloading: true }, false, ready, 0.5, 'ĐANG TẢI 50%', true],
    ['downloading beyond the end', { ...idle, downloading: true }, true, ready, 1.7, 'ĐANG TẢI 100%', true],
    ['checking', { ...idle, checking: true }, true, ready, 0, 'ĐANG KIỂM TRA', true],
    ['preparing', { ...idle, preparing: true }, false, ready, 0, 'ĐANG CHUẨN BỊ', true],
    ['repair needed while the server loads', idle, true, loading, 0, 'SỬA DỮ LIỆU', false],
    ['no server', idle, false, undefined, 0, 'VÀO GAME', false],
    ['first poll not finished', idle, false, loading, 0, 'ĐANG KIỂM TRA', true],
    ['ready to play', idle, false, ready, 0, 'VÀO GAME', false],
  ] as const)('%s', (_why, flags, repair, record, progress, label, disabled) => {
    const state = playButton(flags, repair, record, progress);
    expect(state.label).toBe(label);
    expect(state.disabled).toBe(disabled);
    // The icon follows the repair flag alone, even while downloading: 'downloading half' expects
    // 'play' and 'downloading beyond the end' expects 'download'.
    expect(state.icon).toBe(repair ? 'download' : 'play');
  });
});

describe('data state', () => {
  // A repair is expected in one row: integrity enforced, data unverified and a file list present.
  // With an empty list there is nothing to repair from, so the tag says it is waiting.
  it.each([
    [
      { integrityEnforced: false, isSuccessDownload: false, cacheCount: 5 },
      'Bảo vệ tệp đang tắt',
      'warn',
      false,
    ],
    [{ integrityEnforced: true, isSuccessDownload: true, cacheCount: 5 }, 'Dữ liệu đầy đủ', 'ok', false],
    [
      { integrityEnforced: true, isSuccessDownload: false, cacheCount: 5 },
      'Dữ liệu cần kiểm tra',
      'warn',
      true,
    ],
    [
      { integrityEnforced: true, isSuccessDownload: false, cacheCount: 0 },
      'Đang chờ danh sách tệp',
      'warn',
      false,
    ],
  ])('%o → %s', (data, text, tone, repair) => {
    expect(dataStateTag(data)).toEqual({ text, tone });
    expect(isRepairNeeded(data)).toBe(repair);
  });
});

describe('the server card', () => {
  // An online server reads '12 / 300 đang chơi'; one that is not online gets the same text as no
  // server at all, and `passworded` does not alter that.
  it.each([
    [undefined, 'Máy chủ chưa phản hồi', false],
    [server({ loading: true }), 'Đang kiểm tra máy chủ', false],
    [server({ status: true, online: 12, slot: 300 }), '12 / 300 đang chơi', true],
    [server({ status: false, online: 0, passworded: 1 }), 'Máy chủ chưa phản hồi', false],
  ])('%o → %s', (record, text, online) => {
    expect(serverCard(record)).toEqual({ text, online });
  });
});

describe('download progress', () => {
  // Besides the plain half, the rows cover the edges: nothing needed gives 0 instead of a division
  // by zero, 250 of 100 bytes stops at 1, and a missing byte count reads as 0.
  it.each([
    [{ needDownloadsCacheBytes: 3_000_000 }, { downloadBytes: 1_500_000 }, 0.5],
    [{ needDownloadsCacheBytes: 0 }, { downloadBytes: 10 }, 0],
    [{ needDownloadsCacheBytes: 100 }, { downloadBytes: 250 }, 1],
    [{ needDownloadsCacheBytes: 100 }, {}, 0],
  ])('%o of %o', (compare, download, fraction) => {
    expect(downloadProgress(compare, download)).toBe(fraction);
  });

  it('names the file in progress, or the connection before the first', () => {
    expect(
      downloadLine({ needDownloadsCacheBytes: 2048 }, { downloadBytes: 1024, fileName: 'SAMP/a.txd' }),
    ).toBe('1 KB / 2 KB · SAMP/a.txd');
    // Both arguments may be undefined: the sizes fall back to 0 and the connecting text takes the
    // file name's place.
    expect(downloadLine(undefined, undefined)).toBe('0 Bytes / 0 Bytes · Đang kết nối máy chủ tải…');
  });
});
