/*
 * Drives the launcher's data repair in a browser page against an emulated phone, and checks the
 * result on disk by size and SHA-256 as well as on screen. Each describe block starts its own
 * journey: preparePhone lays out the phone's files, beforeOpen works out the required files from
 * the publication and may slow or spoil one download, and afterAll closes it. Expected lines,
 * counts and percents are computed from that same list, so its order matters. Tests in one block
 * share a phone and must run in order, since a later one starts from the files an earlier one
 * left.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateRemoteDistribution } from '../src/distribution/validateRemoteDistribution';
import type { DistributionManifest } from '../src/distribution/manifestTypes';
import { selectDeviceFiles, type IntegrityFile } from '../src/integrity/integrityDescription';
import { formatSizeUnits } from '../src/settings/utils';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { externalFilesOf, installPublished, readManifest } from './phoneData';
import { byLabel, seenTexts, textOf, waitForRoute, waitForText } from './seen';

/**
 * The same three values installPublished passes to the publisher. If they differed, requiredFiles
 * could select other files than were installed, and the comparisons with the phone's disk would
 * fail.
 */
const PHONE = { gpu: 'Adreno (TM) 650', abi: 'arm64-v8a', modeType: 0 };
const CACHE_PATH = '/mobile/cache/';
/**
 * The last line of the three-line failure alert, after the file's path and the reason.
 */
const FILES_KEPT = 'Các tệp đã tải xong được giữ lại. Hãy kiểm tra kết nối và thử lại.';
const DOWNLOADING = 'Đang tải tệp trò chơi...';
const DOWNLOADED = 'Đã tải xong tệp trò chơi';
// Long enough for a few reads of the screen while the file's answer is held back.
const HOLD_MS = 8000;

/**
 * The wait for the dialog comes first, so title and message are read from a dialog that is on
 * screen.
 */
async function systemAlert(page: Page, timeout = 30000): Promise<{ title: string; message: string }> {
  await byLabel(page, 'system-alert').waitFor({ state: 'visible', timeout });
  return {
    title: await textOf(page, 'system-alert-title'),
    message: await textOf(page, 'system-alert-message'),
  };
}

/**
 * Waiting until the dialog is detached keeps a later systemAlert call from reading this one again.
 */
async function closeSystemAlert(page: Page) {
  await byLabel(page, 'OK').click();
  await byLabel(page, 'system-alert').waitFor({ state: 'detached' });
}

/** The notification card the phone shows over the app: title, body and its bar's percent. */
async function notificationCard(page: Page) {
  const card = byLabel(page, 'notification');
  return {
    title: await textOf(page, 'notification-title'),
    body: await textOf(page, 'notification-body'),
    percent: Number(await card.locator('[role="progressbar"]').getAttribute('aria-valuenow')),
  };
}

/** The files the launcher requires on the emulated phone, as the publisher selects them. */
async function requiredFiles(publicationDir: string): Promise<IntegrityFile[]> {
  // Joins the manifest's own cache list with the entries validateRemoteDistribution returns, then
  // narrows both to this phone. The order that comes out is the order in which the tests expect
  // the downloads.
  const manifest = (await readManifest(publicationDir)) as unknown as DistributionManifest;
  const cache = [...manifest.cache, ...validateRemoteDistribution(manifest)];
  return selectDeviceFiles(cache, PHONE.gpu, PHONE.modeType, PHONE.abi).map(({ file }) => ({
    ...file,
  }));
}

/** Plain game files, which download from the cache base (custom assets have their own). */
const gameFiles = (files: IntegrityFile[]) => files.filter((file) => !file.path.startsWith('SAMP/custom/'));
/**
 * For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is
 * the name.
 */
const nameOf = (file: IntegrityFile) => file.path.slice(file.path.lastIndexOf('/') + 1);
const sumBytes = (files: IntegrityFile[]) => files.reduce((sum, file) => sum + file.bytes, 0);
/**
 * Rounds down: 2 of 3 gives 66, not 67. The total must not be zero.
 */
const percentOf = (done: number, all: number) => Math.floor((done / all) * 100);

const onPhone = (journey: Journey, path: string) =>
  join(externalFilesOf(journey.deviceDir), ...path.split('/'));

/** Size and SHA-256 of a file of the game data, or undefined when it is not there. */
async function digestOf(journey: Journey, path: string): Promise<Omit<IntegrityFile, 'path'> | undefined> {
  // Any failed read counts as absent, not just a missing file, so callers can compare with
  // undefined instead of catching.
  try {
    const content = await readFile(onPhone(journey, path));
    return { bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
  } catch {
    return undefined;
  }
}

async function expectVerified(journey: Journey, files: IntegrityFile[]) {
  for (const file of files) {
    // Spreading an undefined digest adds nothing, so a missing file fails here with its path in
    // the message rather than with a type error.
    expect({ path: file.path, ...(await digestOf(journey, file.path)) }).toEqual(file);
  }
}

/** Every file below the game data, relative. */
async function gameTree(dir: string, prefix = ''): Promise<string[]> {
  // Recurses with the folder's name added to the prefix, so settings.ini inside SAMP comes out as
  // SAMP/settings.ini. Empty folders leave no trace in the result.
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory())
      found.push(...(await gameTree(join(dir, entry.name), `${prefix}${entry.name}/`)));
    else found.push(prefix + entry.name);
  }
  // readdir promises no order; sorting lets whole trees be compared with toEqual against another
  // sorted list.
  return found.sort();
}

/** The notifications the phone shows now, as it records them in its system folder. */
async function notificationsOnPhone(journey: Journey): Promise<unknown[]> {
  await journey.stack.phone.recordsWritten();
  try {
    return JSON.parse(await readFile(join(journey.deviceDir, 'system', 'notifications.json'), 'utf8'));
  } catch (error) {
    // No record file means no notifications. Other errors, broken JSON among them, are thrown on
    // so that they cannot pass for an empty list.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Prepares the phone with the required files but those that `pick` chooses. */
const installedWithout =
  (pick: (files: IntegrityFile[]) => IntegrityFile[]) =>
  async (deviceDir: string, publicationDir: string) => {
    // Installs everything first and then deletes, so the picked files are the only required ones
    // missing. rm runs without force: picking a file that was not installed fails the set-up.
    const files = await installPublished(deviceDir, publicationDir);
    for (const file of pick(files)) await rm(join(externalFilesOf(deviceDir), file.path));
  };

describe('a fresh phone repaired from the shell', () => {
  const JUNK = 'SAMP/cleo.so';
  let journey: Journey;
  let page: Page;
  let files: IntegrityFile[];
  let held: number;
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: async (deviceDir) => {
        const junk = join(externalFilesOf(deviceDir), ...JUNK.split('/'));
        await mkdir(join(junk, '..'), { recursive: true });
        await writeFile(junk, 'not published');
      },
      beforeOpen: async (stack) => {
        files = await requiredFiles(stack.publicationDir);
        // The first game file past a tenth of the bytes, so the percent has moved when it is held back.
        const total = sumBytes(files);
        // With sizes 5, 10 and 85 the total is 100; the bytes before each file are 0, 5 and 15, so
        // index 2 is the first to reach 10. The bytes before index 0 are 0, so held is at least 1
        // and files[held - 1] exists. Custom assets are passed over because the rule below is set
        // on a path under the cache base.
        held = files.findIndex(
          (file, at) => !file.path.startsWith('SAMP/custom/') && sumBytes(files.slice(0, at)) >= total / 10,
        );
        await stack.control('/files', {
          path: CACHE_PATH + files[held].path,
          mode: 'slow',
          delayMs: HOLD_MS,
        });
      },
    });
    page = journey.page;
    await waitForRoute(page, 'Main');
  });
  afterAll(() => journey.close());

  it('"SỬA DỮ LIỆU" downloads every file with progress on the button, the files tab and the notification', async () => {
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    // Kept to compare byte for byte at the end: the repair must leave the player's settings alone
    // although they are not in the required list.
    const ini = await readFile(onPhone(journey, 'SAMP/settings.ini'));
    const all = files.length;
    const total = sumBytes(files);
    const current = files[held];

    await byLabel(page, 'SỬA DỮ LIỆU').click();
    // The held file's line is shown only while its answer is held back.
    const doneBytes = sumBytes(files.slice(0, held));
    await waitForText(
      page,
      'home-download-line',
      `${formatSizeUnits(doneBytes)} / ${formatSizeUnits(total)} · ${current.path}`,
    );
    // The button counts bytes while the notification counts finished files. With sizes 5, 10 and
    // 85 and the third file held, the button shows 15% and the notification's bar 66.
    const percent = `ĐANG TẢI ${percentOf(doneBytes, total)}%`;
    await expect(byLabel(page, percent).isVisible()).resolves.toBe(true);
    // The notification names the file that finished last, not the one in progress, hence held - 1.
    // It is polled because it may update a little after the page.
    await expect
      .poll(() => notificationCard(page))
      .toEqual({
        title: DOWNLOADING,
        body: `${nameOf(files[held - 1])} [${held} / ${all}]`,
        percent: percentOf(held, all),
      });
    // One keep-awake tag is held while files download; the matching check after the repair expects
    // it to be released.
    expect(journey.stack.phone.keepAwakeTags()).toHaveLength(1);
    await byLabel(page, 'Dữ liệu').click();
    await waitForText(page, 'files-download-line', `Tệp ${held}/${all} · ${current.path}`);
    await expect(byLabel(page, percent).isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'files tab while downloading, with the notification');

    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ', 60000);
    await waitForText(page, 'notification-title', DOWNLOADED);
    // seenTexts returns texts shown earlier too, so counts that have already passed can still be
    // checked. Before the first file finishes the name is empty, which leaves the leading space.
    expect(await seenTexts(page, 'notification-body')).toEqual(
      expect.arrayContaining([` [0 / ${all}]`, `${nameOf(files[0])} [1 / ${all}]`]),
    );
    expect(await notificationsOnPhone(journey)).toEqual([
      expect.objectContaining({
        title: DOWNLOADED,
        body: ' ',
        progress: { max: 100, current: 100 },
        ongoing: true,
      }),
    ]);
    expect(journey.stack.phone.keepAwakeTags()).toEqual([]);

    await expectVerified(journey, files);
    const tree = await gameTree(externalFilesOf(journey.deviceDir));
    expect(tree).not.toContain(JUNK);
    expect(tree.filter((path) => /\.(part|previous)$/.test(path))).toEqual([]);
    // Equality of the whole tree also rules out strays not named above. settings.ini is added by
    // hand because it is not a published file.
    expect(tree).toEqual([...files.map((file) => file.path), 'SAMP/settings.ini'].sort());
    expect((await readFile(onPhone(journey, 'SAMP/settings.ini'))).equals(ini)).toBe(true);
  });
});

describe('repair faults from the download host', () => {
  let journey: Journey;
  let page: Page;
  // Filled in beforeOpen, which is why missing is a function: it must not read the list before
  // then.
  let files: IntegrityFile[];
  // The first four game files are missing; the third one's download fails.
  const missing = () => gameFiles(files).slice(0, 4);
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: installedWithout((installed) => gameFiles(installed).slice(0, 4)),
      beforeOpen: async (stack) => {
        files = await requiredFiles(stack.publicationDir);
        // No times is given, so the fault outlasts the retries, unlike the one in the next test.
        await stack.control('/files', { path: CACHE_PATH + missing()[2].path, mode: 'corrupt' });
      },
    });
    page = journey.page;
    await waitForRoute(page, 'Main');
  });
  afterAll(() => journey.close());

  it('a corrupt file fails its attempts: "Không tải được tệp", then "Error", the files before it kept', async () => {
    const [first, second, third, fourth] = missing();
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    expect(await systemAlert(page)).toEqual({
      title: 'Không tải được tệp',
      message: `${third.path}\nAsset SHA-256 mismatch\n${FILES_KEPT}`,
    });
    await closeSystemAlert(page);
    await waitForRoute(page, 'Error');
    await expectVerified(journey, [first, second]);
    // The fourth file is absent as well, because the repair stops at the first file that fails for
    // good.
    for (const file of [third, fourth]) expect(await digestOf(journey, file.path)).toBeUndefined();
    const tree = await gameTree(externalFilesOf(journey.deviceDir));
    expect(tree.filter((path) => /\.(part|previous)$/.test(path))).toEqual([]);
    expect(await notificationsOnPhone(journey)).toEqual([]);
  });

  it('a server error that clears after two attempts still ends with every file verified', async () => {
    const third = missing()[2];
    // Sent before the new rule, since the third file still has the corrupt answer from the set-up.
    await journey.stack.control('/reset', {});
    await journey.stack.control('/files', { path: CACHE_PATH + third.path, mode: 'fail', times: 2 });
    await byLabel(page, 'Thử lại').click();
    await waitForRoute(page, 'Main');
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    await waitForText(page, 'notification-title', DOWNLOADED, 60000);
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ');
    // Both failures were spent: the third attempt was the one that succeeded.
    expect(((await journey.stack.control('/state')) as { files: object }).files).toEqual({});
    await expectVerified(journey, files);
  });

  it('a new revision published during a download stops the repair, keeping the files finished before', async () => {
    // Indexes 4 and 5 lie past the four files of the earlier tests, so these two were in place
    // until now. The publication must hold at least six game files.
    const [fifth, sixth] = gameFiles(files).slice(4, 6);
    for (const file of [fifth, sixth]) await rm(onPhone(journey, file.path));
    await journey.stack.control('/files', { path: CACHE_PATH + sixth.path, mode: 'slow', delayMs: HOLD_MS });
    await byLabel(page, 'Dữ liệu').click();
    await byLabel(page, 'Kiểm tra tệp').click();
    expect(await systemAlert(page)).toEqual({
      title: 'Đã kiểm tra xong',
      message: 'Phát hiện tệp thiếu hoặc lỗi. Hãy chọn SỬA DỮ LIỆU.',
    });
    await closeSystemAlert(page);
    // The folder's name and its count are separate pieces of text on screen and read here as one
    // string, with no space between.
    expect(await textOf(page, 'folder-SAMP')).toBe('SAMPThiếu 2');
    expect(await textOf(page, 'files-summary')).toBe(
      `2 tệp cần tải · 0 tệp lạ · ${formatSizeUnits(fifth.bytes + sixth.bytes)}`,
    );
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    await waitForText(page, 'files-download-line', `Tệp 1/2 · ${sixth.path}`);
    // Published only once the line shows 1/2: the fifth file is then finished and the sixth still
    // held back, so the alert must name the sixth and the fifth must survive.
    await journey.stack.control('/manifest/revision', {});

    const alert = await systemAlert(page, 60000);
    expect(alert.title).toBe('Không tải được tệp');
    // Path and closing line are fixed; only the reason in the middle depends on timing, so it is
    // checked apart.
    const [path, reason, kept] = alert.message.split('\n');
    expect([path, kept]).toEqual([
      sixth.path,
      'Các tệp đã tải xong được giữ lại. Hãy kiểm tra kết nối và thử lại.',
    ]);
    // Whichever notices first: the guard between steps, the download's own, or the stopped transfer.
    expect([
      'Bản dữ liệu hoặc chế độ game đã đổi trong lúc tải. Các tệp hoàn tất được giữ lại; hãy Sửa dữ liệu theo bản mới.',
      'Bản dữ liệu đã đổi. Hãy tải tiếp theo danh sách mới.',
      'Download stopped',
    ]).toContain(reason);
    await closeSystemAlert(page);
    await waitForRoute(page, 'Error');
    await expectVerified(journey, [fifth]);
    expect(existsSync(onPhone(journey, sixth.path))).toBe(false);
    // The unfinished transfer must not leave its partial file behind either.
    expect(existsSync(onPhone(journey, `${sixth.path}.part`))).toBe(false);
  });
});

describe('the free-space check before a repair', () => {
  let journey: Journey;
  let page: Page;
  let files: IntegrityFile[];
  const missing = () => gameFiles(files).slice(0, 2);
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: installedWithout((installed) => gameFiles(installed).slice(0, 2)),
      beforeOpen: async (stack) => {
        files = await requiredFiles(stack.publicationDir);
      },
    });
    page = journey.page;
    await waitForRoute(page, 'Main');
  });
  afterAll(() => journey.close());

  it('"Không đủ dung lượng" with both sizes, and nothing starts', async () => {
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    const before = await gameTree(externalFilesOf(journey.deviceDir));
    // Lowered after the snapshot and just before the tap, so the check that the repair makes on
    // starting is the one that meets it.
    journey.stack.phone.settings.freeSpaceBytes = 1;
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    // The size needed covers just the two missing files, not the whole game data.
    expect(await systemAlert(page)).toEqual({
      title: 'Không đủ dung lượng',
      message: `Cần ${formatSizeUnits(sumBytes(missing()))}, còn trống 1 Bytes. Hãy giải phóng bộ nhớ rồi thử lại.`,
    });
    await closeSystemAlert(page);
    await byLabel(page, 'SỬA DỮ LIỆU').waitFor();
    // An empty history shows that no download line appeared even for a moment, which a look at the
    // current screen could not prove.
    expect(await seenTexts(page, 'home-download-line')).toEqual([]);
    expect(await notificationsOnPhone(journey)).toEqual([]);
    expect(journey.stack.phone.notificationsShown()).toEqual([]);
    expect(await gameTree(externalFilesOf(journey.deviceDir))).toEqual(before);
    for (const file of missing()) expect(await digestOf(journey, file.path)).toBeUndefined();
  });
});
