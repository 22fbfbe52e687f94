import { commitWithin, doc, getDoc, writeBatch } from '../platform/docstore/api';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { getToken } from './identity';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorString } from '../lib/log';
import { firebaseAuthPassword } from './firebaseAuth';
import type { AuthFlowUi } from './types';
import { runWithin, TimeoutError, type Cutoff } from '../lib/deadline';
import { config } from '../config';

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

type SignInStep = 'no-profile' | 'mismatch' | 'signed-in' | 'gave-up';

/**
 * The steps that talk to the cloud. The signed-in e-mail is stored last, once
 * everything else has worked, so a sign-in reported as failed never leaves
 * the device signed in (a restart would otherwise open the home screen).
 */
async function signInSteps(email: string, password: string, cutoff: Cutoff): Promise<SignInStep> {
  const db = getDb();
  const userRef = doc(db, 'users', email);
  const check = await services().auth.checkPassword(email, password);
  if (check.outcome === 'no-profile') return 'no-profile';
  if (check.outcome === 'malformed') throw uncheckableProfile(check.error);
  if (check.outcome === 'mismatch') return 'mismatch';
  const storedEmail = check.profile.email;

  await signInToFirebaseAuth(email, password);

  const token = (await getToken()) ?? '';
  const chatroomRef = doc(db, 'chatroom', email);
  const hasRoom = (await getDoc(chatroomRef)).exists();

  // Nothing is written before this point, so a flow that gave up leaves no token behind.
  if (!cutoff.claim()) return 'gave-up';
  const batch = writeBatch(db).update(userRef, { fcmToken: token });
  if (hasRoom) batch.update(chatroomRef, { fcmToken: token });
  // A write that may still land does not make the sign-in a failure: the
  // password was right, and the home screen records the token again.
  const outcome = await commitWithin(batch.start(), cutoff.remainingMs());
  if (outcome.state === 'failed') throw outcome.error;
  await services().preferences.set('uid', storedEmail);
  return 'signed-in';
}

/**
 * Signs a registered customer in: the password is checked against the stored
 * SHA-crypt text (by the local cloud, which then signs the device in, or by
 * the app with Firebase), the push token is recorded, then the e-mail becomes
 * the signed-in id and the home screen opens. Texts are used exactly as typed.
 * A cloud that does not answer in time ends it like any other failure.
 */
export async function signInWithPassword(input: { email: string; password: string }, ui: AuthFlowUi): Promise<void> {
  const { email, password } = input;
  ui.setFormError('');
  const dialog = loadingDialog(undefined, 'Signing in...');
  let step: SignInStep;
  try {
    const bounded = await runWithin(config.flowTimeoutMs, (cutoff) => signInSteps(email, password, cutoff));
    if (bounded.timedOut) throw new TimeoutError(`The cloud did not answer the sign-in within ${config.flowTimeoutMs / 1000} s`);
    step = bounded.value;
  } catch (error) {
    debugLog(`Login error: ${errorString(error)}`);
    dialog.close();
    ui.setFormError(signInMessages.failed);
    return;
  }
  dialog.close();
  if (step === 'no-profile') ui.setFormError(signInMessages.noAccount);
  else if (step === 'mismatch') ui.setFormError(signInMessages.wrongPassword);
  else ui.openHome();
}
