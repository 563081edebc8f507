import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, refresh } from 'ionicons/icons';
import { useDeps } from './deps_context';
import { goBack } from './back';

// The title bar's icon buttons; each tooltip is also the button's accessible name.

/** The one back button: in a pushed screen's title bar, and on a screen that failed to draw. */
export function BackButton() {
  const { navigator } = useDeps();
  return (
    <IonButton title="Atrás" aria-label="Atrás" onClick={() => goBack(navigator)}>
      <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
    </IonButton>
  );
}

/** Reload button of the title bar. */
export function RefreshButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton title="Actualizar" aria-label="Actualizar" onClick={onClick}>
      <IonIcon slot="icon-only" aria-hidden="true" icon={refresh} />
    </IonButton>
  );
}
