// The server list refresh on the emulated phone against the backend's game server stand-in.
import { startStack, type TestStack } from '../../test/stack';
import { defaultSettings } from '../config';
import { configuredServerEntry } from '../distribution';
import { createLauncher } from '../launcher';
import { setDistribution } from '../store';
import { fetchServers } from './fetchServers';

/**
 * The slot of 50 matches neither a reply's count (500 or 100) nor the 1000 the store shows before
 * any answer, so the slot in an assertion tells which source it came from.
 */
const entry = (id: number, address: string) => ({
  ...configuredServerEntry([], address, `Sunvale ${id}`),
  id,
  slot: 50,
});

describe('fetchServers against the local game server', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startStack();
  }, 120000);
  afterAll(async () => {
    await stack?.close();
  });
  afterEach(async () => {
    // The last test sends no "/game" settings yet expects an answer, so the silence set by the
    // first test must not carry over.
    await stack.control('/reset', {});
  });

  it('records players, slots and the password flag, and keeps the flag once the server falls silent', async () => {
    const launcher = stack.relaunch();
    // With a port, without one, and with text after a second ":": all reach the game port 7777.
    const servers = [
      entry(1, 'play.sunvale.test:7777'),
      entry(2, 'play.sunvale.test'),
      entry(3, 'play.sunvale.test:7777:x'),
    ];
    launcher.dispatch(setDistribution({ servers }));
    await stack.control('/game', { players: 42, maxPlayers: 500, passworded: true });

    // True needs an answer for all three entries; they are queried at once, each recording its own
    // outcome.
    await expect(launcher.dispatch(fetchServers())).resolves.toBe(true);
    expect(launcher.store.getState().server.servers).toEqual(
      servers.map((s) => ({ ...s, online: 42, slot: 500, status: true, loading: false, passworded: 1 })),
    );

    await stack.control('/game', { silent: true });
    // The failed query takes the catch path of `fetchServers`: its record carries no `passworded`,
    // so the 1 from the first pass survives, and its slot is read back from the store (500), not
    // from the entry (50).
    await expect(launcher.dispatch(fetchServers())).resolves.toBe(false);
    expect(launcher.store.getState().server.servers).toEqual(
      servers.map((s) => ({ ...s, online: 0, slot: 500, status: false, loading: false, passworded: 1 })),
    );
  });

  it('shows a host the phone cannot resolve as not answering, next to one that answers', async () => {
    const launcher = stack.relaunch();
    const servers = [entry(1, 'play.sunvale.test:7777'), entry(2, 'nowhere.sunvale.test:7777')];
    launcher.dispatch(setDistribution({ servers }));
    await stack.control('/game', { players: 3, maxPlayers: 100, passworded: false });

    // One failing server makes the whole run false, yet the outcome of the other is still
    // recorded.
    await expect(launcher.dispatch(fetchServers())).resolves.toBe(false);
    const [reached, unresolved] = launcher.store.getState().server.servers;
    expect(reached).toMatchObject({ online: 3, slot: 100, status: true, passworded: 0 });
    // Never answered, so no password flag; its slot is the one the store showed.
    expect(unresolved).toEqual({ ...servers[1], online: 0, slot: 1000, status: false, loading: false });
  });

  it('shares one run between overlapping calls and drops answers for a list replaced meanwhile', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holding the host lookup stops the run after it has read the server list and before it
    // queries anything, which leaves room to replace the list.
    const resolveHost = vi.fn(async (host: string) => {
      await gate;
      return stack.phone.bridge.resolveHost(host);
    });
    const launcher = createLauncher(
      { ...stack.phone, bridge: { ...stack.phone.bridge, resolveHost } },
      defaultSettings(),
    );
    launcher.dispatch(setDistribution({ servers: [entry(1, 'play.sunvale.test:7777')] }));

    const first = launcher.dispatch(fetchServers());
    const second = launcher.dispatch(fetchServers());
    // The list may only change once the run has taken its entries; replaced earlier, the run could
    // start with the new list and nothing would be dropped.
    await vi.waitFor(() => expect(resolveHost).toHaveBeenCalledTimes(1));
    // Same server, same id, but the address is written differently: a new list all the same.
    const replaced = entry(1, 'play.sunvale.test');
    // Both spellings lead to port 7777, but `refreshOne` compares the address text as well as the
    // id, so "play.sunvale.test:7777" no longer finds its entry.
    launcher.dispatch(setDistribution({ servers: [replaced] }));
    release();

    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    expect(resolveHost).toHaveBeenCalledTimes(1);
    // These are the values `setDistribution` left: `loading` is still true because the dropped
    // answer was never written.
    expect(launcher.store.getState().server.servers).toEqual([
      { ...replaced, online: 0, slot: 1000, status: false, loading: true },
    ]);

    // The run is over: the next call queries the new list afresh.
    await expect(launcher.dispatch(fetchServers())).resolves.toBe(true);
    // One lookup for each run, two in all; the gate is already open, so the second does not wait.
    expect(resolveHost).toHaveBeenCalledTimes(2);
    expect(launcher.store.getState().server.servers[0]).toMatchObject({ status: true, loading: false });
  });
});
