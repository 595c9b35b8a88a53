import type { AppThunk } from '../launcher';

/** The start-up sequence: renderer, permissions, settings, distribution, then the background loads. */
export const fetchInitialApp = (): AppThunk<Promise<void>> => async () => {
  throw new Error('fetchInitialApp is being built');
};
