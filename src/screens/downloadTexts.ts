import { fraction, progressPercent } from '../controls/progress';
import { formatSizeUnits } from '../settings/utils';
import { failureMessage } from '../utils/failureMessage';
import type { CompareCounts, DownloadProgressState } from '../store';

/** Shown for the file in progress before the first one has started. */
export const CONNECTING_TEXT = 'Đang kết nối máy chủ tải…';

/** The label of a repair button while it downloads. */
export const downloadingLabel = (progress: number): string => `ĐANG TẢI ${progressPercent(progress)}%`;
export const VERIFYING_SUFFIX = ' · Đang kiểm tra dữ liệu…';

export interface CacheProgressView {
  title: string;
  counts: string;
  percent: string;
  overall: number;
  file: string;
  fileFraction: number;
  fileLine: string;
}

const count = (value: number | undefined): number => (Number.isFinite(value) ? (value as number) : 0);

/** Everything the cache progress screen writes, from the download record and the last comparison. */
export function cacheProgressView(
  updating: boolean,
  download: Partial<DownloadProgressState>,
  compare: Partial<Pick<CompareCounts, 'rejectCount' | 'needDownloadsCacheBytes'>>,
): CacheProgressView {
  const downloadBytes = count(download.downloadBytes);
  const needAll = count(compare.needDownloadsCacheBytes);
  const currentBytes = count(download.currentBytes);
  const needBytes = count(download.needBytes);
  const overall = fraction(downloadBytes, needAll);
  // The file is complete on disk and is being hashed and moved into place.
  const verifying = needBytes > 0 && currentBytes >= needBytes;
  return {
    title: updating ? 'Đang cập nhật cache' : 'Đang tải cache',
    counts:
      `Đã tải ${count(download.numberOfDownloads)} / ${count(compare.rejectCount)} tệp` +
      ` · ${formatSizeUnits(downloadBytes)} / ${formatSizeUnits(needAll)}`,
    percent: `${progressPercent(overall)}%`,
    overall,
    file: download.fileName ? download.fileName : CONNECTING_TEXT,
    fileFraction: fraction(currentBytes, needBytes),
    fileLine:
      `Tệp hiện tại: ${formatSizeUnits(currentBytes)} / ${formatSizeUnits(needBytes)}` +
      (verifying ? VERIFYING_SUFFIX : ''),
  };
}

export interface LauncherDownloadView {
  sizes: string;
  progress: number;
  percent: number;
}

/** The size line and the progress of the launcher package download. */
export function launcherDownloadView(
  download: Partial<Pick<DownloadProgressState, 'currentBytes' | 'needBytes'>>,
): LauncherDownloadView {
  const currentBytes = count(download.currentBytes);
  const needBytes = count(download.needBytes);
  const progress = fraction(currentBytes, needBytes);
  return {
    sizes: `[${formatSizeUnits(currentBytes)} / ${formatSizeUnits(needBytes)}]`,
    progress,
    percent: progressPercent(progress),
  };
}

/** "42% · Đã chờ 7 giây". */
export const waitedLine = (percent: number, seconds: number): string =>
  `${percent}% · Đã chờ ${seconds} giây`;

/** Whole seconds from `startedAt` to `now`; never below 0 (a clock set back). */
export const waitedSeconds = (startedAt: number, now: number): number =>
  Math.max(0, Math.floor((now - startedAt) / 1000));

export const INSTALL_FAILED = 'Chưa mở được bản cài. Hãy thử lại và cho phép Android cập nhật ứng dụng.';

/** What the update screen shows for a failed installation. */
export const installFailureText = (failure: unknown): string => failureMessage(failure, INSTALL_FAILED);

/** An RGBA colour written as "#rrggbbaa", split for a gradient stop; "#rrggbb" is opaque. */
export function gradientStop(hex: string): { color: string; opacity: number } {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!match) throw new Error(`Not an RGBA colour: ${hex}`);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { color: `#${match[1]}`, opacity: alpha / 255 };
}
