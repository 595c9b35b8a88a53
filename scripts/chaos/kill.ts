// Kill trials of the repair (test/killTrials.ts) at full count: the phone and launcher killed with SIGKILL
// after a seeded step of their file changes (between the steps of a commit among them) or after a seeded
// delay, then one repair by a fresh phone and launcher on the same folder.
import { register } from 'node:module';
import type { ChaosSuite } from './suite';

const TRIALS = 200;
const SEED = 1;
const PARALLEL = 4;
const SHOWN_FAILURES = 5;

const suite: ChaosSuite = {
  name: 'kill',
  description: `${TRIALS} repairs killed at seeded moments, each repaired again on the same folder`,
  async run(log) {
    // The trials run the launcher, whose navigation reference imports 'react-native'.
    register('../../bench/reactNativeAlias.mjs', import.meta.url);
    (globalThis as { __DEV__?: boolean }).__DEV__ ??= false;
    const { runKillTrials } = await import('../../test/killTrials');
    let done = 0;
    const figures = await runKillTrials({
      trials: TRIALS,
      seed: SEED,
      parallel: PARALLEL,
      log: () => {
        done += 1;
        if (done % 20 === 0) log(`${done} of ${TRIALS} trials`);
      },
    });
    const afterStep = Object.entries(figures.killedAfterStep).sort(([a], [b]) => a.localeCompare(b));
    return {
      sections: [
        {
          title: 'trials',
          figures: [
            ['trials', figures.trials],
            ['failures', figures.failures],
            ['killed after a seeded delay', figures.killedAfterDelay],
            ['killed exactly after a step', afterStep.reduce((sum, [, count]) => sum + count, 0)],
            ['finished before the kill', figures.finishedFirst],
          ],
        },
        {
          title: 'killed exactly after a step, by step',
          figures: afterStep.map(([step, count]): [string, number] => [step, count]),
        },
        {
          title: 'the same repair uninterrupted',
          figures: [
            ['file changes', figures.stepsOfFullRepair],
            ['ms from ready to done', figures.msOfFullRepair],
          ],
        },
      ],
      failures: figures.failures,
      notes: figures.failed.slice(0, SHOWN_FAILURES),
    };
  },
};

export default suite;
