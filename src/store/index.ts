import { configureStore } from '@reduxjs/toolkit';
import type { ThunkDispatch } from '@reduxjs/toolkit';
import type { Action } from './actions';
import { rootReducer } from './reducers';
import type { RootState } from './state';

export * from './actions';
export * from './selectors';
export * from './state';
export { rootReducer } from './reducers';

/**
 * The operations get the per-launcher runtime as the thunk's third argument. It is typed loosely here so
 * the store does not depend on what the runtime holds; `AppThunk` in src/launcher narrows it.
 */
export function createAppStore<Runtime>(runtime: Runtime) {
  return configureStore({
    reducer: rootReducer as (state: RootState | undefined, action: Action) => RootState,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: runtime },
        // The distribution holds tens of thousands of entries and downloads report often: these
        // development checks would walk the whole tree on every dispatch.
        immutableCheck: false,
        serializableCheck: false,
        actionCreatorCheck: false,
      }),
    devTools: false,
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch<Runtime = unknown> = ThunkDispatch<RootState, Runtime, Action>;
