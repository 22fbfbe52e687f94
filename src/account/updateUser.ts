import type { User } from '../models/User';
import { doc, getDoc, updateDoc } from '../platform/docstore/api';
import { SetUser } from '../store/actions';
import { getDb } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorMessage, errorString } from '../lib/log';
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

/**
 * Saves the profile: the `users` document, the state store and, when the
 * customer has one, the chat room summary's display name. On success the
 * edit screen closes; on failure it stays open with the typed texts and the
 * error's text is shown.
 */
export async function updateUser(user: User, texts: ProfileTexts, ui: { closeScreen(): void }): Promise<boolean> {
  const dialog = loadingDialog(undefined, 'Updating...');
  try {
    const db = getDb();
    await updateDoc(doc(db, 'users', user.email), {
      photo: user.photo,
      firstName: texts.firstName,
      lastName: texts.lastName,
      phone: texts.phone,
    });
    getAppStore()?.dispatch(SetUser(user.copyWith({ ...texts, photo: user.photo })));
    const chatroomRef = doc(db, 'chatroom', user.email);
    if ((await getDoc(chatroomRef)).exists()) {
      await updateDoc(chatroomRef, { username: `${texts.firstName} ${texts.lastName}`, photo: user.photo });
    }
    dialog.close();
    ui.closeScreen();
    return true;
  } catch (error) {
    debugLog(`Error updating profile: ${errorString(error)}`);
    dialog.close();
    showToast(errorMessage(error), 'error');
    return false;
  }
}
