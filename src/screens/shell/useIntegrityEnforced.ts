import { useEffect, useReducer } from 'react';
import { useLauncherSelector, useRuntime } from '../../runtime/runtimeContext';
import type { IntegrityPolicyLike } from '../../distribution/integrityWindow';

/**
 * Whether integrity is enforced now. Never cached: asked again on every redraw, and a redraw is due when a
 * maintenance window runs out, so the shell does not keep showing an expired window.
 */
export function useIntegrityEnforced(): boolean {
  const { services } = useRuntime();
  // Every reload stores a new policy object; while both the old and the new one enforce, the shell shows
  // the same and is not drawn again for it (a repair reloads twice before its first file).
  const integrity = useLauncherSelector(
    (s) => s.distribution.integrity,
    (a: IntegrityPolicyLike | undefined, b: IntegrityPolicyLike | undefined) =>
      a === b ||
      (services.distribution.isIntegrityEnforced(a) && services.distribution.isIntegrityEnforced(b)),
  );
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
