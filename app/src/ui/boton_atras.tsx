import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The title bar's back button of a pushed screen; its tooltip is also its accessible name. */
export function BotonAtras({ onClick }: { onClick: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton title="Atrás" aria-label="Atrás" onClick={onClick}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
