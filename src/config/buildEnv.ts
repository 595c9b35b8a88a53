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

/** What the page that hosts the bundle says of the build it runs as; set before the app is loaded. */
export interface HostedBuild {
  ownVersion?: string;
}

const HOSTED_BUILD = '__sunvaleHostedBuild';

/**
 * The browser entry runs this one bundle as whichever launcher the emulated phone has installed, so it
 * names that build here before it loads the app. On Android nothing sets it: the bundle is the build.
 */
export function setHostedBuild(build: HostedBuild): void {
  (globalThis as Record<string, unknown>)[HOSTED_BUILD] = Object.freeze({ ...build });
}

export function readHostedBuild(): HostedBuild {
  const build = (globalThis as Record<string, unknown>)[HOSTED_BUILD];
  return typeof build === 'object' && build !== null ? (build as HostedBuild) : {};
}
