import type { Launcher } from '../launcher';
import { App } from './App';
import { LauncherProviders } from './LauncherProviders';

/** The registered root view: one launcher instance's store and runtime, and the app. */
export function LauncherRoot({ launcher }: { launcher: Launcher }) {
  return (
    <LauncherProviders launcher={launcher}>
      <App />
    </LauncherProviders>
  );
}
