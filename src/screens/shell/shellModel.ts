// What the shell shows, worked out from the store and the screen's own flags; the screen only draws it.
import { OWN_VERSION } from '../../config';
import { stageLayout, type Insets } from '../../controls/metrics';
import { fraction } from '../../controls/progress';
import type { TagTone } from '../../controls/Tag';
import { formatSizeUnits } from '../../settings/utils';
import type { CompareCounts, DownloadProgressState, ServerRecord } from '../../store';
import { CONNECTING_TEXT, downloadingLabel } from '../downloadTexts';
import { isBusy, type ShellFlags } from '../../runtime/shellControls';

/** The design canvas: every element of the shell is placed in these units. */
export const SHELL_CANVAS = { width: 1280, height: 590 } as const;

export interface CanvasLayout {
  /** Screen pixels per canvas unit. */
  scale: number;
  /** The canvas in units: one side is exactly the design's, the other longer. */
  width: number;
  height: number;
  /** Where the unscaled canvas box sits, so that scaling it about its centre covers the safe area. */
  left: number;
  top: number;
}

/** Fits the design canvas into the window's safe area, scaled uniformly about its centre. */
export function shellCanvas(window: { width: number; height: number }, insets: Insets): CanvasLayout {
  const { factor, width, height, left, top } = stageLayout(window, SHELL_CANVAS, insets);
  return { scale: factor, width, height, left, top };
}

export interface ShellData {
  integrityEnforced: boolean;
  isSuccessDownload: boolean;
  cacheCount: number;
}

/** A repair is offered only while integrity is enforced and the data is not verified. */
export const isRepairNeeded = ({ integrityEnforced, isSuccessDownload, cacheCount }: ShellData) =>
  integrityEnforced && !isSuccessDownload && cacheCount > 0;

/** Share of the repair's bytes done, 0 … 1; 0 while nothing is to be downloaded. */
export function downloadProgress(
  compare: Partial<CompareCounts> | undefined,
  download: Partial<DownloadProgressState> | undefined,
): number {
  return fraction(download?.downloadBytes, compare?.needDownloadsCacheBytes);
}

export function dataStateTag(data: ShellData): { text: string; tone: TagTone } {
  if (!data.integrityEnforced) return { text: 'Bảo vệ tệp đang tắt', tone: 'warn' };
  if (data.isSuccessDownload) return { text: 'Dữ liệu đầy đủ', tone: 'ok' };
  if (data.cacheCount > 0) return { text: 'Dữ liệu cần kiểm tra', tone: 'warn' };
  return { text: 'Đang chờ danh sách tệp', tone: 'warn' };
}

export const VERSION_TAG = `Launcher v${OWN_VERSION}`;

export interface PlayButtonState {
  label: string;
  icon: 'download' | 'play';
  disabled: boolean;
}

export function playButton(
  flags: ShellFlags,
  repairNeeded: boolean,
  server: Pick<ServerRecord, 'loading'> | undefined,
  progress: number,
): PlayButtonState {
  const busy = isBusy(flags);
  const serverLoading = server?.loading === true;
  let label: string;
  if (flags.downloading) label = downloadingLabel(progress);
  else if (flags.checking) label = 'ĐANG KIỂM TRA';
  else if (flags.preparing) label = 'ĐANG CHUẨN BỊ';
  else if (repairNeeded) label = 'SỬA DỮ LIỆU';
  else if (!server) label = 'VÀO GAME';
  else if (serverLoading) label = 'ĐANG KIỂM TRA';
  else label = 'VÀO GAME';
  return {
    label,
    icon: repairNeeded ? 'download' : 'play',
    disabled: busy || (!repairNeeded && serverLoading),
  };
}

export const NO_SERVER_ANSWER = 'Máy chủ chưa phản hồi';

export function serverCard(server: ServerRecord | undefined): { text: string; online: boolean } {
  if (!server) return { text: NO_SERVER_ANSWER, online: false };
  const online = server.status === true;
  if (server.loading === true) return { text: 'Đang kiểm tra máy chủ', online };
  if (online) return { text: `${server.online ?? 0} / ${server.slot ?? 0} đang chơi`, online };
  return { text: NO_SERVER_ANSWER, online };
}

/** The line under the character card while a repair downloads. */
export function downloadLine(
  compare: Partial<CompareCounts> | undefined,
  download: Partial<DownloadProgressState> | undefined,
): string {
  const done = formatSizeUnits(Number(download?.downloadBytes ?? 0) || 0);
  const need = formatSizeUnits(Number(compare?.needDownloadsCacheBytes ?? 0) || 0);
  const file = download?.fileName ? download.fileName : CONNECTING_TEXT;
  return `${done} / ${need} · ${file}`;
}

export const characterName = (userName: string | undefined) =>
  userName && userName !== '' ? userName : 'Chưa đặt tên';

export const nameButtonLabel = (userName: string | undefined) =>
  userName && userName !== '' ? 'Đổi tên' : 'Đặt tên';
