// Firebase Authentication behind the auth port. Loaded only when the
// deployment chooses the Firebase backend, so the local build does not carry
// the SDK.
import type { FirebaseApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInAnonymously,
  signInWithEmailAndPassword,
  type User,
} from 'firebase/auth';
import { doc, getDoc, getFirestore } from 'firebase/firestore';
import { checkProfilePassword } from '../../../shared/crypto/profilePassword';
import type { AuthService, AuthUser } from './port';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, isAnonymous: user.isAnonymous };
}

/** Resolves once a persisted sign-in has been restored, so currentUser() is right before the first screen. */
export async function createFirebaseAuth(app: FirebaseApp): Promise<AuthService> {
  const auth = getAuth(app);
  await auth.authStateReady();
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
    async checkPassword(email, password) {
      const snapshot = await getDoc(doc(getFirestore(app), 'users', email));
      return checkProfilePassword(snapshot.exists() ? snapshot.data() : null, password);
    },
  };
}
