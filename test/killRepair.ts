// One repair by a launcher on an emulated phone, as the kill trials run it in the child (until killed)
// and again in the parent on the same folder. Imports the launcher, so 'react-native' must already map
// to the web build's module (Vitest's alias, or the module hook in the child).
import { defaultSettings } from '../src/config';
import { fetchStartDownload } from '../src/integrity/repair';
import { createLauncher } from '../src/launcher';
import type { Platform } from '../src/platform/types';
import { setGPU, setModeType } from '../src/store';

export interface RepairOutcome {
  routes: string[];
  alerts: { title: string; message: string }[];
}

export const KILL_PROFILE = { modeType: 0, gpu: 'Adreno (TM) 650', abi: 'arm64-v8a' } as const;

/** Runs fetchStartDownload once on a fresh launcher, without waits between download attempts. */
export async function repairOnce(phone: Platform): Promise<RepairOutcome> {
  const alerts: RepairOutcome['alerts'] = [];
  const platform: Platform = {
    ...phone,
    alerts: {
      alert(title, message, buttons) {
        alerts.push({ title, message: message ?? '' });
        phone.alerts.alert(title, message, buttons);
      },
    },
  };
  const launcher = createLauncher(platform, defaultSettings());
  const routes: string[] = [];
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  launcher.dispatch(setGPU(KILL_PROFILE.gpu));
  launcher.dispatch(setModeType(KILL_PROFILE.modeType));
  await launcher.dispatch(fetchStartDownload({}, async () => undefined));
  return { routes, alerts };
}
