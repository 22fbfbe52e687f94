import { doc, getDoc, updateDoc } from '../platform/docstore/api';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { getToken } from './identity';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorString } from '../lib/log';
import { firebaseAuthPassword } from './firebaseAuth';
import type { AuthFlowUi } from './types';

export const signInMessages = {
  noAccount: 'No account registered with this email!',
  wrongPassword: 'Invalid email or password!',
  failed: 'Login failed. Please try again.',
} as const;

/** A profile the check could not read, as an error that logs as the check described it. */
function uncheckableProfile(error: { name: string; message: string }): Error {
  const failure = new Error(error.message);
  failure.name = error.name;
  return failure;
}

/** Firebase Authentication is best effort: each attempt is logged, and the sign-in goes on whatever happens. */
async function signInToFirebaseAuth(email: string, password: string): Promise<void> {
  const { auth } = services();
  const authPassword = firebaseAuthPassword(password);
  try {
    await auth.signInWithEmailAndPassword(email, authPassword);
    debugLog('Firebase Auth sign-in successful');
    return;
  } catch (error) {
    debugLog(`Firebase Auth sign-in failed: ${errorString(error)}`);
  }
  try {
    await auth.createUserWithEmailAndPassword(email, authPassword);
    debugLog('Firebase Auth user created successfully');
    return;
  } catch (error) {
    debugLog(`Firebase Auth creation failed: ${errorString(error)}`);
  }
  try {
    await auth.signInAnonymously();
    debugLog('Anonymous authentication successful');
  } catch (error) {
    debugLog(`Anonymous authentication failed: ${errorString(error)}`);
  }
}

/**
 * Signs a registered customer in: the password is checked against the stored
 * SHA-crypt text (by the local cloud, which then signs the device in, or by
 * the app with Firebase), then the e-mail becomes the signed-in id, the push
 * token is recorded and the home screen opens. Texts are used exactly as typed.
 */
export async function signInWithPassword(input: { email: string; password: string }, ui: AuthFlowUi): Promise<void> {
  const { email, password } = input;
  ui.setFormError('');
  const dialog = loadingDialog(undefined, 'Signing in...');
  try {
    const db = getDb();
    const userRef = doc(db, 'users', email);
    const check = await services().auth.checkPassword(email, password);
    if (check.outcome === 'no-profile') {
      dialog.close();
      ui.setFormError(signInMessages.noAccount);
      return;
    }
    if (check.outcome === 'malformed') throw uncheckableProfile(check.error);
    if (check.outcome === 'mismatch') {
      dialog.close();
      ui.setFormError(signInMessages.wrongPassword);
      return;
    }
    const storedEmail = check.profile.email;

    await signInToFirebaseAuth(email, password);

    const uidWrite = services().preferences.set('uid', storedEmail);
    // Not waited for; a failure is still the sign-in's failure when it comes before the end.
    let uidError: unknown;
    uidWrite.catch((error) => {
      uidError = error ?? new Error('Preference write failed');
    });

    const token = (await getToken()) ?? '';
    await updateDoc(userRef, { fcmToken: token });
    const chatroomRef = doc(db, 'chatroom', email);
    if ((await getDoc(chatroomRef)).exists()) await updateDoc(chatroomRef, { fcmToken: token });
    if (uidError !== undefined) throw uidError;

    dialog.close();
    ui.openHome();
  } catch (error) {
    debugLog(`Login error: ${errorString(error)}`);
    dialog.close();
    ui.setFormError(signInMessages.failed);
  }
}
