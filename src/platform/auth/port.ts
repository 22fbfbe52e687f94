// Authentication as the flows need it: e-mail and password accounts, anonymous
// sign-in, the current user, and the sign-in's password check against the
// stored profile. Firebase Authentication in production, the local cloud's
// accounts otherwise.

import type { PasswordCheck } from '../../../shared/crypto/profilePassword';

export type { PasswordCheck };

export interface AuthUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

export interface AuthService {
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInAnonymously(): Promise<AuthUser>;
  /** The signed-in user, or null. Restored after a reload before the app's first screen. */
  currentUser(): AuthUser | null;
  /**
   * Checks the password against the SHA-crypt text of the profile keyed by the
   * e-mail exactly as typed. The local cloud answers this itself and, on a
   * match, signs the device in as that customer; with Firebase the app reads
   * the profile and checks it here. Fails only when the check cannot be made
   * (unreachable, too many attempts).
   */
  checkPassword(email: string, password: string): Promise<PasswordCheck>;
}
