// The reminder flows behind the screens: saving a new reminder, saving an
// edit, deleting and refreshing. Each reports as its screen shows it. The
// device comes first: saving holds the reminder's alarms on the device before
// anything goes to the cloud, and deleting stops them at once. The document
// is then written as a pending write: when the cloud takes it within the
// flow's time the customer is told it was saved; when it cannot answer that
// soon (or the phone is offline) the screen closes with the alarms in place,
// the card says it is not yet saved to the account, and the write lands when
// the connection returns. A write the cloud refuses is undone on the device
// too, and the customer is told.

import type { Reminder } from '../models/Reminder';
import { AlarmRefusedError } from '../platform/alarms/settings';
import { collection, doc, getDocs, query, Timestamp, where, writeBatch, type CommitHandle, type DocumentData } from '../platform/docstore/api';
import { services } from '../platform/services';
import { SetReminders } from '../store/actions';
import { getAppStore, type AppStore } from '../store/store';
import { getDb } from '../store/initializeParameters';
import { getUserId } from '../account';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorMessage, errorString } from '../lib/log';
import { config } from '../config';
import { showFilledToast, showToast } from '../ui/toast';
import { firstAhead, momentOf, type ReminderPlan } from './planning';
import { cancelAlarm, editedReminderPlan, moveReminderAlarms, newReminderPlan, scheduleNewReminder, type NewReminderAlarmInput } from './scheduling';
import { parseWholeNumber } from './validation';
import { holdPending, type PendingHandle } from './pendingReminders';

type Dispatch = AppStore['dispatch'];

async function remindersOf(uid: string | undefined) {
  return (await getDocs(query(collection(getDb(), 'reminders'), where('userId', '==', uid)))).docs;
}

/** The list after a save that has landed: a failed reload only leaves the list as it was. */
async function reloadAfterSave(uid: string | undefined, dispatch: Dispatch) {
  try {
    dispatch(SetReminders(await remindersOf(uid)));
  } catch (error) {
    debugLog(`Error refreshing reminders: ${errorString(error)}`);
  }
}

/** What the customer is told about a write that did not simply land in time. */
export const reminderText = {
  added: 'Reminder added successfully!',
  addedOnPhone: 'Reminder set on this phone. It will be saved to your account when you are online.',
  notAdded: 'Your reminder could not be saved to your account. Please try again.',
  notAddedLater: 'A reminder could not be saved to your account, so its alarms were taken off. Please add it again.',
  updated: 'Reminder updated successfully!',
  updatedOnPhone: 'Reminder changed on this phone. The change will be saved to your account when you are online.',
  notUpdated: 'Your change could not be saved to your account. Please try again.',
  notUpdatedLater: 'A change to a reminder could not be saved to your account; it rings as before.',
  deletedOnPhone: 'Reminder deleted on this phone. It will be removed from your account when you are online.',
} as const;

/**
 * How the cloud answered a write within the flow's time: taken, refused, or
 * not yet (then it stays pending and lands when it can). Offline, or once the
 * connection drops, it waits no longer.
 */
async function answerInTime(handle: CommitHandle): Promise<'saved' | 'waiting' | Error> {
  const { connectivity } = services();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWatching: (() => void) | undefined;
  const answered = handle.acknowledged.then(
    () => 'saved' as const,
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
  const late = new Promise<'waiting'>((resolve) => {
    timer = setTimeout(() => resolve('waiting'), connectivity.online ? config.flowTimeoutMs : 0);
    stopWatching = connectivity.subscribe((online) => {
      if (!online) resolve('waiting');
    });
  });
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
    stopWatching?.();
  }
}

/** Follows a write the flow stopped waiting for, to its end. */
function followLater(handle: CommitHandle, onSaved: () => Promise<void>, onRefused: (error: unknown) => Promise<void>): void {
  handle.acknowledged.then(onSaved, onRefused).catch((error: unknown) => debugLog(`Error refreshing reminders: ${errorString(error)}`));
}

/** The store's current list, which the reload after a taken write replaces. */
function currentList() {
  return getAppStore()?.getState().remindersList ?? [];
}

/** The stored fields of the reminder the store holds under this key. */
function storedData(key: string): DocumentData | undefined {
  return currentList()
    .find((s) => s.id === key)
    ?.data();
}

export type NewReminderForm = NewReminderAlarmInput;

/** The document a new reminder is written as: every field, nothing trimmed. */
export function newReminderDocument(form: NewReminderForm, userId: string | undefined, baseId: number, now: Date) {
  const repeat = form.ringMode === 'repeat';
  const days = repeat ? (parseWholeNumber(form.daysText) ?? 0) : 0;
  const hours = repeat ? (parseWholeNumber(form.hoursText) ?? 0) : 0;
  return {
    name: form.name,
    description: form.description,
    date: Timestamp.fromDate(form.moment),
    userId,
    repeat: days,
    repeatHours: hours,
    repeatDays: days,
    id: baseId,
    dateCreated: Timestamp.fromDate(now),
  };
}

/** How many of a plan's alarms lie before `cutoff` and would not ring, of how many. */
export interface PassedAlarms {
  passed: number;
  count: number;
  first: Date;
  last: Date;
}

function passedOf(plan: ReminderPlan, cutoff: number): PassedAlarms {
  return { passed: firstAhead(plan, cutoff), count: plan.count, first: plan.first, last: momentOf(plan, plan.count - 1) };
}

/** What of a new reminder would be past if it were saved at `cutoff`. */
export function passedAtSave(form: NewReminderForm, cutoff: number): PassedAlarms {
  return passedOf(newReminderPlan(1, form), cutoff);
}

/** What of an edited reminder would be past if it were saved at `cutoff`. */
export function passedAtUpdate(reminder: Reminder, form: EditedReminderForm, cutoff: number): PassedAlarms {
  return passedOf(editedReminderPlan(reminder, form), cutoff);
}

/**
 * Saves a new reminder: holds its alarms from `cutoff` on, then writes the
 * document under a key chosen here, as a pending write. Resolves true when
 * the screen closed (saved, or kept on this phone to be sent); false when
 * something failed (the screen stays open, nothing is kept).
 */
export async function registerReminder(form: NewReminderForm, dispatch: Dispatch, closeScreen: () => void, cutoff = Date.now()): Promise<boolean> {
  const captured = { ...form, moment: new Date(form.moment.getTime()) };
  const dialog = loadingDialog(undefined, 'Adding...');
  let uid: string | undefined;
  let baseId: number | undefined;
  let handle: CommitHandle;
  let pending: PendingHandle;
  try {
    uid = await getUserId();
    try {
      baseId = (await scheduleNewReminder(captured, cutoff)).baseId;
    } catch (error) {
      debugLog(`Error setting alarms: ${errorString(error)}`);
      throw error;
    }
    const ref = doc(collection(getDb(), 'reminders'));
    const data = newReminderDocument(captured, uid, baseId, new Date());
    handle = writeBatch(getDb()).set(ref, data).start();
    pending = holdPending({ kind: 'add', key: ref.id, data: data as DocumentData });
  } catch (error) {
    // Alarms for a reminder that was not written would ring for nothing.
    if (baseId !== undefined) await cancelAlarm(baseId);
    dialog.close();
    showToast(`Error adding reminder: ${errorMessage(error)}`, 'error');
    return false;
  }
  const held = baseId;
  const answer = await answerInTime(handle);
  if (answer instanceof Error) {
    debugLog(`Error adding reminder: ${errorString(answer)}`);
    pending.dropped();
    await cancelAlarm(held);
    dialog.close();
    showToast(reminderText.notAdded, 'error');
    return false;
  }
  if (answer === 'saved') {
    pending.saved(currentList());
    await reloadAfterSave(uid, dispatch);
    dialog.close();
    showToast(reminderText.added, 'success');
    closeScreen();
    return true;
  }
  followLater(
    handle,
    async () => {
      pending.saved(currentList());
      await reloadAfterSave(uid, dispatch);
    },
    async (error) => {
      debugLog(`Error adding reminder: ${errorString(error)}`);
      pending.dropped();
      await cancelAlarm(held);
      showToast(reminderText.notAddedLater, 'error');
    },
  );
  dialog.close();
  showToast(reminderText.addedOnPhone, 'info');
  closeScreen();
  return true;
}

export interface EditedReminderForm {
  name: string;
  description: string;
  moment: Date;
}

/**
 * Saves an edit: moves the alarms (from `cutoff` on), then updates the
 * document as a pending write. Resolves true when the screen closed (saved,
 * or kept on this phone to be sent); false when something failed, with the
 * alarms put back as they were.
 */
export async function updateReminder(reminder: Reminder, form: EditedReminderForm, dispatch: Dispatch, closeScreen: () => void, cutoff = Date.now()): Promise<boolean> {
  const captured = { ...form, moment: new Date(form.moment.getTime()) };
  const dialog = loadingDialog(undefined, 'Updating...');
  let uid: string | undefined;
  let moved = false;
  let ringable = true;
  // The document keeps its old moment and texts when the edit does not land, so its alarms do too (from now on).
  const putBack = async () => {
    if (!moved) return;
    const previous = { name: reminder.name, description: reminder.description, moment: reminder.date.toDate() };
    await moveReminderAlarms(reminder, previous, Date.now()).catch((restoreError: unknown) => debugLog(`Error setting alarm: ${errorString(restoreError)}`));
  };
  let handle: CommitHandle;
  let pending: PendingHandle | undefined;
  try {
    uid = await getUserId();
    try {
      await moveReminderAlarms(reminder, captured, cutoff);
      moved = true;
    } catch (error) {
      debugLog(`Error setting alarm: ${errorString(error)}`);
      // A reminder whose id the service refuses (a document without one) never had an alarm: the edit itself still counts.
      if (!(error instanceof AlarmRefusedError)) throw error;
      ringable = false;
    }
    const changes = {
      name: captured.name,
      description: captured.description,
      date: Timestamp.fromDate(captured.moment),
      dateCreated: Timestamp.now(),
    };
    handle = writeBatch(getDb()).update(doc(getDb(), 'reminders', reminder.id), changes).start();
    const stored = storedData(reminder.id);
    if (stored) pending = holdPending({ kind: 'edit', key: reminder.id, data: { ...stored, ...changes } });
  } catch (error) {
    await putBack();
    dialog.close();
    showToast(`Error updating reminder: ${errorMessage(error)}`, 'error');
    return false;
  }
  const answer = await answerInTime(handle);
  if (answer instanceof Error) {
    debugLog(`Error updating reminder: ${errorString(answer)}`);
    pending?.dropped();
    await putBack();
    dialog.close();
    showToast(reminderText.notUpdated, 'error');
    return false;
  }
  const cannotRing = 'Reminder updated, but it cannot ring: delete it and add it again';
  if (answer === 'saved') {
    pending?.saved(currentList());
    await reloadAfterSave(uid, dispatch);
    dialog.close();
    if (ringable) showToast(reminderText.updated, 'success');
    else showToast(cannotRing, 'info');
    closeScreen();
    return true;
  }
  followLater(
    handle,
    async () => {
      pending?.saved(currentList());
      await reloadAfterSave(uid, dispatch);
    },
    async (error) => {
      debugLog(`Error updating reminder: ${errorString(error)}`);
      pending?.dropped();
      await putBack();
      showToast(reminderText.notUpdatedLater, 'error');
    },
  );
  dialog.close();
  showToast(ringable ? reminderText.updatedOnPhone : cannotRing, 'info');
  closeScreen();
  return true;
}

/**
 * Removes the reminder's document as a pending write; the card goes at once.
 * The dialog closes when the cloud took it, refused it, or did not answer in
 * the flow's time (then the deletion lands when the connection returns).
 */
export async function deleteReminder(key: string, dispatch: Dispatch): Promise<void> {
  const dialog = loadingDialog(undefined, 'Deleting');
  try {
    const uid = await getUserId();
    const handle = writeBatch(getDb()).delete(doc(getDb(), 'reminders', key)).start();
    const pending = holdPending({ kind: 'delete', key });
    const refused = (error: unknown) => {
      // The card comes back: the reminder is still in the account.
      pending.dropped();
      debugLog(`ERROR: ${errorString(error)}`);
    };
    const answer = await answerInTime(handle);
    if (answer instanceof Error) {
      refused(answer);
    } else if (answer === 'saved') {
      pending.saved(currentList());
      dispatch(SetReminders(await remindersOf(uid)));
      showFilledToast('Success', 'Reminder deleted successfully!', 'success');
    } else {
      followLater(
        handle,
        async () => {
          pending.saved(currentList());
          await reloadAfterSave(uid, dispatch);
        },
        async (error) => refused(error),
      );
      showToast(reminderText.deletedOnPhone, 'info');
    }
  } catch (error) {
    debugLog(`ERROR: ${errorString(error)}`);
  } finally {
    dialog.close();
  }
}

/** "DELETE" in the confirmation: the alarms stop and the document goes, as two tasks nobody waits for. */
export function confirmDeletion(key: string, baseId: number, dispatch: Dispatch, closeDialog: () => void): { alarms: Promise<void>; deletion: Promise<void> } {
  const alarms = cancelAlarm(baseId);
  closeDialog();
  const deletion = deleteReminder(key, dispatch);
  return { alarms, deletion };
}

/** Pull to refresh: reloads the customer's reminders; a failure leaves the list as it was. */
export async function refreshReminders(dispatch: Dispatch): Promise<void> {
  try {
    const uid = await getUserId();
    if (uid === undefined) return;
    dispatch(SetReminders(await remindersOf(uid)));
  } catch (error) {
    debugLog(`Error refreshing reminders: ${errorString(error)}`);
  }
}
