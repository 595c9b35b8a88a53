/*
 * Carries one launcher instance's runtime to the views under it through a React context, and gives
 * Redux's dispatch and selector hooks that launcher's own types.
 */
import { createContext, useContext } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { LauncherDispatch, LauncherRuntime } from '../launcher';
import type { RootState } from '../store';

export const RuntimeContext = createContext<LauncherRuntime | null>(null);

/** The launcher instance's runtime (platform, settings, navigation, services) for the views under it. */
export function useRuntime(): LauncherRuntime {
  // The context defaults to null, so a view rendered outside the provider fails here with a clear
  // message instead of later on a missing member.
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime must be used below LauncherRoot');
  return runtime;
}

export const useLauncherDispatch = useDispatch.withTypes<LauncherDispatch>();
export const useLauncherSelector = useSelector.withTypes<RootState>();
