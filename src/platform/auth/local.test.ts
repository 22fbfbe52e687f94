// Accounts through the app's own auth adapter: Firebase-worded failures,
// sessions that survive a reload, and nothing secret stored in the clear.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth, SESSION_STORAGE_KEY, type KeyValueStorage } from './local';
import type { LocalCloudConnection } from '../../../shared/protocol/connection';
import { shaCrypt } from '../../../shared/crypto/shacrypt';
import { connectFromNode } from '../../../server/client';
import { DATABASE_FILE } from '../../../server/database';
import { connectAsPharmacy, startTestCloud, type TestCloud } from '../../../server/testkit';

/**
 * Returns null for a missing key, as browser storage does, and exposes the map so tests can look
 * at the stored session directly.
 */
function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('accounts', () => {
  let cloud: TestCloud;
  const connections: LocalCloudConnection[] = [];
  // Each call opens a separate connection to the same cloud, which together with a fresh storage
  // stands for another device. The list lets afterAll close them all before the cloud is disposed
  // of.
  const connect = async () => {
    const c = await connectFromNode(cloud.url);
    connections.push(c);
    return c;
  };

  // One cloud serves every test and its accounts stay between them, so each test uses e-mails of
  // its own.
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    connections.forEach((c) => c.close());
    await cloud.dispose();
  });

  it('creates a user, signs in again and refuses what Firebase refuses, in its words', async () => {
    const auth = await createLocalAuth(await connect(), memoryStorage());
    expect(auth.currentUser()).toBeNull();
    const created = await auth.createUserWithEmailAndPassword('Asha@Example.com', 'Vlm#2024!secret');
    expect(created).toMatchObject({ email: 'asha@example.com', isAnonymous: false });
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser()).toEqual(created);

    // With its own empty storage this adapter has no session to restore, so an equal user can only
    // come from the password sign-in.
    const other = await createLocalAuth(await connect(), memoryStorage());
    expect(await other.signInWithEmailAndPassword('asha@example.com', 'Vlm#2024!secret')).toEqual(created);

    // The attempts are functions so that each starts only when the loop reaches it, after the one
    // before has failed. A wrong password and an unknown e-mail share one code, so the answer does
    // not tell whether an account exists, while an empty password has a code of its own.
    const failures: [() => Promise<unknown>, string][] = [
      [() => other.createUserWithEmailAndPassword('ASHA@example.com', 'another password'), 'Firebase: Error (auth/email-already-in-use).'],
      [() => other.signInWithEmailAndPassword('asha@example.com', 'Vlm#2024!wrong'), 'Firebase: Error (auth/invalid-credential).'],
      [() => other.signInWithEmailAndPassword('nobody@example.com', 'Vlm#2024!secret'), 'Firebase: Error (auth/invalid-credential).'],
      [() => other.createUserWithEmailAndPassword('not an e-mail', 'Vlm#2024!secret'), 'Firebase: Error (auth/invalid-email).'],
      [() => other.createUserWithEmailAndPassword('new@example.com', '12345'), 'Firebase: Password should be at least 6 characters (auth/weak-password).'],
      [() => other.signInWithEmailAndPassword('asha@example.com', ''), 'Firebase: Error (auth/missing-password).'],
    ];
    for (const [attempt, message] of failures) {
      // The code is read out of the message's brackets, so each row names it once.
      await expect(attempt()).rejects.toMatchObject({ name: 'FirebaseError', message, code: message.match(/\((auth\/[a-z-]+)\)/)![1] });
    }
    // A failed attempt leaves the signed-in user as it was.
    expect(other.currentUser()).toEqual(created);
  });

  it('gives the device its session back after a reload, and forgets a revoked one', async () => {
    const storage = memoryStorage();
    const auth = await createLocalAuth(await connect(), storage);
    const user = await auth.createUserWithEmailAndPassword('reload@example.com', 'password-1');
    // Kept for later: the sign-in below overwrites this entry, and the old token is then tried
    // again.
    const firstSession = storage.map.get(SESSION_STORAGE_KEY);
    expect(firstSession).toBeTruthy();

    // A reload: a new connection and a new adapter over the same device storage.
    const reloaded = await createLocalAuth(await connect(), storage);
    expect(reloaded.currentUser()).toEqual(user);

    // Signing in anew replaces the device's session; the old token stops working.
    await reloaded.signInWithEmailAndPassword('reload@example.com', 'password-1');
    expect(storage.map.get(SESSION_STORAGE_KEY)).not.toBe(firstSession);
    // The old token goes into a separate storage, so trying it does not disturb the session the
    // device now holds.
    const stale = memoryStorage();
    stale.setItem(SESSION_STORAGE_KEY, firstSession!);
    const withStale = await createLocalAuth(await connect(), stale);
    expect(withStale.currentUser()).toBeNull();
    // A refused token is also removed from the device, so the next start does not offer it again.
    expect(stale.map.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('keeps one anonymous user per device until another sign-in', async () => {
    const storage = memoryStorage();
    const auth = await createLocalAuth(await connect(), storage);
    const anonymous = await auth.signInAnonymously();
    expect(anonymous).toMatchObject({ email: null, isAnonymous: true });
    // A second anonymous sign-in returns the user already there instead of making another, and the
    // line after shows that a reload keeps that user too.
    expect(await auth.signInAnonymously()).toEqual(anonymous);
    expect((await createLocalAuth(await connect(), storage)).currentUser()).toEqual(anonymous);
    await auth.createUserWithEmailAndPassword('upgraded@example.com', 'password-2');
    expect(auth.currentUser()).toMatchObject({ email: 'upgraded@example.com', isAnonymous: false });
  });

  it('checks a password in the cloud, which signs the device in as the customer and keeps them through the anonymous fallback', async () => {
    // This connection does not come from connect(), so it is added to the list by hand to be
    // closed with the others.
    const pharmacy = await connectAsPharmacy(cloud);
    connections.push(pharmacy);
    const profile = { email: 'Jane@Example.com', password: shaCrypt('secret123', '$5$abcdefghijklmnop') };
    // The id keeps its capitals, so the check for the lower-case spelling below answers
    // no-profile.
    await pharmacy.request('commit', { writes: [{ kind: 'set', path: 'users/Jane@Example.com', data: profile }] });

    const storage = memoryStorage();
    const auth = await createLocalAuth(await connect(), storage);
    expect(await auth.checkPassword('Jane@Example.com', 'secret124')).toEqual({ outcome: 'mismatch' });
    // A mismatch must leave the device signed out; only a match may open a session.
    expect(auth.currentUser()).toBeNull();
    expect(await auth.checkPassword('jane@example.com', 'secret123')).toEqual({ outcome: 'no-profile' });
    expect(await auth.checkPassword('Jane@Example.com', 'secret123')).toEqual({ outcome: 'match', profile: { email: 'Jane@Example.com' } });
    const customer = auth.currentUser();
    // Here a matching check sets the current user, unlike the Firebase adapter's check. The
    // account's e-mail is in lower case although the profile's id is not.
    expect(customer).toMatchObject({ email: 'jane@example.com', isAnonymous: false });
    // The flows' last resort must not sign the customer out of their own data.
    expect(await auth.signInAnonymously()).toEqual(customer);
    // The customer's session is also what the device storage holds, so a reload restores the
    // customer and not an anonymous user.
    expect((await createLocalAuth(await connect(), storage)).currentUser()).toEqual(customer);
  });

  it('stores neither passwords nor session tokens in the clear', async () => {
    const storage = memoryStorage();
    const auth = await createLocalAuth(await connect(), storage);
    await auth.createUserWithEmailAndPassword('secret@example.com', 'plain-password-xyz');
    const session = storage.map.get(SESSION_STORAGE_KEY)!;
    // Opens the running cloud's own database file, read-only, to see what was really written
    // instead of what the server reports.
    const sql = new Database(join(cloud.dataDir, DATABASE_FILE), { readonly: true });
    // Whole rows of both tables are turned into one text, so a readable password or token is found
    // whichever column holds it.
    const dump = JSON.stringify([sql.prepare('SELECT * FROM accounts').all(), sql.prepare('SELECT * FROM sessions').all()]);
    sql.close();
    // Shows that the dump does contain this account; on an empty dump the two absence checks below
    // would pass without proving anything.
    expect(dump).toContain('secret@example.com');
    expect(dump).toMatch(/scrypt\$/);
    expect(dump).not.toContain('plain-password-xyz');
    expect(dump).not.toContain(session);
  });
});
