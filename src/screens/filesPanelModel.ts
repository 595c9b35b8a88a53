// What the files panel shows, worked out from the store's values: folder rows, head texts, button rules.
import type { TagTone } from '../controls/Tag';
import { formatSizeUnits } from '../settings/utils';
import type { CompareCounts, DownloadProgressState } from '../store';
import { CONNECTING_TEXT, downloadingLabel } from './downloadTexts';

/** The game's folders, always listed first, whether or not the manifest has entries in them. */
export const FIXED_FOLDERS = ['anim', 'audio', 'data', 'fonts', 'models', 'SAMP', 'texdb'] as const;

/** Where entries of the game-data directory itself are counted. */
export const BASE_FOLDER = 'Khác';

export const NOT_ENFORCED_WARNING =
  'Kiểm tra bộ game đang tạm dừng. Việc kiểm tra sẽ tự bật lại khi hết hạn.';
export const CHECK_LABEL = 'Kiểm tra tệp';
export const REPAIR_LABEL = 'SỬA DỮ LIỆU';

export interface FolderRow {
  name: string;
  /** Entries of the cache list in this folder. */
  total: number;
  /** Entries of needDownload in this folder. */
  missing: number;
}

const SEPARATORS = /[/\\]/;

/** The first directory of an entry's `path`, leading separators removed; "Khác" for the base directory. */
export function topFolder(entry: unknown): string {
  const path = (entry as { path?: unknown } | null)?.path;
  const trimmed = typeof path === 'string' ? path.replace(/^[/\\]+/, '') : '';
  const first = trimmed.split(SEPARATORS)[0];
  return first === '' ? BASE_FOLDER : first;
}

const countByFolder = (entries: readonly unknown[]): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const folder = topFolder(entry).toLowerCase();
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  return counts;
};

/**
 * The fixed folders, then every other top folder of the cache list in list order (names that differ only
 * in case stay separate rows); counts match folders without regard to case.
 */
export function folderRows(cache: readonly unknown[], needDownload: readonly unknown[]): FolderRow[] {
  const names: string[] = [...FIXED_FOLDERS];
  const seen = new Set(names);
  for (const entry of cache) {
    const name = topFolder(entry);
    if (!seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
  }
  const totals = countByFolder(cache);
  const missing = countByFolder(needDownload);
  return names.map((name) => {
    const key = name.toLowerCase();
    return { name, total: totals.get(key) ?? 0, missing: missing.get(key) ?? 0 };
  });
}

/** A folder card's tag: what is missing, else how many files, else empty. */
export function folderTag(row: FolderRow): { text: string; tone: TagTone } {
  if (row.missing > 0) return { text: `Thiếu ${row.missing}`, tone: 'bad' };
  if (row.total > 0) return { text: `${row.total} tệp`, tone: 'ok' };
  return { text: 'Trống', tone: 'warn' };
}

export interface HeadInput {
  integrityEnforced: boolean;
  ready: boolean;
  cacheCount: number;
  compare: Partial<CompareCounts> | undefined;
  unexpectedCount: number;
}

export function headTitle({ integrityEnforced, ready }: Pick<HeadInput, 'integrityEnforced' | 'ready'>) {
  if (!integrityEnforced) return 'Bảo vệ tệp đang tắt';
  if (ready) return 'Dữ liệu đã sẵn sàng';
  return 'Dữ liệu trò chơi';
}

export function headSummary({ integrityEnforced, ready, cacheCount, compare, unexpectedCount }: HeadInput) {
  if (!integrityEnforced) return 'Bạn có thể dùng bộ game đã chỉnh sửa trong thời gian này.';
  if (cacheCount === 0) return 'Chưa nhận được danh sách tệp từ máy chủ phân phối.';
  if (ready) return `Đã kiểm tra đầy đủ ${cacheCount} tệp.`;
  const reject = compare?.rejectCount ?? 0;
  const bytes = compare?.needDownloadsCacheBytes ?? 0;
  return `${reject} tệp cần tải · ${unexpectedCount} tệp lạ · ${formatSizeUnits(bytes)}`;
}

export const checkDisabled = (busy: boolean, cacheCount: number) => busy || cacheCount === 0;

export const repairDisabled = (busy: boolean, ready: boolean, cacheCount: number) =>
  busy || ready || cacheCount === 0;

export const repairLabel = (downloading: boolean, progress: number) =>
  downloading ? downloadingLabel(progress) : REPAIR_LABEL;

/** The line under the progress bar: files done out of files to fetch, and the file in progress. */
export function downloadLine(
  download: Partial<DownloadProgressState> | undefined,
  compare: Partial<CompareCounts> | undefined,
): string {
  const done = download?.numberOfDownloads ?? 0;
  const reject = compare?.rejectCount ?? 0;
  const fileName = download?.fileName;
  return `Tệp ${done}/${reject} · ${fileName ? fileName : CONNECTING_TEXT}`;
}
