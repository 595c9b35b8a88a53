import { AlertProtectedFile } from './AlertProtectedFile';
import { AlertSound } from './AlertSound';
import { AlertSpace } from './AlertSpace';
import { AlertUpdate } from './AlertUpdate';
import { AlertUpdateMode } from './AlertUpdateMode';
import { AlertUserName } from './AlertUserName';

export interface AlertsLayerProps {
  /** Switches the shell to its settings tab (the name alert's "Cài đặt"). */
  onOpenSettings?: () => void;
}

/** The shell's six dialogs, each shown while its flag in the alert slice is set; later ones lie on top. */
export function AlertsLayer({ onOpenSettings }: AlertsLayerProps) {
  return (
    <>
      <AlertProtectedFile />
      <AlertSound />
      <AlertUserName onOpenSettings={onOpenSettings} />
      <AlertUpdate />
      <AlertSpace />
      <AlertUpdateMode />
    </>
  );
}
