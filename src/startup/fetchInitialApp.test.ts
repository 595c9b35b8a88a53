/*
 * Runs the start-up thunks through a real launcher and store on a fake phone, then judges them by
 * three records: the platform steps in order, the routes that were replaced, and the store state.
 * startupOn builds the phone from scripted HTTP answers and wraps the platform calls so that they
 * note their step before answering. The background loads are not awaited by the code under test,
 * so the tests poll with vi.waitFor or yield one macrotask before they look.
 */
import {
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
import type { Platform } from '../platform/types';
import type { RouteName } from './navigation';
import { beginStartup, fetchInitialApp } from './fetchInitialApp';

/**
 * One instant in milliseconds for the clocks and the Date headers; the content state takes it in
 * seconds, 1_750_000_000.
 */
const WALL = 1_750_000_000_000;
const settings = defaultSettings();
const SETTINGS_INI = '/storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/settings.ini';

const release = (appVersion: string, versionCode: number) => ({
  schemaVersion: 1,
  packageName: 'com.sunvale.laucher',
  cdnLauncher: `${settings.webHost}/mobile/launcher`,
  launcher: { appVersion, versionCode, bytes: 100, name: 'sunvale.apk', sha256: digest('apk') },
});

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so resolve is already set when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

interface Phone {
  manifest?: ScriptedAnswer;
  news?: ScriptedAnswer;
  donate?: ScriptedAnswer;
  release?: ScriptedAnswer;
  /** Holds the permission request open until released. */
  permissionGate?: Promise<void>;
  /**
   * Runs after the push step is noted; a rejection here makes the registration fail.
   */
  push?: () => Promise<void>;
}

/** A launcher on the fake phone that notes, in order, every platform step the start-up takes. */
function startupOn(phone: Phone = {}) {
  const steps: string[] = [];
  const routes: [RouteName, unknown][] = [];
  const date = { date: httpDate(WALL) };
  const routesByUrl: Record<string, ScriptedAnswer> = {
    [settings.manifestUrl]: phone.manifest ?? { headers: date, data: manifestFixture() },
    [settings.contentStateUrl]: { headers: date, data: contentState(WALL / 1000) },
    [settings.newsUrl]: phone.news ?? { data: [{ title: 'Tin mới' }] },
    [settings.donateUrl]: phone.donate ?? { data: [[{ id: 1 }], [{ id: 'vip' }]] },
  };
  // The release address gets an answer only when the test supplies one; leaving it out plays the
  // case of an unpublished release.
  if (phone.release) routesByUrl[settings.launcherReleaseUrl] = phone.release;
  const http = scriptedHttp(routesByUrl);
  // Version code 164 is the installed launcher the release records are measured against: 165 is
  // newer, 164 is the same one.
  const base = createFakePlatform({ glRenderer: 'Mali-G78', installedVersionCode: 164 });
  const overrides: Partial<Platform> = {
    clocks: manualClocks(WALL),
    http: {
      getJson: (url, request) => {
        // Noted before the request goes out, so a request that fails still counts as a step.
        steps.push(`GET ${url}`);
        return http.getJson(url, request);
      },
    },
    gpu: { getGlRenderer: async () => (steps.push('renderer'), 'Mali-G78') },
    permissions: {
      requestMultiple: async (names) => {
        steps.push('permissions');
        // Awaiting an absent gate goes straight on; with a gate, the step is already visible while
        // the request stays open.
        await phone.permissionGate;
        return Object.fromEntries(names.map((n) => [n, 'denied']));
      },
    },
    files: { ...base.files, readText: (path) => (steps.push(`read ${path}`), base.files.readText(path)) },
    bridge: {
      ...base.bridge,
      inspectIntegrity: async () => {
        steps.push('inspect');
        return { ready: true, modified: [], unexpected: [], publicationRepairRequired: false };
      },
    },
    push: {
      registerDeviceForRemoteMessages: async () => {
        steps.push('push');
        await phone.push?.();
      },
    },
  };
  const launcher = createLauncher({ ...base, ...overrides }, settings);
  // Must happen before the first dispatch: beginStartup takes navigation from the runtime when it
  // runs. The real handle ignores replace while the stack is not ready, so nothing could be
  // observed through it here.
  launcher.runtime.navigation = {
    ...launcher.runtime.navigation,
    replace: (name, params) => void routes.push([name, params]),
  };
  return { launcher, steps, routes, state: () => launcher.store.getState() };
}

/**
 * The tests filter the steps by this list before comparing, so order is checked while other steps,
 * such as the content-state request, do not disturb it.
 */
const SEQUENCE = ['renderer', 'permissions', `read ${SETTINGS_INI}`, `GET ${settings.manifestUrl}`];
/**
 * Compared with arrayContaining, so the order among these three is left free.
 */
const BACKGROUND = [`GET ${settings.newsUrl}`, `GET ${settings.donateUrl}`, 'push'];

describe('fetchInitialApp', () => {
  it('runs renderer, permissions, settings and distribution one after the other, then the background loads', async () => {
    const gate = deferred();
    const { launcher, steps, state } = startupOn({ permissionGate: gate.promise });
    // Not awaited yet: the gate holds the permission request, and awaiting here would hang the
    // test.
    const running = launcher.dispatch(fetchInitialApp());
    await vi.waitFor(() => expect(steps).toContain('permissions'));
    // Settings and the manifest wait for the permission request to finish.
    expect(steps).toEqual(['renderer', 'permissions']);
    expect(state().app.gpu).toBe('Mali-G78');
    gate.resolve();
    await running;

    expect(state().app.initial).toBe(true);
    const inspected = steps.indexOf('inspect');
    expect(steps.filter((s) => SEQUENCE.includes(s))).toEqual(SEQUENCE);
    // This also fails if no inspection ran, because indexOf would then give -1.
    expect(inspected).toBeGreaterThan(steps.indexOf(`GET ${settings.manifestUrl}`));
    await vi.waitFor(() => expect(steps).toEqual(expect.arrayContaining(BACKGROUND)));
    for (const load of BACKGROUND) expect(steps.indexOf(load)).toBeGreaterThan(inspected);
    // A step is noted when the request starts, but the slice changes after the answer arrives, so
    // the store needs a wait of its own. The categories are the second element of the donation
    // body.
    await vi.waitFor(() => expect(state().donate.categories).toEqual([{ id: 'vip' }]));
    expect(state().article.articles).toEqual([{ title: 'Tin mới' }]);
    expect(state().permision).toEqual({ filesWrite: 'denied', filesRead: 'denied', microphone: 'denied' });
  });

  it('stops after a failed distribution load: the error route is shown and nothing else runs', async () => {
    const { launcher, steps, routes, state } = startupOn({ manifest: { fail: 'Network Error' } });
    await launcher.dispatch(fetchInitialApp());
    // The error route is put up by the distribution load itself; fetchInitialApp merely returns
    // when that load reports failure.
    expect(routes).toEqual([
      ['Error', { message: 'Không kết nối được máy chủ phân phối. Hãy kiểm tra Internet rồi thử lại.' }],
    ]);
    expect(state().app.initial).toBe(false);
    // One macrotask gives background loads that were started by mistake time to show up in the
    // steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The sequence is still complete, because the manifest request is noted before it fails.
    expect(steps.filter((s) => SEQUENCE.includes(s))).toEqual(SEQUENCE);
    for (const load of [...BACKGROUND, 'inspect']) expect(steps).not.toContain(load);
  });

  it('completes start-up although the feeds and the push registration all fail', async () => {
    const { launcher, steps, routes, state } = startupOn({
      news: { fail: 'timeout of 8000ms exceeded' },
      donate: { fail: 'Request failed with status code 500' },
      push: () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')),
    });
    // Kept by reference for the toBe checks below. The merging reducers build a new object for
    // each action they handle, so the same reference shows that no feed action reached these
    // slices.
    const { article, donate } = state();
    await launcher.dispatch(fetchInitialApp());
    await vi.waitFor(() => expect(steps).toEqual(expect.arrayContaining(BACKGROUND)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().app.initial).toBe(true);
    expect(state().article).toBe(article);
    expect(state().donate).toBe(donate);
    expect(routes).toEqual([]);
  });
});

describe('beginStartup', () => {
  it('leaves start-up to the update screens when a newer launcher is offered', async () => {
    const { launcher, steps, routes, state } = startupOn({ release: { data: release('0.0.165', 165) } });
    await launcher.dispatch(beginStartup());
    // beginStartup does not wait for the sequence, so a start made by mistake would appear only
    // after it has resolved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(routes).toEqual([['LauncherDownloadScreen', undefined]]);
    expect(steps).toEqual([`GET ${settings.launcherReleaseUrl}`]);
    expect(state().app.initial).toBe(false);
  });

  // Whether the release check throws or answers false, beginStartup must go on to the sequence.
  it.each<[string, ScriptedAnswer | undefined]>([
    ['no release record is published', undefined],
    ['the web host cannot be reached', { fail: 'Network Error' }],
    ['the release record is broken', { data: { schemaVersion: '1' } }],
    ['the offered launcher is this one', { data: release('0.0.164', 164) }],
  ])('runs the start-up sequence when %s', async (_why, answer) => {
    const { launcher, steps, routes, state } = startupOn({ release: answer });
    await launcher.dispatch(beginStartup());
    await vi.waitFor(() => expect(state().app.initial).toBe(true));
    expect(steps[0]).toBe(`GET ${settings.launcherReleaseUrl}`);
    expect(steps.filter((s) => SEQUENCE.includes(s))).toEqual(SEQUENCE);
    expect(routes).toEqual([]);
  });
});
