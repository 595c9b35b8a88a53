/*
 * Drives a launcher that is offered a newer version of itself at start, from the screen it opens
 * on to the restart on the installed package. The offer is switched on through beforeOpen, and the
 * tests then steer the file server, the install permission and the installer prompt while they
 * click in the page. Results are read from the labelled texts on screen, from the history that
 * seenTexts returns, and from the phone's own records. The last test is one long journey in which
 * each step relies on the state the previous one left.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { byLabel, seenTexts, waitForRoute } from './seen';

/** What the phone's installer asks before it replaces the launcher. */
const INSTALL_QUESTION =
  'Bạn có muốn cài đặt bản cập nhật cho ứng dụng hiện có này không? Dữ liệu hiện tại của bạn sẽ không bị mất.';
/**
 * Has no leading slash because it is joined below the journey's device folder; the install record
 * further down names the same folder as an absolute path.
 */
const LAUNCHER_UPDATES = 'data/user/0/com.sunvale.laucher/cache/launcher-updates';

async function releaseRecord(publicationDir: string) {
  const text = await readFile(
    join(publicationDir, 'sunvale.test', 'mobile', 'launcher-update-v2.json'),
    'utf8',
  );
  // The cast checks nothing at run time: a missing file or broken JSON rejects here, but a record
  // without these fields fails only where they are used.
  return JSON.parse(text) as { launcher: { name: string; bytes: number; sha256: string } };
}

/** A title as the player reads it, text transforms applied. */
const shownTitle = (page: Page, text: string) => page.getByText(text, { exact: true }).innerText();

/** The lines of PHONE/system/installs.jsonl: every package the phone's installer was handed. */
async function installsOf(systemDir: string): Promise<unknown[]> {
  // A file that cannot be read counts as no installs, so the journey can expect an empty list
  // before the first install and can poll while the record is still being written. Blank lines are
  // dropped below because JSON.parse throws on an empty string, which the final line break would
  // produce.
  const text = await readFile(join(systemDir, 'installs.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as unknown);
}

describe('a newer launcher offered at start', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    // The optional call covers a startJourney that rejected before anything was assigned; clearing
    // the variable afterwards keeps a later failure from closing the same journey twice.
    await journey?.close();
    journey = undefined;
  });

  it('goes to the download screen without loading the distribution', async () => {
    journey = await startJourney({ beforeOpen: (stack) => stack.control('/release/newer', {}) });
    await waitForRoute(journey.page, 'LauncherDownloadScreen');
    // The start-up sequence never ran: no progress to "HOÀN TẤT", nothing compared.
    expect(await seenTexts(journey.page, 'initiation-stage')).not.toContain('HOÀN TẤT');
    expect(await journey.stack.phone.keyValue.getItem('isSuccessDownload')).toBeNull();
  });

  it('goes to the update screen when the offered package is already downloaded', async () => {
    journey = await startJourney({
      preparePhone: async (deviceDir, publicationDir) => {
        // The record offers the same package under a newer version; a finished download left it here.
        const { launcher } = await releaseRecord(publicationDir);
        // copyFile does not create parent folders, so the cache folder has to exist first.
        await mkdir(join(deviceDir, LAUNCHER_UPDATES), { recursive: true });
        await copyFile(
          join(publicationDir, 'sunvale.test', 'mobile', 'launcher', launcher.name),
          join(deviceDir, LAUNCHER_UPDATES, launcher.name),
        );
      },
      beforeOpen: (stack) => stack.control('/release/newer', {}),
    });
    await waitForRoute(journey.page, 'LauncherUpdateScreen');
  });
});

describe('the launcher update screens', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a corrupt package, then a retry with progress, a refused permission, and the verified install', async () => {
    journey = await startJourney({ beforeOpen: (stack) => stack.control('/release/newer', {}) });
    const { page, stack } = journey;
    const { launcher } = await releaseRecord(stack.publicationDir);
    const packagePath = `/mobile/launcher/${launcher.name}`;
    await waitForRoute(page, 'LauncherDownloadScreen');
    expect(await shownTitle(page, 'Sunvale có bản mới')).toBe('SUNVALE CÓ BẢN MỚI');

    // Every attempt fails its SHA-256: the error body, and nothing left for the installer.
    await stack.control('/files', { path: packagePath, host: 'sunvale.test', mode: 'corrupt' });
    await byLabel(page, 'Tải xuống').click();
    await byLabel(page, 'launcher-download-error').waitFor({ timeout: 30000 });
    expect(await byLabel(page, 'launcher-download-error').textContent()).toBe(
      'Tải chưa hoàn tất. Kiểm tra mạng rồi thử lại nhé.',
    );
    await expectAccessible(page, 'LauncherDownloadScreen after a failed download');

    // Held back and paced, so the sizes, the percentage and the seconds waited can be seen on the way.
    await stack.control('/files', {
      path: packagePath,
      host: 'sunvale.test',
      mode: 'slow',
      delayMs: 1500,
      bytesPerSecond: 96 * 1024,
    });
    // Emptied before the retry so that the readings below come from this attempt alone. It has to
    // be clear() on the existing set: the recorder holds that object, and a new set put on window
    // would never be filled.
    await page.evaluate('window.__seenTexts.clear()');
    await byLabel(page, 'Thử lại').click();
    await waitForRoute(page, 'LauncherUpdateScreen');
    const sizes = await seenTexts(page, 'launcher-download-sizes');
    expect(sizes).toContain('[0 Bytes / 256 KB]');
    // The lookahead rejects a zero amount: '[96 KB / 256 KB]' would match, '[0 Bytes / 256 KB]'
    // does not. At least one reading must therefore show bytes that have arrived.
    expect(sizes).toContainEqual(expect.stringMatching(/^\[(?!0 Bytes).+ \/ 256 KB\]$/));
    const waited = (await seenTexts(page, 'launcher-download-waited')).map((line) => {
      // Turns a line such as '37% · Đã chờ 2 giây' into { percent: 37, seconds: 2 }. The expect
      // below throws on any other shape and prints the line, so the match is not null after it.
      const match = /^(\d+)% · Đã chờ (\d+) giây$/.exec(line);
      expect(match, line).not.toBeNull();
      return { percent: Number(match![1]), seconds: Number(match![2]) };
    });
    // The 1500 ms hold outlasts the first second, which yields 0% at 1 second. The 256 KB at 96 KB
    // per second then take about 2.7 seconds more, long enough for readings strictly between 0 and
    // 100.
    expect(waited).toContainEqual({ percent: 0, seconds: 1 });
    expect(waited.some(({ percent }) => percent > 0 && percent < 100)).toBe(true);
    expect(await shownTitle(page, 'Bản cập nhật đã sẵn sàng')).toBe('BẢN CẬP NHẬT ĐÃ SẴN SÀNG');

    stack.phone.settings.installPermission = false;
    await byLabel(page, 'Cài bản mới').click();
    await byLabel(page, 'launcher-install-error').waitFor();
    expect(await byLabel(page, 'launcher-install-error').textContent()).toBe(
      'Hãy cho phép cập nhật trong Android rồi quay lại bấm Cài bản mới.',
    );
    await expectAccessible(page, 'LauncherUpdateScreen with its error');
    // Checked only after the error is on screen, when the refused attempt has ended: the package
    // was not handed over.
    expect(await installsOf(stack.phone.systemDir)).toEqual([]);

    stack.phone.settings.installPermission = true;
    await byLabel(page, 'Cài bản mới').click();
    // Polled because the record appears some time after the click. Comparing the whole list also
    // proves that there was exactly one hand-over, with the size and hash of the published record.
    await expect
      .poll(() => installsOf(stack.phone.systemDir), { timeout: 15000 })
      .toEqual([
        {
          path: `/data/user/0/com.sunvale.laucher/cache/launcher-updates/${launcher.name}`,
          size: launcher.bytes,
          sha256: launcher.sha256,
          versionCode: 165,
        },
      ]);
    await expect(byLabel(page, 'launcher-install-error').count()).resolves.toBe(0);

    // Android asks the player. Cancelled, nothing changes and the screen offers the install again.
    await byLabel(page, 'installer-prompt').waitFor();
    expect(await byLabel(page, 'installer-message').textContent()).toBe(INSTALL_QUESTION);
    await byLabel(page, 'Hủy').click();
    await byLabel(page, 'installer-prompt').waitFor({ state: 'detached' });
    // Read after the prompt has left the page, so the old version code reflects the cancelled
    // install and not one still waiting for an answer.
    expect(await stack.phone.installer.getInstalledVersionCode()).toBe(164);
    await waitForRoute(page, 'LauncherUpdateScreen');

    // Confirmed, the package becomes the installed launcher and the launcher starts again on it.
    await byLabel(page, 'Cài bản mới').click();
    await byLabel(page, 'installer-prompt').waitFor();
    await byLabel(page, 'Cập nhật').click();
    await waitForRoute(page, 'Main', 60000);
    await page.getByText('Launcher v0.0.165', { exact: true }).waitFor();
    expect(await stack.phone.installer.getInstalledVersionCode()).toBe(165);
    expect(await stack.phone.installer.getInstalledVersionName()).toBe('0.0.165');
    // The update screen was shown earlier in this journey, but the recorder starts an empty set
    // with each loaded document. An empty result therefore speaks for the time since the launcher
    // restarted.
    for (const route of ['LauncherDownloadScreen', 'LauncherUpdateScreen']) {
      expect(await seenTexts(page, route)).toEqual([]);
    }

    // Every later start is on the new version, with nothing more on offer.
    const again = await journey.reopen();
    await waitForRoute(again, 'Main', 60000);
    await again.getByText('Launcher v0.0.165', { exact: true }).waitFor();
    await byLabel(again, 'Tin mới').click();
    await again.getByText('Sunvale Mobile v0.0.165', { exact: true }).waitFor();
    for (const route of ['LauncherDownloadScreen', 'LauncherUpdateScreen']) {
      expect(await seenTexts(again, route)).toEqual([]);
    }
  });
});
