/*
 * Computes the next store state from an action by offering it to the slice reducers in turn. Most
 * slices are a shallow merge for a fixed list of action types, while loader and server check and
 * reshape their payloads first. A slice that does not handle an action returns its old object, and
 * rootReducer relies on that identity to tell what changed. SET_DISTRIBUTION is handled by two
 * slices, distribution and server.
 */
import type { Action } from './actions';
import {
  type CacheEntryLike,
  type CompareCounts,
  type LoaderState,
  type RootState,
  type ServerRecord,
  type ServerState,
  emptyCompare,
  initialRootState,
} from './state';
import { isRecord } from '../utils/isRecord';

type Rec = Record<string, unknown>;
type SliceReducer<S> = (state: S, action: Action) => S;

/**
 * The never return type lets TypeScript narrow the checked value in the code after a refusal.
 */
function refuse(type: string, what: string): never {
  throw new Error(`Refused ${type}: ${what}`);
}

function recordPayload(action: Action): Rec {
  if (!isRecord(action.payload)) refuse(action.type, 'payload must be a record');
  return action.payload;
}

/** The plain merge: the payload's fields put over the old record, nothing merged deeply. */
function merging<S extends object>(types: readonly string[]): SliceReducer<S> {
  const known = new Set(types);
  // A handled action yields a new object even when the values are equal; an unhandled one must
  // return state itself, or rootReducer would take it for a change.
  return (state, action) => (known.has(action.type) ? { ...state, ...recordPayload(action) } : state);
}

/**
 * No conversion takes place: the string "5" becomes 0, and so does NaN.
 */
const countOrZero = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/**
 * The keys come from emptyCompare, so unknown fields in the payload are dropped and missing ones
 * end as 0.
 */
function compareCounts(source: Rec): CompareCounts {
  const counts = emptyCompare();
  for (const key of Object.keys(counts) as (keyof CompareCounts)[]) counts[key] = countOrZero(source[key]);
  return counts;
}

/**
 * Reached through the default case of loader, for the actions that need no checks beyond the
 * payload being a record.
 */
const mergeLoader = merging<LoaderState>([
  'SET_LAUNCHER_MESSAGE',
  'SET_LOADING_PERCEN',
  'SET_SUCCESS_DOWNLOAD',
]);

const loader: SliceReducer<LoaderState> = (state, action) => {
  switch (action.type) {
    case 'SET_COMPARE': {
      const p = recordPayload(action);
      if (!isRecord(p.compare)) refuse(action.type, 'compare must be a record');
      return {
        ...state,
        compare: compareCounts(p.compare),
        needDownload: Array.isArray(p.needDownload) ? (p.needDownload as CacheEntryLike[]) : [],
        unexpectedFiles: Array.isArray(p.unexpectedFiles) ? (p.unexpectedFiles as string[]) : [],
        freeSpace: countOrZero(p.freeSpace),
        // A payload without a verdict counts as not ready; a given one is kept as it came.
        isSuccessDownload: (p.isSuccessDownload === undefined ? false : p.isSuccessDownload) as boolean,
      };
    }
    case 'SET_CACHE_REJECT': {
      const { id } = recordPayload(action);
      return { ...state, needDownload: state.needDownload.filter((entry) => entry.id !== id) };
    }
    case 'SET_CACHE_REJECTS': {
      const { ids } = recordPayload(action);
      if (!Array.isArray(ids)) refuse(action.type, 'ids must be a list');
      // A set keeps this to one pass over needDownload, however many ids arrive. Ids match without
      // conversion, so 1 and "1" differ.
      const gone = new Set<unknown>(ids);
      return { ...state, needDownload: state.needDownload.filter((entry) => !gone.has(entry.id)) };
    }
    case 'SET_DOWNLOAD_LOADER': {
      const { download } = recordPayload(action);
      if (!isRecord(download)) refuse(action.type, 'download must be a record');
      // downalod is merged one level deeper than the plain merge would go, so partial progress
      // reports add up.
      return { ...state, downalod: { ...state.downalod, ...download } };
    }
    default:
      return mergeLoader(state, action);
  }
};

const server: SliceReducer<ServerState> = (state, action) => {
  switch (action.type) {
    case 'SET_DISTRIBUTION': {
      // The distribution slice stores the same payload as it came; the reset values below go into
      // this slice's own copies. They follow the spread and so win over fields of the same name in
      // the entry.
      const { servers } = recordPayload(action);
      if (!Array.isArray(servers)) refuse(action.type, 'servers must be a list');
      // Every loaded distribution shows its servers as unanswered until the next query.
      return {
        ...state,
        servers: servers.map((entry: unknown) => ({
          ...(isRecord(entry) ? entry : {}),
          online: 0,
          slot: 1000,
          status: false,
          loading: true,
        })) as ServerRecord[],
      };
    }
    case 'SET_SERVERS': {
      const p = recordPayload(action);
      // An answer for a server no longer in the list is dropped, and returning the same state
      // spares subscribers an update.
      if (!state.servers.some((record) => record.id === p.id)) return state;
      return {
        ...state,
        servers: state.servers.map((record) => (record.id === p.id ? { ...record, ...p } : record)),
      };
    }
    default:
      return state;
  }
};

/**
 * The mapped type demands one reducer for each key of RootState, so a new slice without one does
 * not compile.
 */
const sliceReducers: { [K in keyof RootState]: SliceReducer<RootState[K]> } = {
  app: merging(['SET_IS_UPDATE_SCREEN', 'SET_SELECT_SERVER', 'SET_INITIAL', 'SET_GPU']),
  alert: merging([
    'SET_ALERT_NEED_SPACE',
    'SET_ALERT_USER_NAME',
    'SET_ALERT_UPDATING',
    'SET_ALERT_UPDATING_MODE',
    'SET_ALERT_PROTECTION_FILE',
    'SET_ALERT_PROTECTION_SOUND',
  ]),
  settings: merging([
    'SET_SETTINGS',
    'SET_SETTING_SERVER',
    'SET_SETTING_FPS',
    'SET_SETTING_PAGE_SIZE',
    'SET_SETTING_GRAPHIC',
    'SET_GRAPHICS_QUALITY',
    'SET_VOICE_MODE',
    'SET_SETTING_FPS_COUNTER',
    'SET_SETTING_KEYBOARD',
    'SET_MODE_TYPE',
    'SET_USERNAME_SETTING',
  ]),
  loader,
  donate: merging(['SET_DONATE']),
  article: merging(['SET_ARTICLES']),
  permision: merging(['SET_PERMISIONS']),
  distribution: merging(['SET_DISTRIBUTION']),
  server,
};

const sliceOrder = Object.keys(sliceReducers) as (keyof RootState)[];

/**
 * Offers the action to every slice in order. A refused payload throws before anything is kept, so the
 * dispatch fails and no slice (and no subscriber) sees a change.
 */
export function rootReducer(state: RootState | undefined, action: Action): RootState {
  // Without a state, as when the store is created, the initial one is used.
  const previous = state ?? initialRootState();
  let next: RootState | undefined;
  // If SET_DISTRIBUTION arrives without a server list, distribution has already merged it into
  // next when server throws; next is then lost and previous was never written to.
  for (const key of sliceOrder) {
    const updated = (sliceReducers[key] as SliceReducer<unknown>)(previous[key], action);
    if (updated !== previous[key]) {
      // The root is copied at the first changed slice only. Untouched slices keep their
      // references, and an action that changes nothing returns the previous root itself.
      next ??= { ...previous };
      (next as unknown as Rec)[key] = updated;
    }
  }
  return next ?? previous;
}
