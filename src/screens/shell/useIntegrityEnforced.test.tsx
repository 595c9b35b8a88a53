// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakePlatform, hangingHttp } from '../../../test/fakePlatform';
import { defaultSettings } from '../../config';
import { createLauncher } from '../../launcher';
import { LauncherProviders } from '../../startup/LauncherProviders';
import { setDistribution } from '../../store';
import { useIntegrityEnforced } from './useIntegrityEnforced';

afterEach(cleanup);

function Probe() {
  return <span aria-label="probe">{String(useIntegrityEnforced())}</span>;
}

describe('useIntegrityEnforced', () => {
  it('is not drawn again for a reload that still enforces, and follows a window that opens or closes', () => {
    const launcher = createLauncher(createFakePlatform({}, { http: hangingHttp }), defaultSettings());
    let commits = 0;
    render(
      <LauncherProviders launcher={launcher}>
        <Profiler id="probe" onRender={() => (commits += 1)}>
          <Probe />
        </Profiler>
      </LauncherProviders>,
    );
    // `act` lets React finish the redraw and its effects before the dispatch returns, so the
    // probe's text and the commit count are settled when the next line reads them.
    const stored = (integrity: Record<string, unknown>) =>
      act(() => void launcher.dispatch(setDistribution({ servers: [], integrity })));
    const shown = () => screen.getByLabelText('probe').textContent;

    stored({ enforced: true });
    expect(shown()).toBe('true');
    const drawn = commits;
    // Each call stores a new object, so the hook's identity test fails and its comparison has to
    // ask about both policies. `enforced: false` without an expiry still counts as enforced, hence
    // no commit here either.
    stored({ enforced: true });
    stored({ enforced: false });
    expect(commits).toBe(drawn);

    // The window is given in server seconds and runs for 600 of them; `fetchedAtMonotonicMs` marks
    // the moment on the local clock that belongs to `serverTime`.
    const serverTime = 1_800_000_000;
    stored({
      enforced: false,
      expiresAt: serverTime + 600,
      serverTime,
      fetchedAtMonotonicMs: performance.now(),
    });
    expect(shown()).toBe('false');
    stored({ enforced: true });
    expect(shown()).toBe('true');
  });
});
