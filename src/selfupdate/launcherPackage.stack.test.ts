// The launcher package download and installation against the local backend and the emulated phone.
import { rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStack, type TestStack } from '../../test/stack';
import type { Launcher } from '../launcher';
import type { RouteName } from '../startup/navigation';
import { setDistribution } from '../store';
import { FilePath } from '../transfer';
import { checkLauncherUpdate } from './decision';
import {
  INSTALL_NOT_ALLOWED,
  INSTALLED_IS_NEWER,
  installLauncher,
  PACKAGE_INCOMPLETE,
  updateLauncher,
} from './launcherPackage';

/**
 * Relative on purpose: joined to the stack's deviceDir it gives the real file behind the phone's
 * launcher directory, so tests can alter or delete a package without going through the phone's
 * file API. With a leading slash it is the path the phone itself reports in its errors.
 */
const LAUNCHER_UPDATES = 'data/user/0/com.sunvale.laucher/cache/launcher-updates';
/**
 * Passed as the retry pause, so a download that fails all three of its attempts does so without
 * real waiting.
 */
const noPause = async () => {};

let stack: TestStack;
/**
 * The stack, and with it the installer's list, is shared by all tests here, so each test remembers
 * how long the list was when it began.
 */
let installedBefore = 0;
/** What the phone's installer was handed during this test. */
const newlyInstalled = () => stack.phone.installed().slice(installedBefore);

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

// The tests change the permission, the installed version code and the files on the phone, so all
// three are put back here. Code 164 is one below the offered 165, which makes the offer count as
// newer. The launcher directory has to go as well: a package left by an earlier test would send
// the update check straight to the install screen.
beforeEach(async () => {
  await stack.control('/reset', {});
  stack.phone.settings.installPermission = true;
  stack.phone.settings.installedVersionCode = 164;
  installedBefore = stack.phone.installed().length;
  const dir = FilePath.getPathDirLauncher(stack.phone.files);
  if (await stack.phone.files.exists(dir)) await stack.phone.files.unlink(dir);
});

/** A launcher that found the newer release (and so shows the download screen); route changes are kept. */
async function offered(): Promise<Launcher & { routes: RouteName[] }> {
  await stack.control('/release/newer', {});
  const launcher = stack.relaunch();
  const routes: RouteName[] = [];
  // Only `replace` is swapped, and before the check is dispatched, because the check itself
  // already replaces the route.
  launcher.runtime.navigation = { ...launcher.runtime.navigation, replace: (name) => void routes.push(name) };
  await expect(launcher.dispatch(checkLauncherUpdate())).resolves.toBe(true);
  // Confirms the starting point, so every route list in these tests begins with this entry.
  expect(routes).toEqual(['LauncherDownloadScreen']);
  return Object.assign(launcher, { routes });
}

/**
 * Both setters write into one list, so a test sees the order of the calls across the two as well
 * as their values. An empty list means neither was touched.
 */
function flags() {
  const set: Array<[string, boolean]> = [];
  return {
    set,
    setIsFetchDownload: (value: boolean) => void set.push(['downloading', value]),
    setIsError: (value: boolean) => void set.push(['error', value]),
  };
}

/**
 * Takes the name from the store at the moment of the call, so call it before patching the record's
 * name.
 */
const packageOnDisk = (launcher: Launcher) =>
  join(stack.deviceDir, LAUNCHER_UPDATES, String(launcher.store.getState().distribution.launcher.name));

async function downloaded(): Promise<Launcher & { routes: RouteName[] }> {
  const launcher = await offered();
  await launcher.dispatch(updateLauncher(flags(), noPause));
  // updateLauncher swallows a download failure and resolves anyway. Without this check a failed
  // download would only show up later, as a puzzling installation error.
  expect(launcher.routes.at(-1)).toBe('LauncherUpdateScreen');
  return launcher;
}

/** Same size, other bytes: only the digest can tell. */
async function alterPackage(launcher: Launcher) {
  const path = packageOnDisk(launcher);
  const bytes = await readFile(path);
  // Flipping all bits of the first byte undoes itself: 0x50 becomes 0xaf, and a second call makes
  // it 0x50 again. The permission test relies on this to restore the package.
  bytes[0] ^= 0xff;
  await writeFile(path, bytes);
}

describe('updateLauncher', () => {
  it('downloads the verified package into the launcher directory and moves on to the install screen', async () => {
    const launcher = await offered();
    const { launcher: record } = launcher.store.getState().distribution;
    const seen = flags();
    await launcher.dispatch(updateLauncher(seen, noPause));

    expect(launcher.routes).toEqual(['LauncherDownloadScreen', 'LauncherUpdateScreen']);
    // Success leaves the flags alone; the route change is the only signal.
    expect(seen.set).toEqual([]);
    const dir = FilePath.getPathDirLauncher(stack.phone.files);
    const path = `${dir}/${record.name}`;
    expect(await stack.phone.files.size(path)).toBe(record.bytes);
    // The release check accepts digests in either case, so the record's text is lowered before it
    // is compared with the computed one.
    expect(await stack.phone.files.hash(path, 'sha256')).toBe(String(record.sha256).toLowerCase());
    expect(await stack.phone.files.exists(`${path}.part`)).toBe(false);
    // Progress is reported at most every 500 ms, so the last report may fall short of the whole file.
    const progress = launcher.store.getState().loader.downalod;
    // The total is set once, before the download starts, and progress events carry only the
    // current count. This also shows that those later updates keep the total.
    expect(progress.needBytes).toBe(record.bytes);
    expect(progress.currentBytes).toBeGreaterThan(0);
    expect(progress.currentBytes).toBeLessThanOrEqual(record.bytes);
  });

  it('flips the screen to its error body when every attempt fails verification, leaving no package', async () => {
    const launcher = await offered();
    const { cdnLauncher, launcher: record } = launcher.store.getState().distribution;
    // Built by the same call updateLauncher uses, so the backend spoils exactly the file that will
    // be requested.
    const url = new URL(FilePath.buildAssetUrl(cdnLauncher, '', record.name));
    await stack.control('/files', { host: url.host, path: url.pathname, mode: 'corrupt' });
    const seen = flags();
    await launcher.dispatch(updateLauncher(seen, noPause));

    // The download body is switched off before the error is switched on, and the dispatch itself
    // still resolves.
    expect(seen.set).toEqual([
      ['downloading', false],
      ['error', true],
    ]);
    expect(launcher.routes).toEqual(['LauncherDownloadScreen']);
    const path = `${FilePath.getPathDirLauncher(stack.phone.files)}/${record.name}`;
    expect(await stack.phone.files.exists(path)).toBe(false);
    expect(await stack.phone.files.exists(`${path}.part`)).toBe(false);
  });

  it('counts an address that is not HTTPS as a failed download', async () => {
    const launcher = await offered();
    const { distribution } = launcher.store.getState();
    // The base is swapped only after the offer, since a plain HTTP base in the release record
    // would be refused during the check. buildAssetUrl is called inside updateLauncher's try
    // block, so its error ends in the flags and not in a rejected dispatch.
    launcher.dispatch(
      setDistribution({ ...distribution, cdnLauncher: 'http://sunvale.test/mobile/launcher' }),
    );
    const seen = flags();
    await launcher.dispatch(updateLauncher(seen, noPause));
    expect(seen.set).toEqual([
      ['downloading', false],
      ['error', true],
    ]);
  });
});

describe('installLauncher', () => {
  it('hands the verified package to the phone installer', async () => {
    const launcher = await downloaded();
    const { launcher: record } = launcher.store.getState().distribution;
    await launcher.dispatch(installLauncher());
    expect(newlyInstalled()).toEqual([
      { path: `${FilePath.getPathDirLauncher(stack.phone.files)}/${record.name}`, versionCode: 165 },
    ]);
  });

  it('refuses a package whose size matches but whose SHA-256 does not, before any native call', async () => {
    const launcher = await downloaded();
    await alterPackage(launcher);
    // The native side would name its own mismatch; this message is the launcher's check.
    await expect(launcher.dispatch(installLauncher())).rejects.toThrow(/^Asset SHA-256 mismatch$/);
    expect(newlyInstalled()).toEqual([]);
  });

  it('stops at a refused install permission, and checks everything again on the next press', async () => {
    const launcher = await downloaded();
    stack.phone.settings.installPermission = false;
    // Permission is asked for after the file check and the preparation, but before the installer
    // opens, so a refusal leaves nothing installed.
    await expect(launcher.dispatch(installLauncher())).rejects.toThrow(INSTALL_NOT_ALLOWED);
    expect(newlyInstalled()).toEqual([]);

    stack.phone.settings.installPermission = true;
    // The package passed its check on the first press. Failing now proves that the earlier result
    // is not reused.
    await alterPackage(launcher);
    await expect(launcher.dispatch(installLauncher())).rejects.toThrow('Asset SHA-256 mismatch');
    // The second alteration restores the original bytes, so this press goes through.
    await alterPackage(launcher);
    await launcher.dispatch(installLauncher());
    expect(newlyInstalled()).toHaveLength(1);
  });

  // Each row starts from a good download and breaks one condition. A string message only has to
  // occur within the error text, while the regular expressions pin its start or its whole.
  it.each<{ why: string; change: (launcher: Launcher) => void; message: string | RegExp }>([
    {
      why: 'the installed launcher is as new',
      // Equal codes are not newer: 165 > 165 is false, so the press ends before the package is
      // looked at.
      change: () => {
        stack.phone.settings.installedVersionCode = 165;
      },
      message: INSTALLED_IS_NEWER,
    },
    {
      why: 'the record has no SHA-256',
      // An empty digest counts as missing and is refused before the path is even built.
      change: (launcher: Launcher) => patchLauncher(launcher, { sha256: '' }),
      message: PACKAGE_INCOMPLETE,
    },
    {
      why: 'the package is not the announced size',
      change: (launcher: Launcher) => {
        const record = launcher.store.getState().distribution.launcher;
        // The file stays as downloaded and only the announced size grows by one, so the digest
        // would still match and the size check has to be what refuses.
        patchLauncher(launcher, { bytes: record.bytes + 1 });
      },
      message: /^Asset size mismatch: expected \d+, got \d+$/,
    },
    {
      why: 'the package is gone',
      // Deleted through the host's file system, yet the expected error names the path as the phone
      // sees it.
      change: (launcher: Launcher) => rmSync(packageOnDisk(launcher)),
      message:
        /^No such file or directory: \/data\/user\/0\/com\.sunvale\.laucher\/cache\/launcher-updates\//,
    },
    {
      why: 'the package name reaches into a folder',
      // A slash in the name and a name of dots are refused with different messages, hence two
      // rows. Both fail while the path is being resolved, before any file is read.
      change: (launcher: Launcher) => patchLauncher(launcher, { name: 'x/launcher.apk' }),
      message: 'Unsafe asset name: x/launcher.apk',
    },
    {
      why: 'the package name is unsafe',
      change: (launcher: Launcher) => patchLauncher(launcher, { name: '..' }),
      message: 'Unsafe asset path: ..',
    },
  ])('refuses when $why', async ({ change, message }) => {
    const launcher = await downloaded();
    change(launcher);
    await expect(launcher.dispatch(installLauncher())).rejects.toThrow(message);
    expect(newlyInstalled()).toEqual([]);
  });
});

/**
 * Writes straight to the store, past validateLauncherRelease, so a test can hold a record that the
 * release check would never let in. Fields not named keep their values.
 */
function patchLauncher(launcher: Launcher, fields: Record<string, unknown>) {
  const { distribution } = launcher.store.getState();
  launcher.dispatch(setDistribution({ ...distribution, launcher: { ...distribution.launcher, ...fields } }));
}
