import type { AppThunk } from '../launcher';
import type { RuntimeBase } from '../services';
import { setArticles, setDonate, setGPU, setPermisions } from '../store';

const FEED_TIMEOUT_MS = 8000;

export const PERMISSION_FILES_WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const PERMISSION_FILES_READ = 'android.permission.READ_EXTERNAL_STORAGE';
export const PERMISSION_MICROPHONE = 'android.permission.RECORD_AUDIO';

export interface PermissionRecord {
  filesWrite: string;
  filesRead: string;
  microphone: string;
}

const allDenied = (): PermissionRecord => ({
  filesWrite: 'denied',
  filesRead: 'denied',
  microphone: 'denied',
});

export interface FeedService {
  /** The parsed body of the feed; fails on any transport failure. */
  get(): Promise<unknown>;
}

function createFeedService({ platform }: RuntimeBase, url: string): FeedService {
  return {
    get: async () => (await platform.http.getJson(url, { timeoutMs: FEED_TIMEOUT_MS })).data,
  };
}

/** The news feed of the web host. */
export type ArticleService = FeedService;
/** The donation feed of the web host: a list of the donations and their categories. */
export type DonateService = FeedService;

export const createArticleService = (base: RuntimeBase): ArticleService =>
  createFeedService(base, base.settings.newsUrl);

export const createDonateService = (base: RuntimeBase): DonateService =>
  createFeedService(base, base.settings.donateUrl);

/** Reads the GL renderer name into the store; without one the store keeps what it had. */
export const fetchGpu =
  (): AppThunk<Promise<void>> =>
  async (dispatch, _getState, { platform }) => {
    let renderer: string;
    try {
      renderer = await platform.gpu.getGlRenderer();
    } catch {
      // No renderer name only means no GPU-specific files apply; start-up must go on.
      return;
    }
    dispatch(setGPU(typeof renderer === 'string' ? renderer : ''));
  };

/** Asks for the file and microphone permissions in one request; never fails. */
export const fetchPermisions =
  (): AppThunk<Promise<PermissionRecord>> =>
  async (dispatch, _getState, { platform }) => {
    let results: Record<string, string>;
    try {
      results = await platform.permissions.requestMultiple([
        PERMISSION_FILES_WRITE,
        PERMISSION_FILES_READ,
        PERMISSION_MICROPHONE,
      ]);
    } catch {
      return allDenied();
    }
    const record: PermissionRecord = {
      filesWrite: results[PERMISSION_FILES_WRITE] ?? 'denied',
      filesRead: results[PERMISSION_FILES_READ] ?? 'denied',
      microphone: results[PERMISSION_MICROPHONE] ?? 'denied',
    };
    dispatch(setPermisions({ ...record }));
    return record;
  };

/** Loads the news feed into the store; a failure leaves the slice as it was. */
export const fetchArticles = (): AppThunk<Promise<void>> => async (dispatch, _getState, runtime) => {
  try {
    const articles = await createArticleService(runtime).get();
    dispatch(setArticles({ articles }));
  } catch {
    // Background feed: nobody is told.
  }
};

/** Loads the donation feed into the store; a failure or a body that is no list leaves the slice as it was. */
export const fetchDonates = (): AppThunk<Promise<void>> => async (dispatch, _getState, runtime) => {
  try {
    const body = await createDonateService(runtime).get();
    // Indexing anything but a list would store characters or nothing as donations.
    if (!Array.isArray(body)) return;
    dispatch(setDonate({ donates: body[0], categories: body[1] }));
  } catch {
    // Background feed: nobody is told.
  }
};
