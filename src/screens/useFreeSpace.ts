import { useEffect, useState } from 'react';
import { useLauncherSelector, useRuntime } from '../runtime/runtimeContext';

/**
 * The phone's free space for the game data, read when the screen shows it and again after each comparison
 * (which may follow a download); undefined until read, or when it cannot be read.
 */
export function useFreeSpace(): number | undefined {
  const { platform } = useRuntime();
  const compared = useLauncherSelector((s) => s.loader.compare);
  const [free, setFree] = useState<number | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    platform.files.freeSpace().then(
      (bytes) => {
        if (shown) setFree(Number.isFinite(bytes) && bytes >= 0 ? bytes : undefined);
      },
      () => {
        if (shown) setFree(undefined);
      },
    );
    return () => {
      shown = false;
    };
  }, [platform, compared]);

  return free;
}
