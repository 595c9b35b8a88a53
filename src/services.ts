import type { LauncherSettings } from './config';
import { createDistributionService, type DistributionService } from './distribution/distributionService';
import { createIntegrityService, type IntegrityService } from './integrity/integrityService';
import type { Platform } from './platform/types';
import { createServerService, type ServerService } from './servers/serverService';
import { createSingleFlight, type SingleFlight } from './utils/singleFlight';
import { createSerialQueue, type SerialQueue } from './settings/serialQueue';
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
export interface LauncherServices {
  /** Manifest reads (single-flight) and the integrity window. */
  distribution: DistributionService;
  /** The comparison's caches, the native inspection in flight, repair tokens and the receipt. */
  integrity: IntegrityService;
  /** Read-modify-writes of settings.ini, one at a time, so no writer undoes another's change. */
  settingsFile: SerialQueue;
  /** The game servers' live query. */
  server: ServerService;
  /** The server list refresh in flight; callers that overlap it share its result. */
  serverRefresh: SingleFlight<boolean>;
}

export function createServices(base: RuntimeBase): LauncherServices {
  return {
    distribution: createDistributionService(base.platform, base.settings),
    integrity: createIntegrityService(base.platform),
    settingsFile: createSerialQueue(),
    server: createServerService(base.platform, base.settings),
    serverRefresh: createSingleFlight<boolean>(),
  };
}
