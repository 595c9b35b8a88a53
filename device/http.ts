import type { Agent } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/types';
import type { TextResponse } from './bridge/signedDistribution';
import { asNetworkError, checkProjectUrl, getFollowingRedirects } from './network';

/** How long the bridge's manifest fetch may take. */
export const TEXT_FETCH_TIMEOUT_MS = 30000;

function withParams(url: string, params: HttpRequest['params']): string {
  if (!params) return url;
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  if (!query) return url;
  const hash = url.indexOf('#');
  const [head, tail] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return `${head}${head.includes('?') ? '&' : '?'}${query}${tail}`;
}

/** One GET read whole, failing with the launcher's transport words. */
async function getText(
  agent: Agent,
  url: string,
  headers: Record<string, string> | undefined,
  timeoutMs: number,
): Promise<TextResponse> {
  const target = checkProjectUrl(url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await getFollowingRedirects(target, { agent, headers, signal: controller.signal });
    const body = await response.body.text();
    return { status: response.statusCode, headers: response.headers, body };
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`timeout of ${timeoutMs}ms exceeded`, { cause: error });
    throw asNetworkError(error);
  } finally {
    clearTimeout(timer);
  }
}

export function createHttp(agent: Agent): HttpClient & {
  fetchText(url: string, timeoutMs?: number): Promise<TextResponse>;
} {
  return {
    async getJson<T>(url: string, request: HttpRequest): Promise<HttpResponse<T>> {
      const response = await getText(
        agent,
        withParams(url, request.params),
        request.headers,
        request.timeoutMs,
      );
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Request failed with status code ${response.status}`);
      }
      let data: T;
      try {
        data = JSON.parse(response.body) as T;
      } catch {
        throw new Error(`Response is not JSON: ${url}`);
      }
      return { status: response.status, headers: response.headers, data };
    },
    fetchText(url, timeoutMs = TEXT_FETCH_TIMEOUT_MS) {
      return getText(agent, url, undefined, timeoutMs);
    },
  };
}
