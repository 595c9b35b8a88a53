/*
 * Puts buildEnv.ts through the project's Babel config and checks the output twice: as text, and by
 * running it with process undefined. A file under node_modules goes through the same config to
 * show that its process.env is left alone.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// The Android bundle goes through Babel (Metro); the browser build inlines the same settings with Vite's define.
const require = createRequire(import.meta.url);
const babel = require('@babel/core') as {
  transformSync(code: string, options: object): { code?: string | null } | null;
};
const configFile = fileURLToPath(new URL('../../babel.config.cjs', import.meta.url));
const buildEnvFile = fileURLToPath(new URL('./buildEnv.ts', import.meta.url));

/**
 * The file name is part of the input, as the config treats the config room and libraries
 * differently. With babelrc off, no .babelrc file can add to the named config.
 */
function transform(filename: string, code: string): string {
  return babel.transformSync(code, { filename, configFile, babelrc: false })!.code!;
}

describe('the build settings in the Android bundle', () => {
  it('are the bundling shell’s SUNVALE_* values, inlined into the config room, while libraries keep NODE_ENV', () => {
    // Both are set before the transform because the values are inlined while Babel runs; the
    // second lacks the prefix and must not leak into the bundle.
    process.env.SUNVALE_WEB_HOST = 'https://web.example.invalid';
    process.env.UNRELATED_SECRET = 'kept out';
    try {
      const { readFileSync } = require('node:fs') as typeof import('node:fs');
      const out = transform(buildEnvFile, readFileSync(buildEnvFile, 'utf8'));
      expect(out).toContain('https://web.example.invalid');
      expect(out).not.toContain('kept out');
      const exports: { readBuildEnv?: (name: string) => string | undefined } = {};
      // The bundle has no process at all: the inlined object must stand on its own.
      new Function('exports', 'require', 'process', out)(exports, require, undefined);
      expect(exports.readBuildEnv!('SUNVALE_WEB_HOST')).toBe('https://web.example.invalid');
      expect(exports.readBuildEnv!('SUNVALE_NEWS_URL')).toBeUndefined();

      const library = transform('/x/node_modules/lib/index.js', 'module.exports = process.env.NODE_ENV;');
      expect(library).toContain('process.env.NODE_ENV');
    } finally {
      // The environment is shared by the whole process, so both names are removed even when a
      // check fails.
      delete process.env.SUNVALE_WEB_HOST;
      delete process.env.UNRELATED_SECRET;
    }
  });
});
