/*
 * Shows a spinner while the shared app state reports loading, and otherwise the reminders list
 * inside a scroll area that can be pulled down to reload.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { refreshReminders } from './flows';
import { useAppDispatch, useAppState } from '../store/hooks';
import { RemindersList } from './RemindersList';
import './RemindersTab.css';

/** The home screen's reminders tab: the list, pulled down to reload it. */
export function RemindersTab() {
  const { isLoading } = useAppState();
  const dispatch = useAppDispatch();
  if (isLoading) {
    return (
      <div className="reminders-loading" data-testid="reminders-loading">
        <IonSpinner name="circular" color="primary" aria-label="Loading reminders" />
      </div>
    );
  }
  // The pull indicator stays until the reload settles; `finally` calls `complete()` after a
  // rejection too, so a failed reload also closes it.
  return (
    <IonContent className="reminders-content" data-testid="reminders-screen">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refreshReminders(dispatch).finally(() => event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <RemindersList />
    </IonContent>
  );
}
