import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until this screen is built.
export function AdminDashboardScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>Panel de Administración</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Panel de Administración</IonContent>
    </>
  );
}
