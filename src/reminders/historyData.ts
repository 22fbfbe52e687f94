// The data side of the dose history screen: one reminder's records from the
// cloud, with what the device knows newer or has not sent yet laid over
// them, and the summary the customer shares with the pharmacist.

import { getUserId } from '../account';
import { sendTextMessage } from '../chat';
import { DoseRecord } from '../models/DoseRecord';
import type { Reminder } from '../models/Reminder';
import { collection, getDocs, query, where } from '../platform/docstore/api';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { debugLog, errorString } from '../lib/log';
import { loadingDialog } from '../ui/loadingDialog';
import { showToast } from '../ui/toast';
import { doseSummary } from './adherence';
import { doseLog } from './doseLog';

export interface DoseHistoryData {
  records: DoseRecord[];
  /** Doses kept on this device that the cloud has not acknowledged yet. */
  unsent: number;
}

/** The reminder's doses; rejects when the cloud's could not be read. */
export async function loadDoseHistory(reminder: Reminder): Promise<DoseHistoryData> {
  const uid = await getUserId();
  if (uid === undefined) return { records: [], unsent: 0 };
  const snapshot = await getDocs(query(collection(getDb(), 'doses', uid, 'records'), where('reminderId', '==', reminder.reminderId)));
  const byKey = new Map<string, DoseRecord>();
  for (const d of snapshot.docs) {
    try {
      byKey.set(d.id, DoseRecord.fromDocSnapshot(d));
    } catch (error) {
      // One record that cannot be read leaves the rest of the history readable.
      debugLog(`Error reading dose ${d.id}: ${errorString(error)}`);
    }
  }
  let unsent = 0;
  for (const local of await doseLog().local(uid, reminder.reminderId)) {
    byKey.set(local.record.key, local.record);
    if (local.unsent) unsent++;
  }
  return { records: [...byKey.values()], unsent };
}

export const summarySentText = 'Summary sent to your pharmacist';

/**
 * Sends the last 30 days' summary of the reminder as a chat message. Resolves
 * true once the cloud has the message; the chat itself logs and tells a
 * failure while the screen is shown.
 */
export async function shareDoseSummary(reminder: Reminder, records: readonly DoseRecord[], isShown: () => boolean): Promise<boolean> {
  const text = doseSummary(reminder.name, records, new Date());
  const dialog = loadingDialog(undefined, 'Sending...');
  // Built without naming the chat's context type, so a field the chat gains later is supplied as it comes.
  const context = {
    db: getDb(),
    auth: services().auth,
    connectivity: services().connectivity,
    user: () => getAppStore()!.getState().user,
    isShown,
  };
  let answer: SendAnswer;
  try {
    answer = (await sendTextMessage(context, text)) as SendAnswer;
  } finally {
    dialog.close();
  }
  // The chat answers at once, or with the message it shows pending and a promise of whether it landed.
  const sent = typeof answer === 'object' ? await answer.sent : answer === true;
  if (sent && isShown()) showToast(summarySentText, 'success');
  return sent;
}

type SendAnswer = boolean | { sent: Promise<boolean> } | undefined;
