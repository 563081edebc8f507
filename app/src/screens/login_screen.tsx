import { IonContent } from '@ionic/react';

// Placeholder until the sign-in screen is built.
export function LoginScreen() {
  return (
    <IonContent className="ion-padding">
      <h1>Portal de Equipo</h1>
    </IonContent>
  );
}
