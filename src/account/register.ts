import { doc, getDoc, setDoc, Timestamp } from '../platform/docstore/api';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { getToken } from './identity';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorMessage, errorString } from '../lib/log';
import { hashPassword } from './shacrypt';
import { showToast } from '../ui/toast';
import { firebaseAuthPassword } from './firebaseAuth';
import type { AuthFlowUi } from './types';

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
  return isOfflineError(error) ? networkMessage : registrationErrorMessage(errorString(error));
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

/**
 * Creates the customer's profile with a salted SHA-256-crypt password text,
 * refusing an e-mail that already has one, then signs the customer in on this
 * device and opens the home screen. Texts are used exactly as typed.
 */
export async function registerUser(input: RegistrationInput, ui: AuthFlowUi): Promise<void> {
  ui.setFormError('');
  const dialog = loadingDialog(undefined, 'Creating account...');
  try {
    debugLog('Starting registration process...');
    debugLog(`Email: ${input.email}`);
    const userRef = doc(getDb(), 'users', input.email);
    const [snapshot, token] = await allFinished([getDoc(userRef), getToken()] as const);
    debugLog(`FCM Token for registration: ${token ? 'Generated' : 'Failed to generate'}`);
    if (snapshot.exists()) {
      dialog.close();
      ui.focusField('email');
      ui.setFormError(registrationMessages.alreadyRegistered);
      return;
    }
    const profile = buildProfileDocument(input, token ?? '', Timestamp.now(), hashPassword(input.password));

    await signInToFirebaseAuth(input.email, input.password);

    debugLog('Saving user data to Firestore...');
    await allFinished([setDoc(userRef, profile), services().preferences.set('uid', input.email)] as const);
    debugLog('User data saved successfully!');

    dialog.close();
    showToast(registrationMessages.created, 'success');
    ui.openHome();
  } catch (error) {
    dialog.close();
    debugLog(`Registration error: ${errorString(error)}`);
    debugLog(`Error type: ${errorTypeName(error)}`);
    ui.setFormError(registrationFailureMessage(error));
  }
}
