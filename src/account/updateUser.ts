import type { User } from '../models/User';
import { commitWithin, doc, getDoc, writeBatch, type WriteOutcome } from '../platform/docstore/api';
import { SetUser } from '../store/actions';
import { getDb } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorString } from '../lib/log';
import { runWithin, TimeoutError } from '../lib/deadline';
import { config } from '../config';
import { isPhoneNumberValid } from '../lib/validators';
import { showToast } from '../ui/toast';

export type ProfileField = 'firstName' | 'lastName' | 'phone';

export interface ProfileTexts {
  firstName: string;
  lastName: string;
  phone: string;
}

/** The first test that fails, in the fixed order; nothing is trimmed. */
export function validateProfile(texts: ProfileTexts): { message: string; field: ProfileField } | undefined {
  if (texts.firstName.length === 0) return { message: 'Enter your first name!', field: 'firstName' };
  if (texts.lastName.length === 0) return { message: 'Enter your last name!', field: 'lastName' };
  if (texts.phone.length === 0) return { message: 'Enter your phone number!', field: 'phone' };
  if (!isPhoneNumberValid(texts.phone)) return { message: 'Invalid phone number!', field: 'phone' };
  return undefined;
}

/** Only the letters A to Z and a to z stay in a name field. */
export function lettersOnly(text: string): string {
  return text.replace(/[^a-zA-Z]/g, '');
}

/** What the customer is told when the save did not simply land. */
export const profileSaveText = {
  failed: 'Your profile could not be saved. Please try again.',
  unknown: 'Your profile may still be saved. Check it again when you are online.',
  queued: 'Profile saved on this phone. It will be sent when you are online.',
} as const;

/**
 * Reads whether the customer has a chat room, then writes the profile and the
 * room's display name as one commit, waiting at most the flow's time.
 */
async function saveProfile(user: User, texts: ProfileTexts): Promise<{ outcome: WriteOutcome; landed?: Promise<void> }> {
  const db = getDb();
  const chatroomRef = doc(db, 'chatroom', user.email);
  const bounded = await runWithin(config.flowTimeoutMs, async (cutoff) => {
    const hasRoom = (await getDoc(chatroomRef)).exists();
    if (!cutoff.claim()) return undefined;
    const batch = writeBatch(db).update(doc(db, 'users', user.email), {
      photo: user.photo,
      firstName: texts.firstName,
      lastName: texts.lastName,
      phone: texts.phone,
    });
    if (hasRoom) batch.update(chatroomRef, { username: `${texts.firstName} ${texts.lastName}`, photo: user.photo });
    const handle = batch.start();
    return { outcome: await commitWithin(handle, cutoff.remainingMs()), landed: handle.acknowledged };
  });
  // Given up while reading: nothing was written.
  if (bounded.timedOut || bounded.value === undefined) {
    return { outcome: { state: 'failed', error: new TimeoutError(`The cloud did not answer within ${config.flowTimeoutMs / 1000} s`) } };
  }
  return bounded.value;
}

/**
 * Saves the profile: the `users` document and, when the customer has one, the
 * chat room summary's display name, together; then the state store. On
 * success (or when the write is kept on this phone to be sent) the edit screen
 * closes; otherwise it stays open with the typed texts, and the customer is
 * told in plain words whether the save failed or may still land.
 */
export async function updateUser(user: User, texts: ProfileTexts, ui: { closeScreen(): void }): Promise<boolean> {
  const dialog = loadingDialog(undefined, 'Updating...');
  let outcome: WriteOutcome;
  let landed: Promise<void> | undefined;
  try {
    ({ outcome, landed } = await saveProfile(user, texts));
  } catch (error) {
    outcome = { state: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
  dialog.close();
  const showSaved = () => getAppStore()?.dispatch(SetUser(user.copyWith({ ...texts, photo: user.photo })));
  switch (outcome.state) {
    case 'saved':
    case 'queued':
      showSaved();
      if (outcome.state === 'queued') showToast(profileSaveText.queued, 'info');
      ui.closeScreen();
      return true;
    case 'failed':
      debugLog(`Error updating profile: ${errorString(outcome.error)}`);
      showToast(profileSaveText.failed, 'error');
      return false;
    case 'unknown':
      debugLog('Error updating profile: the save was not answered in time and could not be withdrawn');
      showToast(profileSaveText.unknown, 'info');
      // Should it land after all, the screens show the profile the cloud now has.
      landed?.then(showSaved, () => {});
      return false;
  }
}
