import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackTitleBar } from '../../ui/BackTitleBar';

/** The page of a reminder form: its title bar with the back arrow, then the fields in one scrolling column. */
export function ReminderFormFrame({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <IonPage className="reminder-form-page" data-testid={testId}>
      <BackTitleBar title={title} toolbarClassName="reminder-toolbar" />
      <IonContent className="reminder-form-content">
        <div className="reminder-form">{children}</div>
      </IonContent>
    </IonPage>
  );
}
