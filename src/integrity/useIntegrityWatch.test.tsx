// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  contentState,
  httpDate,
  manifestFixture,
  manualClocks,
  scriptedHttp,
} from '../../test/distributionFixtures';
import { createFakePlatform } from '../../test/fakePlatform';
import { fakeAppState, recordedControls } from '../../test/shellFakes';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { ShellFlags } from '../runtime/shellControls';
import { LauncherProviders } from '../startup/LauncherProviders';
import { useIntegrityWatch } from './watch';

/**
 * One instant serves the manual clock, the date headers and the content state, so server and phone
 * agree on the time. Keep it a multiple of 1000: an HTTP date holds whole seconds, and the content
 * state gets WALL / 1000, here 1,750,000,000.
 */
const WALL = 1_750_000_000_000;
const settings = defaultSettings();
const IDLE: ShellFlags = { preparing: false, checking: false, downloading: false };

function setup() {
  const headers = { date: httpDate(WALL) };
  const http = scriptedHttp({
    [settings.manifestUrl]: { headers, data: manifestFixture() },
    [settings.contentStateUrl]: { headers, data: contentState(WALL / 1000) },
  });
  const base = createFakePlatform();
  // Only the integrity inspection is replaced, with a report that has nothing to repair; the rest
  // of the bridge comes from a fake platform built just for this.
  const bridge = {
    ...base.bridge,
    inspectIntegrity: async () => ({
      ready: true,
      modified: [],
      unexpected: [],
      publicationRepairRequired: false,
    }),
  };
  const launcher = createLauncher(
    createFakePlatform({}, { http, bridge, clocks: manualClocks(WALL) }),
    settings,
  );
  const appState = fakeAppState('active');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <LauncherProviders launcher={launcher}>{children}</LauncherProviders>
  );
  const view = renderHook(
    ({ flags, controls }: { flags: ShellFlags; controls: ReturnType<typeof recordedControls> }) =>
      useIntegrityWatch(controls, flags, appState),
    { wrapper, initialProps: { flags: IDLE, controls: recordedControls() } },
  );
  return {
    view,
    appState,
    // Counts from the request log at each call, so a test takes a reading and compares a later one
    // with it. Reads of the content state are left out.
    manifestReads: () => http.requests.filter((r) => r.url === settings.manifestUrl).length,
  };
}

// Only the timers are faked; a real turn of the event loop lets a started pass run to its end.
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // Each turn lets pending real callbacks finish, then runs the fake timers they left due with
    // no delay.
    for (let turn = 0; turn < 3; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
  });
}

describe('useIntegrityWatch', () => {
  // setImmediate has to stay real: `advance` awaits it, and would hang if it were faked too.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    // Unmounting comes first, while the fake clearTimeout that matches the hook's timers is still
    // installed.
    cleanup();
    vi.useRealTimers();
  });

  it('watches while idle, stops while busy, starts afresh when idle again', async () => {
    const t = setup();
    await advance(0);
    expect(t.appState.listenerCount()).toBe(1);
    const firstPass = t.manifestReads();
    expect(firstPass).toBeGreaterThan(0);

    t.view.rerender({ flags: { ...IDLE, checking: true }, controls: recordedControls({ checking: true }) });
    expect(t.appState.listenerCount()).toBe(0);
    await advance(30_000);
    expect(t.manifestReads()).toBe(firstPass);

    t.view.rerender({ flags: IDLE, controls: recordedControls() });
    expect(t.appState.listenerCount()).toBe(1);
    await advance(0);
    // No fake time has passed since the rerender, so this one extra read comes from the new watch
    // starting at once, not from an interval running out.
    expect(t.manifestReads()).toBe(firstPass + 1);
  });

  it('keeps its watch when only the controls object is new', async () => {
    const t = setup();
    await advance(0);
    const reads = t.manifestReads();
    // The flags are a new object too, with equal values. A watch restarted by object identity
    // would read the manifest again, as the restart in the test above does.
    t.view.rerender({ flags: { ...IDLE }, controls: recordedControls() });
    await advance(0);
    expect(t.manifestReads()).toBe(reads);
    expect(t.appState.listenerCount()).toBe(1);
  });

  it('stops when the screen goes away', async () => {
    const t = setup();
    await advance(0);
    t.view.unmount();
    expect(t.appState.listenerCount()).toBe(0);
    // Taken after the unmount, so the comparison covers only what happens once the screen is gone.
    const reads = t.manifestReads();
    await advance(30_000);
    expect(t.manifestReads()).toBe(reads);
  });
});
