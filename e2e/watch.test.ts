/*
 * Checks that the launcher notices when game files or the server's manifest change, and that its
 * files tab reports this correctly. Both suites start from a verified installation and share one
 * journey and one page, so their tests run in order and build on the state the previous one left.
 * Files are changed directly on the phone's disk through `onPhone`, the server through
 * `stack.control`, and a return to the app is imitated by `hideAndShow`. Verdicts that may last
 * only a moment are looked up in the page's record of seen texts, which has to be emptied before
 * the action under test.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskPathOf, NATIVE_STATE_DIR } from '../device/sandbox';
import { formatSizeUnits } from '../src/settings/utils';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { externalFilesOf, installVerified, readManifest } from './phoneData';
import { byLabel, seenTexts, textOf, waitForRoute, waitForText } from './seen';

type InstalledFile = Awaited<ReturnType<typeof installVerified>>[number];

/**
 * The home tab has a "SỬA DỮ LIỆU" button as well, so the search is limited to the files panel.
 */
const inFilesTab = (page: Page, label: string) =>
  page.locator(`[aria-label="files-panel"] [aria-label="${label}"]`).first();

/** Waits until the labelled element has shown the text, however briefly. */
async function waitUntilSeen(page: Page, label: string, text: string) {
  // Texts recorded earlier count too, so callers run `forgetSeen` before the action whose effect
  // they wait for.
  await expect.poll(() => seenTexts(page, label), { timeout: 30000 }).toContain(text);
}

const forgetSeen = (page: Page) => page.evaluate('window.__seenTexts.clear()');

/**
 * Puts the app in the background (hidden) or the foreground (shown): react-native-web's AppState follows
 * document.visibilityState and its change event, which headless Chromium never changes by itself.
 */
async function setPageVisible(page: Page, visible: boolean) {
  // The function runs inside the page and cannot see variables of this module, so the flag is
  // passed in as `shown`.
  await page.evaluate((shown) => {
    // An own property on `document` hides the built-in getter. It must be configurable:
    // `hideAndShow` defines it twice, and the second definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    // Sent last, because listeners read the state as soon as the event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function hideAndShow(page: Page) {
  // Hidden comes first, so that the next step is a real change to the foreground and not a repeat
  // of the current state.
  await setPageVisible(page, false);
  await setPageVisible(page, true);
}

async function systemAlert(page: Page) {
  await byLabel(page, 'system-alert').waitFor({ state: 'visible', timeout: 30000 });
  // The texts are read before OK is pressed, as the alert leaves the page with them. Waiting for
  // it to detach keeps a later call from taking this alert for a new one.
  const shown = {
    title: await textOf(page, 'system-alert-title'),
    message: await textOf(page, 'system-alert-message'),
  };
  await byLabel(page, 'OK').click();
  await byLabel(page, 'system-alert').waitFor({ state: 'detached' });
  return shown;
}

/**
 * The stored path uses forward slashes; splitting it lets `join` apply the separator of the
 * machine running the test.
 */
const onPhone = (journey: Journey, file: InstalledFile) =>
  join(externalFilesOf(journey.deviceDir), ...file.path.split('/'));

describe('the integrity watch', () => {
  let journey: Journey;
  let page: Page;
  let files: InstalledFile[];
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: async (deviceDir, publicationDir) => {
        // Assigned while the phone is being prepared, so the list is filled before a test reads
        // it.
        files = await installVerified(deviceDir, publicationDir);
      },
    });
    page = journey.page;
    await waitForRoute(page, 'Main');
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
  });
  afterAll(() => journey.close());

  it('drops the verdict on a return to the foreground and re-verifies: altered stays, intact restores', async () => {
    const victim = files.find((file) => file.path.startsWith('audio/'))!;
    // Kept so that the same bytes can be put back later, which makes the file intact again without
    // a repair.
    const original = await readFile(onPhone(journey, victim));
    await writeFile(onPhone(journey, victim), 'altered');

    // Emptied before the switch, not after it: the lowered verdict may be gone quickly, and one
    // recorded during start-up must not be mistaken for it.
    await forgetSeen(page);
    await hideAndShow(page);
    await waitUntilSeen(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await expect.poll(() => seenTexts(page, 'SỬA DỮ LIỆU')).not.toHaveLength(0);
    // Only a comparison fills the folder rows: the altered file is found.
    await byLabel(page, 'Dữ liệu').click();
    await waitForText(page, 'folder-audio', 'audioThiếu 1');
    await byLabel(page, 'Trang chủ').click();
    // The comparison is over and has found a fault, so the verdict stays low instead of rising
    // again.
    expect(await textOf(page, 'data-state')).toBe('Dữ liệu cần kiểm tra');
    await expect(byLabel(page, 'SỬA DỮ LIỆU').isVisible()).resolves.toBe(true);

    await writeFile(onPhone(journey, victim), original);
    await forgetSeen(page);
    await hideAndShow(page);
    // Even with intact bytes the verdict must fall first and rise afterwards. Waiting for the full
    // verdict alone would not show that a new check took place.
    await waitUntilSeen(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
    // Drawn in the same pass as the tag: the play button no longer offers a repair.
    expect(await page.locator('[aria-label="SỬA DỮ LIỆU"]').count()).toBe(0);
  });

  it('a new revision on the server: within one pass a reloaded distribution and a new comparison', async () => {
    // Altered behind the watch's back: only a comparison that the new revision causes can find it.
    const victim = files.find((file) => file.path.startsWith('models/'))!;
    await writeFile(onPhone(journey, victim), 'altered');
    await byLabel(page, 'Dữ liệu').click();
    // Name and count are joined without a space: "models" with 12 files reads "models12 tệp". A
    // fault would read "modelsThiếu 1", so this shows that the alteration is still unnoticed.
    expect(await textOf(page, 'folder-models')).toMatch(/^models\d+ tệp$/);
    // Idle until now: the phone asked conditionally and the web host sent no manifest bytes.
    const manifestReads = () =>
      journey.stack.phone.networkRequests().filter((one) => one.path === '/mobile/distribution.json');
    await expect.poll(() => manifestReads().filter((one) => one.status === 304).length).toBeGreaterThan(0);
    // Marks where the new reads begin. With 4 reads so far, `slice(4)` leaves out a full answer
    // from start-up, which would otherwise satisfy the check below.
    const idleReads = manifestReads().length;
    const { revision } = (await journey.stack.control('/manifest/revision', {})) as { revision: string };
    await waitForText(page, 'folder-models', 'modelsThiếu 1');
    // The new revision came whole, gzip-compressed.
    expect(
      manifestReads()
        .slice(idleReads)
        .find((one) => one.status === 200)?.bytes,
    ).toBeGreaterThan(0);
    await byLabel(page, 'Trang chủ').click();
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');

    // The repair works from the reloaded distribution: it accepts the new revision.
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    // The repair has to fetch the altered file and verify the data, hence the longer limit.
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ', 60000);
    // Read after the verdict is full again. The revision stored on the phone must equal the one
    // the server returned above; an older one would mean that the repair used the previous
    // distribution.
    const accepted = JSON.parse(
      await readFile(
        join(diskPathOf(journey.deviceDir, NATIVE_STATE_DIR), 'accepted-publication.json'),
        'utf8',
      ),
    ) as { revision: string };
    expect(accepted.revision).toBe(revision);
  });

  it('a failed manifest read lowers the verdict; the next good pass restores it', async () => {
    await waitForRoute(page, 'Main');
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
    // No file on the phone is touched, so the verdict can rise again without a repair as soon as
    // the manifest is readable.
    await journey.stack.control('/manifest/mode', { mode: 'missing' });
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await journey.stack.control('/manifest/mode', { mode: 'normal' });
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
    // The failed read shows in the verdict only; it must not leave an alert for the user to close.
    expect(await byLabel(page, 'system-alert').count()).toBe(0);
  });
});

describe('the files tab', () => {
  let journey: Journey;
  let page: Page;
  let files: InstalledFile[];
  let manifest: { cache: { path: string }[]; customAssets: { path: string }[] };
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: async (deviceDir, publicationDir) => {
        files = await installVerified(deviceDir, publicationDir);
        manifest = (await readManifest(publicationDir)) as typeof manifest;
      },
    });
    page = journey.page;
    await waitForRoute(page, 'Main');
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
    // The first two tests rely on this tab being open; the third reloads the page and opens it
    // itself.
    await byLabel(page, 'Dữ liệu').click();
  });
  afterAll(() => journey.close());

  it('on ready data: the head, the buttons and the folder grid', async () => {
    // The count in the summary covers both lists of the manifest, not the cache alone.
    const entries = [...manifest.cache, ...manifest.customAssets];
    await waitForText(page, 'files-title', 'Dữ liệu đã sẵn sàng');
    expect(await textOf(page, 'files-summary')).toBe(`Đã kiểm tra đầy đủ ${entries.length} tệp.`);
    // An enabled button may lack the attribute altogether, so the check is for "not true" and also
    // accepts null.
    expect(await inFilesTab(page, 'Kiểm tra tệp').getAttribute('aria-disabled')).not.toBe('true');
    expect(await inFilesTab(page, 'SỬA DỮ LIỆU').getAttribute('aria-disabled')).toBe('true');

    // Counts by the first folder of the path: "SAMP/fonts" belongs to "SAMP" and not to "fonts",
    // and an empty path to none of the folders named below.
    const total = (folder: string) => entries.filter((entry) => entry.path.split('/')[0] === folder).length;
    for (const folder of ['anim', 'audio', 'data', 'models', 'SAMP', 'texdb']) {
      expect(total(folder)).toBeGreaterThan(0);
      expect(await textOf(page, `folder-${folder}`)).toBe(`${folder}${total(folder)} tệp`);
    }
    // The sample keeps its fonts under SAMP and nothing in the base directory.
    expect(await textOf(page, 'folder-fonts')).toBe('fontsTrống');
    expect(entries.some((entry) => entry.path === '')).toBe(false);
    expect(await page.locator('[aria-label="folder-Khác"]').count()).toBe(0);
    expect(await page.locator('[aria-label="files-warning"]').count()).toBe(0);

    // A check started by hand reports its result in an alert even when nothing is wrong.
    await inFilesTab(page, 'Kiểm tra tệp').click();
    expect(await systemAlert(page)).toEqual({
      title: 'Đã kiểm tra xong',
      message: 'Tất cả tệp trò chơi hợp lệ.',
    });
  });

  it('after files are removed and altered: the faults, what is missing, and a repair need', async () => {
    // The totals below need exactly two files here: two removed and one altered make the 3 files
    // to download.
    const models = files.filter((file) => file.path.startsWith('models/')).slice(0, 2);
    const audio = files.find((file) => file.path.startsWith('audio/'))!;
    for (const file of models) await rm(onPhone(journey, file));
    await writeFile(onPhone(journey, audio), 'altered');
    // 5.5 × 1024³ bytes, which the size line further down shows as "5.5 GB".
    journey.stack.phone.settings.freeSpaceBytes = 5.5 * 1024 ** 3;

    await inFilesTab(page, 'Kiểm tra tệp').click();
    expect(await systemAlert(page)).toEqual({
      title: 'Đã kiểm tra xong',
      message: 'Phát hiện tệp thiếu hoặc lỗi. Hãy chọn SỬA DỮ LIỆU.',
    });
    await waitForText(page, 'files-title', 'Dữ liệu trò chơi');
    // Adds the sizes listed at installation. The altered file counts with its full size, not with
    // the 7 bytes now on disk, because it has to be downloaded whole.
    const bytes = [...models, audio].reduce((sum, file) => sum + file.bytes, 0);
    expect(await textOf(page, 'files-summary')).toBe(`3 tệp cần tải · 0 tệp lạ · ${formatSizeUnits(bytes)}`);
    expect(await textOf(page, 'folder-models')).toBe('modelsThiếu 2');
    // The altered file still exists, yet its row counts it as missing, just like the removed ones.
    // The summary does not list it as a foreign file either.
    expect(await textOf(page, 'folder-audio')).toBe('audioThiếu 1');
    await expect.poll(() => inFilesTab(page, 'SỬA DỮ LIỆU').getAttribute('aria-disabled')).not.toBe('true');
    // The panel reads the free space again after the comparison the check made.
    await waitForText(page, 'files-size-line', `Cần tải ${formatSizeUnits(bytes)} · Máy còn trống 5.5 GB`);
    // The journey is shared, so the override must not reach the next test.
    journey.stack.phone.settings.freeSpaceBytes = undefined;
    await expectAccessible(page, 'files tab with faults');
  });

  it('while integrity is not enforced: the title, the warning box first, and the repair still offered', async () => {
    // An hour outlasts the test, so protection does not come back on halfway. The files removed
    // and altered by the previous test have not been repaired.
    await journey.stack.control('/manifest/maintenance', { seconds: 3600 });
    await page.reload();
    await waitForRoute(page, 'Main');
    await waitForText(page, 'data-state', 'Bảo vệ tệp đang tắt');
    await byLabel(page, 'Dữ liệu').click();
    await waitForText(page, 'files-title', 'Bảo vệ tệp đang tắt');
    expect(await textOf(page, 'files-summary')).toBe(
      'Bạn có thể dùng bộ game đã chỉnh sửa trong thời gian này.',
    );
    expect(await textOf(page, 'files-warning')).toBe(
      'Kiểm tra bộ game đang tạm dừng. Việc kiểm tra sẽ tự bật lại khi hết hạn.',
    );
    // A selector list yields its matches in document order, not in the order of its parts. The
    // first label is therefore the topmost element, and the box has to stand before the folder
    // rows.
    const labels = await page
      .locator(
        '[aria-label="files-panel"] [aria-label="files-warning"], [aria-label="files-panel"] [aria-label^="folder-"]',
      )
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label')));
    expect(labels[0]).toBe('files-warning');
    await expect.poll(() => inFilesTab(page, 'SỬA DỮ LIỆU').getAttribute('aria-disabled')).not.toBe('true');
    await expectAccessible(page, 'files tab while integrity is not enforced');
  });
});
