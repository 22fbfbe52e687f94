import { IonContent, IonPage } from '@ionic/react';
import type { Reminder } from '../models/Reminder';
import { BackTitleBar } from '../ui/BackTitleBar';
import './reminders.css';

/** One reminder's doses of the last 30 days. */
export function DoseHistory({ reminder }: { reminder: Reminder }) {
  return (
    <IonPage data-testid="dose-history">
      <BackTitleBar title={reminder.name} toolbarClassName="reminder-toolbar" />
      <IonContent className="reminder-form-content" />
    </IonPage>
  );
}
