import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until this screen is built.
export function AdminViajesScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>Viajes en curso</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Viajes en curso</IonContent>
    </>
  );
}
