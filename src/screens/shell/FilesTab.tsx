/*
 * Gathers what the files panel draws and hands it on: the file list, comparison and verified state
 * from the store, progress from useRepairProgress, flags and callbacks from the parent. It changes
 * nothing itself; a repair or a check is started by the parent.
 */
import { FilesPanel } from '../FilesPanel';
import { useLauncherSelector } from '../../runtime/runtimeContext';
import { isBusy, type ShellFlags } from '../../runtime/shellControls';
import { useRepairProgress } from '../repairProgress';
import { downloadProgress } from './shellModel';
import { useIntegrityEnforced } from './useIntegrityEnforced';
import { useFreeSpace } from '../useFreeSpace';

export interface FilesTabProps {
  flags: ShellFlags;
  onRepair(): void;
  onCheck(): void;
}

/** The files tab: the panel with what the store knows of the data. */
export function FilesTab({ flags, onRepair, onCheck }: FilesTabProps) {
  const cache = useLauncherSelector((s) => s.distribution.cache);
  const needDownload = useLauncherSelector((s) => s.loader.needDownload);
  const unexpectedFiles = useLauncherSelector((s) => s.loader.unexpectedFiles);
  const compare = useLauncherSelector((s) => s.loader.compare);
  const ready = useLauncherSelector((s) => s.loader.isSuccessDownload);
  // `totals` stays at what the repair set out with, while `compare` above follows the latest
  // comparison, so the two can differ near the end of a repair. Progress has to be read against
  // `totals`.
  const { download, totals } = useRepairProgress();
  const integrityEnforced = useIntegrityEnforced();
  const freeSpace = useFreeSpace();
  return (
    <FilesPanel
      cache={cache}
      needDownload={needDownload}
      unexpectedFiles={unexpectedFiles}
      compare={compare}
      ready={ready}
      integrityEnforced={integrityEnforced}
      busy={isBusy(flags)}
      downloading={flags.downloading}
      download={download}
      totals={totals}
      progress={downloadProgress(totals, download)}
      onRepair={onRepair}
      onCheck={onCheck}
      freeSpace={freeSpace}
    />
  );
}
