import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until this screen is built.
export function RepartidorMisGananciasScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>Mis ganancias</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Mis ganancias</IonContent>
    </>
  );
}
