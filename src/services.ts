import type { LauncherSettings } from './config';
import type { Platform } from './platform/types';
import type { NavigationHandle } from './startup/navigation';

/** What every per-launcher service is built from. */
export interface RuntimeBase {
  platform: Platform;
  settings: LauncherSettings;
  navigation: NavigationHandle;
}

/**
 * The launcher instance's stateful services (single-flight slots, caches, receipts). Each is made once per
 * launcher so tests build fresh ones; nothing of this lives in modules.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LauncherServices {}

export function createServices(_base: RuntimeBase): LauncherServices {
  return {};
}
