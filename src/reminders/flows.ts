// The reminder flows behind the screens: saving a new reminder, saving an
// edit, deleting and refreshing. Each reports as its screen shows it. Saving
// holds the reminder's alarms first, on the device and without the network,
// and says the reminder was saved only once both its alarms and its document
// are in place; when either fails, nothing of it is left half-set.

import type { Reminder } from '../models/Reminder';
import { AlarmRefusedError } from '../platform/alarms/settings';
import { addDoc, collection, deleteDoc, doc, getDocs, query, Timestamp, updateDoc, where } from '../platform/docstore/api';
import { SetReminders } from '../store/actions';
import type { AppStore } from '../store/store';
import { getDb } from '../store/initializeParameters';
import { getUserId } from '../account';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorMessage, errorString } from '../lib/log';
import { showFilledToast, showToast } from '../ui/toast';
import { firstAhead, momentOf, type ReminderPlan } from './planning';
import { cancelAlarm, editedReminderPlan, moveReminderAlarms, newReminderPlan, scheduleNewReminder, type NewReminderAlarmInput } from './scheduling';
import { parseWholeNumber } from './validation';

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
 * Saves a new reminder: holds its alarms from `cutoff` on, writes the
 * document, reloads the list and closes the screen. Resolves true when saved;
 * false when something failed (the screen stays open, nothing is kept).
 */
export async function registerReminder(form: NewReminderForm, dispatch: Dispatch, closeScreen: () => void, cutoff = Date.now()): Promise<boolean> {
  const captured = { ...form, moment: new Date(form.moment.getTime()) };
  const dialog = loadingDialog(undefined, 'Adding...');
  let uid: string | undefined;
  let baseId: number | undefined;
  try {
    uid = await getUserId();
    try {
      baseId = (await scheduleNewReminder(captured, cutoff)).baseId;
    } catch (error) {
      debugLog(`Error setting alarms: ${errorString(error)}`);
      throw error;
    }
    await addDoc(collection(getDb(), 'reminders'), newReminderDocument(captured, uid, baseId, new Date()));
  } catch (error) {
    // Alarms for a reminder that was not written would ring for nothing.
    if (baseId !== undefined) await cancelAlarm(baseId);
    dialog.close();
    showToast(`Error adding reminder: ${errorMessage(error)}`, 'error');
    return false;
  }
  await reloadAfterSave(uid, dispatch);
  dialog.close();
  showToast('Reminder added successfully!', 'success');
  closeScreen();
  return true;
}

export interface EditedReminderForm {
  name: string;
  description: string;
  moment: Date;
}

/**
 * Saves an edit: moves the alarms (from `cutoff` on), updates the document,
 * reloads the list and closes the screen. Resolves true when saved; false
 * when something failed, with the alarms put back as they were.
 */
export async function updateReminder(reminder: Reminder, form: EditedReminderForm, dispatch: Dispatch, closeScreen: () => void, cutoff = Date.now()): Promise<boolean> {
  const captured = { ...form, moment: new Date(form.moment.getTime()) };
  const dialog = loadingDialog(undefined, 'Updating...');
  let uid: string | undefined;
  let moved = false;
  let ringable = true;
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
    await updateDoc(doc(getDb(), 'reminders', reminder.id), {
      name: captured.name,
      description: captured.description,
      date: Timestamp.fromDate(captured.moment),
      dateCreated: Timestamp.now(),
    });
  } catch (error) {
    if (moved) {
      // The document keeps its old moment and texts, so its alarms do too (from now on).
      const previous = { name: reminder.name, description: reminder.description, moment: reminder.date.toDate() };
      await moveReminderAlarms(reminder, previous, Date.now()).catch((restoreError: unknown) => debugLog(`Error setting alarm: ${errorString(restoreError)}`));
    }
    dialog.close();
    showToast(`Error updating reminder: ${errorMessage(error)}`, 'error');
    return false;
  }
  await reloadAfterSave(uid, dispatch);
  dialog.close();
  if (ringable) showToast('Reminder updated successfully!', 'success');
  else showToast('Reminder updated, but it cannot ring: delete it and add it again', 'info');
  closeScreen();
  return true;
}

/** Removes the reminder's document and reloads the list; the dialog closes in every case. */
export async function deleteReminder(key: string, dispatch: Dispatch): Promise<void> {
  const dialog = loadingDialog(undefined, 'Deleting');
  try {
    const uid = await getUserId();
    await deleteDoc(doc(getDb(), 'reminders', key));
    dispatch(SetReminders(await remindersOf(uid)));
    showFilledToast('Success', 'Reminder deleted successfully!', 'success');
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
