// Module hook for benchmarks that run the launcher in Node: 'react-native' is the web build's module, as
// under the test runner (the launcher's navigation reference imports it; nothing here draws).
import { URL } from 'node:url';

const webModule = new URL('../web/react-native.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  return nextResolve(specifier === 'react-native' ? webModule : specifier, context);
}
