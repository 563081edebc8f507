import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until this screen is built.
export function RepartidorMisViajesScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>Mis viajes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Mis viajes</IonContent>
    </>
  );
}
