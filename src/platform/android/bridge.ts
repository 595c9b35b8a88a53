import { holdSignedDistribution } from '../heldSignedDistribution';
import type { GtaSetupModule, SignedDistributionAnswer } from '../types';
import { lazyNativeModule } from './nativeModule';

/**
 * GtaSetupModule as the native side implements it. fetchSignedDistribution takes the version of the text
 * the app holds (or null) and may answer `{unchanged: true, serverDate}` when the server confirmed (304)
 * that the manifest it verified is still current; every other method is the app's own contract.
 */
export interface NativeGtaSetupModule extends Omit<GtaSetupModule, 'fetchSignedDistribution'> {
  fetchSignedDistribution(url: string, heldVersion: string | null): Promise<SignedDistributionAnswer | null>;
}

/** The game bridge with the unchanged answer mapped back to the text held here: the app never sees it. */
export function createAndroidBridge(
  native: NativeGtaSetupModule = lazyNativeModule<NativeGtaSetupModule>('GtaSetupModule'),
): GtaSetupModule {
  const fetchSignedDistribution = holdSignedDistribution((url, held) =>
    native.fetchSignedDistribution(url, held),
  );
  return new Proxy(native as unknown as GtaSetupModule, {
    get: (target, property, receiver) =>
      property === 'fetchSignedDistribution'
        ? fetchSignedDistribution
        : (Reflect.get(target, property, receiver) as unknown),
  });
}
