/*
 * Walks the screens that download game data or a new launcher package, from the button that starts
 * the work to its result. Each test has its own journey and arranges the server before or after
 * the page opens: an answer is delayed so that a passing state can be read, or a newer release is
 * offered. What is still on screen is read with `textOf`; what has already passed is looked up
 * with `seenTexts`. The simulated phone is then asked for what no screen shows, such as keep-awake
 * tags and installed packages.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { byLabel, seenTexts, waitForRoute } from './seen';

const textOf = (page: Page, label: string) => byLabel(page, label).textContent();

/** The browser app's address opening one registered route directly. */
async function openRoute(journey: Journey, route: string) {
  await journey.page.goto(`${journey.stack.url}#/route/${route}`);
  // Changing just the hash of an open address does not load the document again, so the reload
  // makes the app start with this route.
  await journey.page.reload();
  await waitForRoute(journey.page, route);
}

describe('game data start and progress screens', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('greets on "DownloadStartScreen" and hands over to the first download', async () => {
    // No `preparePhone` here: this journey installs no game files beforehand, so there is
    // something to download.
    journey = await startJourney();
    await openRoute(journey, 'DownloadStartScreen');
    const { page } = journey;
    // The route opened on a started launcher; from here the manifest is held back.
    await journey.stack.control('/manifest/delay', { ms: 60000 });
    for (const text of ['Xin chào 👋', 'Chào mừng bạn đến với', 'Sunvale!']) {
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await expectAccessible(page, 'DownloadStartScreen');
    // Polled because the figures may come after the route is shown. Amounts and units stay open,
    // as in "Cần tải 12.5 MB · Máy còn trống 5 GB".
    await expect
      .poll(() => textOf(page, 'download-size-line'))
      .toMatch(/^Cần tải [\d.]+ \S+ · Máy còn trống [\d.]+ \S+$/);
    await byLabel(page, 'Tải trò chơi').click();
    // The manifest is held back, so the screen stays at its first picture.
    await waitForRoute(page, 'DownloadScreen');
    expect(await textOf(page, 'cache-title')).toBe('Đang tải cache');
    expect(await textOf(page, 'cache-file')).toBe('Đang kết nối máy chủ tải…');
    expect(await textOf(page, 'cache-percent')).toBe('0%');
    expect(await textOf(page, 'cache-file-line')).toBe('Tệp hiện tại: 0 Bytes / 0 Bytes');
    await expectAccessible(page, 'DownloadScreen');
  });

  it('"UpdateStartScreen" runs the update on "UpdateScreen", awake, until "Main"', async () => {
    journey = await startJourney({
      // The first file's answer is held back, so the screen can be read while it waits for it.
      beforeOpen: (stack) =>
        stack.control('/files', {
          path: '/mobile/cache/SAMP/fonts/font_001.ttf',
          mode: 'slow',
          delayMs: 4000,
        }),
    });
    await openRoute(journey, 'UpdateStartScreen');
    const { page, stack } = journey;
    await expect(page.getByText('Đã có bản cập nhật!', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await textOf(page, 'update-start-note')).toBe('Nhấn cập nhật để xác nhận\n tải các tệp mới.');
    await expectAccessible(page, 'UpdateStartScreen');

    await byLabel(page, 'Cập nhật').click();
    await waitForRoute(page, 'UpdateScreen');
    expect(await textOf(page, 'cache-title')).toBe('Đang cập nhật cache');
    // From here the screen waits for the answer held back by 4 seconds. The checks up to the
    // counts must fit into that time, as "0 / n" files no longer holds once the first file is
    // done.
    await page.getByText('SAMP/fonts/font_001.ttf', { exact: true }).waitFor();
    await expectAccessible(page, 'UpdateScreen');
    expect(await textOf(page, 'cache-counts')).toMatch(/^Đã tải 0 \/ \d+ tệp · 0 Bytes \/ [\d.]+ MB$/);
    // One tag while the transfer runs and none after "Main" below: the update must release what it
    // took, or the phone would stay awake.
    expect(stack.phone.keepAwakeTags()).toHaveLength(1);

    // The whole data set is downloaded before this route appears, hence the 90 seconds.
    await waitForRoute(page, 'Main', 90000);
    // "UpdateScreen" is gone by now, so its last figures can be found only in the record. The
    // matchers below pass if at least one recorded text fits.
    expect(await seenTexts(page, 'cache-percent')).toContain('100%');
    expect(await seenTexts(page, 'transfer-rate')).toContainEqual(expect.stringMatching(/^Tốc độ/));
    expect(await seenTexts(page, 'cache-file-line')).toContainEqual(
      expect.stringMatching(/ · Đang kiểm tra dữ liệu…$/),
    );
    expect(stack.phone.keepAwakeTags()).toEqual([]);
  });
});

describe('launcher download and install', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('refuses too little space, then downloads, and hands the package to the phone installer', async () => {
    // The newer release is set before the page opens, so that start-up itself finds it and leads
    // to the download screen.
    journey = await startJourney({ beforeOpen: (stack) => stack.control('/release/newer', {}) });
    const { page, stack } = journey;
    await waitForRoute(page, 'LauncherDownloadScreen');
    expect(await textOf(page, 'launcher-download-note')).toBe(
      'Nhấn tải xuống để xác nhận\n tải bản cập nhật. Game và cài đặt được giữ lại.',
    );
    await expectAccessible(page, 'LauncherDownloadScreen');
    expect(await textOf(page, 'launcher-version-change')).toMatch(
      /^Cập nhật từ v0\.0\.164 lên v\d+\.\d+\.\d+ · 256 KB$/,
    );

    // With 1 byte free the download must be refused. The alert asks for 512 KB, twice the 256 KB
    // of the package, so space for the package alone is not the limit shown.
    stack.phone.settings.freeSpaceBytes = 1;
    await byLabel(page, 'Tải xuống').click();
    await byLabel(page, 'system-alert').waitFor();
    expect(await textOf(page, 'system-alert-title')).toBe('Không đủ dung lượng');
    expect(await textOf(page, 'system-alert-message')).toBe(
      'Cần 512 KB, còn trống 1 Bytes. Hãy giải phóng bộ nhớ rồi thử lại.',
    );
    await byLabel(page, 'OK').click();
    // Closing the alert leaves the user on the same screen with the button still there, which the
    // second attempt needs.
    await expect(byLabel(page, 'Tải xuống').isVisible()).resolves.toBe(true);

    // Takes the override away, so the same press now goes through.
    stack.phone.settings.freeSpaceBytes = undefined;
    await byLabel(page, 'Tải xuống').click();
    await waitForRoute(page, 'LauncherUpdateScreen');
    await expectAccessible(page, 'LauncherUpdateScreen');
    // The left figure depends on which moments of the transfer were drawn, so only the total is
    // fixed: "[64 KB / 256 KB]" would match.
    expect(await seenTexts(page, 'launcher-download-sizes')).toContainEqual(
      expect.stringMatching(/^\[.+ \/ 256 KB\]$/),
    );

    await byLabel(page, 'Cài bản mới').click();
    // The installer finishes some time after the press, so its list is polled. The match is on the
    // whole list: a second package in it would not pass.
    await expect
      .poll(() => stack.phone.installed(), { timeout: 15000 })
      .toEqual([
        {
          path: '/data/user/0/com.sunvale.laucher/cache/launcher-updates/sunvale-launcher-0.0.164.apk',
          versionCode: 165,
        },
      ]);
    // The screen stays, offering the install again, once the phone's installer is done with it.
    await byLabel(page, 'Cài bản mới').waitFor({ state: 'visible' });
  });
});
