import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useRoute } from '../navigation/NavigatorView';

/** The title bar of a pushed screen: a back arrow that closes this page, then the title. */
export function BackTitleBar({ title, toolbarClassName, headerClassName }: { title: string; toolbarClassName: string; headerClassName?: string }) {
  const route = useRoute();
  return (
    <IonHeader className={headerClassName}>
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <IonButton aria-label="Back" data-testid="back-button" onClick={() => route.close()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
