import { commitWithin, doc, getDoc, Timestamp, writeBatch } from '../platform/docstore/api';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { getToken } from './identity';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorMessage, errorString } from '../lib/log';
import { hashPassword } from './shacrypt';
import { showToast } from '../ui/toast';
import { firebaseAuthPassword } from './firebaseAuth';
import type { AuthFlowUi } from './types';
import { runWithin, TimeoutError, type Cutoff } from '../lib/deadline';
import { config } from '../config';

export interface RegistrationInput {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
}

export const registrationMessages = {
  alreadyRegistered: 'Email is already registered!',
  created: 'Account created successfully!',
  /** The profile write went out but was not answered, and could not be called back. */
  maybeCreated: 'Your account may have been created. Please try to sign in when you are online.',
  /** Firestore keeps the profile on the phone and sends it when online. */
  createdOnPhone: 'Account saved on this phone. It will be sent when you are online.',
  /** The profile is written but this phone could not keep the customer signed in. */
  createdSignIn: 'Your account was created. Please sign in.',
} as const;

const networkMessage = 'Network error. Please check your internet connection.';

/** What the customer is told about a failed registration, by the words in the error's text (case-sensitive). */
export function registrationErrorMessage(errorText: string): string {
  if (errorText.includes('network')) return networkMessage;
  if (errorText.includes('permission')) return 'Permission denied. Please contact support.';
  if (errorText.includes('firebase')) return 'Firebase connection error. Please try again.';
  return 'Registration failed. Please try again.';
}

/**
 * Firestore tells an offline device by its code ("unavailable", or
 * "failed-precondition" with an offline message), in words that never say
 * "network", so the text alone would call it an unknown failure.
 */
export function isOfflineError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'unavailable') return true;
  return code === 'failed-precondition' && /\boffline\b/i.test(errorMessage(error));
}

/** What the customer is told about a failed registration. */
export function registrationFailureMessage(error: unknown): string {
  // A cloud that does not answer in time (and the write given up on then) is, for the customer, a connection that does not work.
  return isOfflineError(error) || error instanceof TimeoutError || (error as { code?: unknown } | null)?.code === 'cancelled' ? networkMessage : registrationErrorMessage(errorString(error));
}

/** The name of the error's type, as the log shows it. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

/** The profile document, fields in their stored order. */
export function buildProfileDocument(input: RegistrationInput, token: string, now: Timestamp, passwordHash: string) {
  const at = input.email.indexOf('@');
  return {
    firstName: input.firstName,
    lastName: input.lastName,
    phone: input.phone,
    email: input.email,
    password: passwordHash,
    photo: '',
    fcmToken: token,
    username: at < 0 ? input.email : input.email.slice(0, at),
    dateRegistered: now,
  };
}

/** Waits until every operation has finished, then fails with the first failure if any. */
async function allFinished<T extends readonly unknown[]>(operations: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(operations);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

async function signInToFirebaseAuth(email: string, password: string): Promise<void> {
  const { auth } = services();
  const authPassword = firebaseAuthPassword(password);
  try {
    await auth.createUserWithEmailAndPassword(email, authPassword);
    debugLog('Firebase Auth user created successfully!');
    return;
  } catch (error) {
    debugLog(`Firebase Auth creation error: ${errorString(error)}`);
  }
  try {
    await auth.signInWithEmailAndPassword(email, authPassword);
    debugLog('Firebase Auth sign-in successful for existing user!');
    return;
  } catch (error) {
    debugLog(`Firebase Auth sign-in error: ${errorString(error)}`);
  }
  try {
    await auth.signInAnonymously();
    debugLog('Anonymous authentication successful!');
  } catch (error) {
    debugLog(`Anonymous authentication error: ${errorString(error)}`);
  }
}

type RegistrationStep =
  | { kind: 'already-registered' }
  | { kind: 'created'; outcome: 'saved' | 'queued' }
  | { kind: 'not-created'; error: Error }
  | { kind: 'maybe-created' }
  | { kind: 'not-kept'; error: unknown };

/** The steps that talk to the cloud; the profile write is the point after which the flow no longer gives up. */
async function registrationSteps(input: RegistrationInput, cutoff: Cutoff): Promise<RegistrationStep> {
  debugLog('Starting registration process...');
  debugLog(`Email: ${input.email}`);
  const db = getDb();
  const userRef = doc(db, 'users', input.email);
  const [snapshot, token] = await allFinished([getDoc(userRef), getToken()] as const);
  debugLog(`FCM Token for registration: ${token ? 'Generated' : 'Failed to generate'}`);
  if (snapshot.exists()) return { kind: 'already-registered' };
  const profile = buildProfileDocument(input, token ?? '', Timestamp.now(), hashPassword(input.password));

  await signInToFirebaseAuth(input.email, input.password);

  if (!cutoff.claim()) return { kind: 'not-created', error: new TimeoutError('Registration gave up') };
  debugLog('Saving user data to Firestore...');
  const outcome = await commitWithin(writeBatch(db).set(userRef, profile).start(), cutoff.remainingMs());
  if (outcome.state === 'failed') return { kind: 'not-created', error: outcome.error };
  if (outcome.state === 'unknown') return { kind: 'maybe-created' };
  // The profile is in place (or queued on this phone and sent when online):
  // only now may the device count the customer as signed in.
  try {
    await services().preferences.set('uid', input.email);
  } catch (error) {
    return { kind: 'not-kept', error };
  }
  debugLog('User data saved successfully!');
  return { kind: 'created', outcome: outcome.state };
}

function reportFailure(error: unknown, ui: AuthFlowUi): void {
  debugLog(`Registration error: ${errorString(error)}`);
  debugLog(`Error type: ${errorTypeName(error)}`);
  ui.setFormError(registrationFailureMessage(error));
}

/**
 * Creates the customer's profile with a salted SHA-256-crypt password text,
 * refusing an e-mail that already has one, then signs the customer in on this
 * device and opens the home screen. Texts are used exactly as typed. It gives
 * up when the cloud does not answer in time, and never says an account was
 * not made when it was, or may still be: the device counts the customer as
 * signed in only once the profile is written.
 */
export async function registerUser(input: RegistrationInput, ui: AuthFlowUi): Promise<void> {
  ui.setFormError('');
  const dialog = loadingDialog(undefined, 'Creating account...');
  let step: RegistrationStep;
  try {
    const bounded = await runWithin(config.flowTimeoutMs, (cutoff) => registrationSteps(input, cutoff));
    if (bounded.timedOut) throw new TimeoutError(`The cloud did not answer the registration within ${config.flowTimeoutMs / 1000} s`);
    step = bounded.value;
  } catch (error) {
    dialog.close();
    reportFailure(error, ui);
    return;
  }
  dialog.close();
  switch (step.kind) {
    case 'already-registered':
      ui.focusField('email');
      ui.setFormError(registrationMessages.alreadyRegistered);
      return;
    case 'not-created':
      reportFailure(step.error, ui);
      return;
    case 'maybe-created':
      debugLog('Registration error: the profile write was not answered in time and could not be withdrawn');
      ui.setFormError(registrationMessages.maybeCreated);
      return;
    case 'not-kept':
      debugLog(`Registration error: ${errorString(step.error)}`);
      debugLog(`Error type: ${errorTypeName(step.error)}`);
      ui.setFormError(registrationMessages.createdSignIn);
      return;
    case 'created':
      showToast(step.outcome === 'saved' ? registrationMessages.created : registrationMessages.createdOnPhone, step.outcome === 'saved' ? 'success' : 'info');
      ui.openHome();
  }
}
