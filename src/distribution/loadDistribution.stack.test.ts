// The start-up load against the real local backend and the emulated phone: what the player is told.
import { startStack, type TestStack } from '../../test/stack';
import { setGPU, setModeType } from '../store';
import { fetchDistribution } from './loadDistribution';
import { PUBLICATION_NOT_READY } from './publicationState';

/**
 * Written out here because loadDistribution.ts does not export its messages; a change of wording
 * there has to be repeated here.
 */
const OFFLINE = 'Không kết nối được máy chủ phân phối. Hãy kiểm tra Internet rồi thử lại.';

describe('fetchDistribution against the local backend', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startStack();
  }, 120000);

  afterAll(async () => {
    // If startStack rejected, `stack` is still undefined, and the optional call keeps the cleanup
    // from adding a second error.
    await stack?.close();
  });

  afterEach(async () => {
    // One stack serves the whole block, so a scenario switched on by one test must be undone
    // before the next load.
    await stack.control('/reset', {});
  });

  async function load() {
    const launcher = stack.relaunch();
    const replace = vi.fn();
    // Replaced before the load is dispatched, since fetchDistribution reports a failure only
    // through this call and its false result.
    launcher.runtime.navigation.replace = replace;
    launcher.dispatch(setGPU('Adreno (TM) 650'));
    launcher.dispatch(setModeType(0));
    const ok = await launcher.dispatch(fetchDistribution());
    return { ok, replace, launcher };
  }

  it.each([
    [
      'a manifest that is not there (404)',
      () => stack.control('/manifest/mode', { mode: 'missing' }),
      OFFLINE,
    ],
    ['an unreachable web host', () => stack.control('/web-host', { reachable: false }), OFFLINE],
    [
      'a publication state that is not ready, passed through unchanged',
      () => stack.control('/content-state', { status: 'publishing' }),
      PUBLICATION_NOT_READY,
    ],
  ])('shows the error route for %s', async (_why, scenario, message) => {
    // The scenario has to be in place before load(), which reads the backend once and does not
    // retry.
    await scenario();
    const { ok, replace, launcher } = await load();
    expect(ok).toBe(false);
    expect(replace).toHaveBeenCalledExactlyOnceWith('Error', { message });
    // setDistribution is dispatched only after validation has passed, so a refused load leaves the
    // cache empty.
    expect(launcher.store.getState().distribution.cache).toEqual([]);
  });

  it('stores the signed, proven distribution and compares it on a phone without game data', async () => {
    const { ok, replace, launcher } = await load();
    expect(ok).toBe(true);
    expect(replace).not.toHaveBeenCalled();
    const { distribution, loader } = launcher.store.getState();
    expect(distribution.integrity).toMatchObject({
      enforced: true,
      publication: { version: distribution.versionHash },
    });
    expect(loader.isSuccessDownload).toBe(false);
    // With no game data on the phone every file is rejected: one download per reject, and the
    // bytes to fetch equal those of the whole distribution.
    expect(loader.needDownload.length).toBe(loader.compare.rejectCount);
    expect(loader.compare.needDownloadsCacheBytes).toBe(loader.compare.distributionCacheBytes);
  });
});
