import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the authentication screen lands.
export function AuthScreen() {
  return (
    <IonPage data-testid="auth-screen">
      <IonContent>AuthScreen</IonContent>
    </IonPage>
  );
}
