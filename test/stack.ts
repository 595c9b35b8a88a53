// A launcher instance on a real emulated phone against a real local backend, for operation tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings, type LauncherSettings } from '../src/config';
import { createLauncher, type Launcher } from '../src/launcher';
import type { PhoneSettings } from '../device/phone';
import { startStack as startServers, type Stack } from '../scripts/stack';

export interface TestStack extends Stack {
  launcher: Launcher;
  /** The phone's storage folder on disk. */
  deviceDir: string;
  /** A fresh launcher on the same phone, as after a restart of the app. */
  relaunch(): Launcher;
}

export async function startStack(
  options: {
    publication?: string;
    phoneSettings?: Partial<PhoneSettings>;
    settings?: Partial<LauncherSettings>;
    /** Prepares the phone's storage folder before the phone starts. */
    preparePhone?: (deviceDir: string, publicationDir: string) => Promise<unknown>;
  } = {},
): Promise<TestStack> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-stack-'));
  const deviceDir = join(work, 'phone');
  if (options.preparePhone) {
    const { ensureSamplePublication } = await import('../scripts/samplePublication');
    await options.preparePhone(deviceDir, options.publication ?? (await ensureSamplePublication()));
  }
  const stack = await startServers({
    publication: options.publication,
    device: deviceDir,
    backendState: join(work, 'backend'),
    phoneSettings: options.phoneSettings,
  });
  const settings = { ...defaultSettings(), ...options.settings };
  const relaunch = () => {
    stack.phone.bridge.startRun();
    return createLauncher(stack.phone, settings);
  };
  return {
    ...stack,
    launcher: relaunch(),
    deviceDir,
    relaunch,
    async close() {
      await stack.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
