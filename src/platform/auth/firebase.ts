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
  };
}
