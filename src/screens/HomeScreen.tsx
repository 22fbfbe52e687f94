import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the home screen lands.
export function HomeScreen({ initialTab }: { initialTab?: number }) {
  return (
    <IonPage data-testid="home-screen" data-tab={initialTab ?? 0}>
      <IonContent>HomeScreen</IonContent>
    </IonPage>
  );
}
