/*
 * Drives the distribution service against scripted HTTP answers, hand-moved clocks and a replaced
 * signed-fetch function of the native bridge. The service obtains a manifest, either as signed
 * text from the bridge or by a plain GET when the bridge answers null, and completes its integrity
 * block. An enforced manifest needs a second request, for the content state, and gains a
 * publication; an open maintenance window skips that request and is timed by the server's date and
 * the monotonic clock. Most cases therefore check the record together with the list of addresses
 * asked for.
 */
import { createFakePlatform } from '../../test/fakePlatform';
import {
  contentState,
  httpDate,
  manifestFixture,
  manualClocks,
  REVISION,
  scriptedHttp,
  VERSION_HASH,
  type ScriptedAnswer,
} from '../../test/distributionFixtures';
import { defaultSettings, type LauncherSettings } from '../config';
import type { GtaSetupModule, HttpResponse, SignedDistribution } from '../platform/types';
import { createDistributionService, MANIFEST_NOT_HTTPS, MANIFEST_NOT_OBJECT } from './distributionService';
import { PUBLICATION_NOT_READY } from './publicationState';
import { MANIFEST_MAX_BYTES } from './readLimits';

/**
 * The wall clock counts milliseconds while the server time in an integrity block counts seconds.
 * The value is a whole number of seconds, so it survives the trip through an HTTP date, which
 * carries no fractions.
 */
const WALL = 1_750_000_000_000;
const MANIFEST_URL = 'https://sunvale.test/mobile/distribution.json';
const STATE_URL = 'https://sunvale.test/mobile/content-state.json';
const DATE = httpDate(WALL);
const SERVER_TIME = WALL / 1000;

const baseSettings = (): LauncherSettings => ({
  ...defaultSettings(),
  webHost: 'https://sunvale.test',
  manifestUrl: MANIFEST_URL,
  contentStateUrl: STATE_URL,
  gameServerAddress: '',
  gameServerName: 'Sunvale',
});

interface Setup {
  manifest?: ScriptedAnswer;
  state?: ScriptedAnswer;
  signed?: GtaSetupModule['fetchSignedDistribution'];
  settings?: Partial<LauncherSettings>;
  /** null: the platform has no monotonic clock. */
  monotonic?: number | null;
}

/**
 * Every part has a working default, so a case names just what it changes. Passing null for the
 * clock is kept as null, since default values replace undefined alone.
 */
function setup({ manifest, state, signed, settings, monotonic = 5000 }: Setup = {}) {
  const http = scriptedHttp({
    [MANIFEST_URL]: manifest ?? { headers: { date: DATE }, data: manifestFixture() },
    [STATE_URL]: state ?? { headers: { date: DATE }, data: contentState(SERVER_TIME) },
  });
  const clocks = manualClocks(WALL, monotonic);
  const base = createFakePlatform();
  // A null answer sends the service to the plain GET of the manifest. The other bridge functions
  // are copied from a first fake platform, built for that purpose.
  const bridge = { ...base.bridge, fetchSignedDistribution: signed ?? (async () => null) };
  const platform = createFakePlatform({}, { http, clocks, bridge });
  const service = createDistributionService(platform, { ...baseSettings(), ...settings });
  // A function rather than a list, so each call reads the requests made up to that moment.
  const urls = () => http.requests.map((r) => r.url);
  return { service, http, clocks, urls };
}

/**
 * The end of the window is given in seconds after the server time, so the argument is exactly the
 * time left at the moment of the fetch.
 */
const maintenance = (windowSeconds: number) =>
  manifestFixture({ integrity: { enforced: false, expiresAt: SERVER_TIME + windowSeconds } });

describe('DistributionService.get: manifest URL', () => {
  it.each([
    ['empty', ''],
    ['white space only', '   '],
    ['plain HTTP', 'http://sunvale.test/mobile/distribution.json'],
    ['no host', 'https:///mobile/distribution.json'],
    ['credentials before the host', 'https://user@sunvale.test/mobile/distribution.json'],
    ['a query right after the host', 'https://sunvale.test?x=1'],
    ['a fragment right after the host', 'https://sunvale.test#x'],
    ['white space inside', 'https://sunvale.test/mobile/distri bution.json'],
    ['another scheme', 'ftp://sunvale.test/mobile/distribution.json'],
  ])('refuses %s', async (_why, manifestUrl) => {
    const { service, urls } = setup({ settings: { manifestUrl } });
    await expect(service.get()).rejects.toThrow(new Error(MANIFEST_NOT_HTTPS));
    // The address is checked before anything is sent: not one request may leave for a refused
    // address.
    expect(urls()).toEqual([]);
  });

  it.each([
    ['any letter case of the scheme, trimmed', `  HTTPS://sunvale.test/mobile/distribution.json `],
    ['a query in the path part', 'https://sunvale.test/mobile/distribution.json?edition=mobile'],
  ])('accepts %s', async (_why, manifestUrl) => {
    // The answer is registered under the trimmed address while the setting keeps its blanks, and
    // the scheme stays in capitals.
    const http = scriptedHttp({
      [manifestUrl.trim()]: { headers: { date: DATE }, data: manifestFixture() },
      [STATE_URL]: { headers: { date: DATE }, data: contentState(SERVER_TIME) },
    });
    const platform = createFakePlatform({}, { http, clocks: manualClocks(WALL) });
    const service = createDistributionService(platform, { ...baseSettings(), manifestUrl });
    await expect(service.get()).resolves.toMatchObject({ packageName: 'com.sunvale.laucher' });
  });
});

describe('DistributionService.get: reading', () => {
  it('asks for a fresh manifest (up to the largest one accepted) and a fresh content state, each with an 8000 ms time-out', async () => {
    const { service, http } = setup();
    await service.get();
    const noCache = { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' };
    // Comparing the whole list also fixes the order, manifest before content state. The wall clock
    // goes into a query parameter of both, which makes each address differ from earlier ones for
    // caches that ignore the headers.
    expect(http.requests).toEqual([
      {
        url: MANIFEST_URL,
        request: {
          params: { _manifestRefresh: WALL },
          headers: noCache,
          timeoutMs: 8000,
          maxBytes: MANIFEST_MAX_BYTES,
        },
      },
      { url: STATE_URL, request: { params: { fresh: WALL }, headers: noCache, timeoutMs: 8000 } },
    ]);
  });

  // A missing integrity block counts as enforced, so leaving it out cannot switch the check off.
  it('attaches the publication to a manifest without an integrity block', async () => {
    const { service } = setup();
    const record = await service.get();
    expect(record.integrity).toEqual({
      enforced: true,
      publication: { revision: REVISION, version: VERSION_HASH },
    });
  });

  it('keeps the fields of an enforced integrity block beside the publication', async () => {
    const { service } = setup({
      manifest: {
        headers: { date: DATE },
        data: manifestFixture({ integrity: { enforced: true, expiresAt: 99 } }),
      },
    });
    // The block is merged, not replaced. Its long-past expiresAt is carried along untouched, and
    // no timing fields are added to an enforced block.
    expect((await service.get()).integrity).toEqual({
      enforced: true,
      expiresAt: 99,
      publication: { revision: REVISION, version: VERSION_HASH },
    });
  });

  // typeof reports "object" for both a list and null, so the service has to rule these two out
  // separately.
  it.each([
    ['a list', [manifestFixture()]],
    ['null', null],
    ['a text', 'manifest'],
    ['a number', 5],
  ])('refuses a manifest that is %s', async (_why, data) => {
    const { service } = setup({ manifest: { headers: { date: DATE }, data } });
    await expect(service.get()).rejects.toThrow(new Error(MANIFEST_NOT_OBJECT));
  });

  it.each([
    ['no connection', 'Network Error'],
    ['a time-out', 'timeout of 8000ms exceeded'],
    ['an HTTP status outside 2xx', 'Request failed with status code 503'],
  ])('passes the HTTP client failure on for %s', async (_why, message) => {
    const { service } = setup({ manifest: { fail: message } });
    // The client's message must come through unchanged, without a wrapper text around it.
    await expect(service.get()).rejects.toThrow(new Error(message));
  });

  // The manifest itself is fine in both halves. A content state that is refused or cannot be
  // fetched still fails the whole read, so no record without its publication is handed out.
  it('fails with the content-state refusal and its transport failures', async () => {
    const notReady = setup({
      state: { headers: { date: DATE }, data: contentState(SERVER_TIME, { status: 'x' }) },
    });
    await expect(notReady.service.get()).rejects.toThrow(new Error(PUBLICATION_NOT_READY));
    const offline = setup({ state: { fail: 'Network Error' } });
    await expect(offline.service.get()).rejects.toThrow(new Error('Network Error'));
  });
});

describe('DistributionService.get: signed fetch', () => {
  // Wraps a fixed result as the bridge function, whatever address and options it is called with.
  const signedWith =
    (result: SignedDistribution | null): GtaSetupModule['fetchSignedDistribution'] =>
    async () =>
      result;

  it('reads the signed text and takes its server date, without a plain GET of the manifest', async () => {
    const text = JSON.stringify(maintenance(3600));
    // The bridge gives its date in milliseconds. The extra 999 ms must be cut off, not rounded up,
    // for serverTime to equal SERVER_TIME.
    const { service, urls } = setup({ signed: signedWith({ text, serverDate: WALL + 999 }) });
    const record = await service.get();
    expect(record.integrity).toEqual({
      enforced: false,
      expiresAt: SERVER_TIME + 3600,
      serverTime: SERVER_TIME,
      fetchedAtMonotonicMs: 5000,
    });
    // Neither address was asked for: the manifest came through the bridge, and the open window
    // needs no content state.
    expect(urls()).toEqual([]);
  });

  // Without a server date the time left cannot be worked out. Read as a real date, 0 would mean
  // 1970 and put the end of the window decades away.
  it('takes a server date of 0 as none, so a maintenance window stays shut and the content state is read', async () => {
    const text = JSON.stringify(maintenance(3600));
    const { service, urls } = setup({ signed: signedWith({ text, serverDate: 0 }) });
    const record = await service.get();
    expect(record.integrity).toEqual({
      enforced: false,
      expiresAt: SERVER_TIME + 3600,
      fetchedAtMonotonicMs: 5000,
      publication: { revision: REVISION, version: VERSION_HASH },
    });
    expect(urls()).toEqual([STATE_URL]);
  });

  // The scripted HTTP answers are valid, so a fallback to them would succeed; the rejection and
  // the empty request list together show that none is tried.
  it('fails with the bridge error and does not fall back to plain HTTPS', async () => {
    const { service, urls } = setup({
      signed: async () => {
        throw new Error('Distribution manifest signature is invalid');
      },
    });
    await expect(service.get()).rejects.toThrow(new Error('Distribution manifest signature is invalid'));
    expect(urls()).toEqual([]);
  });

  it('fails with the JSON parser error on signed text that is not JSON', async () => {
    const { service } = setup({ signed: signedWith({ text: '{not json', serverDate: WALL }) });
    await expect(service.get()).rejects.toThrow(SyntaxError);
  });

  it('parses a text identical to the last one read only once, yet times every read afresh', async () => {
    // The bridge function reads this variable at each call, so assigning a new answer changes what
    // the next read receives.
    let answer: SignedDistribution = { text: JSON.stringify(maintenance(3600)), serverDate: WALL };
    const { service, clocks, urls } = setup({ signed: async () => answer });
    // The spy counts calls and still runs the real parser. Its count covers the whole process, so
    // the service's parses are the ones expected between here and the restore.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const first = await service.get();
      clocks.advance(3000);
      answer = { text: answer.text, serverDate: WALL + 3000 };
      const second = await service.get();
      expect(parse).toHaveBeenCalledTimes(1);
      // The same text gets new timing: the server date moved on by 3 s, and the monotonic reading
      // went from 5000 to 8000.
      expect(second.integrity).toEqual({
        enforced: false,
        expiresAt: SERVER_TIME + 3600,
        serverTime: SERVER_TIME + 3,
        fetchedAtMonotonicMs: 8000,
      });
      // With the integrity block swapped for the first one, the two records must match in full, so
      // timing is the sole difference between them.
      expect({ ...second, integrity: first.integrity }).toEqual(first);
      // Checked by identity: the value comes from the one earlier parse and is handed on, not
      // copied.
      expect(second.cache).toBe(first.cache);

      // The text alone decides whether to parse again. This one differs in its expiresAt, so the
      // count rises to 2 although the server date is one seen before.
      answer = { text: JSON.stringify(maintenance(1800)), serverDate: WALL };
      expect((await service.get()).integrity).toMatchObject({ expiresAt: SERVER_TIME + 1800 });
      expect(parse).toHaveBeenCalledTimes(2);
      expect(urls()).toEqual([]);
    } finally {
      // Restored even when an expectation fails; otherwise the spy would stay in place for the
      // cases that follow.
      parse.mockRestore();
    }
  });

  // Parsing may start on text that has not passed its check yet, to save time, but the result
  // counts only once the checked answer carries the same text.
  it('parses a text told ahead of its check meanwhile, and takes only what the checked answer carries', async () => {
    const failed = JSON.stringify(maintenance(60));
    const checked = JSON.stringify(maintenance(3600));
    const next = JSON.stringify(maintenance(1800));
    // Each read tells a text early: one that then fails its check, one that is no JSON, one as answered.
    const reads: Array<{ early: string; answer: () => SignedDistribution }> = [
      {
        early: failed,
        answer: () => {
          throw new Error('Distribution manifest signature is invalid');
        },
      },
      { early: '{not json', answer: () => ({ text: checked, serverDate: WALL }) },
      { early: next, answer: () => ({ text: next, serverDate: WALL }) },
    ];
    const { service } = setup({
      signed: async (_url, options) => {
        // Each get takes the next entry, so the order of the three calls below has to match the
        // order of the list.
        const read = reads.shift()!;
        // Told before the answer is given or the error thrown, which is the order the service must
        // cope with.
        options?.onUncheckedText?.(read.early);
        return read.answer();
      },
    });
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // The early text here is a valid manifest with a window of 60 s. It must neither rescue this
      // read nor turn up in a later one.
      await expect(service.get()).rejects.toThrow('Distribution manifest signature is invalid');
      // Early text that does not parse is no failure by itself: the read goes on and takes the
      // window of 3600 s from the checked answer.
      expect((await service.get()).integrity).toMatchObject({ expiresAt: SERVER_TIME + 3600 });
      expect((await service.get()).integrity).toMatchObject({ expiresAt: SERVER_TIME + 1800 });
      // Parsed once, while it was checked.
      expect(parse.mock.calls.filter(([text]) => text === next)).toHaveLength(1);
    } finally {
      parse.mockRestore();
    }
  });

  // Reusing a parsed manifest saves the parsing and nothing else. The content state is a document
  // of its own and can change while the manifest's text stays the same.
  it('still reads the content state at every read of an unchanged enforced manifest', async () => {
    const text = JSON.stringify(manifestFixture());
    const { service, urls } = setup({ signed: signedWith({ text, serverDate: WALL }) });
    const first = await service.get();
    const second = await service.get();
    expect(second).toEqual(first);
    expect(urls()).toEqual([STATE_URL, STATE_URL]);
  });
});

describe('DistributionService.get: maintenance window', () => {
  // The time left is expiresAt less serverTime, less the monotonic time since the fetch: 3600 − 60
  // = 3540 after the first step.
  it('opens a window of 3600 s: no content state, counted down on the monotonic clock', async () => {
    const { service, urls, clocks } = setup({
      manifest: { headers: { date: DATE }, data: maintenance(3600) },
    });
    const record = await service.get();
    expect(urls()).toEqual([MANIFEST_URL]);
    const policy = record.integrity as Record<string, unknown>;
    expect(policy).toMatchObject({ enforced: false, serverTime: SERVER_TIME, fetchedAtMonotonicMs: 5000 });
    expect(service.getIntegrityRemainingSeconds(policy)).toBe(3600);
    clocks.advance(60000);
    expect(service.getIntegrityRemainingSeconds(policy)).toBe(3540);
    // The wall clock plays no part.
    clocks.state.wall -= 10 ** 9;
    expect(service.isIntegrityEnforced(policy)).toBe(false);
    clocks.advance(3540 * 1000);
    // Exactly 3600 s have now passed. With nothing left the window counts as over, so the boundary
    // itself is enforced.
    expect(service.isIntegrityEnforced(policy)).toBe(true);
  });

  // At the fetch the window is one second too long, so the content state is read and a publication
  // attached. The record still says enforced false, and a later reader works the time out afresh:
  // 14401 − 1 = 14400.
  it('treats a window of 14401 s as enforced at fetch, yet keeps enforced false for later readers', async () => {
    const { service, urls, clocks } = setup({
      manifest: { headers: { date: DATE }, data: maintenance(14401) },
    });
    const record = await service.get();
    expect(urls()).toEqual([MANIFEST_URL, STATE_URL]);
    const policy = record.integrity as Record<string, unknown>;
    expect(policy).toMatchObject({ enforced: false, publication: { revision: REVISION } });
    expect(service.isIntegrityEnforced(policy)).toBe(true);
    clocks.advance(1000);
    expect(service.getIntegrityRemainingSeconds(policy)).toBe(14400);
  });

  // Each row takes away one of the two readings the countdown needs. Either loss leaves the time
  // left unknown, and the service then falls back to enforcing.
  it.each([
    ['the Date header does not parse', { headers: { date: 'not a date' }, data: maintenance(3600) }, 5000],
    ['there is no Date header', { data: maintenance(3600) }, 5000],
    ['the platform has no monotonic clock', { headers: { date: DATE }, data: maintenance(3600) }, null],
  ])('stays enforced when %s', async (_why, manifest, monotonic) => {
    const { service, urls } = setup({ manifest, monotonic });
    const record = await service.get();
    expect(urls()).toEqual([MANIFEST_URL, STATE_URL]);
    // The field whose reading failed has to be absent, not filled with a substitute:
    // fetchedAtMonotonicMs without a monotonic clock, serverTime without a usable date.
    expect(record.integrity).not.toHaveProperty(monotonic === null ? 'fetchedAtMonotonicMs' : 'serverTime');
  });

  it('replaces timing fields the manifest brought by this fetch’s own readings', async () => {
    const data = manifestFixture({
      integrity: { enforced: false, expiresAt: SERVER_TIME + 60, serverTime: 1, fetchedAtMonotonicMs: 1 },
    });
    // This answer has no Date header, so the manifest's own serverTime is removed with nothing to
    // replace it. Kept, the value 1 would make the time left look enormous.
    const { service } = setup({ manifest: { data } });
    const policy = (await service.get()).integrity as Record<string, unknown>;
    expect(policy).not.toHaveProperty('serverTime');
    expect(policy.fetchedAtMonotonicMs).toBe(5000);
  });
});

describe('DistributionService.get: single flight', () => {
  it('gives overlapping callers one read and its record; a later call reads again', async () => {
    // The promise runs its executor at once, so release is already assigned when it is called
    // below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const manifest = async (): Promise<HttpResponse> => {
      await gate;
      return { status: 200, headers: { date: DATE }, data: manifestFixture() };
    };
    const { service, urls } = setup({ manifest });
    const first = service.get();
    // The gate holds the manifest's answer back, which guarantees that this second call arrives
    // while the first is still reading.
    const second = service.get();
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers hold the very same record, so a change made by one is
    // seen by the other.
    expect(a).toBe(b);
    expect(urls().filter((u) => u === MANIFEST_URL)).toHaveLength(1);
    // A finished read is not kept as the answer to later calls. The gate is already open, so this
    // one runs straight through.
    await service.get();
    expect(urls().filter((u) => u === MANIFEST_URL)).toHaveLength(2);
  });

  it('gives overlapping callers the same failure and retries from the start on the next call', async () => {
    let calls = 0;
    const manifest = async (): Promise<HttpResponse> => {
      calls += 1;
      if (calls === 1) throw new Error('Network Error');
      return { status: 200, headers: { date: DATE }, data: manifestFixture() };
    };
    const { service } = setup({ manifest });
    const results = await Promise.allSettled([service.get(), service.get()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Both callers get the same error object, which shows that one read failed for the two of
    // them.
    expect((results[0] as PromiseRejectedResult).reason).toBe((results[1] as PromiseRejectedResult).reason);
    // The failed read must be forgotten once it settles; otherwise each later call would get the
    // old rejection again.
    await expect(service.get()).resolves.toMatchObject({ versionHash: VERSION_HASH });
    // Three calls of get led to two manifest requests: the shared failure and the retry.
    expect(calls).toBe(2);
  });
});

describe('DistributionService.get: configured game server', () => {
  // The blanks around the address and the name are deliberate: the entries expected below carry
  // both values trimmed.
  const withServers = (servers: unknown, extra: Record<string, unknown> = {}) => ({
    manifest: { headers: { date: DATE }, data: manifestFixture({ servers, ...extra }) },
    settings: { gameServerAddress: ' play.sunvale.test:7777 ', gameServerName: ' Sunvale RP ' },
  });

  // The base settings do hold a server name, so this also shows that a name without an address
  // changes nothing.
  it('leaves the manifest’s servers and project name alone when no address is set', async () => {
    const { service } = setup();
    const record = await service.get();
    expect(record.servers).toEqual(manifestFixture().servers);
    expect(record.projectName).toBe('Manifest project');
  });

  // A missing list and an empty one both leave no template, so each field comes from the settings
  // or from a default.
  it.each([
    ['no server list', undefined],
    ['an empty server list', []],
  ])('builds the entry from defaults with %s', async (_why, servers) => {
    const { service } = setup(withServers(servers));
    const record = await service.get();
    expect(record.servers).toEqual([
      {
        id: 1,
        show: true,
        version: '1.0',
        icon: '',
        events: [],
        slot: 1000,
        bonus: false,
        name: 'Sunvale RP',
        description: 'Sunvale Mobile',
        address: 'play.sunvale.test:7777',
        sampVersion: '0.3.DL',
      },
    ]);
    expect(record.projectName).toBe('Sunvale RP');
  });

  // The show values 0 and '' are falsy and 'yes' is truthy, so the third entry becomes the
  // template.
  it('takes the first shown entry as template, its empty and zero values included', async () => {
    const servers = [
      { show: 0, version: 'hidden', slot: 1 },
      { show: '', version: 'hidden too' },
      { show: 'yes', version: '', icon: 'icon.png', slot: 0, description: null, events: [1], id: 9 },
    ];
    const { service } = setup(withServers(servers));
    const [entry] = (await service.get()).servers as Record<string, unknown>[];
    // The empty version and the slot of 0 are kept, while the null description gets the default
    // text. A fallback on any falsy value would lose the first two. The template's id of 9 gives
    // way to 1.
    expect(entry).toMatchObject({
      id: 1,
      version: '',
      icon: 'icon.png',
      slot: 0,
      description: 'Sunvale Mobile',
    });
    // Events are not taken over from the template, even though its list holds an item.
    // toMatchObject could check this as well; the separate line makes it stand out.
    expect(entry.events).toEqual([]);
  });

  // One entry says show false and the other has no show at all, which counts as not shown too. The
  // first in the list then serves as the template.
  it('falls back to the first entry when none is shown', async () => {
    const { service } = setup(withServers([{ show: false, version: '3.1' }, { version: '4.0' }]));
    expect(((await service.get()).servers as Record<string, unknown>[])[0].version).toBe('3.1');
  });

  // The name is a single blank, empty once trimmed. The server entry still needs a name and gets a
  // default, whereas the project name already has a value in the manifest and keeps it.
  it('names the server "Sunvale" and keeps the project name when the name setting is empty', async () => {
    const { service } = setup({
      settings: { gameServerAddress: 'play.sunvale.test:7777', gameServerName: ' ' },
    });
    const record = await service.get();
    expect((record.servers as Record<string, unknown>[])[0].name).toBe('Sunvale');
    expect(record.projectName).toBe('Manifest project');
  });
});
