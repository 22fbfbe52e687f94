/*
 * Keeps accounts in a Map from e-mail to password and one current user in a closure, both lasting
 * as long as the returned object. Creating an account or signing in sets the current user; a name
 * put in the exposed fail set makes the matching method throw before any state changes, until it
 * is taken out. The password check uses neither and looks only at the document store.
 */
import { checkProfilePassword } from '../../../shared/crypto/profilePassword';
import { doc, getDoc } from '../docstore/api';
import { services } from '../services';
import type { AuthService, AuthUser } from './port';

/**
 * Firebase Authentication in memory. The password check reads the profile
 * from the installed document store, as the Firebase adapter does, and signs
 * nobody in.
 */
export function createFakeAuth(): AuthService & { accounts: Map<string, string>; fail: Set<'signIn' | 'create' | 'anonymous'> } {
  const accounts = new Map<string, string>();
  const fail = new Set<'signIn' | 'create' | 'anonymous'>();
  let current: AuthUser | null = null;
  return {
    accounts,
    fail,
    async signInWithEmailAndPassword(email, password) {
      if (fail.has('signIn') || accounts.get(email) !== password) throw new Error('Firebase: Error (auth/invalid-credential).');
      // The uid comes from the e-mail, so a later sign-in gives the same uid as creation did.
      return (current = { uid: `u-${email}`, email, isAnonymous: false });
    },
    async createUserWithEmailAndPassword(email, password) {
      if (fail.has('create') || accounts.has(email)) throw new Error('Firebase: Error (auth/email-already-in-use).');
      accounts.set(email, password);
      return (current = { uid: `u-${email}`, email, isAnonymous: false });
    },
    async signInAnonymously() {
      if (fail.has('anonymous')) throw new Error('Firebase: Error (auth/operation-not-allowed).');
      return (current = { uid: 'anonymous', email: null, isAnonymous: true });
    },
    currentUser: () => current,
    async checkPassword(email, password) {
      const snapshot = await getDoc(doc(services().db, 'users', email));
      return checkProfilePassword(snapshot.exists() ? (snapshot.data() ?? null) : null, password);
    },
  };
}
