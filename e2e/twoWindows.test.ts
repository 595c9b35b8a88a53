/*
 * Opens the launcher in a second page beside the journey's own and follows which of the two may
 * use the phone, before and after the second takes it over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './browser';
import { installPublished } from './phoneData';
import { waitForRoute } from './seen';

const ELSEWHERE = 'Trình khởi chạy đang mở ở một cửa sổ khác';
const TAKE_OVER = 'Dùng ở cửa sổ này';

describe('the launcher open in two windows of one phone', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('tells the second window, which can take the phone over; the first is then told', async () => {
    journey = await startJourney({ preparePhone: installPublished });
    const { page: first, browser, stack } = journey;
    await waitForRoute(first, 'Main');

    // Playwright gives a page made by `browser.newPage` its own context, so the two windows share
    // no browser storage.
    const second = await browser.newPage({ viewport: { width: 960, height: 442 } });
    await second.goto(stack.url!);
    await second.getByText(ELSEWHERE, { exact: true }).waitFor();
    // The first window's launcher goes on, a reload of it included.
    await first.reload();
    // Reaching "Main" again shows that the waiting window did not gain the phone while the first
    // was reloading.
    await waitForRoute(first, 'Main');

    await second.getByRole('button', { name: TAKE_OVER }).click();
    await waitForRoute(second, 'Main');
    await first.getByText(ELSEWHERE, { exact: true }).waitFor();
    expect(await first.getByRole('button', { name: TAKE_OVER }).isVisible()).toBe(true);
    await second.close();
  });
});
