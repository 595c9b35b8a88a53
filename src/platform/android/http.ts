import type { HttpClient, HttpResponse } from '../types';

function withParams(url: string, params: Record<string, string | number> | undefined): string {
  if (!params) return url;
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
}

/** JSON GET over the system's fetch, with the failure words the launcher maps to its messages. */
export function createAndroidHttp(): HttpClient {
  return {
    async getJson<T>(
      url: string,
      request: {
        params?: Record<string, string | number>;
        headers?: Record<string, string>;
        timeoutMs: number;
      },
    ) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      try {
        let response: Response;
        try {
          response = await fetch(withParams(url, request.params), {
            method: 'GET',
            headers: request.headers,
            signal: controller.signal,
          });
        } catch {
          throw new Error(timedOut ? `timeout of ${request.timeoutMs}ms exceeded` : 'Network Error');
        }
        if (response.status < 200 || response.status > 299) {
          throw new Error(`Request failed with status code ${response.status}`);
        }
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const data = (await response.json()) as T;
        return { status: response.status, headers, data } satisfies HttpResponse<T>;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
