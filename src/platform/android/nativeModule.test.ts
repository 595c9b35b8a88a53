/*
 * Checks how native modules are found and called, using plain objects passed as the module table
 * in place of React Native's own. The lazy proxy is tested for binding, for its two error messages
 * and for late lookup; the direct lookup is tested for returning the registered object.
 */
import { describe, expect, it } from 'vitest';
import { lazyNativeModule, requireNativeModule } from './nativeModule';

interface Bridge {
  getRuntimeAbi(): string;
  startGame(name: string): Promise<void>;
}

describe('lazyNativeModule', () => {
  it('calls the native method on the module itself', async () => {
    const native = {
      abi: 'arm64-v8a',
      getRuntimeAbi(this: { abi: string }) {
        return this.abi;
      },
    };
    const bridge = lazyNativeModule<Bridge>('GtaSetupModule', { GtaSetupModule: native });
    expect(bridge.getRuntimeAbi()).toBe('arm64-v8a');
    // Handing the module through a promise must not take it for a thenable.
    await expect(Promise.resolve(bridge)).resolves.toBe(bridge);
  });

  it('names the module and the method the native side lacks', async () => {
    // An empty object counts as present, so the lookup succeeds and the proxy hands back a
    // function that throws when called.
    const bridge = lazyNativeModule<Bridge>('GtaSetupModule', { GtaSetupModule: {} });
    // The error is thrown at once and not through a rejected promise, although startGame is typed
    // as async.
    expect(() => bridge.startGame('Nguyen_Van')).toThrow(
      new Error('Native module GtaSetupModule has no method startGame: the app was built without it'),
    );
  });

  it('fails at the first call, not when made, when the module is missing', () => {
    const modules: Record<string, unknown> = {};
    const bridge = lazyNativeModule<Bridge>('GtaSetupModule', modules);
    expect(() => bridge.getRuntimeAbi()).toThrow(
      new Error('Native module GtaSetupModule is missing: the app was built without it'),
    );
    // The proxy keeps the table itself and looks in it at each access, so a module added after the
    // failed call is found.
    modules.GtaSetupModule = { getRuntimeAbi: () => 'x86_64' };
    expect(bridge.getRuntimeAbi()).toBe('x86_64');
  });
});

describe('requireNativeModule', () => {
  it('gives the registered module', () => {
    const module = { getGlRenderer: () => 'Mali-G78' };
    expect(requireNativeModule('GpuInfoModule', { GpuInfoModule: module })).toBe(module);
  });
});
