import { formatSizeUnits } from '../settings/utils';
import type { CompareCounts } from '../store';

/** Bytes received so far at a moment of the monotonic clock (milliseconds). */
export interface RateSample {
  at: number;
  bytes: number;
}

/** The speed is taken over the last few seconds: long enough to smooth bursts, short enough to follow. */
export const RATE_WINDOW_MS = 5000;
/** Less than this span between the first and the last sample says nothing yet. */
const MIN_SPAN_MS = 1000;

/**
 * The samples with `sample` added and those older than the window dropped; the last one older than the
 * window stays as the window's start. Fewer bytes than before (a download that started its file again)
 * or a clock that went back starts the measure afresh.
 */
export function addRateSample(
  samples: readonly RateSample[],
  sample: RateSample,
  windowMs = RATE_WINDOW_MS,
): RateSample[] {
  const last = samples[samples.length - 1];
  if (!Number.isFinite(sample.at) || !Number.isFinite(sample.bytes)) return [...samples];
  if (last && (sample.bytes < last.bytes || sample.at < last.at)) return [sample];
  const kept = [...samples, sample];
  let start = 0;
  while (start + 1 < kept.length && kept[start + 1].at <= sample.at - windowMs) start += 1;
  return kept.slice(start);
}

/** Bytes a second over the samples; undefined until they span a second. */
export function bytesPerSecond(samples: readonly RateSample[]): number | undefined {
  if (samples.length < 2) return undefined;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = last.at - first.at;
  if (span < MIN_SPAN_MS) return undefined;
  return ((last.bytes - first.bytes) * 1000) / span;
}

/** Whole seconds until `remainingBytes` have arrived at `speed`; undefined while nothing flows. */
export function secondsLeft(remainingBytes: number, speed: number | undefined): number | undefined {
  if (speed === undefined || !(speed > 0) || !Number.isFinite(remainingBytes)) return undefined;
  return Math.ceil(Math.max(0, remainingBytes) / speed);
}

/** "1 giờ 5 phút", "3 phút 20 giây", "45 giây": the two largest units, seconds dropped past an hour. */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours > 0) return minutes > 0 ? `${hours} giờ ${minutes} phút` : `${hours} giờ`;
  if (minutes > 0) return rest > 0 ? `${minutes} phút ${rest} giây` : `${minutes} phút`;
  return `${rest} giây`;
}

export const RATE_MEASURING = 'Tốc độ: đang đo…';

/** The line under a download's progress: its speed and the time it still needs. */
export function transferRateLine(speed: number | undefined, remainingBytes: number): string {
  if (speed === undefined) return RATE_MEASURING;
  const shown = `Tốc độ ${formatSizeUnits(Math.max(0, Math.round(speed)))}/s`;
  const left = secondsLeft(remainingBytes, speed);
  if (left === undefined) return `${shown} · Đang chờ dữ liệu…`;
  return `${shown} · Còn khoảng ${durationText(left)}`;
}

/** A byte count from a progress record; 0 when missing. */
export const byteCount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** What a download of the game data still takes: the amount the free-space check asks room for. */
export function bytesToDownload(
  compare: Partial<Pick<CompareCounts, 'distributionCacheBytes' | 'downloadsCacheBytes'>> | undefined,
): number {
  return Math.max(0, byteCount(compare?.distributionCacheBytes) - byteCount(compare?.downloadsCacheBytes));
}

/** How much a download takes and how much room the phone has; the room only once it has been read. */
export function downloadSizeLine(needBytes: number, freeBytes: number | undefined): string {
  const need = `Cần tải ${formatSizeUnits(Math.max(0, needBytes))}`;
  return freeBytes === undefined ? need : `${need} · Máy còn trống ${formatSizeUnits(freeBytes)}`;
}

/**
 * "Cập nhật từ v0.0.164 lên v0.0.165", with the package's size when it is known; an offer without its
 * version text still says where it starts.
 */
export function versionChangeLine(
  ownVersion: string,
  offeredVersion: string | undefined,
  packageBytes?: number,
): string {
  const to = offeredVersion ? `v${offeredVersion}` : 'bản mới';
  const size = packageBytes !== undefined && packageBytes > 0 ? ` · ${formatSizeUnits(packageBytes)}` : '';
  return `Cập nhật từ v${ownVersion} lên ${to}${size}`;
}
