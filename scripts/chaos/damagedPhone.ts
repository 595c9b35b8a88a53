// Damaged phone states (test/damagedPhones.ts), every case: each record and folder the phone touches
// damaged in turn, then a phone and a launcher started on it.
import { register } from 'node:module';
import type { ChaosSuite } from './suite';

const SHOWN_FAILURES = 10;

const suite: ChaosSuite = {
  name: 'damaged-phone',
  description: 'phones started on damaged records, settings, key-value stores, links and special files',
  async run(log) {
    // The start-up runs the launcher, whose navigation reference imports 'react-native'.
    register('../../bench/reactNativeAlias.mjs', import.meta.url);
    (globalThis as { __DEV__?: boolean }).__DEV__ ??= false;
    const { damageCases, runDamagedPhones } = await import('../../test/damagedPhones');
    const total = damageCases().length;
    let done = 0;
    const figures = await runDamagedPhones({
      log: () => {
        done += 1;
        if (done % 20 === 0) log(`${done} of ${total} cases`);
      },
    });
    return {
      sections: [
        {
          title: 'cases',
          figures: [
            ['cases tried', figures.cases],
            ['launcher started', figures.launcherStarted],
            ['files outside the phone folder written', figures.outsideWritten],
            ['player data lost', figures.playerDataLost],
            ['failures', figures.failures],
          ],
        },
        {
          title: 'screens the start-ups reached',
          figures: Object.entries(figures.routes).sort(([a], [b]) => a.localeCompare(b)),
        },
      ],
      failures: figures.failures,
      notes: figures.failed.slice(0, SHOWN_FAILURES),
    };
  },
};

export default suite;
