/*
 * Draws a fixed header and body with the same greeting; it takes no props, keeps no state and
 * loads nothing, and a back button sits at the left.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until this screen is built.
export function RepartidorDashboardScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>¡Hola Equipo!</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">¡Hola Equipo!</IonContent>
    </>
  );
}
