/*
 * Holds the manifest back for seven seconds and examines the initiation screen within that window.
 * One journey is opened before the test and closed after it. The steps have a fixed order: the
 * texts first, then a starting percentage, then a wait until the progress has grown well past it,
 * because the last check on the rotating text holds only after that wait.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoPath } from '../scripts/paths';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';

const ROTATING = [
  'Chào mừng đến vùng hoàng hôn rực lửa. Mọi cuộc đua tốc độ cao và giao dịch ngầm đều bắt đầu từ màn đêm này.',
  'Tại Los Santos, danh tiếng là thứ quý nhất. Hãy chọn đồng minh cẩn thận trước khi bước vào thành phố.',
];

describe('initiation screen in the browser', () => {
  let journey: Journey;
  beforeAll(async () => {
    // The manifest answers late, so the start-up stays on the initiation screen while we look.
    journey = await startJourney({ beforeOpen: (stack) => stack.control('/manifest/delay', { ms: 7000 }) });
  });
  afterAll(() => journey?.close());

  it('shows the city card, the logo and a growing progress', async () => {
    const { page } = journey;
    await page.getByText('LOS SANTOS // THÔNG TIN THÀNH PHỐ').waitFor();
    await expect(page.locator('[aria-label="initiation-status"]').textContent()).resolves.toBe(
      '▸ Đang kiểm tra tệp bộ game…',
    );
    await expect(page.locator('[aria-label="initiation-stage"]').textContent()).resolves.toBe('KIỂM TRA TỆP');
    await expect(page.getByText('LOS SANTOS // LAUNCHER').isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'Initiation');
    await expect(page.locator('img').count()).resolves.toBeGreaterThanOrEqual(2);

    // '23%' becomes 23. Without any text the result is NaN, which fails the numeric checks below.
    const percent = async () =>
      Number((await page.locator('[aria-label="initiation-percent"]').textContent())?.replace('%', ''));
    const first = await percent();
    expect(first).toBeGreaterThanOrEqual(3);
    expect(ROTATING).toContain(await page.locator('[aria-label="initiation-city-text"]').textContent());
    // The condition runs inside the page as a string, so the starting value is written into it:
    // from 3 the wait ends above 23. As the start is at least 3, the text change at 21 has passed
    // by then.
    await page.waitForFunction(
      `Number((document.querySelector('[aria-label="initiation-percent"]')?.textContent ?? '').replace('%', '')) > ${first + 20}`,
      undefined,
      { timeout: 5000 },
    );
    const later = await percent();
    expect(later).toBeLessThanOrEqual(95);
    // Past 21 % the second text shows.
    expect(await page.locator('[aria-label="initiation-city-text"]').textContent()).not.toBe(ROTATING[0]);

    await mkdir(repoPath('e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: repoPath('e2e', 'artifacts', 'initiation.png') });
  });
});
