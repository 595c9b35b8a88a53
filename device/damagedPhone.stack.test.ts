// A few damaged phone states of the chaos suite "damaged-phone", each started by a phone and a launcher.
import { runDamagedPhones } from '../test/damagedPhones';

it('starts on damaged records, settings, stores, links and FIFOs: nothing outside written, nothing lost', async () => {
  const only = [
    'system/links.jsonl: FIFO',
    'data/user/0/com.sunvale.laucher/shared_prefs/key-value.json: UTF-16',
    'storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/settings.ini: FIFO',
    'storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/settings.ini: binary',
    'storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/: link out of the phone',
    'data/user/0/com.sunvale.laucher/shared_prefs/: link out of the phone',
  ];
  // Each name picks one damaged state by its exact text, and the count of cases is compared with
  // the length of this list below. A name that selected no case would therefore fail the test.
  const figures = await runDamagedPhones({ only });
  console.log(`damaged phones: ${JSON.stringify(figures)}`);
  // Checked ahead of the counts, so a failure prints the failed entries themselves instead of a
  // bare number.
  expect(figures.failed).toEqual([]);
  expect(figures).toMatchObject({
    cases: only.length,
    launcherStarted: only.length,
    outsideWritten: 0,
    playerDataLost: 0,
    failures: 0,
  });
}, 180000);
