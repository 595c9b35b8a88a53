import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GAME_SETTINGS } from '../device/gameClient';
import { startJourney, type Journey } from './browser';
import { externalFilesOf, installVerified, readManifest } from './phoneData';
import { byLabel, seenTexts, textOf, waitForRoute, waitForText } from './seen';

interface ManifestEntry {
  path: string;
  name: string;
  gpu?: string;
}

const NAME = 'Minh_Tran';
const DOWNLOADED = 'Đã tải xong tệp trò chơi';
const CACHE_PATH = '/mobile/cache/';

const onPhone = (journey: Journey, path: string) =>
  join(externalFilesOf(journey.deviceDir), ...path.split('/'));
const sha256Of = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

/** The phone's files of the Adreno renderer the emulated phone reports, and three plain game files. */
async function sampleFiles(publicationDir: string) {
  const cache = (await readManifest(publicationDir)).cache as ManifestEntry[];
  const relative = (entry: ManifestEntry) => `${entry.path}/${entry.name}`;
  return {
    adreno: cache.filter((entry) => entry.gpu === 'A').map(relative),
    plain: cache
      .filter(
        (entry) => !entry.gpu && entry.path.startsWith('SAMP/') && !entry.path.startsWith('SAMP/custom'),
      )
      .slice(0, 3)
      .map(relative),
  };
}

/** A verified phone whose player has a name; `missing` are taken away again. */
const namedPhone = (missing: (files: Awaited<ReturnType<typeof sampleFiles>>) => string[]) =>
  async function prepare(deviceDir: string, publicationDir: string) {
    await installVerified(deviceDir, publicationDir);
    await writeFile(
      join(externalFilesOf(deviceDir), 'SAMP', 'settings.ini'),
      DEFAULT_GAME_SETTINGS.replace(/^name=$/m, `name=${NAME}`),
    );
    for (const path of missing(await sampleFiles(publicationDir)))
      await rm(join(externalFilesOf(deviceDir), ...path.split('/')));
  };

/** Every counts line seen, as files done of files to fetch. */
async function seenCounts(page: Page, label: string, pattern: RegExp) {
  return (await seenTexts(page, label)).map((line) => {
    const match = pattern.exec(line);
    expect(match, line).not.toBeNull();
    return { line, done: Number(match![1]), of: Number(match![2]) };
  });
}

describe('a screen opened by its route on a complete phone', () => {
  let journey: Journey;
  let files: Awaited<ReturnType<typeof sampleFiles>>;
  beforeAll(async () => {
    journey = await startJourney({ preparePhone: namedPhone((found) => found.plain.slice(0, 2)) });
    files = await sampleFiles(journey.stack.publicationDir);
    await waitForRoute(journey.page, 'Main');
  });
  afterAll(() => journey.close());

  it('"Cập nhật" on "UpdateStartScreen" fetches what is missing, keeps the GPU files, and the name shows', async () => {
    const { page } = journey;
    expect(files.adreno.length).toBeGreaterThan(0);
    const adreno = await Promise.all(files.adreno.map((path) => sha256Of(onPhone(journey, path))));

    await page.goto(`${journey.stack.url}#/route/UpdateStartScreen`);
    await page.reload();
    await waitForRoute(page, 'UpdateStartScreen');
    await byLabel(page, 'Cập nhật').click();
    await waitForRoute(page, 'UpdateScreen');
    await waitForRoute(page, 'Main', 90000);
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
    expect(await textOf(page, 'character-name')).toBe(NAME);

    // The renderer's own files are still there, unchanged; the two missing files came back.
    expect(await Promise.all(files.adreno.map((path) => sha256Of(onPhone(journey, path))))).toEqual(adreno);
    for (const path of files.plain.slice(0, 2)) await sha256Of(onPhone(journey, path));

    // Counted against what the repair set out to fetch, to the end: never more done than to do.
    const counts = await seenCounts(page, 'cache-counts', /^Đã tải (\d+) \/ (\d+) tệp · /);
    expect(counts.map(({ of }) => of).filter((of) => of !== 2)).toEqual([]);
    expect(counts.filter(({ done, of }) => done > of)).toEqual([]);
    expect(counts.map(({ done }) => done)).toContain(2);
  });
});

describe('the shell on a small phone: the repair notice, the name alert, and progress', () => {
  let journey: Journey;
  let page: Page;
  let files: Awaited<ReturnType<typeof sampleFiles>>;
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: async (deviceDir, publicationDir) => {
        await installVerified(deviceDir, publicationDir);
        const { plain } = await sampleFiles(publicationDir);
        for (const path of plain.slice(0, 2)) await rm(join(externalFilesOf(deviceDir), ...path.split('/')));
      },
      beforeOpen: async (stack) => {
        files = await sampleFiles(stack.publicationDir);
        // The second file's answer is held back, so the shade can be read while the repair is on its way.
        await stack.control('/files', { path: CACHE_PATH + files.plain[1], mode: 'slow', delayMs: 6000 });
      },
    });
    page = journey.page;
    await page.setViewportSize({ width: 800, height: 360 });
    await waitForRoute(page, 'Main');
  });
  afterAll(() => journey.close());

  it('the notice moves out of the way into the shade, updates there, and is dismissed once finished', async () => {
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    const first = files.plain[0].slice(files.plain[0].lastIndexOf('/') + 1);
    await waitForText(page, 'notification-body', `${first} [1 / 2]`);
    // It came in as a heads-up.
    expect(await seenTexts(page, 'notification-heads-up')).not.toEqual([]);

    // A pull from the top edge opens the shade on the notice as it stands, and it follows the repair there.
    await page.mouse.move(400, 2);
    await page.mouse.down();
    await page.mouse.move(400, 60, { steps: 4 });
    await page.mouse.move(400, 160, { steps: 4 });
    await page.mouse.up();
    const shade = page.locator('[aria-label="notification-shade"]');
    await shade.waitFor({ state: 'visible' });
    const title = shade.locator('[aria-label="notification-title"]');
    expect(await title.textContent()).toBe('Đang tải tệp trò chơi...');
    // Under way, it cannot be dismissed.
    expect(await shade.locator('[aria-label="Xóa thông báo"]').count()).toBe(0);
    await title.filter({ hasText: DOWNLOADED }).waitFor({ timeout: 60000 });
    await byLabel(page, 'Đóng bảng thông báo').click({ position: { x: 20, y: 340 } });
    await shade.waitFor({ state: 'hidden' });
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');

    // Within ten seconds the app is free under the top of the screen and the name card.
    const under = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          const found = document.elementFromPoint(px, py);
          if (found?.closest('[aria-label="notification"]')) return 'notification';
          return found?.closest('[aria-label]')?.getAttribute('aria-label') ?? 'app';
        },
        [x, y] as const,
      );
    await expect.poll(() => under(400, 40), { timeout: 10000 }).not.toBe('notification');
    const box = (await byLabel(page, 'Đặt tên').boundingBox())!;
    expect(await under(box.x + box.width / 2, box.y + box.height / 2)).toBe('Đặt tên');

    // The status-bar icon opens the shade, where the finished notice is dismissed; the phone keeps its record.
    await page.locator('[aria-label^="Mở bảng thông báo"]').click();
    await shade.waitFor({ state: 'visible' });
    await shade.locator('[aria-label="Xóa thông báo"]').click();
    await shade.getByText('Không có thông báo', { exact: true }).waitFor();
    await byLabel(page, 'Đóng bảng thông báo').click({ position: { x: 20, y: 340 } });
    await shade.waitFor({ state: 'hidden' });
    expect(await page.locator('[aria-label^="Mở bảng thông báo"]').count()).toBe(0);
    await journey.stack.phone.recordsWritten();
    const record = JSON.parse(
      await readFile(join(journey.deviceDir, 'system', 'notifications.json'), 'utf8'),
    );
    expect(record).toEqual([expect.objectContaining({ title: DOWNLOADED, ongoing: true })]);
  });

  it("a second repair shows none of the first one's progress", async () => {
    await journey.stack.control('/reset', {});
    await rm(onPhone(journey, files.plain[2]));
    await byLabel(page, 'Dữ liệu').click();
    await byLabel(page, 'Kiểm tra tệp').click();
    // The check tells what it found in a dialog.
    await byLabel(page, 'system-alert').waitFor({ timeout: 30000 });
    await page.locator('[aria-label="system-alert"] [role="button"]').first().click();
    await page.waitForFunction(() =>
      document.querySelector('[aria-label="files-summary"]')?.textContent?.startsWith('1 tệp cần tải'),
    );
    // From here on, what this repair shows.
    await page.evaluate('window.__seenTexts.clear()');
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    // The repair ends by drawing "Main" anew on its home tab, so its verdict on this tab lasts a moment only.
    await expect
      .poll(() => seenTexts(page, 'files-title'), { timeout: 60000 })
      .toContain('Dữ liệu đã sẵn sàng');
    const lines = await seenCounts(page, 'files-download-line', /^Tệp (\d+)\/(\d+) · /);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter(({ done, of }) => done > of || of !== 1)).toEqual([]);
  });

  it('the name alert\'s "Cài đặt" opens the name card on the home tab', async () => {
    await byLabel(page, 'Trang chủ').click();
    await byLabel(page, 'VÀO GAME').click();
    const alert = page.locator('[role="alert"]', { hasText: 'Bạn cần đặt tên nhân vật theo dạng Tên_Họ' });
    await alert.waitFor();
    await alert.locator('[aria-label="Cài đặt"]').click();
    await alert.waitFor({ state: 'detached' });
    await byLabel(page, 'Tên nhân vật').waitFor();
    expect(await byLabel(page, 'Trang chủ').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByText('Chất lượng đồ họa').count()).toBe(0);
  });
});
