import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import type { Launcher } from '../launcher';
import { RuntimeContext } from '../runtime/runtimeContext';

/** The launcher's store and runtime for the views below; single screens are rendered inside it in tests. */
export function LauncherProviders({ launcher, children }: { launcher: Launcher; children: ReactNode }) {
  return (
    <Provider store={launcher.store}>
      <RuntimeContext.Provider value={launcher.runtime}>{children}</RuntimeContext.Provider>
    </Provider>
  );
}
