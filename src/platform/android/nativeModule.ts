import { NativeModules } from 'react-native';

/** A native module the app cannot run without: a missing one fails loudly, never silently. */
export function requireNativeModule<T>(name: string): T {
  const module = (NativeModules as Record<string, unknown>)[name];
  if (module == null) {
    throw new Error(`Native module ${name} is missing: the app was built without it`);
  }
  return module as T;
}

/** Looks the module up on first use, so a missing one fails at the call with the same clear message. */
export function lazyNativeModule<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      const module = requireNativeModule<Record<string | symbol, unknown>>(name);
      const value = module[property];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(module) : value;
    },
  });
}
