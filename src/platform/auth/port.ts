// Authentication as the flows need it: e-mail and password accounts, anonymous
// sign-in and the current user. Firebase Authentication in production, the
// local cloud's accounts otherwise.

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
}
