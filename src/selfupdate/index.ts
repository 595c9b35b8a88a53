import type { AppThunk } from '../launcher';

/** True when a newer launcher exists and the self-update has already chosen its route. */
export const checkLauncherUpdate = (): AppThunk<Promise<boolean>> => async () => {
  throw new Error('checkLauncherUpdate is being built');
};

/** The self-update decision after start-up: "Main", a launcher update route, or "Error". */
export const autoUpdateLauncher = (): AppThunk<Promise<void>> => async () => {
  throw new Error('autoUpdateLauncher is being built');
};
