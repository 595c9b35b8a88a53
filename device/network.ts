import { Agent, buildConnector, request, type Dispatcher } from 'undici';
import { LOOPBACK, WEB_HOSTS } from './bridge/hosts';

export const GAME_PORT = 7777;

export const MAX_REDIRECTS = 3;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** What of a redirect's body is read before its connection is dropped instead. */
export const REDIRECT_BODY_LIMIT = 128 * 1024;

/** Where the project's hosts live on this machine. */
export interface BackendRoute {
  httpsPort: number;
  /** The only CA the phone trusts. */
  caCertPem: string;
  /** The game server stand-in's UDP port. */
  gamePort?: number;
}

export const NETWORK_ERROR = 'Network Error';

/** A failure to reach a host; the words the launcher recognises come first. */
export function networkError(detail?: string, cause?: unknown): Error {
  return new Error(detail ? `${NETWORK_ERROR}: ${detail}` : NETWORK_ERROR, { cause });
}

/** A transport failure in the launcher's words; one that already has them passes on unchanged. */
export function asNetworkError(error: unknown): Error {
  return error instanceof Error && error.message.startsWith(NETWORK_ERROR)
    ? error
    : networkError(undefined, error);
}

const isWebHost = (hostname: string) => (WEB_HOSTS as readonly string[]).includes(hostname.toLowerCase());

/** Only HTTPS to one of the project's hosts on the standard port leaves the phone. */
export function checkProjectUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw networkError(`not a URL: ${String(text)}`);
  }
  if (url.protocol !== 'https:') throw networkError(`only HTTPS is allowed: ${url.href}`);
  if (!isWebHost(url.hostname) || (url.port !== '' && url.port !== '443') || url.username || url.password) {
    throw networkError(`host is not reachable from this phone: ${url.host}`);
  }
  return url;
}

/** One request the phone sent out, as its own network would see it. */
export interface NetworkRequest {
  /** "https" (documents, game files, launcher packages, every redirect hop), "http", or "udp". */
  scheme: string;
  host: string;
  port: number;
  /** HTTP only: the method, the path without its query, the final status (null when none came) and the body bytes as they came over the wire (before any inflation). */
  method?: string;
  path?: string;
  status?: number | null;
  bytes?: number;
}

/** Told of every request the phone sends once it has ended, answered or not (so one that failed is told as well). */
export type NetworkRecorder = (request: NetworkRequest) => void;

const DEFAULT_PORTS: Record<string, number> = { 'https:': 443, 'http:': 80 };

/** Scheme, host and port of an undici request's origin. */
export function httpRequestOf(origin: string | URL | undefined): NetworkRequest {
  let url: URL | undefined;
  try {
    url = origin === undefined ? undefined : new URL(String(origin));
  } catch {
    url = undefined;
  }
  if (!url) return { scheme: 'unknown', host: String(origin), port: 0 };
  return {
    scheme: url.protocol.replace(/:$/, ''),
    host: url.hostname.toLowerCase(),
    port: url.port === '' ? (DEFAULT_PORTS[url.protocol] ?? 0) : Number(url.port),
  };
}

const pathOf = (path: string | undefined) => {
  const text = path ?? '/';
  const query = text.search(/[?#]/);
  return query < 0 ? text : text.slice(0, query);
};

type AnyHandler = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/** Handler methods undici may call, in either of its two handler styles. */
const HANDLER_METHODS = [
  'onRequestStart',
  'onRequestUpgrade',
  'onResponseStart',
  'onResponseData',
  'onResponseEnd',
  'onResponseError',
  'onConnect',
  'onResponseStarted',
  'onHeaders',
  'onUpgrade',
  'onData',
  'onComplete',
  'onError',
  'onBodySent',
  'onRequestSent',
] as const;

/**
 * The same handler, told to `done` once with the final status and the body bytes as they came; undici's
 * choice between its two handler styles rests on which methods exist, so only those are passed on.
 */
function observed(
  handler: Dispatcher.DispatchHandler,
  done: (status: number | null, bytes: number) => void,
): Dispatcher.DispatchHandler {
  const inner = handler as unknown as AnyHandler;
  const outer: AnyHandler = {};
  let status: number | null = null;
  let bytes = 0;
  let told = false;
  const finish = () => {
    if (told) return;
    told = true;
    done(status, bytes);
  };
  for (const name of HANDLER_METHODS) {
    const method = inner[name];
    if (typeof method !== 'function') continue;
    outer[name] = (...args: unknown[]) => {
      if (name === 'onResponseStart') status = args[1] as number;
      else if (name === 'onHeaders') status = args[0] as number;
      else if (name === 'onResponseData') bytes += (args[1] as Buffer).length;
      else if (name === 'onData') bytes += (args[0] as Buffer).length;
      // Told before the inner handler ends: the caller may read the record as soon as its answer settles.
      else if (
        name === 'onResponseEnd' ||
        name === 'onComplete' ||
        name === 'onResponseError' ||
        name === 'onError'
      )
        finish();
      return method.apply(inner, args);
    };
  }
  return outer as unknown as Dispatcher.DispatchHandler;
}

/** Every request through the phone's one agent passes dispatch: the one place that sees them all. */
class RecordingAgent extends Agent {
  constructor(
    options: Agent.Options,
    private readonly record: NetworkRecorder | undefined,
  ) {
    super(options);
  }

  override dispatch(options: Agent.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const record = this.record;
    if (!record) return super.dispatch(options, handler);
    const sent = { ...httpRequestOf(options.origin), method: options.method, path: pathOf(options.path) };
    return super.dispatch(
      options,
      observed(handler, (status, bytes) => record({ ...sent, status, bytes })),
    );
  }
}

/**
 * Connections to the project's hosts go to the backend's port on loopback, while TLS still checks the
 * certificate against the local CA and the real host name (SNI and host check use the name in the URL).
 */
export function createProjectAgent(route: BackendRoute | undefined, record?: NetworkRecorder): Agent {
  const connect = route ? buildConnector({ ca: route.caCertPem, rejectUnauthorized: true }) : undefined;
  return new RecordingAgent(
    {
      connect(options, callback) {
        if (!connect || options.protocol !== 'https:' || !isWebHost(options.hostname)) {
          callback(networkError(`host is not reachable from this phone: ${options.hostname}`), null);
          return;
        }
        connect(
          { ...options, hostname: LOOPBACK, port: String(route!.httpsPort), servername: options.hostname },
          callback,
        );
      },
    },
    record,
  );
}

export interface FollowOptions {
  agent: Agent;
  headers?: Record<string, string>;
  signal: AbortSignal;
}

export interface FollowedResponse {
  url: URL;
  statusCode: number;
  headers: Record<string, string>;
  body: Dispatcher.ResponseData['body'];
}

/** undici's header record with one text per name (repeated headers joined as HTTP allows). */
export function flatHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * GET that follows a few redirects, each only to HTTPS on the project's hosts; transport failures are
 * returned as they come (the caller knows whether its own signal ended them).
 */
export async function getFollowingRedirects(start: URL, options: FollowOptions): Promise<FollowedResponse> {
  let url = start;
  for (let hop = 0; ; hop += 1) {
    const response = await request(url, {
      method: 'GET',
      dispatcher: options.agent,
      headers: options.headers,
      signal: options.signal,
    });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode) || typeof location !== 'string') {
      return {
        url,
        statusCode: response.statusCode,
        headers: flatHeaders(response.headers),
        body: response.body,
      };
    }
    await response.body.dump({ limit: REDIRECT_BODY_LIMIT });
    let target: URL;
    try {
      target = checkProjectUrl(new URL(location, url).href);
    } catch {
      throw networkError(`redirect refused to ${location}`);
    }
    if (hop + 1 > MAX_REDIRECTS) throw networkError(`too many redirects from ${start.href}`);
    url = target;
  }
}
