// Firebase Authentication behind the auth port. Loaded only when the
// deployment chooses the Firebase backend, so the local build does not carry
// the SDK.
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
  signInWithEmailAndPassword,
  type Persistence,
  type User,
} from 'firebase/auth';
import { checkProfilePassword } from '../../../shared/crypto/profilePassword';
import { doc, getDoc, type Firestore } from '../docstore/api';
import type { AuthService, AuthUser } from './port';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, isAnonymous: user.isAnonymous };
}

export interface FirebaseAuthOptions {
  /** The document store the sign-in's password check reads the profile from. */
  db: Firestore;
  /** Where the session is kept across restarts; the browser's storage by default. */
  persistence?: Persistence | Persistence[];
  /** The address of an Authentication emulator (tests). */
  emulatorUrl?: string;
}

/** Resolves once a persisted sign-in has been restored, so currentUser() is right before the first screen. */
export async function createFirebaseAuth(app: FirebaseApp, options: FirebaseAuthOptions): Promise<AuthService> {
  // getAuth() would also install the popup and redirect sign-in helper, which
  // on a phone's browser or WebView loads Google's script and iframe from the
  // network before the saved sign-in is restored, holding start-up for up to
  // half a minute when the network is poor. This app signs in with e-mail and
  // password or anonymously only, so it keeps the same storage without it.
  const auth = initializeAuth(app, {
    persistence: options.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  if (options.emulatorUrl) connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
  await auth.authStateReady();
  const { db } = options;
  return {
    async signInWithEmailAndPassword(email, password) {
      return toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user);
    },
    async createUserWithEmailAndPassword(email, password) {
      return toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user);
    },
    async signInAnonymously() {
      return toAuthUser((await signInAnonymously(auth)).user);
    },
    currentUser() {
      return auth.currentUser ? toAuthUser(auth.currentUser) : null;
    },
    // Firestore's rules cannot hide one field of a document, so this reads the
    // whole profile before anyone is signed in (see "Security" in the README).
    // It reads through the app's document store, so its failures arrive as
    // that store's errors, like those of every other read of the flows.
    async checkPassword(email, password) {
      const snapshot = await getDoc(doc(db, 'users', email));
      return checkProfilePassword(snapshot.exists() ? (snapshot.data() ?? null) : null, password);
    },
  };
}
