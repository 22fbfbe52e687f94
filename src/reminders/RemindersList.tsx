/*
 * Draws the reminders as cards in two sections and carries out what is chosen in a card's menu.
 * The list takes its reminders, the set of unsaved ids and the missed alarms from hooks; each card
 * turns its snapshot into a Reminder and picks out its own missed doses. A menu choice waits in a
 * ref until the popover has gone, then opens a screen or the deletion dialog. Deleting and
 * acknowledging are handed to other modules, and the cards follow when the hooks deliver new
 * values.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { alertCircleOutline, calendarOutline, createOutline, ellipsisVertical, notifications, notificationsOffOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Reminder } from '../models/Reminder';
import type { MissedAlarm } from '../platform/alarms/port';
import { Timestamp } from '../platform/docstore/types';
import { openScreen, showDialog } from '../navigation';
import { acknowledge, missedOf, useAlarmState } from './alarmState';
import { confirmDeletion } from './flows';
import { useRemindersOnPhone } from './pendingReminders';
import { filterDocumentsByDateCreated, sortByDateCreated } from './sections';
import type { StoredSnapshot } from '../store/AppState';
import { useAppDispatch } from '../store/hooks';
import { timeAgoFromTimestamp, timestampToHumanDate } from '../lib/time';
import { AlertAction, AlertBox } from '../ui/AlertBox';
import { black, errorRed } from '../ui/colors';
import './RemindersTab.css';

type Dispatch = ReturnType<typeof useAppDispatch>;

/** Under a card whose add or change the cloud has not taken yet; its alarms stand either way. */
export const unsavedText = 'Not yet saved to your account';

/** Asks before deleting; "DELETE" stops the alarms and removes the document without waiting for either. */
export function showDeletionDialog(key: string, baseId: number, dispatch: Dispatch): Promise<void> {
  // CANCEL only closes the dialog, while DELETE gives confirmDeletion the close callback to use.
  // The promise carries no result, so a caller cannot tell from it whether the customer deleted or
  // cancelled.
  return showDialog<void>((close) => (
    <AlertBox
      testId="delete-dialog"
      title="Delete reminder"
      actions={
        <>
          <AlertAction color={black} onClick={() => close()}>
            CANCEL
          </AlertAction>
          <AlertAction color={errorRed} bold onClick={() => void confirmDeletion(key, baseId, dispatch, () => close())}>
            DELETE
          </AlertAction>
        </>
      }
    >
      Are you sure you want to permanently delete this reminder?
    </AlertBox>
  )).then(() => undefined);
}

/**
 * An exception during render would take down the whole list, so a snapshot that cannot be read
 * becomes undefined and the card shows a placeholder in its place.
 */
function readReminder(snapshot: StoredSnapshot): Reminder | undefined {
  try {
    return Reminder.fromDocSnapshot(snapshot);
  } catch {
    return undefined;
  }
}

/** The doses of a reminder that passed unrung, shown on its card until the customer has seen them. */
function MissedDoses({ missed }: { missed: MissedAlarm[] }) {
  // Needs at least one entry, as missed[0] of an empty array would throw here; ReminderCard checks
  // the length first. The wording "the last" relies on the newest dose standing at index 0.
  const last = timestampToHumanDate(Timestamp.fromDate(missed[0].dateTime));
  return (
    <div className="reminder-card-missed" data-testid="reminder-card-missed">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{missed.length === 1 ? `Missed dose: ${last}` : `${missed.length} missed doses, the last ${last}`}</span>
      <button type="button" className="reminder-card-missed-ok" data-testid="reminder-card-missed-ok" onClick={() => void acknowledge(missed)}>
        OK
      </button>
    </div>
  );
}

function ReminderCard({ snapshot, past, unsaved, dispatch, missed }: { snapshot: StoredSnapshot; past: boolean; unsaved: boolean; dispatch: Dispatch; missed: readonly MissedAlarm[] }) {
  // Holds the click event instead of a flag: the popover uses it to find its position, and
  // undefined means closed.
  const [menu, setMenu] = useState<Event | undefined>();
  // The chosen entry runs once the menu has gone, so its focus trap cannot hold on to the focus the next screen needs.
  const chosen = useRef<'edit' | 'delete' | 'history' | undefined>(undefined);
  const reminder = readReminder(snapshot);
  // This return has to stay below the hooks, or a snapshot that turns readable or unreadable would
  // change the number of hooks between renders, which React does not allow.
  if (!reminder) {
    return (
      <div className="reminder-card reminder-card-broken" data-testid="reminder-card-broken">
        This reminder cannot be shown.
      </div>
    );
  }
  const date = timestampToHumanDate(reminder.date);
  // The list passes the alarms of all reminders. They are matched by the numeric reminderId,
  // whereas the card, its unsaved mark and its React key go by the document id; deletion needs
  // both.
  const own = missedOf(missed, reminder.reminderId);
  const _onMenu = (value: 'edit' | 'delete' | 'history') => {
    // Noted before the popover is told to close, so the choice is there when the dismissal calls
    // _onMenuGone.
    chosen.current = value;
    setMenu(undefined);
  };
  // Runs on each dismissal, chosen entry or not. After "Edit" the ref holds 'edit' and the screen
  // opens; after a tap outside the menu it is undefined and none of the branches apply.
  const _onMenuGone = () => {
    const value = chosen.current;
    // Emptied before acting, otherwise opening the menu again and tapping outside it would repeat
    // the previous choice.
    chosen.current = undefined;
    // A tap outside closes the popover without going through _onMenu, so the state has to be
    // brought in line here; isOpen would otherwise stay true.
    setMenu(undefined);
    if (value === 'edit') void openScreen('editReminder', { reminder });
    if (value === 'delete') void showDeletionDialog(reminder.id, reminder.reminderId, dispatch);
    if (value === 'history') void openScreen('doseHistory', { reminder });
  };
  return (
    <div className="reminder-card" data-testid="reminder-card" data-reminder-key={reminder.id}>
      <IonIcon icon={notifications} className="reminder-card-bell" aria-hidden="true" />
      <div className="reminder-card-text">
        <div className="reminder-card-name" data-testid="reminder-card-name">
          {reminder.name}
        </div>
        {reminder.description.length > 0 && (
          <div className="reminder-card-description" data-testid="reminder-card-description">
            {reminder.description}
          </div>
        )}
        <div className="reminder-card-date" data-testid="reminder-card-date">
          {past ? `${date} (${timeAgoFromTimestamp(reminder.date)})` : date}
        </div>
        {unsaved && (
          <div className="reminder-card-date reminder-card-unsaved" data-testid="reminder-card-unsaved">
            {unsavedText}
          </div>
        )}
        {own.length > 0 && <MissedDoses missed={own} />}
      </div>
      <button type="button" className="reminder-card-menu" aria-label="Reminder menu" data-testid="reminder-card-menu" onClick={(e) => setMenu(e.nativeEvent)}>
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={menu !== undefined}
        event={menu}
        onDidDismiss={_onMenuGone}
        showBackdrop={false}
        className="reminder-menu"
        // Ionic marks the popover modal but gives it no role; it is the card's menu dialog.
        htmlAttributes={{ role: 'dialog', 'aria-label': `Menu of ${reminder.name}` }}
      >
        <IonList lines="none" data-testid="reminder-menu">
          <IonItem button detail={false} data-testid="reminder-menu-edit" onClick={() => _onMenu('edit')}>
            <IonIcon icon={createOutline} slot="start" aria-hidden="true" />
            <IonLabel>Edit</IonLabel>
          </IonItem>
          <IonItem button detail={false} data-testid="reminder-menu-history" onClick={() => _onMenu('history')}>
            <IonIcon icon={calendarOutline} slot="start" aria-hidden="true" />
            <IonLabel>History</IonLabel>
          </IonItem>
          <IonItem button detail={false} data-testid="reminder-menu-delete" onClick={() => _onMenu('delete')}>
            <IonIcon icon={trashOutline} slot="start" aria-hidden="true" />
            <IonLabel>Delete</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </div>
  );
}

/**
 * The customer's reminders as they stand on this phone (the state store's
 * list with the writes the cloud has not taken yet laid over it): "Upcoming",
 * then "Recent", each newest first.
 */
export function RemindersList() {
  const { list: remindersList, unsaved } = useRemindersOnPhone();
  const dispatch = useAppDispatch();
  const { missed } = useAlarmState();
  // Counts the list with held writes included: a first reminder added offline replaces this view
  // at once, and a held deletion of the only one brings it back.
  if (remindersList.length === 0) {
    return (
      <div className="reminders-empty" data-testid="reminders-empty">
        <IonIcon icon={notificationsOffOutline} className="reminders-empty-icon" aria-hidden="true" />
        <div className="reminders-empty-text">No reminders yet</div>
        <IonButton className="reminders-create" data-testid="reminders-create" onClick={() => void openScreen('newReminder')}>
          Create new
        </IonButton>
      </div>
    );
  }
  // Sorted once, ahead of the split; both sections rely on the filter keeping this order.
  const sorted = sortByDateCreated(remindersList);
  // The flag picks the side: false gives the cards under "Upcoming", true those under "Recent",
  // which also show how long ago their moment was. A reminder that changes sides between renders
  // gets a freshly mounted card, because React matches keys within one parent, so a menu open on
  // it is lost.
  const upcoming = filterDocumentsByDateCreated(sorted, false);
  const recent = filterDocumentsByDateCreated(sorted, true);
  return (
    <div className="reminders-list" data-testid="reminders-list">
      {upcoming.length > 0 && (
        <section data-testid="section-upcoming">
          <h2 className="reminders-heading">Upcoming</h2>
          {upcoming.map((s) => (
            <ReminderCard key={s.id} snapshot={s} past={false} unsaved={unsaved.has(s.id)} dispatch={dispatch} missed={missed} />
          ))}
        </section>
      )}
      {upcoming.length > 0 && recent.length > 0 && <div className="reminders-gap" data-testid="sections-gap" />}
      {recent.length > 0 && (
        <section data-testid="section-recent">
          <h2 className="reminders-heading">Recent</h2>
          {recent.map((s) => (
            <ReminderCard key={s.id} snapshot={s} past unsaved={unsaved.has(s.id)} dispatch={dispatch} missed={missed} />
          ))}
        </section>
      )}
    </div>
  );
}
