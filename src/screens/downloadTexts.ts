import { formatSizeUnits } from '../settings/utils';
import type { CompareCounts, DownloadProgressState } from '../store';

/** a / b held to 0 … 1; 0 when b is not above 0 (nothing to measure against yet). */
export function fraction(a: number | undefined, b: number | undefined): number {
  const part = Number.isFinite(a) ? (a as number) : 0;
  const whole = Number.isFinite(b) ? (b as number) : 0;
  if (whole <= 0) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

/** The whole percent of a fraction, as the bars' captions show it. */
export const wholePercent = (value: number): number => Math.floor(fraction(value, 1) * 100);

export const CONNECTING_TEXT = 'Đang kết nối máy chủ tải…';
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
    percent: `${wholePercent(overall)}%`,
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
    percent: wholePercent(progress),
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
export function installFailureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : INSTALL_FAILED;
}

/** An RGBA colour written as "#rrggbbaa", split for a gradient stop; "#rrggbb" is opaque. */
export function gradientStop(hex: string): { color: string; opacity: number } {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!match) throw new Error(`Not an RGBA colour: ${hex}`);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { color: `#${match[1]}`, opacity: alpha / 255 };
}
