// The release check and the start-up hand-over against the local backend and the emulated phone.
import { startStack, type TestStack } from '../../test/stack';
import type { Launcher } from '../launcher';
import { beginStartup } from '../startup/fetchInitialApp';
import type { RouteName } from '../startup/navigation';
import { setModeType } from '../store';
import { FilePath } from '../transfer';
import { autoUpdateLauncher, checkLauncherUpdate } from './decision';
import { createLauncherUpdateService } from './release';

let stack: TestStack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  await stack.control('/reset', {});
});

/** A fresh launcher on the phone whose route replacements are kept. */
function launcherKeepingRoutes(): Launcher & { routes: RouteName[] } {
  const launcher = stack.relaunch();
  const routes: RouteName[] = [];
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  return Object.assign(launcher, { routes });
}

async function removeDownloadedPackages() {
  const dir = FilePath.getPathDirLauncher(stack.phone.files);
  if (await stack.phone.files.exists(dir)) await stack.phone.files.unlink(dir);
}

describe('launcher release check against the backend', () => {
  beforeEach(removeDownloadedPackages);

  it('offers a newer launcher through the download screen', async () => {
    await stack.control('/release/newer', {});
    const launcher = launcherKeepingRoutes();
    await expect(launcher.dispatch(checkLauncherUpdate())).resolves.toBe(true);
    expect(launcher.routes).toEqual(['LauncherDownloadScreen']);
    expect(launcher.store.getState().distribution.launcher).toMatchObject({ appVersion: '0.0.165' });
  });

  it('goes to the update screen when the offered package is already downloaded', async () => {
    await stack.control('/release/newer', {});
    const launcher = launcherKeepingRoutes();
    const { files } = stack.phone;
    // Fetch the package the way a finished download leaves it: in the launcher directory under its name.
    const { cdnLauncher, launcher: offered } = await createLauncherUpdateService(launcher.runtime).get();
    const dir = FilePath.getPathDirLauncher(files);
    await files.mkdir(dir);
    const task = files.download({
      fromUrl: FilePath.buildAssetUrl(cdnLauncher, '', offered.name),
      toFile: `${dir}/${offered.name}`,
      connectionTimeoutMs: 10000,
      readTimeoutMs: 10000,
      progressIntervalMs: 1000,
    });
    expect((await task.promise).statusCode).toBe(200);

    await expect(launcher.dispatch(checkLauncherUpdate())).resolves.toBe(true);
    expect(launcher.routes).toEqual(['LauncherUpdateScreen']);
  });

  /** Runs what the initiation screen runs: the release check, start-up, and the decision once it is complete. */
  async function initiation() {
    const launcher = launcherKeepingRoutes();
    // The route stack reads the stored map mode before the initiation screen starts anything.
    launcher.dispatch(setModeType(0));
    await launcher.dispatch(beginStartup());
    await vi.waitFor(() => expect(launcher.store.getState().app.initial).toBe(true), { timeout: 15000 });
    await launcher.dispatch(autoUpdateLauncher());
    return launcher;
  }

  it('finds nothing newer in the published record and lets start-up run to the shell', async () => {
    const launcher = await initiation();
    expect(launcher.routes).toEqual(['Main']);
    expect(launcher.store.getState().app.gpu).toBe(stack.phone.settings.glRenderer);
  });

  it('decides again after start-up from the manifest block, which may offer what the record does not', async () => {
    await stack.control('/manifest/patch', {
      patch: { launcher: { appVersion: '0.0.165', versionCode: 165 } },
    });
    const launcher = await initiation();
    expect(launcher.routes).toEqual(['LauncherDownloadScreen']);
  });
});
