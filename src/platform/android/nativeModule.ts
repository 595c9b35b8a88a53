import { NativeModules } from 'react-native';

type ModuleTable = Record<string, unknown>;

/** A native module the app cannot run without: a missing one fails loudly, never silently. */
export function requireNativeModule<T>(name: string, modules: ModuleTable = NativeModules): T {
  const module = modules[name];
  if (module == null) {
    throw new Error(`Native module ${name} is missing: the app was built without it`);
  }
  return module as T;
}

/**
 * Looks the module up on first use, so a missing one fails at the call with the same clear message; a
 * method the installed native side lacks fails at its call naming the module and the method.
 */
export function lazyNativeModule<T extends object>(name: string, modules: ModuleTable = NativeModules): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      // Promise resolution and inspection probe these; the module is no thenable and has no tag.
      if (typeof property === 'symbol' || property === 'then') return undefined;
      const module = requireNativeModule<Record<string, unknown>>(name, modules);
      const value = module[property];
      if (typeof value === 'function') return (value as (...a: unknown[]) => unknown).bind(module);
      if (value !== undefined) return value;
      return () => {
        throw new Error(`Native module ${name} has no method ${property}: the app was built without it`);
      };
    },
  });
}
