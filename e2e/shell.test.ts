/*
 * Takes the launcher's main screen through whole journeys: naming the character, joining the
 * server, entering a password, meeting altered data, checking for updates and changing settings.
 * Each describe block opens one journey in beforeAll and shares it, so later tests build on the
 * name, server state and files left by earlier ones, and their order matters. The tests set up
 * situations through stack.control, the phone's settings or direct file changes, then act on the
 * page by accessibility label. They check the screen as well as what reached the device folder and
 * the game server. A test that reopens the app reassigns the shared page, because the following
 * tests must use the new one.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { externalFilesOf, installVerified } from './phoneData';
import { byLabel, seenTexts, textOf, waitForRoute, waitForText } from './seen';

/**
 * A function because the device folder is known only once startJourney has resolved.
 */
const SETTINGS_INI = (deviceDir: string) => join(externalFilesOf(deviceDir), 'SAMP', 'settings.ini');

/** Waits until the labelled element reads the text. */

async function systemAlert(page: Page): Promise<{ title: string; message: string }> {
  // textOf takes the text as it stands at that moment, so the alert has to be visible before its
  // title and message are read.
  await byLabel(page, 'system-alert').waitFor({ state: 'visible', timeout: 20000 });
  return {
    title: await textOf(page, 'system-alert-title'),
    message: await textOf(page, 'system-alert-message'),
  };
}

async function closeSystemAlert(page: Page) {
  await page.locator('[aria-label="system-alert"] [role="button"]').first().click();
  // Without this wait, a systemAlert call right after it could read the alert that is still
  // closing.
  await byLabel(page, 'system-alert').waitFor({ state: 'detached' });
}

/** Every file below a folder, with its text when it is small enough to be a record. */
async function* filesBelow(dir: string): AsyncGenerator<string> {
  // Yields paths only, depth first and in the order readdir returns them. Symbolic links are
  // neither files nor directories to these checks and are passed over; a folder that does not
  // exist makes the iteration throw.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Returns the paths of the files that contain the text, not their folders. The comparison is on
 * raw UTF-8 bytes, so a copy stored escaped or in another encoding is not found this way.
 */
async function foldersHolding(dirs: string[], secret: string): Promise<string[]> {
  const found: string[] = [];
  const needle = Buffer.from(secret, 'utf8');
  for (const dir of dirs) {
    for await (const path of filesBelow(dir)) {
      // The next line loads a file whole into memory, so anything above 64 MiB is passed over; a
      // file of exactly that size is still read.
      if ((await stat(path)).size > 64 * 1024 * 1024) continue;
      if ((await readFile(path)).includes(needle)) found.push(path);
    }
  }
  return found;
}

describe('the shell on verified data', () => {
  let journey: Journey;
  let page: Page;
  // Every line the stack logs (the phone and its RPC) and everything the page writes to its console.
  const logLines: string[] = [];
  beforeAll(async () => {
    journey = await startJourney({
      log: (line) => logLines.push(line),
      preparePhone: installVerified,
      // Set through beforeOpen so that 7 / 50 is what the app finds when it asks; several tests
      // below wait for exactly that text.
      beforeOpen: (stack) => stack.control('/game', { players: 7, maxPlayers: 50 }),
    });
    page = journey.page;
    page.on('console', (message) => logLines.push(`console: ${message.text()}`));
    await waitForRoute(page, 'Main');
  });
  afterAll(() => journey.close());

  it('shows the tabs, the character card with its tags, the server card and the play button', async () => {
    for (const tab of ['Trang chủ', 'Tin mới', 'Dữ liệu', 'Cài đặt']) {
      await expect(byLabel(page, tab).isVisible()).resolves.toBe(true);
    }
    expect(await textOf(page, 'character-name')).toBe('Chưa đặt tên');
    expect(await byLabel(page, 'character-card').textContent()).toContain('NHÂN VẬT');
    await expect(byLabel(page, 'Đặt tên').isVisible()).resolves.toBe(true);
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
    expect(await textOf(page, 'launcher-version')).toBe('Launcher v0.0.164');
    await waitForText(page, 'server-status', '7 / 50 đang chơi');
    // The checking text has already been replaced when the line above returns, so it can only be
    // found in the recorded history.
    expect(await seenTexts(page, 'server-status')).toContain('Đang kiểm tra máy chủ');
    await expect(byLabel(page, 'VÀO GAME').isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'home tab');
  });

  it.each([
    { width: 1280, height: 590 },
    { width: 2560, height: 1080 },
  ])('lays the shell out on the design canvas at $width × $height', async (size) => {
    await page.setViewportSize(size);
    // boundingBox measures once and does not wait for a layout to settle, hence the pause after
    // the resize.
    await page.waitForTimeout(100);
    const box = async (label: string) => (await byLabel(page, label).boundingBox())!;
    // The smaller ratio wins, so the design fits in both directions. At 1280 × 590 the scale is 1;
    // at 2560 × 1080 the ratios are 2 and about 1.83, so the height decides and the 400 wide play
    // button becomes about 732 pixels wide.
    const scale = Math.min(size.width / 1280, size.height / 590);
    const logo = await box('Sunvale');
    const server = await box('Làm mới trạng thái máy chủ');
    const card = await box('character-card');
    const play = await box('VÀO GAME');
    const tabs = await box('Trang chủ');
    // Allows a deviation of less than two pixels, which absorbs the rounding of scaled sizes.
    const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThan(2);
    // The window is as wide as the design or wider: the canvas spans the whole width and height.
    near(logo.x, 24 * scale);
    near(logo.y, 14 * scale);
    near(logo.width, 190 * scale);
    // Elements on the right are measured from the window's edge, not from the scaled design width.
    // At 2560 × 1080 the right edge is expected at 2560 - 24 × 1.83, about 2516, where a canvas of
    // scaled design width would end near 2343.
    near(server.x + server.width, size.width - 24 * scale);
    near(server.height, 66 * scale);
    near(card.width, 540 * scale);
    near(card.y + card.height, size.height - 122 * scale);
    near(play.width, 400 * scale);
    near(play.height, 148 * scale);
    near(play.x + play.width, size.width - 24 * scale);
    near(play.y + play.height, size.height - 20 * scale);
    expect(tabs.y + tabs.height).toBeLessThanOrEqual(size.height - 20 * scale + 1);
    if (size.width === 1280) await page.screenshot({ path: join('e2e', 'artifacts', 'shell-1280x590.png') });
    // The page is shared, so it is brought to one fixed size for the tests that follow, whichever
    // case ran last.
    await page.setViewportSize({ width: 960, height: 442 });
  });

  it('names the character: warning, save into settings.ini, recent chips, a name with = [ ]', async () => {
    await byLabel(page, 'Đặt tên').click();
    const field = byLabel(page, 'Tên nhân vật');
    // Two characters, one below the minimum of three, so the warning shows and saving is disabled.
    await field.fill('ab');
    await expect(
      page.getByText('Tên cần 3–24 ký tự: chữ Latin, số hoặc _ . $ @ = [ ] ( ).').isVisible(),
    ).resolves.toBe(true);
    await expectAccessible(page, 'name card with its warning');
    expect(await byLabel(page, 'Lưu tên').getAttribute('aria-disabled')).toBe('true');
    // The outer spaces are deliberate: both the card and the file must hold the trimmed 'Ten_Ho'.
    await field.fill('  Ten_Ho ');
    await byLabel(page, 'Lưu tên').click();
    await waitForText(page, 'character-name', 'Ten_Ho');
    await expect(byLabel(page, 'Đổi tên').isVisible()).resolves.toBe(true);
    // Polled because the file is written behind the click. The m flag ties the pattern to a single
    // line, so the name must be the whole value.
    await expect
      .poll(async () => readFile(SETTINGS_INI(journey.deviceDir), 'utf8'))
      .toMatch(/^name\s*=\s*Ten_Ho\s*$/m);

    await byLabel(page, 'Đổi tên').click();
    // Uses the characters an ini file gives meaning to: a reader that split at every '=' or took
    // '[SV]' for a section heading would lose part of this name.
    await byLabel(page, 'Tên nhân vật').fill('[SV]Le=Ba');
    await byLabel(page, 'Lưu tên').click();
    await waitForText(page, 'character-name', '[SV]Le=Ba');
    await byLabel(page, 'Đổi tên').click();
    await byLabel(page, 'Chọn tên Ten_Ho').waitFor();
    await expectAccessible(page, 'name card with recent names');
    // Choosing a chip only fills the field; nothing is saved until the save button is pressed.
    await byLabel(page, 'Chọn tên Ten_Ho').click();
    expect(await byLabel(page, 'Tên nhân vật').inputValue()).toBe('Ten_Ho');
    await byLabel(page, 'Xóa tên Ten_Ho').click();
    await byLabel(page, 'Chọn tên Ten_Ho').waitFor({ state: 'detached' });
    // Cancelling discards the name in the field but not the removal of the chip: the stored
    // history no longer has Ten_Ho, while the character is still [SV]Le=Ba after the reopening
    // below.
    await byLabel(page, 'Hủy').click();
    expect(
      JSON.parse((await journey.stack.phone.keyValue.getItem('sunvale.nickHistory')) ?? '[]'),
    ).not.toContain('Ten_Ho');

    // Start-up reads the name back from the file exactly as written.
    page = await journey.reopen();
    await waitForRoute(page, 'Main');
    await waitForText(page, 'character-name', '[SV]Le=Ba');
  });

  it('plays: the veil and "ĐANG CHUẨN BỊ", then the game joins the server under the name', async () => {
    await waitForText(page, 'server-status', '7 / 50 đang chơi');
    await byLabel(page, 'VÀO GAME').click();
    // arrayContaining accepts other joins in the list; what matters is that one of them carries
    // the saved name.
    await expect
      .poll(async () => (await journey.stack.control('/game/joined')) as { name: string }[], {
        timeout: 20000,
      })
      .toEqual(expect.arrayContaining([expect.objectContaining({ name: '[SV]Le=Ba' })]));
    expect(await seenTexts(page, 'preparing-veil')).toContain('Đang kiểm tra trò chơi...');
    await waitForText(page, 'server-status', '7 / 50 đang chơi');
    // Here the text is the accessibility label, not the content. Any recorded entry under it, even
    // one with empty content, proves that the button passed through this state.
    expect(await seenTexts(page, 'ĐANG CHUẨN BỊ')).not.toHaveLength(0);
  });

  it('asks a passworded server for its password and keeps it nowhere', async () => {
    // Spaces at both ends, one inside and letters beyond ASCII, to cover what a password field has
    // to carry.
    const password = '  mật khẩu 42 ';
    await journey.stack.control('/game', { password });
    await byLabel(page, 'Làm mới trạng thái máy chủ').click();
    // The player count stays the same when a password is set, so no changed text can be waited
    // for; the pause gives the refreshed status time to arrive.
    await page.waitForTimeout(300);
    await byLabel(page, 'VÀO GAME').click();
    await page.getByText('Máy chủ yêu cầu mật khẩu').waitFor();
    expect(await byLabel(page, 'Kết nối').getAttribute('aria-disabled')).toBe('true');
    await expectAccessible(page, 'password prompt');
    await byLabel(page, 'Mật khẩu máy chủ').fill(password);
    expect(await byLabel(page, 'Kết nối').getAttribute('aria-disabled')).not.toBe('true');
    // An earlier test has already joined, so the count is taken just before connecting and must
    // rise by exactly one.
    const before = ((await journey.stack.control('/game/joined')) as unknown[]).length;
    await byLabel(page, 'Kết nối').click();
    await expect
      .poll(async () => ((await journey.stack.control('/game/joined')) as unknown[]).length, {
        timeout: 20000,
      })
      .toBe(before + 1);

    // Searching for the trimmed core finds a copy stored with its outer spaces as well as one
    // stored without them.
    const secret = password.trim();
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(storage).not.toContain(secret);
    const stateDir = join(journey.deviceDir, '..', 'backend');
    expect(await foldersHolding([journey.deviceDir, stateDir], secret)).toEqual([]);
    // The stack's log sink is live (the game's start is one of its lines) and holds no password.
    expect(logLines.some((line) => line.startsWith('bridge: game started for [SV]Le=Ba'))).toBe(true);
    expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
    // Entry by entry, as the app reads them: a file search misses a text the store writes escaped.
    const entries = await Promise.all(
      ['modeType', 'isSuccessDownload', 'sunvale.nickHistory'].map((key) =>
        journey.stack.phone.keyValue.getItem(key),
      ),
    );
    // Proves that the lookup returns real entries; otherwise the absence of the password on the
    // next line would say nothing. A key that was never stored gives null and is skipped there.
    expect(entries[2]).toContain('[SV]Le=Ba');
    expect(entries.filter((entry) => entry?.includes(secret))).toEqual([]);
    // Lifts the password again, because the next test presses play on the same server.
    await journey.stack.control('/game', { passworded: false });
  });

  it('refuses altered data: the files tab, a new comparison, then "Cần sửa dữ liệu trò chơi"', async () => {
    // Kept for the comparison at the end: refusing the altered data must leave the player's
    // settings as they were.
    const ini = await readFile(SETTINGS_INI(journey.deviceDir), 'utf8');
    // A fresh start, so the server's password flag is the one queried after the password was lifted.
    page = await journey.reopen();
    await waitForRoute(page, 'Main');
    await waitForText(page, 'server-status', '7 / 50 đang chơi');
    // The loop keeps the last path it meets, so the choice depends on directory order. Any data
    // file will do except settings.ini, which the final comparison needs unchanged.
    let victim = '';
    for await (const path of filesBelow(join(externalFilesOf(journey.deviceDir), 'SAMP'))) {
      if (!path.endsWith('settings.ini')) victim = path;
    }
    await writeFile(victim, 'altered');
    await byLabel(page, 'VÀO GAME').click();
    const alert = await systemAlert(page);
    expect(alert.title).toBe('Cần sửa dữ liệu trò chơi');
    await expectAccessible(page, 'system alert');
    await closeSystemAlert(page);
    // Closing the alert must already have led to the files tab; the test does not click it.
    await expect(byLabel(page, 'Dữ liệu').getAttribute('aria-selected')).resolves.toBe('true');
    await expectAccessible(page, 'files tab with data to repair');
    await byLabel(page, 'Trang chủ').click();
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await expect(byLabel(page, 'SỬA DỮ LIỆU').isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'home tab with data to repair');
    // The label fits its button on one line, the longest one included.
    const overflow = await byLabel(page, 'SỬA DỮ LIỆU').evaluate((button) =>
      [...button.querySelectorAll('div')].some((text) => text.scrollWidth > text.clientWidth + 1),
    );
    // A scrollWidth above clientWidth means text wider than its box, with one pixel allowed for
    // rounding: 201 in a box of 200 passes, 202 does not.
    expect(overflow).toBe(false);
    expect(await readFile(SETTINGS_INI(journey.deviceDir), 'utf8')).toBe(ini);
  });
});

describe('the shell on a fresh phone', () => {
  let journey: Journey;
  let page: Page;
  beforeAll(async () => {
    // The game data is in place but no name is set, which is the state the first test needs.
    journey = await startJourney({ preparePhone: installVerified });
    page = journey.page;
    await waitForRoute(page, 'Main');
  });
  afterAll(() => journey.close());

  it('asks for a name before playing', async () => {
    await byLabel(page, 'VÀO GAME').waitFor();
    // Waits until the button has left its checking state, since only then does a click mean play.
    // The null fills the argument slot, so that the timeout is taken as an option.
    await page.waitForFunction(() => !document.querySelector('[aria-label="ĐANG KIỂM TRA"]'), null, {
      timeout: 20000,
    });
    await byLabel(page, 'VÀO GAME').click();
    await page.getByText('Bạn cần đặt tên nhân vật theo dạng Tên_Họ trong phần Cài đặt').waitFor();
    await expectAccessible(page, 'name alert');
    await byLabel(page, 'Đóng').click();
    await page
      .getByText('Bạn cần đặt tên nhân vật theo dạng Tên_Họ trong phần Cài đặt')
      .waitFor({ state: 'detached' });
    // The alert alone would not prove it: the server must not have seen a join either.
    expect(await journey.stack.control('/game/joined')).toEqual([]);
  });

  it('turns a silent server into "Máy chủ chưa phản hồi" at the next poll, and the card refreshes at once', async () => {
    // A timeout here is swallowed, so the test continues whatever the first status was.
    await waitForText(page, 'server-status', '0 / 1000 đang chơi').catch(() => {});
    await journey.stack.control('/game', { silent: true });
    // Nothing is clicked before this wait, so the change has to come from the app's own polling,
    // within 20 seconds.
    await waitForText(page, 'server-status', 'Máy chủ chưa phản hồi', 20000);
    await journey.stack.control('/game', { silent: false, players: 3, maxPlayers: 40 });
    await byLabel(page, 'Làm mới trạng thái máy chủ').click();
    // Limited to 8 seconds, well below the 20 allowed for the poll above, because the click should
    // ask the server at once.
    await waitForText(page, 'server-status', '3 / 40 đang chơi', 8000);
  });

  it('news: the release notes, the version, and the update check outcomes', async () => {
    await byLabel(page, 'Tin mới').click();
    await page.getByText('Sunvale Mobile v0.0.164').waitFor();
    await expectAccessible(page, 'news tab');
    for (const note of [
      'Bảng nhiệm vụ, khung bảo vệ người mới và khu an toàn ngay trong game.',
      'Một bộ cài cho máy ARMv7 và ARM64.',
    ]) {
      await expect(page.getByText(note).isVisible()).resolves.toBe(true);
    }
    await byLabel(page, 'Kiểm tra cập nhật').click();
    expect(await systemAlert(page)).toEqual({
      title: 'Đã cập nhật',
      message: 'Bạn đang dùng bản launcher mới nhất.',
    });
    await closeSystemAlert(page);
    await journey.stack.control('/web-host', { reachable: false });
    await byLabel(page, 'Kiểm tra cập nhật').click();
    expect(await systemAlert(page)).toEqual({
      title: 'Chưa kiểm tra được',
      message: 'Kiểm tra kết nối mạng rồi thử lại nhé.',
    });
    await closeSystemAlert(page);
    await journey.stack.control('/web-host', { reachable: true });
    // The newer release comes last of the three outcomes because it leaves the news tab for the
    // download screen. The host has to be reachable again first, or the check would end in the
    // network message.
    await journey.stack.control('/release/newer', {});
    await byLabel(page, 'Kiểm tra cập nhật').click();
    await waitForRoute(page, 'LauncherDownloadScreen');
    await journey.stack.control('/reset', {});
  });
});

describe('the settings tab', () => {
  let journey: Journey;
  let page: Page;
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: installVerified,
      phoneSettings: { supportedFps: [60, 90] },
    });
    page = journey.page;
    await waitForRoute(page, 'Main');
    await byLabel(page, 'Cài đặt').click();
  });
  afterAll(() => journey.close());

  it('writes each option into settings.ini and moves the segment only after the write', async () => {
    await expectAccessible(page, 'settings: Hình ảnh');
    await byLabel(page, 'Đẹp').click();
    await expect.poll(async () => readFile(SETTINGS_INI(journey.deviceDir), 'utf8')).toMatch(/=\s*3\s*$/m);
    await expect.poll(() => byLabel(page, 'Đẹp').getAttribute('aria-checked')).toBe('true');
    // The phone was started with support for 60 and 90 only, so 120 is disabled while 90 can be
    // chosen below.
    expect(await byLabel(page, '120').getAttribute('aria-disabled')).toBe('true');
    await byLabel(page, '90').click();
    await expect.poll(() => byLabel(page, '90').getAttribute('aria-checked')).toBe('true');

    // A settings file that cannot be read back cannot be written: the choice stays where it was.
    const path = SETTINGS_INI(journey.deviceDir);
    const text = await readFile(path, 'utf8');
    const { rm, mkdir } = await import('node:fs/promises');
    await rm(path);
    // A directory under the file's name makes both reading and writing fail, whatever permissions
    // the test runs with.
    await mkdir(path);
    await byLabel(page, 'Mượt').click();
    // A choice that stays put gives nothing to wait for, so the write gets a fixed time to fail
    // before the segments are read.
    await page.waitForTimeout(500);
    expect(await byLabel(page, 'Đẹp').getAttribute('aria-checked')).toBe('true');
    expect(await byLabel(page, 'Mượt').getAttribute('aria-checked')).toBe('false');
    // Removing a directory needs the recursive option. The saved text is put back because the next
    // test changes the same file.
    await rm(path, { recursive: true });
    await writeFile(path, text);
  });

  it('switches the system keyboard, copies the device identity, opens links', async () => {
    await byLabel(page, 'Điều khiển').click();
    await expectAccessible(page, 'settings: Điều khiển');
    await byLabel(page, 'Bàn phím hệ thống').click();
    await expect
      .poll(async () => readFile(SETTINGS_INI(journey.deviceDir), 'utf8'))
      .toMatch(/androidkeyboard\s*=\s*1/i);

    await byLabel(page, 'Máy này').click();
    await page.getByText('Quyền kết nối của máy này').waitFor();
    await expectAccessible(page, 'settings: Máy này');
    await byLabel(page, 'Sao chép mã máy').click();
    await page.getByText('Đã sao chép mã máy.').waitFor();
    expect(journey.stack.phone.clipboardText()).toBe(journey.stack.phone.settings.launcherIdentity);
    await expect(page.getByText('Không lưu', { exact: true }).isVisible()).resolves.toBe(true);

    await byLabel(page, 'Discord').click();
    await expect
      .poll(() => journey.stack.phone.linksOpened())
      .toContain('https://discord.sunvale.test/invite');
    // The phone writes its records behind the calls; read them once they are there.
    const record = (name: string) =>
      readFile(join(journey.deviceDir, 'system', name), 'utf8').catch(() => '');
    await expect.poll(() => record('links.jsonl')).toContain('https://discord.sunvale.test/invite');
    // Until the file exists, record returns an empty string and '{}' is parsed instead. Its text
    // is undefined, so the poll goes on rather than failing in JSON.parse.
    await expect
      .poll(async () => JSON.parse((await record('clipboard.json')) || '{}').text)
      .toBe(journey.stack.phone.settings.launcherIdentity);

    // Switched on only after the Discord link has opened, so this journey covers both outcomes;
    // the alert shows the address as its message.
    journey.stack.phone.settings.refuseLinks = true;
    await byLabel(page, 'Website').click();
    expect(await systemAlert(page)).toEqual({
      title: 'Không mở được liên kết',
      message: 'https://sunvale.test/',
    });
    await closeSystemAlert(page);
  });

  it('tells when the device identity cannot be read', async () => {
    journey.stack.phone.settings.launcherIdentity = '';
    // The previous test left the device section open with the identity already read. Going to
    // another section and back makes the screen read it again, now that it has been emptied.
    await byLabel(page, 'Điều khiển').click();
    await byLabel(page, 'Máy này').click();
    await page.getByText('Chưa đọc được mã máy. Bạn mở lại launcher nhé.').waitFor();
    // The copy button must be absent, not merely disabled, when there is no identity to copy.
    expect(await byLabel(page, 'Sao chép mã máy').count()).toBe(0);
  });
});
