// React Native's XMLHttpRequest cannot run here: a stand-in at the platform interface drives the binding.
import { describe, expect, it } from 'vitest';
import { DOCUMENT_MAX_BYTES, MANIFEST_MAX_BYTES } from '../../distribution/readLimits';
import { createAndroidHttp, type XhrLike } from './http';

/**
 * Leaving text out means onload never fires, so the request can end only by a limit or its
 * timeout. Without status the answer is 200.
 */
interface Scripted {
  status?: number;
  headers?: Record<string, string>;
  /** Bytes reported as they come, then the whole text (or nothing when the read never ends). */
  progress?: number[];
  text?: string;
}

/**
 * Gives the factory that createAndroidHttp takes and keeps each object it makes in made, so a test
 * can look afterwards at the URL, the headers sent and whether abort was called.
 */
function fakeXhr(script: Scripted) {
  type Fake = XhrLike & { aborted: boolean; sent: Record<string, string>; url: string };
  const made: Fake[] = [];
  const create = () => {
    const xhr: Fake = {
      readyState: 0,
      status: 0,
      responseText: '',
      responseType: '',
      onreadystatechange: null,
      onprogress: null,
      onload: null,
      onerror: null,
      aborted: false,
      sent: {},
      url: '',
      open(_method: string, url: string) {
        xhr.url = url;
      },
      setRequestHeader(name: string, value: string) {
        xhr.sent[name] = value;
      },
      // Names are matched exactly here, so a scripted length must be spelled content-length in
      // lower case, as the binding asks for it.
      getResponseHeader: (name: string) => script.headers?.[name] ?? null,
      getAllResponseHeaders: () =>
        Object.entries(script.headers ?? {})
          .map(([name, value]) => `${name}: ${value}`)
          .join('\r\n'),
      send() {
        queueMicrotask(() => {
          xhr.readyState = 2;
          xhr.status = script.status ?? 200;
          // The binding checks the declared length at readyState 2 and may abort inside this call,
          // which the aborted checks below then see.
          xhr.onreadystatechange?.();
          for (const loaded of script.progress ?? []) {
            if (xhr.aborted) return;
            xhr.onprogress?.({ loaded });
          }
          if (xhr.aborted || script.text === undefined) return;
          xhr.readyState = 4;
          xhr.responseText = script.text;
          xhr.onload?.();
        });
      },
      // Only sets the flag and fires no event: the binding has already rejected its promise by the
      // time it aborts.
      abort() {
        xhr.aborted = true;
      },
    };
    made.push(xhr);
    return xhr;
  };
  return { create, made };
}

const URL = 'https://sunvale.test/api/launcher/news';

describe('the Android HTTP binding', () => {
  it('reads JSON with its headers and the query the app asked for', async () => {
    const xhr = fakeXhr({ headers: { 'Content-Type': 'application/json', Date: 'x' }, text: '{"ok":1}' });
    const response = await createAndroidHttp(xhr.create).getJson(URL, {
      timeoutMs: 1000,
      params: { fresh: 5 },
      headers: { Pragma: 'no-cache' },
    });
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json', date: 'x' },
      data: { ok: 1 },
    });
    expect(xhr.made[0]).toMatchObject({ url: `${URL}?fresh=5`, sent: { Pragma: 'no-cache' } });
  });

  // The third case has no progress and no declared length. Its text is 2000 letters plus two
  // quotes, 2002 units against a limit of 1000, so only the length check in onload can refuse it.
  it.each([
    [
      'an endless body, as its bytes come in',
      { progress: [512 * 1024, DOCUMENT_MAX_BYTES + 1, 4e9] },
      undefined,
    ],
    [
      'a declared length past the limit, before any body',
      { headers: { 'content-length': String(DOCUMENT_MAX_BYTES + 1) } },
      undefined,
    ],
    ['a text past the limit that came unreported', { text: `"${'x'.repeat(2000)}"` }, 1000],
  ] as Array<[string, Scripted, number | undefined]>)(
    'stops %s with a clear error',
    async (_why, script, maxBytes) => {
      const xhr = fakeXhr(script);
      const limit = maxBytes ?? DOCUMENT_MAX_BYTES;
      await expect(
        createAndroidHttp(xhr.create).getJson(URL, { timeoutMs: 1000, ...(maxBytes ? { maxBytes } : {}) }),
      ).rejects.toThrow(`Response is larger than ${limit} bytes: ${URL}`);
      // The case with text is refused after the whole body came, where the binding throws without
      // aborting.
      if (script.text === undefined) expect(xhr.made[0].aborted).toBe(true);
    },
  );

  // Four times the default limit passes only because maxBytes replaces that limit, so
  // MANIFEST_MAX_BYTES must be at least that large.
  it('lets the manifest read go up to its own limit', async () => {
    const xhr = fakeXhr({
      progress: [DOCUMENT_MAX_BYTES * 4],
      text: '{"packageName":"com.sunvale.laucher"}',
    });
    const response = await createAndroidHttp(xhr.create).getJson(URL, {
      timeoutMs: 1000,
      maxBytes: MANIFEST_MAX_BYTES,
    });
    expect(response.data).toEqual({ packageName: 'com.sunvale.laucher' });
  });

  // The status is checked before the text is parsed, so 'gone' gives the 404 message and not the
  // JSON one. The last case reports 10 bytes and no text, which leaves the 50 ms timer to end it.
  it.each([
    ['a status outside 2xx', { status: 404, text: 'gone' }, 'Request failed with status code 404'],
    ['a body that is not JSON', { text: '<html>' }, `Response is not JSON: ${URL}`],
    ['a host that never answers', { progress: [10] }, 'timeout of 50ms exceeded'],
  ])('fails on %s in the launcher’s words', async (_why, script, message) => {
    const xhr = fakeXhr(script);
    await expect(createAndroidHttp(xhr.create).getJson(URL, { timeoutMs: 50 })).rejects.toThrow(message);
  });
});
