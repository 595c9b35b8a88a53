/*
 * Drives the start-up load, the metadata refresh and the mapping of failures to player messages,
 * with scripted HTTP answers and a fake phone bridge in place of the real ones. setup() builds a
 * launcher for each test and records in `told` what the bridge heard and in which order, which is
 * how the tests prove that the inspection overlaps the validation. Results are read back from the
 * store and from the mocked navigation. Scripted answers carry a Date header equal to the content
 * state's time, because the publication check refuses a state that is too old or too far ahead.
 */
import {
  cacheEntry,
  contentState,
  digest,
  httpDate,
  manifestFixture,
  manualClocks,
  scriptedHttp,
  type ScriptedAnswer,
} from '../../test/distributionFixtures';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { IntegrityReport } from '../platform/types';
import { distributionErrorMessage, fetchDistribution, refreshDistributionMetadata } from './loadDistribution';
import { PUBLICATION_NOT_READY, PUBLICATION_UNVERIFIED } from './publicationState';

/**
 * Milliseconds; contentState takes seconds, so WALL / 1000 = 1_750_000_000 matches DATE exactly
 * and the state's age is 0, inside the window of 5 s ahead to 30 s behind.
 */
const WALL = 1_750_000_000_000;
const settings = defaultSettings();
const DATE = httpDate(WALL);

/**
 * The expected texts are copied, not imported, so an accidental change of a player message in
 * loadDistribution.ts fails these tests.
 */
const OFFLINE = 'Không kết nối được máy chủ phân phối. Hãy kiểm tra Internet rồi thử lại.';
const GENERIC = 'Không xác minh được dữ liệu từ máy chủ. Hãy thử lại sau.';
const PACKAGE =
  'Danh sách trên máy chủ chưa khớp mã ứng dụng com.sunvale.laucher. Cần cập nhật distribution.json.';
const LAUNCHER = 'Máy chủ chưa có đủ thông tin bản cài: phiên bản, tên tệp, dung lượng và SHA-256.';
const DIGEST = 'Danh sách dữ liệu trên máy chủ thiếu mã SHA-256 hợp lệ. Cần tạo lại distribution.json.';

/**
 * Ids passed in must not lie below MIN_CUSTOM_ASSET_ID (1000000), and the path must stay under
 * SAMP/custom, or validation would refuse the manifest before the behaviour under test is reached.
 */
const customAsset = (id: number, name: string) => ({
  id,
  path: 'SAMP/custom',
  name,
  bytes: [64],
  sha256: digest(name),
  category: 'skin',
  gpu: '',
  version: '1',
});

/**
 * `acrossConnection` decides whether the bridge gets a `sent` method. readValidatedDistribution
 * takes its presence as the sign of a bridge across a connection and only then starts the
 * inspection ahead of the validation.
 */
function setup(
  manifest: ScriptedAnswer = { headers: { date: DATE }, data: manifestFixture() },
  state: ScriptedAnswer = { headers: { date: DATE }, data: contentState(WALL / 1000) },
  { acrossConnection = true } = {},
) {
  const http = scriptedHttp({ [settings.manifestUrl]: manifest, [settings.contentStateUrl]: state });
  const base = createFakePlatform();
  // Kept in a variable and called at inspection time, so failInspection can still swap the outcome
  // after the platform has been built.
  let answer: () => Promise<IntegrityReport> = async () => ({
    ready: true,
    modified: [],
    unexpected: [],
    publicationRepairRequired: false,
  });
  // What the bridge was told, in order, with how many reads had been asked by then.
  const told: string[] = [];
  // Refers to `launcher` and `inspected`, which are declared further down. That works because the
  // mock first runs during a dispatch; a call before setup() has reached those declarations would
  // throw.
  const inspectIntegrity = vi.fn((json: string) => {
    // Whether the validated distribution had reached the store when the phone was asked.
    told.push(launcher.store.getState().distribution.versionHash ? 'inspect' : 'inspect before stored');
    inspected.push(json);
    return answer();
  });
  const inspected: string[] = [];
  // The count is taken at the moment of the call: "word after 1 reads" means the manifest had been
  // requested but the content state had not.
  const beginInspection = () => told.push(`word after ${http.requests.length} reads`);
  let sending: Promise<void> = Promise.resolve();
  // Returns whatever promise `sending` holds at the time of the call, so holdSending has to be
  // called before the load gets this far.
  const sent = () => {
    told.push('wait until sent');
    return sending;
  };
  const platform = createFakePlatform(
    {},
    {
      http,
      clocks: manualClocks(WALL),
      bridge: { ...base.bridge, inspectIntegrity, beginInspection, ...(acrossConnection ? { sent } : {}) },
    },
  );
  const launcher = createLauncher(platform, settings);
  const replace = vi.fn();
  launcher.runtime.navigation.replace = replace;
  return {
    launcher,
    http,
    replace,
    inspectIntegrity,
    inspected,
    told,
    // The Promise executor runs synchronously, so `release` is assigned before it is returned; the
    // `!` tells the type checker so.
    holdSending() {
      let release!: () => void;
      sending = new Promise((resolve) => (release = resolve));
      return release;
    },
    // Being async, the replacement rejects its promise and does not throw at the call, as an
    // inspection failing on the phone would.
    failInspection(message: string) {
      answer = async () => {
        throw new Error(message);
      };
    },
    // The content state goes through the same HTTP double, so the requests are filtered by URL.
    manifestReads: () => http.requests.filter((r) => r.url === settings.manifestUrl).length,
  };
}

const serve = (data: unknown): ScriptedAnswer => ({ headers: { date: DATE }, data });

describe('fetchDistribution', () => {
  it('stores the distribution with custom assets after the cache entries and runs the first comparison', async () => {
    const assets = [customAsset(1_000_001, 'a.png'), customAsset(1_000_002, 'b.png')];
    const t = setup(serve(manifestFixture({ customAssets: assets })));
    await expect(t.launcher.dispatch(fetchDistribution())).resolves.toBe(true);
    const { distribution, server, loader } = t.launcher.store.getState();
    // The fixture's own entries 1 to 3 come first and the custom assets after them; the comparison
    // works on this combined list.
    expect(distribution.cache.map((e) => e.id)).toEqual([1, 2, 3, 1_000_001, 1_000_002]);
    expect(distribution.customAssets).toEqual(assets);
    expect(distribution.integrity).toMatchObject({
      enforced: true,
      publication: { version: distribution.versionHash },
    });
    expect(distribution.projectName).toBe(settings.gameServerName);
    expect(server.servers).toHaveLength(1);
    // One call although both the early start and the comparison need an inspection: the comparison
    // reuses the running one.
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
    // The phone hears of the inspection as soon as the manifest is in, before the content state is read;
    // the inspection starts before the validation, and the comparison takes it as its own.
    expect(t.told).toEqual(['word after 1 reads', 'inspect before stored', 'wait until sent']);
    const integrity = t.launcher.runtime.services.integrity;
    const selection = integrity.selectIntegrityFiles(distribution.cache, '', 0);
    // Rebuilding the JSON from the stored list must give the very text sent ahead, or the
    // comparison would rest on an inspection of other files. The '' and 0 stand for the GPU and
    // mode, which this test leaves at their initial values.
    expect(t.inspected).toEqual([integrity.createIntegrityJson(selection, distribution.integrity)]);
    expect(loader.isSuccessDownload).toBe(true);
    expect(t.replace).not.toHaveBeenCalled();
  });

  // Each row ends at one rule of distributionErrorMessage. The id is compared as spelt in
  // DISTRIBUTION_PACKAGE_NAME, so the spelling with an extra "n" is refused. "Data/a.txt" and
  // "data/A.TXT" are one destination once letter case is ignored, and that refusal matches no
  // rule, hence GENERIC. "timeout of 8000ms exceeded" and "Request failed with status code 404"
  // both contain a transport word.
  it.each([
    ['a wrong packageName', serve(manifestFixture({ packageName: 'com.sunvale.launcher' })), PACKAGE],
    [
      'a launcher block without a digest',
      serve(manifestFixture({ launcher: { name: 'sunvale.apk', appVersion: '0.0.165', bytes: 100 } })),
      LAUNCHER,
    ],
    [
      'a cache entry with a malformed digest',
      serve(manifestFixture({ cache: [cacheEntry(1, 'SAMP', 'a', { sha256: 'x' })] })),
      DIGEST,
    ],
    [
      'a duplicate destination',
      serve(manifestFixture({ cache: [cacheEntry(1, 'Data', 'a.txt'), cacheEntry(2, 'data', 'A.TXT')] })),
      GENERIC,
    ],
    ['a manifest that is no object', serve([]), GENERIC],
    ['no network', { fail: 'Network Error' }, OFFLINE],
    ['a time-out after 8000 ms', { fail: 'timeout of 8000ms exceeded' }, OFFLINE],
    ['a manifest that is not there', { fail: 'Request failed with status code 404' }, OFFLINE],
  ])('shows the error route for %s', async (_why, manifest, message) => {
    const t = setup(manifest);
    await expect(t.launcher.dispatch(fetchDistribution())).resolves.toBe(false);
    expect(t.replace).toHaveBeenCalledExactlyOnceWith('Error', { message });
    expect(t.launcher.store.getState().distribution.cache).toEqual([]);
  });

  it('passes a publication-state refusal through unchanged', async () => {
    // `undefined` selects the default, valid manifest, so the status is the only reason to refuse.
    // The refusal's text contains "VPS", which lets it through unchanged.
    const t = setup(undefined, serve(contentState(WALL / 1000, { status: 'publishing' })));
    await expect(t.launcher.dispatch(fetchDistribution())).resolves.toBe(false);
    expect(t.replace).toHaveBeenCalledWith('Error', { message: PUBLICATION_NOT_READY });
  });

  it('keeps the new distribution when the first comparison fails, and shows the error route', async () => {
    const t = setup();
    t.failInspection('Không đọc được dữ liệu trò chơi');
    await expect(t.launcher.dispatch(fetchDistribution())).resolves.toBe(false);
    // The failure surfaces in the comparison, after setDistribution has run, so the three fixture
    // entries stay; nothing rolls the store back.
    expect(t.launcher.store.getState().distribution.cache).toHaveLength(3);
    expect(t.replace).toHaveBeenCalledWith('Error', { message: GENERIC });
  });

  it("shows the refusal of a manifest whose inspection began ahead, not the inspection's failure", async () => {
    const t = setup(serve(manifestFixture({ cache: [cacheEntry(1, 'SAMP', 'a', { sha256: 'x' })] })));
    // Both the early inspection and the validation fail here. GENERIC would mean the inspection's
    // error had won; DIGEST shows that the refusal was thrown and the early outcome dropped
    // through forgetAhead.
    t.failInspection('Không đọc được dữ liệu trò chơi');
    await expect(t.launcher.dispatch(fetchDistribution())).resolves.toBe(false);
    expect(t.told).toContain('inspect before stored');
    expect(t.replace).toHaveBeenCalledExactlyOnceWith('Error', { message: DIGEST });
    expect(t.launcher.store.getState().distribution.cache).toEqual([]);
  });

  it("inspects only once the distribution is stored where the bridge runs on the app's own thread", async () => {
    const t = setup(undefined, undefined, { acrossConnection: false });
    await expect(t.launcher.dispatch(fetchDistribution())).resolves.toBe(true);
    // Without `sent` nothing is prepared ahead, so the one inspection comes from the comparison,
    // after both reads and after the store was filled.
    expect(t.told).toEqual(['word after 1 reads', 'word after 2 reads', 'inspect']);
  });

  it('validates only once the integrity JSON has left for the phone', async () => {
    const t = setup();
    // Must precede the dispatch, since the load awaits the promise that is current when it calls
    // `sent`.
    const release = t.holdSending();
    const loading = t.launcher.dispatch(fetchDistribution());
    await vi.waitFor(() => expect(t.told).toContain('wait until sent'));
    // Gives a validation that failed to wait 20 ms to reach the store; without this pause the next
    // check could pass merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.launcher.store.getState().distribution.versionHash).toBeFalsy();
    release();
    await expect(loading).resolves.toBe(true);
    expect(t.launcher.store.getState().distribution.versionHash).toBeTruthy();
    expect(t.inspectIntegrity).toHaveBeenCalledTimes(1);
  });
});

describe('distributionErrorMessage', () => {
  // The rules are tried in order, and the player-facing words are matched with their case: "VPS"
  // passes a message through, "vps down" falls to GENERIC. Transport words are matched in lower
  // case, so "NETWORK ERROR" still counts as offline. A failure that is no Error goes through
  // String(), so undefined becomes the text "undefined" and matches nothing.
  it.each([
    [
      'the application id refusal',
      new Error('Mã ứng dụng trong danh sách phân phối không khớp với launcher.'),
      PACKAGE,
    ],
    [
      'the launcher block refusal',
      new Error('Thông tin bản cập nhật launcher trên máy chủ không hợp lệ.'),
      LAUNCHER,
    ],
    ['a digest refusal', new Error('Missing or invalid cache SHA-256: SAMP/a'), DIGEST],
    ['a VPS message', new Error(PUBLICATION_UNVERIFIED), PUBLICATION_UNVERIFIED],
    ['a message asking for a repair', new Error('Cần Sửa dữ liệu ngay.'), 'Cần Sửa dữ liệu ngay.'],
    [
      'a bridge verdict',
      new Error('Chưa xác nhận an toàn bản phát hành.'),
      'Chưa xác nhận an toàn bản phát hành.',
    ],
    ['"vps" in lower case', new Error('vps down'), GENERIC],
    ['a network error in any case', new Error('NETWORK ERROR'), OFFLINE],
    ['a failed fetch', new TypeError('Failed to fetch'), OFFLINE],
    ['a failure that is no error', 'Request failed with status code 500', OFFLINE],
    ['any other English message', new Error('Duplicate cache destination: data/A.TXT'), GENERIC],
    ['nothing at all', undefined, GENERIC],
  ])('maps %s', (_why, failure, message) => {
    expect(distributionErrorMessage(failure)).toBe(message);
  });
});

describe('refreshDistributionMetadata', () => {
  it('stores and returns the record without comparing', async () => {
    const t = setup();
    const record = await t.launcher.dispatch(refreshDistributionMetadata());
    // toBe checks identity: the store holds the same list the caller receives, not a rebuilt one.
    expect(t.launcher.store.getState().distribution.cache).toBe(record.cache);
    // The refresh passes no `startup`, so the bridge neither hears that an inspection follows nor
    // gets one.
    expect(t.told).toEqual([]);
  });

  it('fails with the validation error unchanged and leaves the stored distribution and servers untouched', async () => {
    let data = manifestFixture();
    // A function answer reads `data` at each request, so reassigning it below changes what the
    // second refresh receives.
    const t = setup(() => ({ status: 200, headers: { date: DATE }, data }));
    await t.launcher.dispatch(refreshDistributionMetadata());
    const { distribution, server } = t.launcher.store.getState();
    data = manifestFixture({ packageName: 'other' });
    // The raw validation message is expected, because only fetchDistribution maps failures to
    // player texts.
    await expect(t.launcher.dispatch(refreshDistributionMetadata())).rejects.toThrow(
      'Mã ứng dụng trong danh sách phân phối không khớp với launcher.',
    );
    // Identity again: even storing an equal copy would fail, which proves that no action touched
    // these slices.
    expect(t.launcher.store.getState().distribution).toBe(distribution);
    expect(t.launcher.store.getState().server).toBe(server);
  });

  it('shares one manifest read with an overlapping start-up load', async () => {
    const t = setup();
    // Both dispatches start before either is awaited, so the refresh finds the start-up load's
    // read still under way and joins it.
    const [, refreshed] = await Promise.all([
      t.launcher.dispatch(fetchDistribution()),
      t.launcher.dispatch(refreshDistributionMetadata()),
    ]);
    expect(t.manifestReads()).toBe(1);
    expect(t.launcher.store.getState().distribution.versionHash).toBe(refreshed.versionHash);
  });
});
