/*
 * Drives the launcher through start-up and checks that it ends on "Main" or, with a fault on the
 * server side, on "Error" with the right message. The first suite gives each test a journey of its
 * own. The second starts one journey for the signed and one for the plain variant, and its
 * scenarios share it: each resets the stack, brings in one fault through `stack.control`, reopens
 * the page, then resets again and retries. Progress texts come from the page's record of seen
 * texts, since the screen that showed them has been left by then.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../scripts/stack';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { externalFilesOf, installPublished, readManifest } from './phoneData';
import { seenTexts, waitForRoute } from './seen';

const NETWORK = 'Không kết nối được máy chủ phân phối. Hãy kiểm tra Internet rồi thử lại.';

describe('cold start to the shell', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    // Cleared so that a next test failing before its journey starts does not close this one a
    // second time.
    journey = undefined;
  });

  it('reaches 100 % and "Main" on a phone holding exactly the published files', async () => {
    journey = await startJourney({ preparePhone: installPublished });
    const { page } = journey;
    await waitForRoute(page, 'Main');
    expect(await seenTexts(page, 'initiation-status')).toContain('▸ Hoàn tất. Chào mừng trở lại Los Santos.');
    expect(await seenTexts(page, 'initiation-stage')).toContain('HOÀN TẤT');
    expect(await seenTexts(page, 'initiation-percent')).toContain('100%');
  });

  it('still reaches "Main" when files are missing', async () => {
    journey = await startJourney({
      preparePhone: async (deviceDir, publicationDir) => {
        const installed = await installPublished(deviceDir, publicationDir);
        for (const file of installed.slice(0, 5)) {
          // `rm` without `force` rejects for an absent file, so a wrong path fails the preparation
          // instead of leaving the phone complete.
          await rm(join(externalFilesOf(deviceDir), file.path));
        }
      },
    });
    await waitForRoute(journey.page, 'Main');
  });
});

type Scenario = [
  why: string,
  setUp: (stack: Stack, manifest: Record<string, unknown>) => Promise<unknown>,
  message: string,
];

/**
 * Each row runs once per fetch variant. Whatever its `setUp` changes must be undone by `/reset`,
 * because the retry has to reach "Main".
 */
const scenarios: Scenario[] = [
  [
    'wrong packageName',
    (stack) => stack.control('/manifest/patch', { patch: { packageName: 'com.example.other' } }),
    'Danh sách trên máy chủ chưa khớp mã ứng dụng com.sunvale.laucher. Cần cập nhật distribution.json.',
  ],
  [
    'a malformed cache digest',
    (stack, manifest) => {
      // The manifest is read once and shared by the scenarios, so the digest is broken in a copy.
      // The patch carries the full cache list, with just its first entry changed.
      const cache = structuredClone(manifest.cache) as Array<Record<string, unknown>>;
      cache[0].sha256 = 'not-a-digest';
      return stack.control('/manifest/patch', { patch: { cache } });
    },
    'Danh sách dữ liệu trên máy chủ thiếu mã SHA-256 hợp lệ. Cần tạo lại distribution.json.',
  ],
  [
    'publication state not ready',
    (stack) => stack.control('/content-state', { status: 'publishing' }),
    'Tệp nguồn trên VPS đã thay đổi hoặc chưa hoàn chỉnh. Cần Sửa dữ liệu sau khi quản trị viên hoàn tất bản mới.',
  ],
  ['the manifest missing (404)', (stack) => stack.control('/manifest/mode', { mode: 'missing' }), NETWORK],
  ['the web host unreachable', (stack) => stack.control('/web-host', { reachable: false }), NETWORK],
];

describe.each([
  ['signed fetch', true],
  ['plain HTTPS', false],
])('start-up failures through the %s', (_how, signed) => {
  let journey: Journey;
  let manifest: Record<string, unknown>;
  beforeAll(async () => {
    journey = await startJourney({ preparePhone: installPublished });
    if (!signed) journey.stack.phone.settings.signingPublicKeyPem = undefined;
    // Also proves that the signed variant had a key to begin with; without one, both variants
    // would run the same way.
    expect(Boolean(journey.stack.phone.settings.signingPublicKeyPem)).toBe(signed);
    manifest = await readManifest(journey.stack.publicationDir);
    await waitForRoute(journey.page, 'Main');
  });
  afterAll(() => journey?.close());

  it.each(scenarios)(
    '%s: the error route shows the mapped message; retry starts over',
    async (_why, setUp, message) => {
      // An earlier scenario that failed halfway may have left its fault in place.
      await journey.stack.control('/reset', {});
      await setUp(journey.stack, manifest);
      const page = await journey.reopen();
      await waitForRoute(page, 'Error');
      await expect(page.locator('[aria-label="error-message"]').textContent()).resolves.toBe(message);
      await expectAccessible(page, 'Error');

      // The retry runs the whole start-up again, from 3 %.
      await journey.stack.control('/reset', {});
      // Drops the percentages of the failed start, which would otherwise count towards the minimum
      // below.
      await page.evaluate('window.__seenTexts.clear()');
      await page.getByRole('button', { name: 'Thử lại' }).click();
      await waitForRoute(page, 'Main');
      const percents = (await seenTexts(page, 'initiation-percent')).map((p) => Number(p.replace('%', '')));
      // Recorded texts "3%", "40%" and "100%" give 3. Had nothing been recorded, `Math.min()`
      // would be Infinity and the test would fail.
      expect(Math.min(...percents)).toBe(3);
    },
  );
});
