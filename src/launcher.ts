/*
 * Ties the store, the services and the platform into one launcher. Services are built from the
 * platform, settings and navigation alone; the store then receives them as part of the runtime,
 * which is the third argument of each AppThunk. Every call builds a separate launcher, so tests
 * can run several side by side.
 */
import type { ThunkAction } from '@reduxjs/toolkit';
import type { LauncherSettings } from './config';
import type { Platform } from './platform/types';
import { createServices, type LauncherServices, type RuntimeBase } from './services';
import { createNavigationHandle } from './startup/navigation';
import { createAppStore, type Action, type AppDispatch, type RootState } from './store';

export interface LauncherRuntime extends RuntimeBase {
  services: LauncherServices;
}

/** A store operation: `(dispatch, getState, runtime)`. */
export type AppThunk<R = Promise<void>> = ThunkAction<R, RootState, LauncherRuntime, Action>;
export type LauncherDispatch = AppDispatch<LauncherRuntime>;

export interface Launcher {
  store: ReturnType<typeof createAppStore<LauncherRuntime>>;
  runtime: LauncherRuntime;
  dispatch: LauncherDispatch;
}

/** One launcher: its store, its services and its navigation reference. */
export function createLauncher(platform: Platform, settings: LauncherSettings): Launcher {
  const base: RuntimeBase = { platform, settings, navigation: createNavigationHandle() };
  const runtime: LauncherRuntime = { ...base, services: createServices(base) };
  const store = createAppStore(runtime);
  // The cast only changes the type, so that callers can dispatch thunks typed with this runtime.
  return { store, runtime, dispatch: store.dispatch as LauncherDispatch };
}
