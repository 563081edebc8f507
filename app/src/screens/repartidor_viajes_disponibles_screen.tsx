import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until this screen is built.
export function RepartidorViajesDisponiblesScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>Viajes disponibles</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Viajes disponibles</IonContent>
    </>
  );
}
