/*
 * Switches a phone with a complete standard installation to the winter map and checks that the
 * repair brings the winter files. While the phone is prepared, the manifest entries with more than
 * one size are kept as the list to compare. The test then goes from the mode screen through a
 * second start-up to the repair, and at the end holds SHA-256 digests of the phone's files against
 * the publication's cache_snow folder.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { startJourney, type Journey } from './browser';
import { externalFilesOf, installVerified, readManifest } from './phoneData';
import { byLabel, seenTexts, waitForRoute, waitForText } from './seen';

const sha256Of = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

/** A two-variant entry: the standard file first, the winter one second. */
interface TwoVariantEntry {
  path: string;
  name: string;
  bytes: number[];
  gpu: string;
}

describe('map modes', () => {
  let journey: Journey;
  let page: Page;
  let twoVariant: TwoVariantEntry[];
  beforeAll(async () => {
    journey = await startJourney({
      preparePhone: async (deviceDir, publicationDir) => {
        await installVerified(deviceDir, publicationDir);
        // The publication lists its two-variant files in cacheMode; none of the sample's is GPU-specific.
        twoVariant = ((await readManifest(publicationDir)).cacheMode as TwoVariantEntry[]).filter(
          (entry) => entry.bytes.length > 1,
        );
      },
    });
    page = journey.page;
    await waitForRoute(page, 'Main');
  });
  afterAll(() => journey.close());

  it('the winter map is stored, start-up runs again, and the repair brings the files of the _snow base', async () => {
    // With an empty list the next check and the comparison loop would both pass without looking at
    // a file.
    expect(twoVariant.length).toBeGreaterThan(0);
    expect(twoVariant.every((entry) => entry.gpu === '')).toBe(true);
    await page.goto(`${journey.stack.url}#/route/ModeScreen`);
    // A goto that changes only the hash stays in the same document; the reload makes the app start
    // anew on this route.
    await page.reload();
    await waitForRoute(page, 'ModeScreen');
    await expectAccessible(page, 'ModeScreen');
    // Drops the texts recorded so far, so that the Initiation check below can only be met by a
    // start-up after the mode was chosen.
    await page.evaluate('window.__seenTexts.clear()');

    await byLabel(page, 'Bản đồ mùa đông').click();
    await waitForRoute(page, 'Main');
    expect(await journey.stack.phone.keyValue.getItem('modeType')).toBe('1');
    expect(await seenTexts(page, 'Initiation')).not.toHaveLength(0);

    // The standard files on the phone are not what the winter map needs.
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ', 60000);

    const snowBase = join(journey.stack.publicationDir, 'cdn.sunvale.test', 'mobile', 'cache_snow');
    for (const entry of twoVariant) {
      const relative = [...entry.path.split('/'), entry.name];
      const phone = await sha256Of(join(externalFilesOf(journey.deviceDir), ...relative));
      // The relative path is the failure message, since two differing digests alone would not tell
      // which file is wrong.
      expect(phone, relative.join('/')).toBe(await sha256Of(join(snowBase, ...relative)));
    }
  });
});
