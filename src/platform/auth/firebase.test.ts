// The Firebase auth adapter against firebase-tools' Authentication emulator:
// accounts, the failures the flows log in Firebase's words, and the session a
// device keeps across a restart of the app.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAuth, initializeAuth } from 'firebase/auth';
import type * as FirebaseAuth from 'firebase/auth';
import { shaCrypt } from '../../../shared/crypto/shacrypt';
import { createFirestore, doc, setDoc } from '../docstore/api';
import { createMemoryBackend } from '../docstore/memory';
import { DocStoreError } from '../docstore/types';
import {
  AUTH_EMULATOR_START_TIMEOUT_MS,
  deadAddress,
  deviceStorage,
  emulatedAuth,
  startAuthEmulator,
  type AuthEmulator,
  type EmulatedAuth,
} from '../firebase/authEmulator';
import type { AuthService } from './port';

// Both functions are wrapped in spies that still call the real SDK, so the adapter behaves
// normally while the last test can see which of the two it used and with what options. Vitest
// lifts this call above the imports, so the adapter gets the wrapped versions too.
vi.mock('firebase/auth', async (importOriginal) => {
  const real = await importOriginal<typeof FirebaseAuth>();
  return { ...real, initializeAuth: vi.fn(real.initializeAuth), getAuth: vi.fn(real.getAuth) };
});

/**
 * One document store serves all the tests and is not emptied between them; only the password check
 * reads it.
 */
const db = createFirestore(createMemoryBackend());
let emulator: AuthEmulator;
/**
 * Carries the emulator's project id with a different address, so a start against it differs from a
 * normal one only in being unable to connect.
 */
let offline: { url: string; projectId: string };
const open: EmulatedAuth[] = [];

/**
 * Defaults are evaluated at each call: the emulator is read after beforeAll has set it, and each
 * device gets its own storage, hence no saved session, unless one is passed in.
 */
async function device(target: { url: string; projectId: string } = emulator, storage = deviceStorage()): Promise<AuthService> {
  const instance = await emulatedAuth(target, db, storage);
  open.push(instance);
  return instance.auth;
}

// The limit covers the emulator's own start-up time plus ten seconds for the rest of the hook.
beforeAll(async () => {
  emulator = await startAuthEmulator();
  offline = { url: await deadAddress(), projectId: emulator.projectId };
}, AUTH_EMULATOR_START_TIMEOUT_MS + 10_000);
afterEach(async () => {
  // splice(0) empties the list while handing over its instances, so the next test starts with none
  // and nothing is closed twice. They are closed before the accounts they may be signed in to are
  // deleted.
  await Promise.all(open.splice(0).map((instance) => instance.close()));
  await emulator.clearAccounts();
  // Some cases below turn the protection on, and it lives in the shared emulator, so it is put
  // back for the next test.
  await emulator.setEmailEnumerationProtection(false);
});
// The emulator is still undefined if beforeAll failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => emulator?.stop());

describe('Firebase auth adapter', () => {
  it('creates a user, signs the same user in on another device, and signs in anonymously', async () => {
    const auth = await device();
    expect(auth.currentUser()).toBeNull();
    const created = await auth.createUserWithEmailAndPassword('Asha@Example.com', 'Vlm#2024!secret');
    // Firebase keeps e-mails in lower case; the app's own ids keep the typed text.
    expect(created).toMatchObject({ email: 'asha@example.com', isAnonymous: false });
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser()).toEqual(created);

    expect(await (await device()).signInWithEmailAndPassword('ASHA@example.com', 'Vlm#2024!secret')).toEqual(created);

    const anonymous = await (await device()).signInAnonymously();
    expect(anonymous).toMatchObject({ email: null, isAnonymous: true });
    expect(anonymous.uid).not.toBe(created.uid);
    // An account without an e-mail is listed as 'anonymous', and sorting makes the result
    // independent of the order in which the emulator returns them.
    expect((await emulator.accounts()).map((a) => a.email ?? 'anonymous').sort()).toEqual(['anonymous', 'asha@example.com']);
  });

  // The device is a parameter because the table is built while tests are collected, before any
  // device or emulator exists.
  type Attempt = (auth: AuthService) => Promise<unknown>;
  it.each<[string, boolean, Attempt, string]>([
    ['an e-mail in use', false, (a) => a.createUserWithEmailAndPassword('jane@example.com', 'Vlm#2024!other'), 'Firebase: Error (auth/email-already-in-use).'],
    ['the same e-mail in other capitals', false, (a) => a.createUserWithEmailAndPassword('JANE@example.com', 'Vlm#2024!other'), 'Firebase: Error (auth/email-already-in-use).'],
    ['a wrong password', false, (a) => a.signInWithEmailAndPassword('jane@example.com', 'Vlm#2024!wrong'), 'Firebase: Error (auth/wrong-password).'],
    ['a wrong password under e-mail enumeration protection', true, (a) => a.signInWithEmailAndPassword('jane@example.com', 'Vlm#2024!wrong'), 'Firebase: Error (auth/invalid-credential).'],
    ['an unknown e-mail', false, (a) => a.signInWithEmailAndPassword('nobody@example.com', 'Vlm#2024!secret'), 'Firebase: Error (auth/user-not-found).'],
    ['an unknown e-mail under e-mail enumeration protection', true, (a) => a.signInWithEmailAndPassword('nobody@example.com', 'Vlm#2024!secret'), 'Firebase: Error (auth/invalid-credential).'],
    ['an invalid e-mail', false, (a) => a.createUserWithEmailAndPassword('not an e-mail', 'Vlm#2024!secret'), 'Firebase: Error (auth/invalid-email).'],
    ['a short password', false, (a) => a.createUserWithEmailAndPassword('new@example.com', '12345'), 'Firebase: Password should be at least 6 characters (auth/weak-password).'],
  ])('refuses %s in Firebase words, leaving the signed-in user as it was', async (_name, protection, attempt, message) => {
    // The same mistake has two wordings: a wrong password is auth/wrong-password without
    // protection and auth/invalid-credential with it, the code an unknown e-mail then gets as
    // well.
    await emulator.setEmailEnumerationProtection(protection);
    const auth = await device();
    // This account is both the one the attempts collide with and the signed-in user who must
    // survive them.
    const jane = await auth.createUserWithEmailAndPassword('jane@example.com', 'Vlm#2024!secret');
    // The expected code is cut from the message's brackets, so "(auth/weak-password)" gives
    // auth/weak-password and each row states it once.
    await expect(attempt(auth)).rejects.toMatchObject({ name: 'FirebaseError', message, code: /\((auth\/[a-z-]+)\)/.exec(message)![1] });
    expect(auth.currentUser()).toEqual(jane);
  });

  it.each<[string, Attempt]>([
    ['sign-in', (a) => a.signInWithEmailAndPassword('jane@example.com', 'Vlm#2024!secret')],
    ['creation', (a) => a.createUserWithEmailAndPassword('jane@example.com', 'Vlm#2024!secret')],
    ['anonymous sign-in', (a) => a.signInAnonymously()],
  ])('reports a network failure of the %s when Authentication cannot be reached', async (_name, attempt) => {
    // Opening the device must itself succeed without a network; only the attempt may reject.
    const auth = await device(offline);
    await expect(attempt(auth)).rejects.toMatchObject({ code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' });
    expect(auth.currentUser()).toBeNull();
  });

  it('gives a restarted app its saved user before the first screen, anonymous or not, and only on that device', async () => {
    const phone = await emulatedAuth(emulator, db);
    const user = await phone.auth.createUserWithEmailAndPassword('reload@example.com', 'Vlm#2024!secret');
    const restarted = await phone.reload();
    open.push(restarted);
    // Nothing is awaited between the restart and this read, so the saved user must already be
    // restored when the adapter is handed over.
    expect(restarted.auth.currentUser()).toEqual(user);
    expect((await device()).currentUser()).toBeNull();

    const tablet = await emulatedAuth(emulator, db);
    const anonymous = await tablet.auth.signInAnonymously();
    const tabletAgain = await tablet.reload();
    open.push(tabletAgain);
    expect(tabletAgain.auth.currentUser()).toEqual(anonymous);
  });

  it('keeps the saved user through a start without network, and drops one the project no longer has', async () => {
    const storage = deviceStorage();
    // All three starts in this test share this storage and the same last argument, so each finds
    // what the one before it left.
    const phone = await emulatedAuth(emulator, db, storage, 'velmora-restart');
    const user = await phone.auth.createUserWithEmailAndPassword('offline@example.com', 'Vlm#2024!secret');
    await phone.close();

    const withoutNetwork = await emulatedAuth(offline, db, storage, 'velmora-restart');
    expect(withoutNetwork.auth.currentUser()).toEqual(user);
    await withoutNetwork.close();

    // The account disappears while the app is closed, so the next start, which can reach the
    // emulator, is the first to learn of it. The user must then be gone from the storage too, not
    // merely from currentUser().
    await emulator.clearAccounts();
    const afterDeletion = await emulatedAuth(emulator, db, storage, 'velmora-restart');
    open.push(afterDeletion);
    expect(afterDeletion.auth.currentUser()).toBeNull();
    expect(storage.keys()).toEqual([]);
  });

  it("checks a password against the profile in the app's document store, and fails with that store's error", async () => {
    const auth = await device();
    // The document id keeps the capitals as typed and is matched exactly, which is why the
    // lower-case spelling below finds no profile.
    await setDoc(doc(db, 'users', 'Jane@Example.com'), { email: 'Jane@Example.com', password: shaCrypt('secret123', '$5$abcdefghijklmnop') });
    // The profile comes back without its password hash.
    expect(await auth.checkPassword('Jane@Example.com', 'secret123')).toEqual({ outcome: 'match', profile: { email: 'Jane@Example.com' } });
    expect(await auth.checkPassword('Jane@Example.com', 'secret124')).toEqual({ outcome: 'mismatch' });
    expect(await auth.checkPassword('jane@example.com', 'secret123')).toEqual({ outcome: 'no-profile' });
    // The check signs nobody in: that is the flows' next step.
    expect(auth.currentUser()).toBeNull();

    // The backend belongs to the store all tests share, so the original function is kept and
    // restored in the finally block even when the expectation fails.
    const getDocument = db.backend.getDocument;
    db.backend.getDocument = async () => {
      throw new DocStoreError('unavailable', 'Failed to get document because the client is offline.');
    };
    try {
      await expect(auth.checkPassword('Jane@Example.com', 'secret123')).rejects.toMatchObject({ name: 'DocStoreError', code: 'unavailable' });
    } finally {
      db.backend.getDocument = getDocument;
    }
  });

  it("sets Authentication up without the popup and redirect helper, whose start on a phone's browser waits for Google's servers", async () => {
    // Earlier tests have already called the spy; without clearing it the count of one below would
    // include their calls.
    vi.mocked(initializeAuth).mockClear();
    const auth = await device();
    expect(auth.currentUser()).toBeNull();
    expect(getAuth).not.toHaveBeenCalled();
    expect(initializeAuth).toHaveBeenCalledTimes(1);
    // The second argument of the first call is the options object. The key itself must be absent,
    // since the helper is installed only when it is passed in.
    expect(vi.mocked(initializeAuth).mock.calls[0][1]).not.toHaveProperty('popupRedirectResolver');
  });
});
