import { DOCUMENT_MAX_BYTES, tooLargeMessage } from '../../distribution/readLimits';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

function withParams(url: string, params: Record<string, string | number> | undefined): string {
  if (!params) return url;
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
}

/** What of React Native's XMLHttpRequest the client uses. */
export interface XhrLike {
  readyState: number;
  status: number;
  responseText: string;
  responseType: string;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  getAllResponseHeaders(): string;
  send(): void;
  abort(): void;
}

const HEADERS_RECEIVED = 2;

function headerRecord(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * JSON GET with the failure words the launcher maps to its messages. XMLHttpRequest rather than fetch:
 * React Native's fetch reads a body whole before it hands over any of it, while XMLHttpRequest reports the
 * bytes as they come (inflated by the system's HTTP stack), so a body past its limit is stopped there.
 */
export function createAndroidHttp(
  createXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
): HttpClient {
  return {
    getJson<T>(url: string, request: HttpRequest) {
      const maxBytes =
        typeof request.maxBytes === 'number' && request.maxBytes >= 0 ? request.maxBytes : DOCUMENT_MAX_BYTES;
      return new Promise<HttpResponse<T>>((resolve, reject) => {
        const xhr = createXhr();
        let settled = false;
        const finish = (outcome: () => HttpResponse<T>) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          try {
            resolve(outcome());
          } catch (error) {
            reject(error as Error);
          }
        };
        const fail = (message: string) => {
          if (settled) return;
          finish(() => {
            throw new Error(message);
          });
          xhr.abort();
        };
        const timer = setTimeout(() => fail(`timeout of ${request.timeoutMs}ms exceeded`), request.timeoutMs);
        const tooLarge = tooLargeMessage(url, maxBytes);
        xhr.onreadystatechange = () => {
          if (xhr.readyState !== HEADERS_RECEIVED) return;
          // A declared length past the limit is refused before any of the body is read.
          const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
          if (Number.isFinite(declared) && declared > maxBytes) fail(tooLarge);
        };
        xhr.onprogress = (event) => {
          if (event.loaded > maxBytes) fail(tooLarge);
        };
        xhr.onerror = () => fail('Network Error');
        xhr.onload = () =>
          finish(() => {
            const status = xhr.status;
            if (status < 200 || status > 299) throw new Error(`Request failed with status code ${status}`);
            const text = xhr.responseText;
            // Each UTF-16 unit is at least one byte: a longer text came past the limit unreported.
            if (text.length > maxBytes) throw new Error(tooLarge);
            let data: T;
            try {
              data = JSON.parse(text) as T;
            } catch {
              throw new Error(`Response is not JSON: ${url}`);
            }
            return { status, headers: headerRecord(xhr.getAllResponseHeaders()), data };
          });
        try {
          xhr.open('GET', withParams(url, request.params));
          xhr.responseType = 'text';
          for (const [name, value] of Object.entries(request.headers ?? {}))
            xhr.setRequestHeader(name, value);
          xhr.send();
        } catch {
          fail('Network Error');
        }
      });
    },
  };
}
