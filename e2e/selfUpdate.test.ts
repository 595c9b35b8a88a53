import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './browser';
import { seenTexts, waitForRoute } from './seen';

const LAUNCHER_UPDATES = 'data/user/0/com.sunvale.laucher/cache/launcher-updates';

async function releaseRecord(publicationDir: string) {
  const text = await readFile(
    join(publicationDir, 'sunvale.test', 'mobile', 'launcher-update-v2.json'),
    'utf8',
  );
  return JSON.parse(text) as { launcher: { name: string } };
}

describe('a newer launcher offered at start', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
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
