import type { SegmentOption } from '../controls';

export const SETTINGS_SECTIONS: readonly SegmentOption<number>[] = [
  { value: 0, label: 'Hình ảnh' },
  { value: 1, label: 'Điều khiển' },
  { value: 2, label: 'Máy này' },
];

export const GRAPHICS_OPTIONS: readonly SegmentOption<number>[] = [
  { value: 0, label: 'Tự động' },
  { value: 1, label: 'Mượt' },
  { value: 2, label: 'Cân bằng' },
  { value: 3, label: 'Đẹp' },
];

export const VOICE_OPTIONS: readonly SegmentOption<number>[] = [
  { value: 0, label: 'Tắt' },
  { value: 1, label: 'Nhấn giữ' },
];

/** Until the bridge tells otherwise, every phone is taken to run 60 frames a second. */
export const DEFAULT_SUPPORTED_FPS: readonly number[] = [60];

/** The frame-rate choices; "Tự động" always stays open, a fixed rate only when the phone can run it. */
export function fpsOptions(supportedFps: readonly number[]): SegmentOption<number>[] {
  return [
    { value: 0, label: 'Tự động' },
    ...[60, 90, 120].map((fps) => ({
      value: fps,
      label: String(fps),
      disabled: !supportedFps.includes(fps),
    })),
  ];
}

/** The bridge's answer as a list of frame rates; anything else keeps the default. */
export function readSupportedFps(answer: unknown): readonly number[] {
  const list = (answer as { supportedFps?: unknown } | null | undefined)?.supportedFps;
  return Array.isArray(list)
    ? list.filter((fps): fps is number => typeof fps === 'number')
    : DEFAULT_SUPPORTED_FPS;
}
