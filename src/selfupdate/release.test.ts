/*
 * Checks which release records are accepted and how the update service fetches one. The validation
 * tests start from one good record, change a single detail in most cases, and look at the result
 * or the exact error message. Two kinds of refusal are kept apart: the general "not ready" message
 * for a broken record, and the asset path message for a name that passes the record's own rules
 * but not the path rule. The service tests put a fake HTTP client beneath the real service, so the
 * request it sends and the validation of the answer are covered together.
 */
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createNavigationHandle } from '../startup/navigation';
import type { HttpRequest } from '../platform/types';
import { createLauncherUpdateService, RELEASE_NOT_READY, validateLauncherRelease } from './release';

/**
 * The service tests run on the default settings, so this has to equal their web host, or the good
 * record would be refused there.
 */
const WEB_HOST = 'https://sunvale.test';
/**
 * 64 hexadecimal digits, the length of a SHA-256. They are letters, so the upper-case variant
 * really is a different text.
 */
const SHA = 'ab'.repeat(32);

/**
 * Loose enough that tests can delete fields or give them the wrong type.
 */
type Doc = Record<string, unknown>;

/** A valid release record, changed by `change`, which gets the record and its launcher object. */
function release(change: (record: Doc, launcher: Doc) => void = () => {}): Doc {
  // Built anew on each call, because `change` edits the objects in place and one case must not
  // leak into the next.
  const launcher: Doc = {
    appVersion: '0.0.165',
    versionCode: 165,
    bytes: 1000,
    name: 'sunvale-0.0.165.apk',
    sha256: SHA,
  };
  const record: Doc = {
    schemaVersion: 1,
    packageName: 'com.sunvale.laucher',
    cdnLauncher: `${WEB_HOST}/mobile/launcher`,
    launcher,
  };
  // Runs after the launcher object is attached, so a change may edit that object or replace or
  // delete it on the record.
  change(record, launcher);
  return record;
}

describe('validateLauncherRelease', () => {
  it('keeps the three fields, the launcher object as received, and drops the rest', () => {
    const record = release((r, l) => {
      r.notes = 'dropped';
      l.changelog = ['kept'];
    });
    const valid = validateLauncherRelease(record, WEB_HOST);
    expect(valid).toEqual({
      packageName: 'com.sunvale.laucher',
      cdnLauncher: `${WEB_HOST}/mobile/launcher`,
      launcher: { ...(record.launcher as Doc) },
    });
    // toEqual overlooks keys whose value is undefined, so the key list is compared separately.
    expect(Object.keys(valid)).toEqual(['packageName', 'cdnLauncher', 'launcher']);
  });

  // These rows sit on the edge of what is allowed: 268435456 bytes is 256 * 1024 * 1024, 2 ** 53 -
  // 1 is the largest safe integer, and 236 letters plus ".apk" make 240 characters. The refusal
  // tests below step just past the same limits.
  it.each([
    ['the largest allowed package', (_r: Doc, l: Doc) => (l.bytes = 268435456)],
    ['one trailing slash on the package base', (r: Doc) => (r.cdnLauncher = `${WEB_HOST}/mobile/launcher/`)],
    ['an upper-case digest', (_r: Doc, l: Doc) => (l.sha256 = SHA.toUpperCase())],
    ['the largest safe version code', (_r: Doc, l: Doc) => (l.versionCode = 2 ** 53 - 1)],
    ['a name of 240 characters', (_r: Doc, l: Doc) => (l.name = `${'a'.repeat(236)}.apk`)],
    ['leading zeros in a group', (_r: Doc, l: Doc) => (l.appVersion = '01.2.3')],
  ])('accepts %s', (_why, change) => {
    expect(() => validateLauncherRelease(release(change), WEB_HOST)).not.toThrow();
  });

  // Unlike the table above, these rows hold finished values and not change functions, since some
  // of them are no record at all.
  it.each<[string, unknown]>([
    ['no record at all', null],
    ['a list', [release()]],
    ['a text', JSON.stringify(release())],
    ['a schema version given as text', release((r) => (r.schemaVersion = '1'))],
    ['another schema version', release((r) => (r.schemaVersion = 2))],
    ['the package name in another case', release((r) => (r.packageName = 'com.sunvale.Laucher'))],
    ['no package name', release((r) => delete r.packageName)],
    [
      'packages on the download host',
      release((r) => (r.cdnLauncher = 'https://cdn.sunvale.test/mobile/launcher')),
    ],
    ['packages on another path', release((r) => (r.cdnLauncher = `${WEB_HOST}/mobile/launchers`))],
    ['two trailing slashes', release((r) => (r.cdnLauncher = `${WEB_HOST}/mobile/launcher//`))],
    ['plain HTTP', release((r) => (r.cdnLauncher = 'http://sunvale.test/mobile/launcher'))],
    ['the scheme in capitals', release((r) => (r.cdnLauncher = 'HTTPS://sunvale.test/mobile/launcher'))],
    ['a null launcher', release((r) => (r.launcher = null))],
    ['no launcher', release((r) => delete r.launcher)],
    ['a version with a prerelease', release((_r, l) => (l.appVersion = '0.0.165-rc.1'))],
    ['a version with a build suffix', release((_r, l) => (l.appVersion = '0.0.165+7'))],
    ['a version of two groups', release((_r, l) => (l.appVersion = '0.165'))],
    ['a version padded with spaces', release((_r, l) => (l.appVersion = ' 0.0.165'))],
    ['a version code of 0', release((_r, l) => (l.versionCode = 0))],
    ['a fractional version code', release((_r, l) => (l.versionCode = 1.5))],
    ['a version code given as text', release((_r, l) => (l.versionCode = '165'))],
    ['a version code beyond safe integers', release((_r, l) => (l.versionCode = 2 ** 53))],
    ['no version code', release((_r, l) => delete l.versionCode)],
    ['an empty package', release((_r, l) => (l.bytes = 0))],
    ['one byte above 256 MiB', release((_r, l) => (l.bytes = 268435457))],
    ['a size given as text', release((_r, l) => (l.bytes = '1000'))],
    ['a name ending in upper-case APK', release((_r, l) => (l.name = 'sunvale.APK'))],
    ['a name in a folder', release((_r, l) => (l.name = 'v2/sunvale.apk'))],
    ['a name that is no text', release((_r, l) => (l.name = 5))],
    ['a digest one digit short', release((_r, l) => (l.sha256 = SHA.slice(1)))],
    ['a digest that is not hexadecimal', release((_r, l) => (l.sha256 = 'zz'.repeat(32)))],
    // The table rules come first: an unsafe name with a broken digest still gets the one message.
    [
      'an unsafe name and a broken digest',
      release((_r, l) => {
        // The colon alone would bring the asset path message. The empty digest already fails the
        // record check, which runs first, so the path rule is never reached.
        l.name = 'a:b.apk';
        l.sha256 = '';
      }),
    ],
  ])('refuses %s with the one message', (_why, record) => {
    // Passing an Error compares the whole message, where a plain string would also match a part of
    // it.
    expect(() => validateLauncherRelease(record, WEB_HOST)).toThrow(new Error(RELEASE_NOT_READY));
  });

  // Each name ends in ".apk" and has no forward slash, so it passes the record check and is
  // stopped by the path rule after it. That error quotes the name unchanged.
  it.each([
    ['a colon', 'sunvale:1.apk'],
    ['241 characters', `${'a'.repeat(237)}.apk`],
    ['a control character', 'sunvale\u0007.apk'],
    ['a backslash', 'v2\\sunvale.apk'],
  ])('refuses a name with %s by the asset path rule', (_why, name) => {
    const record = release((_r, l) => (l.name = name));
    expect(() => validateLauncherRelease(record, WEB_HOST)).toThrow(new Error(`Unsafe asset path: ${name}`));
  });

  // Both halves leave out the second argument. A base built from the default settings passes and
  // one on another host does not, so the default is really compared and not skipped.
  it("takes the build's web host when none is given", () => {
    const own = release((r) => (r.cdnLauncher = `${defaultSettings().webHost}/mobile/launcher`));
    expect(validateLauncherRelease(own).cdnLauncher).toBe(`${defaultSettings().webHost}/mobile/launcher`);
    const foreign = release((r) => (r.cdnLauncher = 'https://elsewhere.test/mobile/launcher'));
    expect(() => validateLauncherRelease(foreign)).toThrow(new Error(RELEASE_NOT_READY));
  });

  // The same record passes or fails depending only on the host given. Its trailing slash is one of
  // the two accepted spellings of the base.
  it('compares the package base with the configured web host', () => {
    const record = release((r) => (r.cdnLauncher = 'https://staging.sunvale.test/mobile/launcher/'));
    expect(() => validateLauncherRelease(record, 'https://staging.sunvale.test')).not.toThrow();
    expect(() => validateLauncherRelease(record, WEB_HOST)).toThrow(new Error(RELEASE_NOT_READY));
  });
});

describe('LauncherUpdateService.get', () => {
  // Wraps whatever `getJson` answers as the data of a 200 response; a rejection passes through as
  // it is. The wall clock stands still, so the `fresh` parameter can be compared exactly.
  function serviceAnswering(getJson: (url: string, request: HttpRequest) => Promise<unknown>) {
    const platform = createFakePlatform(
      {},
      {
        http: {
          getJson: async (url, request) =>
            ({ status: 200, headers: {}, data: await getJson(url, request) }) as never,
        },
        clocks: { wallNow: () => 1_700_000_000_123, monotonicNow: () => 0 },
      },
    );
    // The service reads only the platform and the settings; the navigation handle just completes
    // the runtime object.
    return createLauncherUpdateService({
      platform,
      settings: defaultSettings(),
      navigation: createNavigationHandle(),
    });
  }

  it('asks past every cache and gives the validated release', async () => {
    const asked: { url: string; request: HttpRequest }[] = [];
    const service = serviceAnswering(async (url, request) => {
      asked.push({ url, request });
      return release();
    });
    await expect(service.get()).resolves.toEqual(validateLauncherRelease(release(), WEB_HOST));
    // The whole list is compared, so a second request would fail the test too. The URL, headers
    // and timeout are written out here and not imported, so a change to any of them has to be made
    // knowingly in both places.
    expect(asked).toEqual([
      {
        url: 'https://sunvale.test/mobile/launcher-update-v2.json',
        request: {
          params: { fresh: 1_700_000_000_123 },
          headers: { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' },
          timeoutMs: 8000,
        },
      },
    ]);
  });

  // The answers are functions, so the rejected promise comes into being only when the service asks
  // for it.
  it.each([
    [
      'a transport failure with its message',
      () => Promise.reject(new Error('timeout of 8000ms exceeded')),
      'timeout of 8000ms exceeded',
    ],
    ['a broken record with the one message', async () => ({ schemaVersion: 1 }), RELEASE_NOT_READY],
  ])('fails on %s', async (_why, answer, message) => {
    // The service catches nothing, so the client's own message reaches the caller unchanged.
    await expect(serviceAnswering(answer).get()).rejects.toThrow(new Error(message));
  });
});
