// The repair killed (SIGKILL) at seeded moments, in particular between the steps of a commit, then run
// again by a fresh phone and launcher on the same folder; the long run is the chaos suite "kill".
import { runKillTrials } from '../../test/killTrials';

it('ends verified after a kill at any moment: nothing left over, nothing good lost', async () => {
  const figures = await runKillTrials({ trials: 6, seed: 9000, parallel: 3 });
  console.log(`kill trials: ${JSON.stringify(figures)}`);
  expect(figures.failed).toEqual([]);
  expect(figures).toMatchObject({ trials: 6, failures: 0 });
}, 120000);
