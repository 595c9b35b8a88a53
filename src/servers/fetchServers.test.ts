// The server list refresh where a fault is needed that the real phone cannot show on demand.
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { configuredServerEntry } from '../distribution';
import { createLauncher } from '../launcher';
import type { GtaSetupModule, HttpClient } from '../platform/types';
import { setDistribution } from '../store';
import { SERVER_DNS_TIMEOUT, fetchServers, resolveServerHost, splitServerAddress } from './fetchServers';
import { createServerService } from './serverService';

/**
 * Builds a launcher on a fake platform with two parts swapped: the given `resolveHost`, and a
 * spied `createSocket` that shows whether a run got as far as opening a socket. The other bridge
 * members come from a second fake.
 */
function launcherWith(resolveHost: GtaSetupModule['resolveHost']) {
  const createSocket = vi.fn(createFakePlatform().udp.createSocket);
  const base = createFakePlatform();
  const platform = createFakePlatform({}, { udp: { createSocket }, bridge: { ...base.bridge, resolveHost } });
  return { launcher: createLauncher(platform, defaultSettings()), createSocket };
}

describe('splitServerAddress', () => {
  // A trailing ":" leaves an empty port text, which counts as missing and gives 7777; converted as
  // a number it would be 0.
  it.each([
    ['play.sunvale.test', 'play.sunvale.test', 7777],
    ['play.sunvale.test:7001', 'play.sunvale.test', 7001],
    ['play.sunvale.test:', 'play.sunvale.test', 7777],
    ['play.sunvale.test:7001:extra', 'play.sunvale.test', 7001],
  ])('%s', (address, host, port) => {
    expect(splitServerAddress(address)).toEqual({ host, port });
  });
});

describe('fetchServers with faults of the phone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up on a resolution that takes 3500 ms and shows the server as not answering', async () => {
    const resolveHost = vi.fn(
      () => new Promise<string>((resolve) => setTimeout(() => resolve('127.0.0.1'), 3500)),
    );
    // `fetchServers` turns each failure into false, so the timeout's message can only be seen by
    // calling the resolver directly.
    const late = resolveServerHost({ resolveHost }, 'play.sunvale.test');
    // The rejection comes while the clock is advanced below, before the assertion attaches its
    // handler. Without this one it would be reported as unhandled; `late` itself still rejects for
    // the assertion.
    late.catch(() => undefined);
    const { launcher, createSocket } = launcherWith(resolveHost);
    const entry = configuredServerEntry([], 'play.sunvale.test:7777', 'Sunvale');
    launcher.dispatch(setDistribution({ servers: [entry] }));

    const run = launcher.dispatch(fetchServers());
    // Exactly the limit: the lookup's own timer still has 500 ms to go.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(late).rejects.toThrow(new Error(SERVER_DNS_TIMEOUT));
    await expect(run).resolves.toBe(false);
    expect(launcher.store.getState().server.servers).toEqual([
      { ...entry, online: 0, slot: 1000, status: false, loading: false },
    ]);
    // The answer that comes after the limit is not queried.
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 4000 ms, past the lookup's 3500. Its answer reached a promise that was
    // already rejected, so the run never got to the query.
    expect(createSocket).not.toHaveBeenCalled();
  });

  it('completes with false and sends nothing for an empty list', async () => {
    const resolveHost = vi.fn(async () => '127.0.0.1');
    const { launcher, createSocket } = launcherWith(resolveHost);
    const before = launcher.store.getState();
    // Every action reaches the subscribers, also one that changes nothing.
    const actions = vi.fn();
    launcher.store.subscribe(actions);
    // The false comes from the early return: `every` on an empty list of outcomes would give true.
    await expect(launcher.dispatch(fetchServers())).resolves.toBe(false);
    expect(actions).not.toHaveBeenCalled();
    // Compares identity, so even an equal copy of the state would fail.
    expect(launcher.store.getState()).toBe(before);
    expect(resolveHost).not.toHaveBeenCalled();
    expect(createSocket).not.toHaveBeenCalled();
  });
});

describe('ServerService.online', () => {
  it('reads core.pc from the server list service, the address kept in one path segment', async () => {
    // Only `getJson` is given, hence the cast through `unknown` below; a call to another client
    // method would throw.
    const getJson = vi.fn(async () => ({ status: 200, headers: {}, data: { core: { pc: 17 } } }));
    const http = { getJson } as unknown as HttpClient;
    const { serverListUrl } = defaultSettings();
    const service = createServerService({ ...createFakePlatform(), http }, { serverListUrl });
    await expect(service.online('10.0.0.5:7777')).resolves.toBe(17);
    // Left as they are, "/", "?" and "#" would start a new segment, a query and a fragment. They
    // must arrive as %2F, %3F and %23, while the ":" before a port stays readable.
    await service.online('10.0.0.5/../admin?x#y');
    expect(getJson.mock.calls.map((call) => (call as unknown[])[0])).toEqual([
      `${serverListUrl}10.0.0.5:7777`,
      `${serverListUrl}10.0.0.5%2F..%2Fadmin%3Fx%23y`,
    ]);
  });
});
