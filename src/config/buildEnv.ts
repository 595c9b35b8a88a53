// Values the bundler puts in at build time; unset ones fall back to the local backend's names.
declare const process: { env: Record<string, string | undefined> };

export function readBuildEnv(name: string): string | undefined {
  try {
    return process.env[name];
  } catch {
    // No build environment at all (a bundle built without one).
    return undefined;
  }
}
