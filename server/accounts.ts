// The local cloud's own accounts, standing in for Firebase Authentication:
// e-mail/password accounts under a salted scrypt hash, anonymous accounts,
// and session tokens that let a device come back signed in after a reload.
// Hashes are computed by the hashing threads (./access/hashPool.ts), never
// on the thread that serves the app. Passwords, hashes and tokens are never
// logged; tokens are stored hashed.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CloudDatabase } from './database';
import type { SessionResult, WireUser } from '../shared/protocol/protocol';
import { HashPoolBusyError, HashPoolStoppedError, type HashPool } from './access/hashPool';

/** An auth failure, worded the way Firebase words it, since the app logs these texts. */
export class AuthError extends Error {
  constructor(readonly code: `auth/${string}`, message?: string) {
    super(message ?? `Firebase: Error (${code}).`);
    this.name = 'AuthError';
  }
}

// Made once per text: a flood of refusals should not pay for a stack trace each.
const refusals = new Map<number, AuthError>();

/** Refused for now: too many attempts, or the hashing threads are full. */
export function tooManyRequests(waitSeconds = 0): AuthError {
  const seconds = Math.max(0, Math.ceil(waitSeconds));
  let refusal = refusals.get(seconds);
  if (!refusal) {
    const when = seconds === 0 ? 'later' : `in ${seconds} s`;
    refusal = new AuthError('auth/too-many-requests', `Firebase: Too many attempts; try again ${when} (auth/too-many-requests).`);
    if (refusals.size < 10_000) refusals.set(seconds, refusal);
  }
  return refusal;
}

// N = 2^15 takes about 50-100 ms and 32 MiB per hash; the parameters are kept
// in each stored hash so they can be raised later without breaking old ones.
const SCRYPT = { N: 32768, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
export const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 320;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

async function scryptKey(hashing: HashPool, password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  try {
    return Buffer.from(await hashing.run({ kind: 'scrypt', password, salt: new Uint8Array(salt), ...params, keyBytes: KEY_BYTES }));
  } catch (error) {
    throw hashingRefusal(error);
  }
}

/** What a sign-in answers when its hash cannot be computed. */
export function hashingRefusal(error: unknown): unknown {
  if (error instanceof HashPoolBusyError) return tooManyRequests();
  if (error instanceof HashPoolStoppedError) return new AuthError('auth/network-request-failed', 'Firebase: The local cloud is stopping (auth/network-request-failed).');
  return error;
}

async function hashPassword(hashing: HashPool, password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(hashing, password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(hashing: HashPool, password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptKey(hashing, password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the e-mail has no account, so that a wrong e-mail
// takes as long as a wrong password and the answer time does not tell
// which accounts exist.
const DECOY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${randomBytes(16).toString('base64')}$${randomBytes(KEY_BYTES).toString('base64')}`;

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  anonymous: number;
}

function toUser(row: AccountRow): WireUser {
  return { uid: row.uid, email: row.email, isAnonymous: row.anonymous === 1 };
}

export interface Accounts {
  /** `signedInUid` is the caller's account: it may give a password to its own account that has none yet. */
  createUser(email: unknown, password: unknown, replaces?: unknown, signedInUid?: string): Promise<SessionResult>;
  signIn(email: unknown, password: unknown, replaces?: unknown): Promise<SessionResult>;
  signInAnonymously(replaces?: unknown): Promise<SessionResult>;
  /**
   * A session for the e-mail account of a customer whose stored profile
   * password the caller has just matched; an account is made (without a
   * password of its own) for a profile that has none, e.g. an imported one.
   */
  openVerifiedSession(email: string, replaces?: unknown): SessionResult;
  resume(session: unknown): WireUser | null;
}

export function createAccounts(db: CloudDatabase, hashing: HashPool): Accounts {
  const { sql } = db;
  const byEmail = sql.prepare<[string], AccountRow>('SELECT uid, email, password_hash, anonymous FROM accounts WHERE email = ?');
  const insertAccount = sql.prepare('INSERT INTO accounts (uid, email, password_hash, anonymous, created_at) VALUES (?, ?, ?, ?, ?)');
  const setPassword = sql.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash IS NULL');
  const insertSession = sql.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const deleteSession = sql.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const sessionUser = sql.prepare<[string], AccountRow>(
    'SELECT a.uid, a.email, a.password_hash, a.anonymous FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
  );

  // Firebase treats e-mail addresses case-insensitively and reports them in lower case.
  function checkEmail(email: unknown): string {
    if (typeof email !== 'string' || email === '' || email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw new AuthError('auth/invalid-email');
    return email.toLowerCase();
  }

  function checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') throw new AuthError('auth/missing-password');
    if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/invalid-credential');
    return password;
  }

  function startSession(row: AccountRow, replaces: unknown): SessionResult {
    const session = randomBytes(32).toString('base64url');
    sql.transaction(() => {
      if (typeof replaces === 'string' && replaces !== '') deleteSession.run(tokenHash(replaces));
      insertSession.run(tokenHash(session), row.uid, Date.now());
    })();
    return { user: toUser(row), session };
  }

  return {
    async createUser(emailInput, passwordInput, replaces, signedInUid) {
      const email = checkEmail(emailInput);
      const password = checkPassword(passwordInput);
      if (password.length < 6) throw new AuthError('auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).');
      // The caller's own account, opened by a profile password check: it gets this password as its first.
      const claimable = (row: AccountRow | undefined) => row !== undefined && row.password_hash === null && row.uid === signedInUid;
      const existing = byEmail.get(email);
      if (existing && !claimable(existing)) throw new AuthError('auth/email-already-in-use');
      const hash = await hashPassword(hashing, password);
      // Checked again: another create for the same e-mail may have finished while this one hashed.
      const now = byEmail.get(email);
      if (now && !claimable(now)) throw new AuthError('auth/email-already-in-use');
      if (now) {
        if (setPassword.run(hash, now.uid).changes !== 1) throw new AuthError('auth/email-already-in-use');
        return startSession({ ...now, password_hash: hash }, replaces);
      }
      const row: AccountRow = { uid: newUid(), email, password_hash: hash, anonymous: 0 };
      insertAccount.run(row.uid, row.email, row.password_hash, 0, Date.now());
      return startSession(row, replaces);
    },

    async signIn(emailInput, passwordInput, replaces) {
      const email = checkEmail(emailInput);
      const password = checkPassword(passwordInput);
      const row = byEmail.get(email);
      if (!row || row.password_hash === null) {
        await verifyPassword(hashing, password, DECOY_HASH);
        throw new AuthError('auth/invalid-credential');
      }
      if (!(await verifyPassword(hashing, password, row.password_hash))) throw new AuthError('auth/invalid-credential');
      return startSession(row, replaces);
    },

    openVerifiedSession(emailInput, replaces) {
      const email = emailInput.toLowerCase();
      let row = byEmail.get(email);
      if (!row) {
        row = { uid: newUid(), email, password_hash: null, anonymous: 0 };
        insertAccount.run(row.uid, row.email, null, 0, Date.now());
      }
      return startSession(row, replaces);
    },

    async signInAnonymously(replaces) {
      const row: AccountRow = { uid: newUid(), email: null, password_hash: null, anonymous: 1 };
      insertAccount.run(row.uid, null, null, 1, Date.now());
      return startSession(row, replaces);
    },

    resume(session) {
      if (typeof session !== 'string' || session === '' || session.length > 200) return null;
      const row = sessionUser.get(tokenHash(session));
      return row ? toUser(row) : null;
    },
  };
}
