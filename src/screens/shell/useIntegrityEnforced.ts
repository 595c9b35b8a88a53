import { useEffect, useReducer } from 'react';
import { useLauncherSelector, useRuntime } from '../../runtime/runtimeContext';

/**
 * Whether integrity is enforced now. Never cached: asked again on every redraw, and a redraw is due when a
 * maintenance window runs out, so the shell does not keep showing an expired window.
 */
export function useIntegrityEnforced(): boolean {
  const { services } = useRuntime();
  const integrity = useLauncherSelector((s) => s.distribution.integrity);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const enforced = services.distribution.isIntegrityEnforced(integrity);
  const left = enforced ? undefined : services.distribution.getIntegrityRemainingSeconds(integrity);
  useEffect(() => {
    if (left === undefined) return;
    const timer = setTimeout(redraw, left * 1000 + 50);
    return () => clearTimeout(timer);
  }, [left, integrity]);
  return enforced;
}
