// The local cloud's own accounts, standing in for Firebase Authentication:
// e-mail/password accounts under a salted scrypt hash, anonymous accounts,
// and session tokens that let a device come back signed in after a reload.
// Passwords, hashes and tokens are never logged; tokens are stored hashed.

import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { CloudDatabase } from './database';
import type { SessionResult, WireUser } from '../shared/protocol/protocol';

/** An auth failure, worded the way Firebase words it, since the app logs these texts. */
export class AuthError extends Error {
  constructor(readonly code: `auth/${string}`, message?: string) {
    super(message ?? `Firebase: Error (${code}).`);
    this.name = 'AuthError';
  }
}

// N = 2^15 takes about 50-100 ms and 32 MiB per hash; the parameters are kept
// in each stored hash so they can be raised later without breaking old ones.
const SCRYPT = { N: 32768, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 320;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function scryptAsync(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the e-mail has no account, so that a wrong e-mail
// takes as long as a wrong password and the answer time does not tell
// which accounts exist.
let decoyHash: Promise<string> | undefined;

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
  createUser(email: unknown, password: unknown, replaces?: unknown): Promise<SessionResult>;
  signIn(email: unknown, password: unknown, replaces?: unknown): Promise<SessionResult>;
  signInAnonymously(replaces?: unknown): Promise<SessionResult>;
  resume(session: unknown): WireUser | null;
}

export function createAccounts(db: CloudDatabase): Accounts {
  const { sql } = db;
  const byEmail = sql.prepare<[string], AccountRow>('SELECT uid, email, password_hash, anonymous FROM accounts WHERE email = ?');
  const insertAccount = sql.prepare('INSERT INTO accounts (uid, email, password_hash, anonymous, created_at) VALUES (?, ?, ?, ?, ?)');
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
    async createUser(emailInput, passwordInput, replaces) {
      const email = checkEmail(emailInput);
      const password = checkPassword(passwordInput);
      if (password.length < 6) throw new AuthError('auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).');
      if (byEmail.get(email)) throw new AuthError('auth/email-already-in-use');
      const hash = await hashPassword(password);
      // Checked again: another create for the same e-mail may have finished while this one hashed.
      if (byEmail.get(email)) throw new AuthError('auth/email-already-in-use');
      const row: AccountRow = { uid: newUid(), email, password_hash: hash, anonymous: 0 };
      insertAccount.run(row.uid, row.email, row.password_hash, 0, Date.now());
      return startSession(row, replaces);
    },

    async signIn(emailInput, passwordInput, replaces) {
      const email = checkEmail(emailInput);
      const password = checkPassword(passwordInput);
      const row = byEmail.get(email);
      if (!row || row.password_hash === null) {
        decoyHash ??= hashPassword('decoy password');
        await verifyPassword(password, await decoyHash);
        throw new AuthError('auth/invalid-credential');
      }
      if (!(await verifyPassword(password, row.password_hash))) throw new AuthError('auth/invalid-credential');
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
