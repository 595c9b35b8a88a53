// Small builders for distribution tests: a valid manifest, a content state that proves it, a scripted HTTP
// client and clocks that only move when told.
import { createHash } from 'node:crypto';
import type { Clocks, HttpClient, HttpRequest, HttpResponse } from '../src/platform/types';

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

export const VERSION_HASH = digest('publication');
export const REVISION = '0123456789abcdef0123456789abcdef';

export const cacheEntry = (id: number, path: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  path,
  name,
  bytes: [10 + id],
  sha256: digest(`${path}/${name}`),
  gpu: '',
  ...extra,
});

export function manifestFixture(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    packageName: 'com.sunvale.laucher',
    cdnCache: 'https://cdn.sunvale.test/cache',
    cdnLauncher: 'https://cdn.sunvale.test/launcher',
    cache: [
      cacheEntry(1, 'SAMP', 'samp.dat'),
      cacheEntry(2, 'texdb', 'gta3.txt'),
      cacheEntry(3, '', 'gta_sa.bin'),
    ],
    cacheMode: [],
    filesContinue: ['settings.ini'],
    launcher: { name: 'sunvale.apk', appVersion: '0.0.165', bytes: 100, sha256: digest('apk') },
    servers: [{ id: 7, show: true, name: 'Old', address: 'old.sunvale.test', slot: 50, version: '2.0' }],
    versionHash: VERSION_HASH,
    projectName: 'Manifest project',
    rss: '',
    ...extra,
  };
}

export function contentState(updatedAtSeconds: number, extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    revision: REVISION,
    updatedAt: updatedAtSeconds,
    status: 'ready',
    editions: [{ id: 'mobile', version: VERSION_HASH, sha256: VERSION_HASH }],
    ...extra,
  };
}

export const httpDate = (ms: number): string => new Date(ms).toUTCString();

export interface ScriptedRequest {
  url: string;
  request: HttpRequest;
}

/** One answer (or failure) of a scripted URL; a function is asked at request time. */
export type ScriptedAnswer =
  | { status?: number; headers?: Record<string, string>; data: unknown }
  | { fail: string }
  | (() => Promise<HttpResponse> | HttpResponse);

/** Answers by URL (query parameters are passed beside it, as the client does); records every request. */
export function scriptedHttp(
  routes: Record<string, ScriptedAnswer>,
): HttpClient & { requests: ScriptedRequest[] } {
  const requests: ScriptedRequest[] = [];
  return {
    requests,
    async getJson<T>(url: string, request: HttpRequest): Promise<HttpResponse<T>> {
      requests.push({ url, request });
      const answer = routes[url];
      if (!answer) throw new Error('Request failed with status code 404');
      if (typeof answer === 'function') return (await answer()) as HttpResponse<T>;
      if ('fail' in answer) throw new Error(answer.fail);
      return { status: answer.status ?? 200, headers: answer.headers ?? {}, data: answer.data as T };
    },
  };
}

/** Clocks that stand still until moved; `monotonic` null models a platform without a monotonic clock. */
export function manualClocks(wall: number, monotonic: number | null = 5000) {
  const state: { wall: number; monotonic: number | undefined } = { wall, monotonic: monotonic ?? undefined };
  const clocks: Clocks & { advance(ms: number): void; state: typeof state } = {
    state,
    wallNow: () => state.wall,
    monotonicNow: () => state.monotonic,
    advance(ms) {
      state.wall += ms;
      if (state.monotonic !== undefined) state.monotonic += ms;
    },
  };
  return clocks;
}
