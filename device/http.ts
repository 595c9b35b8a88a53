/*
 * Reads text and JSON over GET through one shared agent, with a time limit and a size limit on
 * each read. Both public calls end in the same bounded read, which checks the URL, follows
 * redirects, then collects the body. They part on the status: the JSON call throws outside 200 to
 * 299, while the text call hands back whatever status came, 304 included.
 */
import type { Agent } from 'undici';
import { DOCUMENT_MAX_BYTES } from '../src/distribution/readLimits';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/types';
import type { TextRequest, TextResponse } from './bridge/signedDistribution';
import { readBoundedBody } from './boundedBody';
import { asNetworkError, checkProjectUrl, getFollowingRedirects, REDIRECT_BODY_LIMIT } from './network';

/** How long the bridge's manifest fetch may take. */
export const TEXT_FETCH_TIMEOUT_MS = 30000;

/** Every text read offers gzip: nginx's gzip_static answers with the publisher's .gz files. */
const ACCEPT_GZIP = { 'accept-encoding': 'gzip' };

function withParams(url: string, params: HttpRequest['params']): string {
  if (!params) return url;
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  // An empty params object gives an empty query, and the URL stays without a dangling "?".
  if (!query) return url;
  // The query has to go before the fragment: "a?x=1#top" with y = 2 becomes "a?x=1&y=2#top".
  const hash = url.indexOf('#');
  const [head, tail] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return `${head}${head.includes('?') ? '&' : '?'}${query}${tail}`;
}

/** One GET read whole up to its limit, failing with the launcher's transport words. */
async function getText(
  agent: Agent,
  url: string,
  headers: Record<string, string> | undefined,
  timeoutMs: number,
  maxBytes: number,
  onBytes?: (chunk: Buffer) => void,
): Promise<TextResponse> {
  // Checked before the timer is set, so a refused URL leaves no timer running.
  const target = checkProjectUrl(url);
  const controller = new AbortController();
  // One timer spans the redirects and the body together, so a slow body cannot outlast the limit.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Awaited<ReturnType<typeof getFollowingRedirects>>;
  try {
    response = await getFollowingRedirects(target, {
      agent,
      headers: { ...ACCEPT_GZIP, ...headers },
      signal: controller.signal,
    });
  } catch (error) {
    clearTimeout(timer);
    // The abort is looked at first, since it surfaces as an ordinary request error and would
    // otherwise be told as a network failure.
    if (controller.signal.aborted) throw new Error(`timeout of ${timeoutMs}ms exceeded`, { cause: error });
    throw asNetworkError(error);
  }
  try {
    if (response.statusCode === 304) {
      // Not Modified has no body; whatever a server sends anyway is not worth reading.
      await response.body.dump({ limit: REDIRECT_BODY_LIMIT });
      return { status: 304, headers: response.headers, body: '' };
    }
    const bytes = await readBoundedBody(
      response.body,
      response.headers['content-encoding'],
      maxBytes,
      url,
      onBytes,
    );
    return { status: response.statusCode, headers: response.headers, body: bytes.toString('utf8'), bytes };
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`timeout of ${timeoutMs}ms exceeded`, { cause: error });
    // Errors are told apart by their first word here, so rewording a message that starts with
    // "Response " changes what the caller sees.
    if (error instanceof Error && error.message.startsWith('Response ')) throw error;
    throw asNetworkError(error);
  } finally {
    clearTimeout(timer);
  }
}

export function createHttp(agent: Agent): HttpClient & {
  fetchText(url: string, request?: TextRequest): Promise<TextResponse>;
} {
  return {
    async getJson<T>(url: string, request: HttpRequest): Promise<HttpResponse<T>> {
      // Zero is a valid limit; a missing, negative or NaN one falls back to the default.
      const maxBytes =
        typeof request.maxBytes === 'number' && request.maxBytes >= 0 ? request.maxBytes : DOCUMENT_MAX_BYTES;
      const response = await getText(
        agent,
        withParams(url, request.params),
        request.headers,
        request.timeoutMs,
        maxBytes,
      );
      // A 304 fails here too, as its empty body could not be parsed.
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Request failed with status code ${response.status}`);
      }
      let data: T;
      try {
        data = JSON.parse(response.body) as T;
      } catch {
        throw new Error(`Response is not JSON: ${url}`);
      }
      // The body arrived inflated: its encoding no longer describes it.
      const { 'content-encoding': _encoding, ...headers } = response.headers;
      return { status: response.status, headers, data };
    },
    fetchText(url, request = {}) {
      return getText(
        agent,
        url,
        request.headers,
        request.timeoutMs ?? TEXT_FETCH_TIMEOUT_MS,
        request.maxBytes ?? DOCUMENT_MAX_BYTES,
        request.onBytes,
      );
    },
  };
}
