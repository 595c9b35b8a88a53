import { fetchDistribution } from '../distribution';
import type { AppThunk } from '../launcher';
import { checkLauncherUpdate } from '../selfupdate';
import { fetchInitialSettings } from '../settings';
import { setInitial } from '../store';
import { appRegisterDeviceForRemoteMessages } from '../transfer/notifications';
import { fetchArticles, fetchDonates, fetchGpu, fetchPermisions } from './feeds';

/** The start-up sequence: renderer, permissions, settings, distribution, then the background loads. */
export const fetchInitialApp = (): AppThunk<Promise<void>> => async (dispatch) => {
  await dispatch(fetchGpu());
  await dispatch(fetchPermisions());
  await dispatch(fetchInitialSettings());
  // A failed load has already put up the error route; start-up is not complete.
  if (!(await dispatch(fetchDistribution()))) return;
  dispatch(setInitial({ initial: true }));
  // The shell opens without waiting for these; whatever they fail at stays unseen.
  const ignore = () => undefined;
  dispatch(fetchArticles()).catch(ignore);
  dispatch(fetchDonates()).catch(ignore);
  dispatch(appRegisterDeviceForRemoteMessages()).catch(ignore);
};

/**
 * What the initiation screen runs once when shown: the release check first, and only when it offers no
 * newer launcher (or cannot tell) the start-up sequence, which is not waited for.
 */
export const beginStartup =
  (): AppThunk<Promise<void>> =>
  async (dispatch, _getState, { navigation }) => {
    let updateOffered = false;
    try {
      updateOffered = await dispatch(checkLauncherUpdate());
    } catch {
      // No release record (offline, not published yet): start as usual.
    }
    if (updateOffered) return;
    // Its stages are built not to fail; should one still throw, the player gets the retry screen, not a
    // progress bar that never ends.
    dispatch(fetchInitialApp()).catch(() => navigation.replace('Error'));
  };
