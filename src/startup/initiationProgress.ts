/** Where the displayed-progress counter starts on every showing of the initiation screen. */
export const INITIAL_COUNTER = 3;
/** Ceiling of the counter: the last steps belong to the start-up sequence itself. */
export const COUNTER_CEILING = 95;
export const PROGRESS_TICK_MS = 120;

export const CITY_TEXTS = [
  'Chào mừng đến vùng hoàng hôn rực lửa. Mọi cuộc đua tốc độ cao và giao dịch ngầm đều bắt đầu từ màn đêm này.',
  'Tại Los Santos, danh tiếng là thứ quý nhất. Hãy chọn đồng minh cẩn thận trước khi bước vào thành phố.',
  'Từ những đại lộ rực ánh đèn đến vùng đầm lầy hoang dã, hàng trăm cơ hội đang chờ người bản lĩnh.',
  'Voice chat 3D và hệ thống bảo vệ thời gian thực đã sẵn sàng.',
  'Thành phố của những giấc mơ và tham vọng sắp mở cửa.',
] as const;

/** One tick: big steps early, slowing down as the counter nears the ceiling, never past it. */
export function nextCounter(counter: number): number {
  return counter + Math.max(0, Math.ceil((COUNTER_CEILING - counter) / 40));
}

export function displayedPercent(counter: number, initial: boolean): number {
  return initial ? 100 : Math.min(COUNTER_CEILING, counter);
}

/** Which city text goes with a displayed percentage: a new one every 21 points, the last from 84 on. */
export function cityTextIndex(percent: number): number {
  return Math.min(CITY_TEXTS.length - 1, Math.floor(percent / 21));
}

export function initiationStatus(initial: boolean): string {
  return initial ? 'Hoàn tất. Chào mừng trở lại Los Santos.' : 'Đang kiểm tra tệp bộ game…';
}

export function initiationStage(initial: boolean): string {
  return initial ? 'HOÀN TẤT' : 'KIỂM TRA TỆP';
}
