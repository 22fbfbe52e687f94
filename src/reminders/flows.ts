// The reminder flows behind the screens: saving a new reminder, saving an
// edit, deleting and refreshing. Each reports as its screen shows it; the
// alarm work they start runs on after the screen has closed.

import type { Reminder } from '../models/Reminder';
import { addDoc, collection, deleteDoc, doc, getDocs, query, Timestamp, updateDoc, where } from '../platform/docstore/api';
import { services } from '../platform/services';
import { SetReminders } from '../store/actions';
import type { AppStore } from '../store/store';
import { getDb } from '../store/initializeParameters';
import { getUserId } from '../account';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorMessage, errorString } from '../lib/log';
import { showFilledToast, showToast } from '../ui/toast';
import { freshBaseId } from './baseId';
import { rescheduleAlarmsInBackground, setAlarmsInBackground, cancelAlarm, type NewReminderAlarmInput } from './scheduling';
import { parseWholeNumber } from './validation';

type Dispatch = AppStore['dispatch'];

async function remindersOf(uid: string | undefined) {
  return (await getDocs(query(collection(getDb(), 'reminders'), where('userId', '==', uid)))).docs;
}

/** The ids the alarm service holds, as ids or as groups: a new base id must be none of them. */
async function heldIds(): Promise<Set<number>> {
  const taken = new Set<number>();
  try {
    for (const alarm of await services().alarms.getAlarms()) {
      taken.add(alarm.id);
      if (alarm.groupId !== undefined) taken.add(alarm.groupId);
    }
  } catch {
    // Without the service's answer the plain rule stands.
  }
  return taken;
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

/**
 * Saves a new reminder, reloads the list, closes the screen and hands the
 * alarms over. Resolves with the scheduling task once the screen has
 * closed, or undefined when saving failed (the screen stays open).
 */
export async function registerReminder(form: NewReminderForm, dispatch: Dispatch, closeScreen: () => void): Promise<Promise<void> | undefined> {
  const captured = { ...form, moment: new Date(form.moment.getTime()) };
  const dialog = loadingDialog(undefined, 'Adding...');
  let baseId: number;
  try {
    const uid = await getUserId();
    baseId = freshBaseId(Date.now(), await heldIds());
    await addDoc(collection(getDb(), 'reminders'), newReminderDocument(captured, uid, baseId, new Date()));
    dispatch(SetReminders(await remindersOf(uid)));
    dialog.close();
    showToast('Reminder added successfully!', 'success');
    closeScreen();
  } catch (error) {
    dialog.close();
    showToast(`Error adding reminder: ${errorMessage(error)}`, 'error');
    return undefined;
  }
  return setAlarmsInBackground(baseId, captured);
}

export interface EditedReminderForm {
  name: string;
  description: string;
  moment: Date;
}

/**
 * Saves an edit, reloads the list, closes the screen and moves the alarms.
 * Resolves like `registerReminder`.
 */
export async function updateReminder(reminder: Reminder, form: EditedReminderForm, dispatch: Dispatch, closeScreen: () => void): Promise<Promise<void> | undefined> {
  const captured = { ...form, moment: new Date(form.moment.getTime()) };
  const dialog = loadingDialog(undefined, 'Updating...');
  try {
    const uid = await getUserId();
    await updateDoc(doc(getDb(), 'reminders', reminder.id), {
      name: captured.name,
      description: captured.description,
      date: Timestamp.fromDate(captured.moment),
      dateCreated: Timestamp.now(),
    });
    dispatch(SetReminders(await remindersOf(uid)));
    dialog.close();
    showToast('Reminder updated successfully!', 'success');
    closeScreen();
  } catch (error) {
    dialog.close();
    showToast(`Error updating reminder: ${errorMessage(error)}`, 'error');
    return undefined;
  }
  return rescheduleAlarmsInBackground(reminder, captured);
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
