import { User } from '../models/User';
import { collection, doc, getDoc, getDocs, query, updateDoc, where } from '../platform/docstore/api';
import type { Unsubscribe } from '../platform/docstore/types';
import { services } from '../platform/services';
import { Loading, SetAdminTokens, SetMessages, SetReminders, SetUser } from '../store/actions';
import type { AppStore } from '../store/store';
import { getDb } from '../store/initializeParameters';
import { getUserId } from '../account';
import { debugLog, errorString } from '../lib/log';

/** An `admins` document whose "fcmToken" is there but not a text: the collection stops. */
export class AdminTokenError extends Error {
  constructor(id: string) {
    super(`Field "fcmToken" of admins/${id} must be a text`);
    this.name = 'AdminTokenError';
  }
}

/** The non-empty push tokens of the pharmacists, in document order. */
export function collectAdminTokens(docs: readonly { id: string; get(field: string): unknown; data(): Record<string, unknown> | undefined }[]): string[] {
  const tokens: string[] = [];
  for (const d of docs) {
    const data = d.data() ?? {};
    if (!Object.prototype.hasOwnProperty.call(data, 'fcmToken')) continue;
    const token = data.fcmToken;
    if (typeof token !== 'string') throw new AdminTokenError(d.id);
    if (token.length > 0) tokens.push(token);
  }
  return tokens;
}

/**
 * Loads the profile into the store and keeps the profile's push token current
 * on refresh. Returns the refresh listener's cancel, or undefined when the
 * profile could not be loaded (then no listener is made). A failure stops at
 * its step and leaves the store's user as it was.
 */
export async function getUserInfo(store: AppStore): Promise<Unsubscribe | undefined> {
  const uid = await getUserId();
  if (uid === undefined) throw new Error('No signed-in user');
  const userRef = doc(getDb(), 'users', uid);
  const user = User.formDocSnapshot(await getDoc(userRef));
  store.dispatch(SetUser(user));
  return services().messaging.onTokenRefresh((token) => {
    void (async () => {
      try {
        // A home screen left beneath the authentication screen must not write
        // this device's token into the profile of a customer who signed out.
        if ((await getUserId()) !== uid) return;
        await updateDoc(userRef, { fcmToken: token });
      } catch (error) {
        debugLog(`Error updating push token: ${errorString(error)}`);
      }
    })();
  });
}

/**
 * Loads the posts and the customer's reminders, ends the first load, then the
 * pharmacists' tokens; each read is awaited in turn. A failure stops at its
 * step: before the end of the first load the home screen keeps its progress
 * indicator, after it `adminTokens` keeps its previous value.
 */
export async function fetchData(store: AppStore): Promise<void> {
  const db = getDb();
  const uid = await getUserId();
  const content = await getDocs(collection(db, 'content'));
  // With nobody signed in no reminder is selected.
  const reminders = uid === undefined ? [] : (await getDocs(query(collection(db, 'reminders'), where('userId', '==', uid)))).docs;
  store.dispatch(SetMessages(content.docs));
  store.dispatch(SetReminders(reminders));
  store.dispatch(Loading(false));
  const admins = await getDocs(collection(db, 'admins'));
  store.dispatch(SetAdminTokens(collectAdminTokens(admins.docs)));
}
