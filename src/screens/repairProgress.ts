import { useRef } from 'react';
import { EMPTY_PROGRESS } from '../integrity/repair';
import { useLauncherSelector } from '../runtime/runtimeContext';
import type { CompareCounts, DownloadProgressState } from '../store';

/** What a repair's progress is read against: the files and bytes it set out to fetch. */
export type RepairTotals = Pick<CompareCounts, 'rejectCount' | 'needDownloadsCacheBytes'>;

/** The record as a repair starts it, before its first file. */
export function isStartRecord(download: Partial<DownloadProgressState>): boolean {
  return (Object.keys(EMPTY_PROGRESS) as (keyof DownloadProgressState)[]).every(
    (field) => (download[field] ?? EMPTY_PROGRESS[field]) === EMPTY_PROGRESS[field],
  );
}

/** The totals in use, and whether the repair's progress has begun against them. */
export interface HeldTotals {
  totals: RepairTotals;
  frozen: boolean;
}

/**
 * The totals follow the comparison until the repair's own progress shows, then stay: the comparison the
 * repair publishes once its files are in counts nothing left to fetch, and read against it the last
 * moment of a repair would say "210 / 0 tệp".
 */
export function holdTotals(
  held: HeldTotals | undefined,
  download: Partial<DownloadProgressState>,
  compare: Partial<RepairTotals>,
): HeldTotals {
  const started = !isStartRecord(download);
  if (held?.frozen && started) return held;
  return {
    totals: {
      rejectCount: compare.rejectCount ?? 0,
      needDownloadsCacheBytes: compare.needDownloadsCacheBytes ?? 0,
    },
    frozen: started,
  };
}

export interface RepairProgress {
  download: DownloadProgressState;
  totals: RepairTotals;
}

/**
 * The repair's progress record and its totals. With `startsRepair` (a screen that starts the repair as it
 * is shown) the record found at the first showing belongs to an earlier repair and is not shown: the start
 * record stands in until the repair has reset it.
 */
export function useRepairProgress(startsRepair = false): RepairProgress {
  const download = useLauncherSelector((s) => s.loader.downalod);
  const rejectCount = useLauncherSelector((s) => s.loader.compare.rejectCount);
  const needDownloadsCacheBytes = useLauncherSelector((s) => s.loader.compare.needDownloadsCacheBytes);
  const found = useRef(download);
  const shown = startsRepair && download === found.current ? EMPTY_PROGRESS : download;
  const held = useRef<HeldTotals | undefined>(undefined);
  held.current = holdTotals(held.current, shown, { rejectCount, needDownloadsCacheBytes });
  return { download: shown, totals: held.current.totals };
}
