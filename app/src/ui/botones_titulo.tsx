import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack, refresh } from 'ionicons/icons';

// The title bar's icon buttons; each tooltip is also the button's accessible name.

/** Back button of a pushed screen, at the start of the title bar. */
export function BotonAtras({ onClick }: { onClick: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton title="Atrás" aria-label="Atrás" onClick={onClick}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** Reload button at the end of the title bar. */
export function BotonActualizar({ onClick }: { onClick: () => void }) {
  return (
    <IonButtons slot="end">
      <IonButton title="Actualizar" aria-label="Actualizar" onClick={onClick}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={refresh} />
      </IonButton>
    </IonButtons>
  );
}
