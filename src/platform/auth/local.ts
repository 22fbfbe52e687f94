// Authentication against the local cloud's own accounts. The device keeps its
// session token under a key of its own in localStorage, apart from the app's
// preference store: the app clears that store at sign-out, while the
// authentication state (as with Firebase) lives on. The connection signs in
// as the session's account, and the local cloud's access rules follow it.
//
// The sign-in's password check is the local cloud's: it reads the stored
// profile itself, so its password text never reaches the device, and a
// match signs the device in as that customer.

import { LocalCloudError, type LocalCloudConnection } from '../../../shared/protocol/connection';
import type { SessionResult } from '../../../shared/protocol/protocol';
import type { AuthService, AuthUser, PasswordCheck } from './port';

export const SESSION_STORAGE_KEY = 'velmora.localcloud.session';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** localStorage where there is one, otherwise memory for this process. */
export function deviceStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage can be blocked; fall through.
  }
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/** An auth failure with Firebase's code and wording, which the app logs as is. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

function toAuthError(error: unknown): AuthError {
  if (error instanceof LocalCloudError) {
    if (error.code.startsWith('auth/')) return new AuthError(error.code, error.message);
    if (error.code === 'unavailable') return new AuthError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).');
    return new AuthError('auth/internal-error', `Firebase: ${error.message} (auth/internal-error).`);
  }
  return new AuthError('auth/internal-error', `Firebase: ${error instanceof Error ? error.message : String(error)} (auth/internal-error).`);
}

/** Resolves once a stored session has been restored (or found gone). */
export async function createLocalAuth(connection: LocalCloudConnection, storage: KeyValueStorage = deviceStorage()): Promise<AuthService> {
  let user: AuthUser | null = null;

  const stored = storage.getItem(SESSION_STORAGE_KEY);
  if (stored) {
    try {
      const resumed = await connection.request('auth.resume', { session: stored });
      if (resumed.user) user = { ...resumed.user };
      else storage.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // Unreachable for now: start signed out and keep the session for the next start.
    }
  }

  async function begin(run: (replaces: string | undefined) => Promise<SessionResult>): Promise<AuthUser> {
    let result: SessionResult;
    try {
      result = await run(storage.getItem(SESSION_STORAGE_KEY) ?? undefined);
    } catch (error) {
      throw toAuthError(error);
    }
    storage.setItem(SESSION_STORAGE_KEY, result.session);
    user = { ...result.user };
    return { ...user };
  }

  return {
    signInWithEmailAndPassword(email, password) {
      return begin((replaces) => connection.request('auth.signIn', { email, password, replaces }));
    },
    createUserWithEmailAndPassword(email, password) {
      return begin((replaces) => connection.request('auth.createUser', { email, password, replaces }));
    },
    async signInAnonymously() {
      // As with Firebase, an anonymous user already signed in stays that user.
      // A customer signed in by the password check stays signed in too: the
      // anonymous fallback of the flows must not take their own data away.
      if (user) return { ...user };
      return begin((replaces) => connection.request('auth.signInAnonymously', { replaces }));
    },
    async checkPassword(email, password): Promise<PasswordCheck> {
      let answer;
      try {
        answer = await connection.request('auth.checkPassword', { email, password, replaces: storage.getItem(SESSION_STORAGE_KEY) ?? undefined });
      } catch (error) {
        throw toAuthError(error);
      }
      if (answer.outcome !== 'match') return answer;
      storage.setItem(SESSION_STORAGE_KEY, answer.session);
      user = { ...answer.user };
      return { outcome: 'match', profile: { email: answer.profile.email } };
    },
    currentUser() {
      return user ? { ...user } : null;
    },
  };
}
