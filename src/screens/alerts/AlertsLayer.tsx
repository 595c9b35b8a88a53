import { AlertProtectedFile } from './AlertProtectedFile';
import { AlertSound } from './AlertSound';
import { AlertSpace } from './AlertSpace';
import { AlertUpdate } from './AlertUpdate';
import { AlertUpdateMode } from './AlertUpdateMode';
import { AlertUserName } from './AlertUserName';

export interface AlertsLayerProps {
  /** Opens the home tab's name card (the name alert's "Cài đặt"). */
  onOpenNameCard?: () => void;
}

/** The shell's six dialogs, each shown while its flag in the alert slice is set; later ones lie on top. */
export function AlertsLayer({ onOpenNameCard }: AlertsLayerProps) {
  return (
    <>
      <AlertProtectedFile />
      <AlertSound />
      <AlertUserName onOpenNameCard={onOpenNameCard} />
      <AlertUpdate />
      <AlertSpace />
      <AlertUpdateMode />
    </>
  );
}
