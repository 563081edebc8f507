import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The button that drops a chosen date range, shown only while one is chosen. */
export interface ClearDatesButton {
  label: string;
  /** Drawn in the button's icon-only slot. */
  icon: ReactNode;
  onClick: () => void;
}

/** The title bar's date filter: a calendar button that opens the picker, and a way back to no range. */
export function DateFilterButtons({
  pickLabel,
  onPick,
  clear,
}: {
  pickLabel: string;
  onPick: () => void;
  clear: ClearDatesButton | null;
}) {
  return (
    <IonButtons slot="end">
      {clear && (
        <IonButton title={clear.label} aria-label={clear.label} onClick={clear.onClick}>
          {clear.icon}
        </IonButton>
      )}
      <IonButton title={pickLabel} aria-label={pickLabel} onClick={onPick}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={calendar} />
      </IonButton>
    </IonButtons>
  );
}
