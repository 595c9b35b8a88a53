/*
 * Checks the permission request, the renderer read and the two feeds by dispatching them on a
 * launcher with an in-memory phone and reading the store afterwards. Tests swap in the platform
 * part they need, either answering or failing. The rule they share is that a failure resolves
 * instead of rejecting and leaves the store as it was. Where a slice is compared with `toBe`, the
 * same object must still be there, which is stricter than equal contents.
 */
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { HttpClient, HttpRequest, Platform } from '../platform/types';
import { fetchArticles, fetchDonates, fetchGpu, fetchPermisions } from './feeds';

/**
 * The launchers and the expectations use the same settings, so the feed addresses are not written
 * out a second time.
 */
const settings = defaultSettings();

/**
 * Builds a new launcher and store on each call, so no test sees what another one stored.
 */
function launcherWith(overrides: Partial<Platform>) {
  return createLauncher(createFakePlatform({}, overrides), settings);
}

/** Answers the given bodies by URL and keeps every request it was asked. */
function httpAnswering(bodies: Record<string, unknown>) {
  const requests: { url: string; request: HttpRequest }[] = [];
  const http: HttpClient = {
    getJson: async <T>(url: string, request: HttpRequest) => {
      // Recorded before the address is checked, so a request that is then refused is counted too.
      requests.push({ url, request });
      // Thrown inside an async function, this reaches the caller as a rejected promise, like a
      // failed request.
      if (!(url in bodies)) throw new Error('Request failed with status code 404');
      return { status: 200, headers: {}, data: bodies[url] as T };
    },
  };
  return { http, requests };
}

describe('fetchPermisions', () => {
  it('asks for the three permissions in one request and stores what the player answered', async () => {
    // One entry per call, each holding the names asked for. The single inner list expected below
    // therefore proves one request for three permissions, not three requests.
    const asked: string[][] = [];
    const launcher = launcherWith({
      permissions: {
        requestMultiple: async (names) => {
          asked.push(names);
          // Three different answers, so a permission stored under the wrong name would show.
          return {
            'android.permission.WRITE_EXTERNAL_STORAGE': 'denied',
            'android.permission.READ_EXTERNAL_STORAGE': 'granted',
            'android.permission.RECORD_AUDIO': 'never_ask_again',
          };
        },
      },
    });
    const record = await launcher.dispatch(fetchPermisions());
    expect(asked).toEqual([
      [
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
      ],
    ]);
    // The platform's long names are mapped to the store's short ones, for example RECORD_AUDIO to
    // `microphone`. The dispatch result and the slice must agree.
    const expected = { filesWrite: 'denied', filesRead: 'granted', microphone: 'never_ask_again' };
    expect(record).toEqual(expected);
    expect(launcher.store.getState().permision).toEqual(expected);
  });

  it('gives all "denied" and leaves the slice untouched when the request fails', async () => {
    const launcher = launcherWith({
      permissions: { requestMultiple: () => Promise.reject(new Error('no activity')) },
    });
    const before = launcher.store.getState().permision;
    // The caller gets a usable record although the request failed, but these denials are not
    // written to the store: the player never gave them.
    await expect(launcher.dispatch(fetchPermisions())).resolves.toEqual({
      filesWrite: 'denied',
      filesRead: 'denied',
      microphone: 'denied',
    });
    expect(launcher.store.getState().permision).toBe(before);
  });
});

describe('fetchGpu', () => {
  it('stores the renderer name', async () => {
    const launcher = createLauncher(createFakePlatform({ glRenderer: 'Mali-G78' }), settings);
    await launcher.dispatch(fetchGpu());
    expect(launcher.store.getState().app.gpu).toBe('Mali-G78');
  });

  it('keeps the stored name and does not fail when the driver cannot be asked', async () => {
    const launcher = launcherWith({
      gpu: { getGlRenderer: () => Promise.reject(new Error('no GL context')) },
    });
    // Resolving is the point: a driver that cannot answer must not break off whoever awaits the
    // read.
    await expect(launcher.dispatch(fetchGpu())).resolves.toBeUndefined();
    expect(launcher.store.getState().app.gpu).toBe('');
  });
});

describe('feeds', () => {
  it('reads each feed once, with an 8000 ms time-out and nothing else, and stores the bodies', async () => {
    const news = [{ title: 'Cập nhật' }];
    // The donation body is a list of two lists: the first becomes `donates`, the second
    // `categories`.
    const { http, requests } = httpAnswering({
      [settings.newsUrl]: news,
      [settings.donateUrl]: [[{ id: 1 }], [{ id: 'vip' }]],
    });
    const launcher = launcherWith({ http });
    await Promise.all([launcher.dispatch(fetchArticles()), launcher.dispatch(fetchDonates())]);
    // The order is that of the two dispatches above, which both ask before either is answered. The
    // comparison covers the whole request, so an added header or option would fail it.
    expect(requests).toEqual([
      { url: settings.newsUrl, request: { timeoutMs: 8000 } },
      { url: settings.donateUrl, request: { timeoutMs: 8000 } },
    ]);
    const state = launcher.store.getState();
    expect(state.article.articles).toEqual(news);
    expect(state.donate).toEqual({ donates: [{ id: 1 }], categories: [{ id: 'vip' }] });
  });

  it('stores a donation list of one item as the donations and no categories', async () => {
    // The outer list has one item, so there is nothing at the second place and `categories` ends
    // up undefined, not an empty list.
    const { http } = httpAnswering({ [settings.donateUrl]: [[{ id: 1 }]] });
    const launcher = launcherWith({ http });
    await launcher.dispatch(fetchDonates());
    expect(launcher.store.getState().donate.donates).toEqual([{ id: 1 }]);
    expect(launcher.store.getState().donate.categories).toBeUndefined();
  });

  it.each([
    ['a time-out', () => Promise.reject(new Error('timeout of 8000ms exceeded'))],
    ['an error status', () => Promise.reject(new Error('Request failed with status code 500'))],
  ])('leaves both slices as they were on %s', async (_why, getJson) => {
    const launcher = launcherWith({ http: { getJson } });
    // Holds on to the slice objects themselves, so that even a write with equal contents would be
    // noticed below.
    const { article, donate } = launcher.store.getState();
    await expect(launcher.dispatch(fetchArticles())).resolves.toBeUndefined();
    await expect(launcher.dispatch(fetchDonates())).resolves.toBeUndefined();
    expect(launcher.store.getState().article).toBe(article);
    expect(launcher.store.getState().donate).toBe(donate);
  });

  it('leaves the donation slice as it was when the body is no list', async () => {
    // A string is a telling case because it can be indexed like a list: without a check, "m" and
    // "a" would be stored as donations and categories.
    const { http } = httpAnswering({ [settings.donateUrl]: 'maintenance' });
    const launcher = launcherWith({ http });
    const before = launcher.store.getState().donate;
    await launcher.dispatch(fetchDonates());
    expect(launcher.store.getState().donate).toBe(before);
  });
});
