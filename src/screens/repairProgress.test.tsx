// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakePlatform, hangingHttp } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { EMPTY_PROGRESS, fetchStartDownload } from '../integrity/repair';
import { createLauncher, type Launcher } from '../launcher';
import type { HttpClient } from '../platform/types';
import { LauncherProviders } from '../startup/LauncherProviders';
import { setCompare, setDownloadLoader, type DownloadProgressState } from '../store';
import { holdTotals, useRepairProgress } from './repairProgress';

const MB = 1024 * 1024;

/** Where the last repair left its record: 30 files done of 30. */
const LAST_REPAIR: DownloadProgressState = {
  fileName: 'SAMP/models/gta3.img',
  currentBytes: 2 * MB,
  needBytes: 2 * MB,
  downloadBytes: 60 * MB,
  numberOfDownloads: 30,
};

/**
 * Builds a comparison action in which just the two counts vary, since those are the fields of it
 * that useRepairProgress selects; the lists and the free space play no part in the totals.
 */
function compare(rejectCount: number, needDownloadsCacheBytes: number) {
  return setCompare({
    compare: { rejectCount, needDownloadsCacheBytes },
    needDownload: [],
    unexpectedFiles: [],
    freeSpace: 0,
    isSuccessDownload: false,
  });
}

/**
 * Each call makes a launcher of its own, so a record dispatched in one test is not found by the
 * next. Passing another http client decides how the requests end.
 */
function launcherWith(http: HttpClient = hangingHttp): Launcher {
  return createLauncher(createFakePlatform({}, { http }), defaultSettings());
}

/**
 * Writes the hook's answer as one line: files done / files set out for · MB done / MB set out for.
 * LAST_REPAIR read against compare(1, 2 * MB) gives '30 / 1 · 60 / 2'.
 */
function Probe({ startsRepair }: { startsRepair: boolean }) {
  const { download, totals } = useRepairProgress(startsRepair);
  return (
    <span aria-label="probe">{`${download.numberOfDownloads} / ${totals.rejectCount} · ${download.downloadBytes / MB} / ${totals.needDownloadsCacheBytes / MB}`}</span>
  );
}

/**
 * Throws when several probes are on screen, so the test that renders two reads them with
 * getAllByLabelText instead.
 */
const probe = () => screen.getByLabelText('probe').textContent;

describe('holdTotals', () => {
  // Chosen to differ from the held totals (1 file and 1 MB against 30 and 60 MB), so each result
  // tells whether it came from the comparison or from what was held.
  const compared = { rejectCount: 1, needDownloadsCacheBytes: MB };
  const begun = { totals: { rejectCount: 30, needDownloadsCacheBytes: 60 * MB }, frozen: true };
  const atStart = { ...begun, frozen: false };
  // No file is finished yet, but one field that differs from the start record is enough to count
  // as begun.
  const firstFile = { ...EMPTY_PROGRESS, fileName: 'a.img', needBytes: 5 };
  it.each([
    [
      'nothing held, the record at its start: the comparison',
      undefined,
      EMPTY_PROGRESS,
      { totals: compared, frozen: false },
    ],
    [
      'nothing held, a repair under way: the comparison, kept from now on',
      undefined,
      LAST_REPAIR,
      { totals: compared, frozen: true },
    ],
    [
      'held at the start, the first file begun: the comparison of that moment',
      atStart,
      firstFile,
      { totals: compared, frozen: true },
    ],
    ['begun: what was held, whatever the comparison says', begun, LAST_REPAIR, begun],
    [
      'begun, then the record reset by a new repair: the comparison again',
      begun,
      EMPTY_PROGRESS,
      { totals: compared, frozen: false },
    ],
  ])('%s', (_why, before, download, expected) => {
    expect(holdTotals(before, download, compared)).toEqual(expected);
  });
});

describe('useRepairProgress', () => {
  // Unmounts what a test rendered; probes left in the document would be matched by the next test's
  // label query.
  afterEach(cleanup);

  it('a screen that starts a repair shows nothing of the record it found, then what the repair writes', () => {
    const launcher = launcherWith();
    launcher.dispatch(compare(1, 2 * MB));
    // Dispatched before the first render, so this record is the one each probe's `found` ref
    // captures.
    launcher.dispatch(setDownloadLoader({ download: LAST_REPAIR }));
    render(
      <LauncherProviders launcher={launcher}>
        <Probe startsRepair />
        <Probe startsRepair={false} />
      </LauncherProviders>,
    );
    // The starting probe puts the start record in place of the one it found. The other shows 30
    // files done against the comparison's 1, because nothing was held when it first rendered.
    expect(screen.getAllByLabelText('probe').map((el) => el.textContent)).toEqual([
      '0 / 1 · 0 / 2',
      '30 / 1 · 60 / 2',
    ]);
    // The reset has an act of its own so that it is rendered before the first file: holdTotals
    // runs during render, and a start record it never sees cannot release frozen totals. `void`
    // keeps the callback from returning the dispatch result to act.
    act(() => void launcher.dispatch(setDownloadLoader({ download: EMPTY_PROGRESS })));
    act(
      () =>
        void launcher.dispatch(
          setDownloadLoader({
            download: { fileName: 'a.img', needBytes: MB, currentBytes: MB, downloadBytes: MB },
          }),
        ),
    );
    // The store's record is no longer the object found at the first showing, so both probes read
    // the same one: no file finished, 1 MB of 2.
    expect(screen.getAllByLabelText('probe').map((el) => el.textContent)).toEqual([
      '0 / 1 · 1 / 2',
      '0 / 1 · 1 / 2',
    ]);
  });

  it('keeps the totals the repair set out with when the accepted data leaves nothing to fetch', () => {
    const launcher = launcherWith();
    render(
      <LauncherProviders launcher={launcher}>
        <Probe startsRepair={false} />
      </LauncherProviders>,
    );
    // One render takes in both: the totals become 2 files and 4 MB, still unfrozen because the
    // record is at its start.
    act(() => {
      launcher.dispatch(compare(2, 4 * MB));
      launcher.dispatch(setDownloadLoader({ download: EMPTY_PROGRESS }));
    });
    // The first record past the start freezes the totals at 2 files and 4 MB.
    act(
      () =>
        void launcher.dispatch(
          setDownloadLoader({ download: { numberOfDownloads: 2, downloadBytes: 4 * MB } }),
        ),
    );
    // The comparison now counts nothing to fetch. Without the frozen totals the probe would read
    // '2 / 0 · 4 / 0'.
    act(() => void launcher.dispatch(compare(0, 0)));
    expect(probe()).toBe('2 / 2 · 4 / 4');
  });
});

describe('a repair', () => {
  it("clears the last repair's record before it reloads the manifest, so one failing there shows none of it", async () => {
    const launcher = launcherWith({ getJson: () => Promise.reject(new Error('Máy chủ không phản hồi.')) });
    // Seeds a record that differs from the start one; otherwise the last check would pass even if
    // the repair cleared nothing.
    launcher.dispatch(setDownloadLoader({ download: LAST_REPAIR }));
    const repair = launcher.dispatch(fetchStartDownload());
    // Awaited before the store is read, so the state checked is the one left after the failure.
    await expect(repair).rejects.toThrow('Máy chủ không phản hồi.');
    expect(launcher.store.getState().loader.downalod).toEqual(EMPTY_PROGRESS);
  });
});
