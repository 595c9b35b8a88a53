import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

// Build settings reach the bundle as process.env.SUNVALE_*.
const buildEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('SUNVALE_')));

export default defineConfig({
  root: here('./web'),
  publicDir: false,
  build: {
    outDir: here('./dist/web'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The React Native libraries mark modules "use client"; meaningless in this bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        // The stack navigator probes for InteractionManager and copes without it.
        if (warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('InteractionManager')) return;
        warn(warning);
      },
    },
  },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: here('./web/react-native.ts') }],
    extensions,
  },
  optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
  define: {
    __DEV__: 'false',
    'process.env': JSON.stringify({ NODE_ENV: 'production', ...buildEnv }),
    global: 'globalThis',
  },
});
