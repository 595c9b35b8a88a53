/*
 * Checks when a newer launcher is taken up and which screen follows. The tests go from the bare
 * code comparison, through the decision on a launcher block already in the store, to the check
 * that first fetches the release record. Each works on a launcher over a fake phone whose
 * installer, files and HTTP client can be replaced one by one, and whose route changes are
 * recorded instead of carried out. The package's text, length and digest share one source, so a
 * file with that text passes verification and a different one does not.
 */
import { createHash } from 'node:crypto';
import { createFakePlatform, FAKE_CACHE_DIR } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher, type Launcher } from '../launcher';
import type { FileSystem, Platform } from '../platform/types';
import type { RouteName } from '../startup/navigation';
import { initialRootState, setDistribution } from '../store';
import { autoUpdateLauncher, checkLauncherUpdate, isNewerApk } from './decision';
import { RELEASE_NOT_READY } from './release';

const PACKAGE_DIR = `${FAKE_CACHE_DIR}/launcher-updates`;
/**
 * Keep this text plain ASCII: its string length, 24, is also used as the package's byte count, and
 * the two would differ for characters of several bytes.
 */
const PACKAGE_TEXT = 'launcher package 0.0.165';
const PACKAGE_SHA = createHash('sha256').update(PACKAGE_TEXT).digest('hex');
const settings = defaultSettings();

/**
 * What a case changes about the phone. A field left out keeps the fake's own behaviour, except
 * `installed`, whose absence means an unknown code.
 */
interface Phone {
  /** undefined: the installer cannot tell. */
  installed?: number | 'fails';
  /** Text of sunvale.apk in the launcher directory. */
  packageFile?: string;
  /**
   * Receives the fake's own file system, so a case can replace one method and leave the others
   * working on the same files.
   */
  files?: (files: FileSystem) => Partial<FileSystem>;
  /**
   * Left out, requests go to the fake's own HTTP client, which the unreachable-host case needs in
   * order to get its network error.
   */
  release?: unknown;
}

/** A launcher on the fake phone whose route replacements are kept in `routes`. */
function launcherOn(phone: Phone): Launcher & { routes: [RouteName, unknown][] } {
  const base = createFakePlatform(
    phone.packageFile === undefined ? {} : { files: { [`${PACKAGE_DIR}/sunvale.apk`]: phone.packageFile } },
  );
  const overrides: Partial<Platform> = {
    installer: {
      ...base.installer,
      // Reads `phone.installed` at each call instead of copying it at setup, so a test can change
      // the installed version between two decisions on the same launcher.
      getInstalledVersionCode: async () => {
        if (phone.installed === 'fails') throw new Error('LauncherInstallerModule is not linked');
        // NaN has the type the installer promises but is not a safe integer, so the decision
        // treats the code as unknown.
        return phone.installed ?? Number.NaN;
      },
    },
  };
  if (phone.files) overrides.files = { ...base.files, ...phone.files(base.files) };
  if (phone.release !== undefined) {
    overrides.http = {
      getJson: async <T>(url: string) => {
        // Only the configured release address is answered, so a check that asked for anything else
        // would fail with this error instead of passing by accident.
        if (url !== settings.launcherReleaseUrl) throw new Error('Request failed with status code 404');
        return { status: 200, headers: {}, data: phone.release as T };
      },
    };
  }
  const launcher = createLauncher({ ...base, ...overrides }, settings);
  const routes: [RouteName, unknown][] = [];
  // Put in place after the launcher is built and before anything is dispatched. `replace` only
  // notes the route and its params, so no screen has to exist.
  launcher.runtime.navigation = {
    ...launcher.runtime.navigation,
    replace: (name, params) => void routes.push([name, params]),
  };
  // Adds `routes` to the launcher itself and shares the array, so entries pushed by later
  // dispatches are visible to the test.
  return Object.assign(launcher, { routes });
}

/**
 * `fields` is spread last, so a case can also blank a value: `versionCode: undefined` replaces 165
 * instead of falling back to it.
 */
const manifestBlock = (fields: Record<string, unknown>) => ({
  appVersion: '0.0.165',
  name: 'sunvale.apk',
  hash: '',
  bytes: PACKAGE_TEXT.length,
  size: '24 B',
  sha256: PACKAGE_SHA,
  versionCode: 165,
  ...fields,
});

/**
 * Starts from the initial distribution, so the launcher block is the only part that differs from a
 * fresh store.
 */
function withManifestLauncher(launcher: Launcher, fields: Record<string, unknown>) {
  launcher.dispatch(setDistribution({ ...initialRootState().distribution, launcher: manifestBlock(fields) }));
}

describe('isNewerApk', () => {
  // An unknown installed code gives true even with nothing offered, because the version texts then
  // settle the matter. 2 ** 53 is one past the largest safe integer and so counts as unknown. When
  // the installed code is known, an offered code that is not a number gives false.
  it.each([
    ['a higher code', 165, 164, true],
    ['the same code', 164, 164, false],
    ['a lower code', 163, 164, false],
    ['no offered code while the installed one is known', undefined, 164, false],
    ['an offered code given as text', '165', 164, false],
    ['an unknown installed code, whatever is offered', undefined, undefined, true],
    ['an installed code that is not a safe integer', 1, 2 ** 53, true],
  ])('%s: %s over %s gives %s', (_why, offered, installed, expected) => {
    expect(isNewerApk(offered, installed)).toBe(expected);
  });
});

describe('autoUpdateLauncher', () => {
  // The codes are compared first and the texts only if the codes allow an update, so `01.0.0`
  // leads to the error screen over code 164 but goes unnoticed over 200. A newer code alone is not
  // enough: build metadata such as `+7` does not raise a version, and `-rc.1` ranks below its
  // release. A package on disk counts only when it matches the block; `launcher pack` has 13 of
  // the 24 bytes, so it is downloaded again.
  it.each<[string, Phone, Record<string, unknown>, RouteName]>([
    ['no newer launcher', { installed: 165 }, {}, 'Main'],
    ['equal codes, whatever the texts say', { installed: 165 }, { appVersion: '9.9.9' }, 'Main'],
    ['a manifest block without a version code', { installed: 1 }, { versionCode: undefined }, 'Main'],
    ['a newer code but the same version text', { installed: 164 }, { appVersion: '0.0.164+7' }, 'Main'],
    [
      'a newer code but a prerelease of this version',
      { installed: 164 },
      { appVersion: '0.0.164-rc.1' },
      'Main',
    ],
    ['a newer launcher not downloaded yet', { installed: 164 }, {}, 'LauncherDownloadScreen'],
    [
      'a newer launcher already downloaded',
      { installed: 164, packageFile: PACKAGE_TEXT },
      {},
      'LauncherUpdateScreen',
    ],
    [
      'a downloaded package whose digest is given in capitals',
      { installed: 164, packageFile: PACKAGE_TEXT },
      { sha256: PACKAGE_SHA.toUpperCase() },
      'LauncherUpdateScreen',
    ],
    [
      'a partial or altered package',
      { installed: 164, packageFile: 'launcher pack' },
      {},
      'LauncherDownloadScreen',
    ],
    [
      'an unknown installed code: the texts decide',
      { installed: undefined },
      { versionCode: undefined },
      'LauncherDownloadScreen',
    ],
    [
      'an installer that cannot be asked: a newer text decides',
      { installed: 'fails' },
      { versionCode: 1 },
      'LauncherDownloadScreen',
    ],
    [
      'an installer that cannot be asked: this version means no update',
      { installed: 'fails' },
      { appVersion: '0.0.164' },
      'Main',
    ],
    ['an unreadable version text offered as newer', { installed: 164 }, { appVersion: '01.0.0' }, 'Error'],
    [
      'an unreadable version text whose code is not newer',
      { installed: 200 },
      { appVersion: '01.0.0' },
      'Main',
    ],
    [
      'a file layer failing while the package is checked',
      {
        installed: 164,
        packageFile: PACKAGE_TEXT,
        // Hashing rejects although the package exists. The player then goes on to the main screen,
        // not to the error screen that an unreadable version leads to.
        files: () => ({ hash: () => Promise.reject(new Error('EIO: i/o error')) }),
      },
      {},
      'Main',
    ],
  ])('%s goes to %s', async (_why, phone, fields, route) => {
    const launcher = launcherOn(phone);
    withManifestLauncher(launcher, fields);
    await launcher.dispatch(autoUpdateLauncher());
    // Comparing the whole list also proves that exactly one route change was made, without params.
    expect(launcher.routes).toEqual([[route, undefined]]);
  });

  it('reads the installed code afresh at every decision', async () => {
    const phone: Phone = { installed: 164 };
    const launcher = launcherOn(phone);
    withManifestLauncher(launcher, {});
    await launcher.dispatch(autoUpdateLauncher());
    // The phone object is still the one the installer override reads, so 165 offered over 164
    // becomes 165 over 165 without building a new launcher.
    phone.installed = 165;
    await launcher.dispatch(autoUpdateLauncher());
    expect(launcher.routes.map(([name]) => name)).toEqual(['LauncherDownloadScreen', 'Main']);
  });
});

describe('checkLauncherUpdate', () => {
  // The argument overrides fields of the inner launcher block only. `builtAt` is an extra field,
  // there to show that the record is not copied into the store wholesale.
  const release = (launcher: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    packageName: 'com.sunvale.laucher',
    cdnLauncher: `${settings.webHost}/mobile/launcher/`,
    builtAt: '2024-05-01',
    launcher: {
      appVersion: '0.0.165',
      versionCode: 165,
      bytes: PACKAGE_TEXT.length,
      name: 'sunvale.apk',
      sha256: PACKAGE_SHA,
      ...launcher,
    },
  });

  it('merges the offered release into the distribution and shows the download screen', async () => {
    const launcher = launcherOn({ installed: 164, release: release() });
    // Servers and cache address are stored beforehand because the release record has neither; they
    // must survive the merge.
    const servers = [{ id: 1, name: 'Sunvale' }];
    launcher.dispatch(
      setDistribution({ ...initialRootState().distribution, cdnCache: 'https://cdn.sunvale.test', servers }),
    );
    await expect(launcher.dispatch(checkLauncherUpdate())).resolves.toBe(true);
    const { distribution } = launcher.store.getState();
    expect(distribution).toMatchObject({
      packageName: 'com.sunvale.laucher',
      cdnLauncher: `${settings.webHost}/mobile/launcher/`,
      launcher: release().launcher,
      cdnCache: 'https://cdn.sunvale.test',
      servers,
    });
    // Needs its own check, since `toMatchObject` passes over properties it was not given.
    expect(distribution).not.toHaveProperty('builtAt');
    expect(launcher.routes).toEqual([['LauncherDownloadScreen', undefined]]);
  });

  it('goes straight to the update screen when the offered package is already downloaded', async () => {
    const launcher = launcherOn({ installed: 164, release: release(), packageFile: PACKAGE_TEXT });
    await expect(launcher.dispatch(checkLauncherUpdate())).resolves.toBe(true);
    expect(launcher.routes).toEqual([['LauncherUpdateScreen', undefined]]);
  });

  // Code and text must both allow the update: code 165 with text 0.0.164 is refused, and with an
  // unknown code the older text 0.0.100 decides alone.
  it.each<[string, Phone]>([
    ['the installed launcher has this code', { installed: 165, release: release() }],
    ['the installed launcher is newer', { installed: 300, release: release() }],
    [
      'the code is newer but the text is this version',
      { installed: 164, release: release({ appVersion: '0.0.164' }) },
    ],
    [
      'the code is unknown and the text older',
      { installed: undefined, release: release({ appVersion: '0.0.100' }) },
    ],
  ])('gives false and changes nothing when %s', async (_why, phone) => {
    const launcher = launcherOn(phone);
    const before = launcher.store.getState();
    await expect(launcher.dispatch(checkLauncherUpdate())).resolves.toBe(false);
    // Compares by identity, so even a dispatch that stored equal values in a new state object
    // would fail here.
    expect(launcher.store.getState()).toBe(before);
    expect(launcher.routes).toEqual([]);
  });

  // Unlike the automatic decision, which turns an unreadable version into the error screen, this
  // check rejects and leaves the telling to its caller. Each failure has to come before the store
  // is written, or the player would keep a release that cannot be used.
  it.each<[string, Phone, string]>([
    ['an unreachable web host', { installed: 164 }, 'Network Error'],
    ['a broken record', { installed: 164, release: release({ bytes: 0 }) }, RELEASE_NOT_READY],
    [
      'an unsafe package name',
      { installed: 164, release: release({ name: 'a:b.apk' }) },
      'Unsafe asset path: a:b.apk',
    ],
    [
      'a leading zero in a newer version text',
      { installed: 164, release: release({ appVersion: '01.2.3' }) },
      'Invalid launcher version: 01.2.3',
    ],
  ])('passes %s to the caller and changes nothing', async (_why, phone, message) => {
    const launcher = launcherOn(phone);
    const before = launcher.store.getState();
    await expect(launcher.dispatch(checkLauncherUpdate())).rejects.toThrow(new Error(message));
    expect(launcher.store.getState()).toBe(before);
    expect(launcher.routes).toEqual([]);
  });
});
