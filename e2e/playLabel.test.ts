import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { installVerified } from './phoneData';
import { byLabel, waitForRoute } from './seen';

const SIZES = [
  { width: 1280, height: 590 },
  { width: 2400, height: 1080 },
  { width: 800, height: 360 },
];

interface LabelFit {
  text: string;
  /** The shown line is cut (ellipsis) when its content is wider than its box. */
  clipped: boolean;
  lines: number;
  /** How far the glyphs reach out of the label's box and out of the button, in pixels; 0 when inside. */
  outOfLabel: number;
  outOfButton: number;
}

/** Where the shown play label's glyphs lie against its own box and the button's. */
const measure = (label: string) => `(() => {
  const button = document.querySelector('[aria-label="${label}"]');
  const text = [...button.querySelectorAll('[dir="auto"]')].find((e) => !e.closest('[aria-hidden="true"]'));
  const range = document.createRange();
  range.selectNodeContents(text);
  const glyphs = range.getBoundingClientRect();
  const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
  const out = (box) => Math.max(0, box.left - glyphs.left, glyphs.right - box.right);
  return {
    text: text.textContent,
    clipped: text.scrollWidth > text.clientWidth,
    lines: tops.size,
    outOfLabel: out(text.getBoundingClientRect()),
    outOfButton: out(button.getBoundingClientRect()),
  };
})()`;

async function expectFitsAtEverySize(page: Page, label: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The label is measured after layout; poll until the line has its size, or fail with what it shows.
    await expect
      .poll(async () => ({ size, fit: (await page.evaluate(measure(label))) as LabelFit }), { timeout: 5000 })
      .toEqual({ size, fit: { text: label, clipped: false, lines: 1, outOfLabel: 0, outOfButton: 0 } });
  }
  await page.setViewportSize({ width: 960, height: 442 });
}

describe('the play label on one line at every size', () => {
  let journey: Journey;
  let page: Page;
  beforeAll(async () => {
    journey = await startJourney({ preparePhone: installVerified });
    page = journey.page;
    await waitForRoute(page, 'Main');
    await byLabel(page, 'Đặt tên').click();
    await byLabel(page, 'Tên nhân vật').fill('Ten_Ho');
    await byLabel(page, 'Lưu tên').click();
    await byLabel(page, 'VÀO GAME').waitFor();
  });
  afterAll(() => journey.close());

  it('"VÀO GAME" keeps its full size', async () => {
    await expectFitsAtEverySize(page, 'VÀO GAME');
    const size = await byLabel(page, 'VÀO GAME')
      .locator('[dir="auto"]')
      .first()
      .evaluate((text) => getComputedStyle(text).fontSize);
    expect(size).toBe('44px');
  });

  it('"ĐANG CHUẨN BỊ" shrinks to fit while the game is prepared', async () => {
    // The manifest answers late, so the preparation lasts while the label is measured.
    await journey.stack.control('/manifest/delay', { ms: 15000 });
    await byLabel(page, 'VÀO GAME').click();
    await byLabel(page, 'ĐANG CHUẨN BỊ').waitFor();
    await expectFitsAtEverySize(page, 'ĐANG CHUẨN BỊ');
    await expectAccessible(page, 'home tab while the game is prepared');
    await journey.stack.control('/manifest/delay', { ms: 0 });
    await expect
      .poll(async () => ((await journey.stack.control('/game/joined')) as unknown[]).length, {
        timeout: 60000,
      })
      .toBe(1);
  });

  it('"ĐANG KIỂM TRA" shrinks to fit while the files are checked', async () => {
    await byLabel(page, 'VÀO GAME').waitFor({ timeout: 30000 });
    await journey.stack.control('/manifest/delay', { ms: 15000 });
    await byLabel(page, 'Dữ liệu').click();
    await byLabel(page, 'Kiểm tra tệp').click();
    await byLabel(page, 'Trang chủ').click();
    await byLabel(page, 'ĐANG KIỂM TRA').waitFor();
    await expectFitsAtEverySize(page, 'ĐANG KIỂM TRA');
    await journey.stack.control('/manifest/delay', { ms: 0 });
  });
});
