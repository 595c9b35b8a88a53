/*
 * Sets up the test run for the src, device, backend and web folders, with react-native swapped for
 * the local web module and test/setup.ts run before a test file's own code.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
/**
 * Order decides which file an import without an extension gets: with Foo.web.tsx and Foo.tsx side
 * by side, the web one wins.
 */
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig({
  resolve: {
    alias: [{ find: /^react-native$/, replacement: here('./web/react-native.ts') }],
    extensions,
    mainFields: ['module', 'main'],
  },
  define: { __DEV__: 'true', global: 'globalThis' },
  test: {
    globals: true,
    include: [
      'src/**/*.test.{ts,tsx}',
      'device/**/*.test.ts',
      'backend/**/*.test.ts',
      'web/**/*.test.{ts,tsx}',
    ],
    setupFiles: [here('./test/setup.ts')],
    testTimeout: 30000,
    hookTimeout: 60000,
    server: {
      deps: {
        inline: [
          /react-native-web/,
          /react-native-svg/,
          /@react-navigation/,
          /react-native-safe-area-context/,
          /react-native-gesture-handler/,
          /react-native-screens/,
        ],
      },
    },
  },
});
