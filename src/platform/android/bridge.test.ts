// The native module cannot run here: a stand-in with its contract drives the JavaScript binding.
import { describe, expect, it } from 'vitest';
import { UNCHANGED_WITHOUT_TEXT } from '../heldSignedDistribution';
import type { SignedDistributionAnswer } from '../types';
import { createAndroidBridge, type NativeGtaSetupModule } from './bridge';

const URL = 'https://sunvale.test/mobile/distribution.json';

/**
 * Hands out the answers in order and records which held version came with each request. Just the
 * two members used here exist, hence the cast.
 */
function nativeAnswering(answers: Array<SignedDistributionAnswer | null>) {
  const asked: Array<string | null> = [];
  const native = {
    fetchSignedDistribution: async (_url: string, held: string | null) => {
      asked.push(held);
      const answer = answers.shift();
      // Tells a used-up list from a scripted null, which is a valid answer.
      if (answer === undefined) throw new Error('no more answers');
      return answer;
    },
    getRuntimeAbi: () => 'arm64-v8a',
  } as unknown as NativeGtaSetupModule;
  return { bridge: createAndroidBridge(native), asked };
}

describe('the Android game bridge binding', () => {
  it('maps the native "unchanged" answer back to the text it holds', async () => {
    const { bridge, asked } = nativeAnswering([
      { text: '{"v":1}', serverDate: 1000, version: 'v1' },
      { unchanged: true, serverDate: 4000 },
      { text: '{"v":2}', serverDate: 7000, version: 'v2' },
    ]);
    expect(await bridge.fetchSignedDistribution(URL)).toEqual({
      text: '{"v":1}',
      serverDate: 1000,
      version: 'v1',
    });
    // Text and version come from the first answer, but the server date is the new one, 4000 and
    // not 1000.
    expect(await bridge.fetchSignedDistribution(URL)).toEqual({
      text: '{"v":1}',
      serverDate: 4000,
      version: 'v1',
    });
    expect(await bridge.fetchSignedDistribution(URL)).toEqual({
      text: '{"v":2}',
      serverDate: 7000,
      version: 'v2',
    });
    // Nothing is held at first; the unchanged answer keeps v1 held, so the third request offers it
    // again.
    expect(asked).toEqual([null, 'v1', 'v1']);
    // Not overridden by the binding, so the proxy passes it through to the native object.
    expect(bridge.getRuntimeAbi()).toBe('arm64-v8a');
  });

  it('never hands the app a text for another URL, nor an unchanged answer it cannot back', async () => {
    const { bridge, asked } = nativeAnswering([
      { text: '{"v":1}', serverDate: 1000, version: 'v1' },
      { unchanged: true, serverDate: 4000 },
    ]);
    await bridge.fetchSignedDistribution(URL);
    // The held text belongs to the first URL, so it cannot stand in for this one and the call must
    // fail.
    await expect(bridge.fetchSignedDistribution(`${URL}?other`)).rejects.toThrow(UNCHANGED_WITHOUT_TEXT);
    // The second null shows that v1 was not offered for the other URL either.
    expect(asked).toEqual([null, null]);
  });

  it('passes on a native side without versions, and without a key', async () => {
    const { bridge, asked } = nativeAnswering([
      { text: '{"v":1}', serverDate: 1000 },
      { text: '{"v":1}', serverDate: 2000 },
      null,
    ]);
    await bridge.fetchSignedDistribution(URL);
    expect(await bridge.fetchSignedDistribution(URL)).toEqual({ text: '{"v":1}', serverDate: 2000 });
    expect(await bridge.fetchSignedDistribution(URL)).toBeNull();
    // A text without a version leaves nothing to offer, so each request goes out with null.
    expect(asked).toEqual([null, null, null]);
  });
});
