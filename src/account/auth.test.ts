// The sign-in and registration flows, once over the in-memory auth fake and
// once over the Firebase auth adapter on firebase-tools' Authentication
// emulator, which starts here as the local cloud does in its tests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirestore, Timestamp } from '../platform/docstore/api';
import { createMemoryBackend } from '../platform/docstore/memory';
import { DocStoreError } from '../platform/docstore/types';
// eslint-disable-next-line no-restricted-imports -- the tables run once more over the real Firebase auth adapter, set up here
import {
  AUTH_EMULATOR_START_TIMEOUT_MS,
  deadAddress,
  emulatedAuth,
  startAuthEmulator,
  type AuthEmulator,
  type EmulatedAuth,
} from '../platform/firebase/authEmulator';
import { installServices, services } from '../platform/services';
import { shaCrypt } from './shacrypt';
import { buildProfileDocument, errorTypeName, isOfflineError, registerUser, registrationErrorMessage, type RegistrationInput } from './register';
import { signInWithPassword } from './signIn';
import { config } from '../config';
import type { MemoryBackend } from '../platform/docstore/memory';
import { fakeAuthUi, put, read, setUpWorld, type FlowWorld } from '../test/world';

const toasts: { message: string; kind: string }[] = [];
vi.mock('../ui/toast', () => ({
  showToast: (message: string, kind: string) => void toasts.push({ message, kind }),
}));

/**
 * The Firebase account's password is this prefix plus the typed password, while the profile's hash
 * is made from the typed password alone. Tests that seed a matching account must add it
 * themselves.
 */
const prefix = 'Vlm#2024!';
/**
 * Contains no "network", so a network message for an error with this text must come from
 * recognising the offline error and not from the general text matching.
 */
const offline = 'Failed to get document because the client is offline.';
/**
 * The capitals matter: the address is a document key, and the lower-case spelling in the refusal
 * table must not find the profile.
 */
const email = 'Jane.Doe@example.com';
const password = 'secret123';

/** What the tables need of Firebase Authentication, whichever serves it. */
interface AuthBackend {
  /**
   * Fills the $name placeholder in the title of the shared test group.
   */
  readonly name: string;
  /**
   * Optional because only the emulator has something to start and stop; the hooks call both with
   * "?.".
   */
  start?(): Promise<void>;
  stop?(): Promise<void>;
  /** A fresh world whose auth service is this backend's, with no accounts. */
  setUp(): Promise<FlowWorld>;
  /**
   * The password is taken exactly as given, so callers add the prefix where the account should
   * match the flows.
   */
  givenAccount(email: string, password: string): Promise<void>;
  /** Whether the Firebase account of the e-mail takes this password. */
  takesPassword(email: string, password: string): Promise<boolean>;
  /**
   * Lets a refused registration prove that it left no Firebase account behind.
   */
  accountCount(): Promise<number>;
  /** Every sign-in, creation and anonymous sign-in fails from here on. */
  failEverything(): Promise<void>;
}

const fakeBackend: AuthBackend = {
  name: 'in-memory auth fake',
  // The members reach the accounts through the module's current world at call time, so they follow
  // each new world without being rebuilt.
  setUp: () => setUpWorld(),
  givenAccount: async (email, password) => void world.fakes.auth.accounts.set(email, password),
  takesPassword: async (email, password) => world.fakes.auth.accounts.get(email) === password,
  accountCount: async () => world.fakes.auth.accounts.size,
  async failEverything() {
    // Marks three operations as failing, which covers the whole fallback chain of sign-in,
    // creation and anonymous sign-in.
    world.fakes.auth.fail.add('signIn').add('create').add('anonymous');
  },
};

/**
 * Keeps one emulator for the whole group and a list of the client instances opened on it. Only
 * authentication goes through the emulator; the documents stay in a memory backend that is new for
 * each test.
 */
function emulatorBackend(): AuthBackend {
  let emulator: AuthEmulator;
  const open: EmulatedAuth[] = [];
  // splice(0) empties the list as it hands the instances over, so none is closed twice when stop
  // runs after an earlier setUp.
  const closeAll = () => Promise.all(open.splice(0).map((instance) => instance.close()));
  // Another device of the same project, for setting up and checking accounts.
  async function elsewhere<T>(run: (auth: EmulatedAuth['auth']) => Promise<T>): Promise<T> {
    // A separate instance has its own signed-in user, so seeding or checking an account does not
    // change currentUser on the device under test.
    const other = await emulatedAuth(emulator, createFirestore(createMemoryBackend()));
    try {
      // The await keeps the instance open until the work has settled. Returning the bare promise
      // would let the finally block close it too early.
      return await run(other.auth);
    } finally {
      await other.close();
    }
  }
  return {
    name: 'Firebase auth adapter on the Authentication emulator',
    async start() {
      emulator = await startAuthEmulator();
    },
    async stop() {
      await closeAll();
      // The emulator is still undefined when its start failed, hence "?.".
      await emulator?.stop();
    },
    async setUp() {
      // The instances of the test before are closed first, so none of them is still in use when
      // the accounts are cleared.
      await closeAll();
      await emulator.clearAccounts();
      const db = createFirestore(createMemoryBackend());
      const device = await emulatedAuth(emulator, db);
      open.push(device);
      // The flows get the same document store that the auth instance was built with.
      return setUpWorld({ db, auth: device.auth });
    },
    // The trailing then drops the credential, so the result fits Promise<void>.
    givenAccount: (email, password) => elsewhere((auth) => auth.createUserWithEmailAndPassword(email, password)).then(() => {}),
    // Turns the outcome of a real sign-in into a boolean: any rejection becomes false instead of
    // failing the test here.
    takesPassword: (email, password) =>
      elsewhere((auth) =>
        auth.signInWithEmailAndPassword(email, password).then(
          () => true,
          () => false,
        ),
      ),
    accountCount: async () => (await emulator.accounts()).length,
    async failEverything() {
      // The network is gone: every attempt fails with auth/network-request-failed.
      const offline = await emulatedAuth({ url: await deadAddress(), projectId: emulator.projectId }, services().db);
      // Listed with the others so that the next setUp or stop closes it too.
      open.push(offline);
      // Only the auth service is swapped. The rest is copied from what is installed now, so
      // documents seeded before the call stay readable.
      installServices({ ...services(), auth: offline.auth });
    },
  };
}

/**
 * The plus sign and capitals must come through unchanged: the expected username is "Jane.Doe+rx",
 * everything before the "@".
 */
const registration: RegistrationInput = {
  firstName: 'Jane',
  lastName: 'Doe',
  email: 'Jane.Doe+rx@example.com',
  phone: '0712345678',
  password: 'secret123',
};

let world: FlowWorld;
afterEach(() => vi.restoreAllMocks());

// The same tests run for both backends. Building the emulator backend here starts nothing yet;
// that waits for beforeAll.
describe.each([fakeBackend, emulatorBackend()])('over the $name', (backend) => {
  // The hook may take ten seconds longer than the emulator's own start limit, so that limit runs
  // out first.
  beforeAll(() => backend.start?.(), AUTH_EMULATOR_START_TIMEOUT_MS + 10_000);
  afterAll(() => backend.stop?.());
  beforeEach(async () => {
    toasts.length = 0;
    // Assigned to the module's variable because the helpers, and the in-memory backend itself,
    // read the world from there.
    world = await backend.setUp();
  });

  // The document key is the constant address even when an override changes the email field.
  // Overrides are spread last, so they can also set a field to null. The fixed salt makes the
  // stored hash the same on each run.
  async function seedProfile(overrides: Record<string, unknown> = {}) {
    await put(`users/${email}`, {
      firstName: 'Jane',
      lastName: 'Doe',
      phone: '0712345678',
      email,
      password: shaCrypt(password, '$5$abcdefghijklmnop'),
      photo: '',
      fcmToken: 'old-token',
      username: 'Jane.Doe',
      dateRegistered: Timestamp.now(),
      ...overrides,
    });
  }

  /** The loading dialogs the flow opened, and whether each is gone again. */
  function refuseProfileWrite(error: Error) {
    // Makes the next writes come back already refused with the given error, both through the
    // acknowledgement and through an attempt to withdraw.
    world.fakes.db.backend.startCommit = () => {
      const acknowledged = Promise.reject(error);
      // Marks the rejection as handled, so Node does not report it if nothing has awaited the
      // promise yet. Whoever awaits it later still gets the error.
      acknowledged.catch(() => {});
      return { id: 'refused', acknowledged, withdraw: async () => ({ state: 'failed', error }) };
    };
  }

  // One entry for each dialog ever pushed, so [{ open: false }] says that exactly one was opened
  // and that it is gone again.
  function dialogs() {
    return world.pushed.filter((p) => p.kind === 'dialog').map((p) => ({ open: world.nav.contains(p.key) }));
  }

  describe('signInWithPassword', () => {
    it('checks the password, signs in to Firebase Authentication, records the token and opens the home screen', async () => {
      await seedProfile();
      // With a chat room in place the new token must be written there as well as in the profile.
      await put(`chatroom/${email}`, { username: 'Jane Doe', fcmToken: 'old' });
      await backend.givenAccount(email, prefix + password);
      world.fakes.messaging.token = 'new-token';
      const ui = fakeAuthUi();

      await signInWithPassword({ email, password }, ui);

      // The flow first clears the form error, which records the empty text. A failure would add
      // its message as a second entry.
      expect(ui.errors).toEqual(['']);
      expect(ui.homeOpened).toBe(1);
      expect(dialogs()).toEqual([{ open: false }]);
      expect(world.fakes.preferences.entries.get('uid')).toBe(email);
      expect((await read(`users/${email}`))?.fcmToken).toBe('new-token');
      expect((await read(`chatroom/${email}`))?.fcmToken).toBe('new-token');
      expect(world.logs).toContain('Firebase Auth sign-in successful');
      // Neither the password nor its hash nor the token reaches the log.
      const hash = String((await read(`users/${email}`))?.password);
      for (const line of world.logs) {
        expect(line).not.toContain(password);
        // The first 20 characters are "$5$", the 16-character salt and a "$". What remains is the
        // digest, the part that must stay out of the log.
        expect(line).not.toContain(hash.slice(20));
        expect(line).not.toContain('new-token');
      }
    });

    // An unknown address and a wrong password get different messages. Both the address and the
    // password are compared with their capitals, so changing only the case is enough to be
    // refused.
    it.each([
      ['an e-mail with other capital letters', { email: email.toLowerCase(), password }, 'No account registered with this email!'],
      ['a wrong password', { email, password: 'secret124' }, 'Invalid email or password!'],
      ['the password in another case', { email, password: 'SECRET123' }, 'Invalid email or password!'],
    ])('refuses %s without touching anything', async (_name, input, message) => {
      await seedProfile();
      const ui = fakeAuthUi();
      await signInWithPassword(input, ui);
      expect(ui.errors).toEqual(['', message]);
      expect(ui.homeOpened).toBe(0);
      expect(dialogs()).toEqual([{ open: false }]);
      expect(world.fakes.preferences.entries.has('uid')).toBe(false);
      // No Firebase attempt, not even an anonymous one, has signed anyone in: the password check
      // comes first.
      expect(services().auth.currentUser()).toBeNull();
      expect((await read(`users/${email}`))?.fcmToken).toBe('old-token');
      // A refusal is an expected answer, so it is not logged as an error.
      expect(world.logs.filter((l) => l.startsWith('Login error: '))).toEqual([]);
    });

    // The stored text itself decides how the typed password is hashed: "$6$" instead of "$5$",
    // 1200 rounds, or a salt of only two characters must each still match.
    it.each([
      ['SHA-512-crypt', shaCrypt(password, '$6$abcdefghijklmnop')],
      ['an explicit rounds part', shaCrypt(password, '$5$rounds=1200$abcdefghijklmnop')],
      ['a short salt', shaCrypt(password, '$6$ab')],
    ])('signs in against a stored text with %s', async (_name, stored) => {
      await seedProfile({ password: stored });
      const ui = fakeAuthUi();
      await signInWithPassword({ email, password }, ui);
      expect(ui.errors).toEqual(['']);
      expect(ui.homeOpened).toBe(1);
    });

    // Each row makes the stored profile unusable in one way, and a plain text equal to the typed
    // password is no exception. For the low rounds value shaCrypt raises 10 to 1000, so the row
    // rewrites its result to "rounds=10" to get a text below the limit.
    it.each([
      ['a plain password equal to the typed one', { password }, 'PasswordHashFormatError: Not a password hash text'],
      ['a rounds part below 1000', { password: shaCrypt(password, '$5$rounds=10$abc').replace('rounds=1000', 'rounds=10') }, 'PasswordHashFormatError: Invalid rounds part'],
      ['another algorithm', { password: '$1$abc$def' }, 'PasswordHashFormatError: Unsupported hash algorithm'],
      ['a password that is not a text', { password: 12345 }, 'SignInFieldError: Field "password" of the profile must be a text'],
      ['a missing password', { password: null }, 'SignInFieldError: Field "password" of the profile must be a text'],
      ['a missing e-mail field', { email: null }, 'SignInFieldError: Field "email" of the profile must be a text'],
    ])('gives "Login failed. Please try again." for a profile with %s', async (_name, overrides, logged) => {
      await seedProfile(overrides);
      const ui = fakeAuthUi();
      await signInWithPassword({ email, password }, ui);
      expect(ui.errors).toEqual(['', 'Login failed. Please try again.']);
      expect(ui.homeOpened).toBe(0);
      expect(dialogs()).toEqual([{ open: false }]);
      // The log names the exact cause while the form shows only the general text.
      expect(world.logs.filter((l) => l.startsWith('Login error: '))).toEqual([`Login error: ${logged}`]);
      for (const line of world.logs) expect(line).not.toContain(password);
    });

    it('falls back to creating the Firebase account, then to an anonymous sign-in, and goes on either way', async () => {
      await seedProfile();
      // An account under another password: sign-in and creation fail.
      await backend.givenAccount(email, 'other-password');
      const ui = fakeAuthUi();
      await signInWithPassword({ email, password }, ui);
      const authLines = world.logs.filter((l) => /Firebase Auth|Anonymous/.test(l));
      // Cuts each line after its first colon, because the error text differs between the fake and
      // Firebase. Only the order of the attempts is compared.
      expect(authLines.map((l) => l.replace(/: .*/, ': …'))).toEqual([
        'Firebase Auth sign-in failed: …',
        'Firebase Auth creation failed: …',
        'Anonymous authentication successful',
      ]);
      // Home opens on an anonymous user here, so a Firebase account under another password does
      // not keep the customer out.
      expect(services().auth.currentUser()?.isAnonymous).toBe(true);
      expect(ui.homeOpened).toBe(1);

      // With every attempt failing the customer still gets in.
      world = await backend.setUp();
      await seedProfile();
      // Has to follow setUp, which installs a working auth service again.
      await backend.failEverything();
      const ui2 = fakeAuthUi();
      await signInWithPassword({ email, password }, ui2);
      expect(world.logs.some((l) => l.startsWith('Anonymous authentication failed: '))).toBe(true);
      expect(ui2.homeOpened).toBe(1);
    });

    it('creates the Firebase account with the prefixed password when none exists', async () => {
      await seedProfile();
      await signInWithPassword({ email, password }, fakeAuthUi());
      // Tested with the prefix, since the typed password alone is not what the new account takes.
      expect(await backend.takesPassword(email, prefix + password)).toBe(true);
      expect(world.logs).toContain('Firebase Auth user created successfully');
    });

    it('writes "" without a push token and creates no chat room', async () => {
      await seedProfile();
      world.fakes.messaging.token = null;
      await signInWithPassword({ email, password }, fakeAuthUi());
      // The seeded "old-token" must be gone: a missing push token overwrites the field with an
      // empty text instead of leaving it.
      expect((await read(`users/${email}`))?.fcmToken).toBe('');
      expect(await read(`chatroom/${email}`)).toBeUndefined();
      expect(world.logs).toContain('FCM Token generated: Failed');
    });

    it('stores the e-mail of the profile document as "uid"', async () => {
      // The document is still found under the typed address; only its email field differs. The
      // preference must follow the field and not the input.
      await seedProfile({ email: 'stored@example.com' });
      await signInWithPassword({ email, password }, fakeAuthUi());
      expect(world.fakes.preferences.entries.get('uid')).toBe('stored@example.com');
    });

    it('reports a failing token write as a failed sign-in and leaves the device signed out', async () => {
      await seedProfile();
      const refused = new Error('unavailable');
      // The password check passes and only the token write is refused, so the failure comes late
      // in the flow.
      world.fakes.db.backend.startCommit = () => {
        const acknowledged = Promise.reject(refused);
        acknowledged.catch(() => {});
        return { id: 'refused', acknowledged, withdraw: async () => ({ state: 'failed', error: refused }) };
      };
      const ui = fakeAuthUi();
      await signInWithPassword({ email, password }, ui);
      expect(ui.errors).toEqual(['', 'Login failed. Please try again.']);
      expect(world.logs).toContain('Login error: Error: unavailable');
      // Told it failed, the customer must not find themselves signed in at the next start.
      expect(world.fakes.preferences.entries.has('uid')).toBe(false);
    });

    it('gives "Login failed. Please try again." when Firestore finds the device offline', async () => {
      await seedProfile();
      // Fails the very first read. Sign-in answers with its general text even for an offline
      // error, where registration names the network.
      world.fakes.db.backend.getDocument = async () => {
        throw new DocStoreError('unavailable', offline);
      };
      const ui = fakeAuthUi();
      await signInWithPassword({ email, password }, ui);
      expect(ui.errors).toEqual(['', 'Login failed. Please try again.']);
      expect(world.logs.filter((l) => l.startsWith('Login error: '))).toEqual([`Login error: DocStoreError: ${offline}`]);
      expect(dialogs()).toEqual([{ open: false }]);
    });

    it('closes only its own dialog when the customer already closed it with the back key', async () => {
      await seedProfile();
      // The "!" is sound because a Promise runs its executor at once, so the variable is set
      // before release is called.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const getDocument = world.fakes.db.backend.getDocument.bind(world.fakes.db.backend);
      world.fakes.db.backend.getDocument = async (path) => {
        // Holds the profile read back until the test has closed the dialog and opened another
        // page.
        await gate;
        return getDocument(path);
      };
      const ui = fakeAuthUi();
      // Not awaited: the loading dialog is already on the stack when this call returns, and the
      // flow is waiting at the gate.
      const running = signInWithPassword({ email: 'nobody@example.com', password }, ui);
      world.nav.back(); // closes the loading dialog
      // If the flow closed whatever is on top instead of its own key, this page would disappear.
      const other = world.nav.push('another page');
      release();
      await running;
      expect(world.nav.contains(other.key)).toBe(true);
      expect(ui.errors).toEqual(['', 'No account registered with this email!']);
    });
  });

  describe('registerUser', () => {
    it('writes the whole profile with a fresh $5$ text, stores "uid", shows the toast and opens the home screen', async () => {
      world.fakes.messaging.token = 'device-token';
      const ui = fakeAuthUi();
      const before = Date.now();
      await registerUser(registration, ui);

      const stored = await read(`users/${registration.email}`);
      // Comparing the sorted key lists catches an extra field, which toMatchObject below would let
      // through.
      expect(Object.keys(stored ?? {}).sort()).toEqual(
        ['firstName', 'lastName', 'phone', 'email', 'password', 'photo', 'fcmToken', 'username', 'dateRegistered'].sort(),
      );
      expect(stored).toMatchObject({
        firstName: 'Jane',
        lastName: 'Doe',
        phone: '0712345678',
        email: registration.email,
        photo: '',
        fcmToken: 'device-token',
        username: 'Jane.Doe+rx',
      });
      // A SHA-256 digest has 256 bits; at 6 bits a character that takes 43 characters, after a
      // 16-character salt. No rounds part is written.
      expect(String(stored?.password)).toMatch(/^\$5\$[0-9A-Za-z]{16}\$[./0-9A-Za-z]{43}$/);
      // Allows one millisecond between the clock reading and the stored timestamp.
      expect((stored?.dateRegistered as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
      expect(world.fakes.preferences.entries.get('uid')).toBe(registration.email);
      expect(await backend.takesPassword(registration.email, prefix + registration.password)).toBe(true);
      expect(toasts).toEqual([{ message: 'Account created successfully!', kind: 'success' }]);
      expect(ui.homeOpened).toBe(1);
      expect(dialogs()).toEqual([{ open: false }]);
      // The whole log is compared in order, which fixes the sequence: push token, then Firebase
      // account, then profile write. A new log line in the flow needs a new entry here.
      expect(world.logs).toEqual([
        'Starting registration process...',
        `Email: ${registration.email}`,
        'FCM Token generated: Success',
        'FCM Token for registration: Generated',
        'Firebase Auth user created successfully!',
        'Saving user data to Firestore...',
        'User data saved successfully!',
      ]);
      // The new text signs in.
      const signIn = fakeAuthUi();
      // Runs the other flow on what registration wrote, so the two must agree on the hash format
      // and the prefix.
      await signInWithPassword({ email: registration.email, password: registration.password }, signIn);
      expect(signIn.homeOpened).toBe(1);
    });

    it('refuses an e-mail that already has a profile, focusing the e-mail field and changing nothing', async () => {
      await put(`users/${registration.email}`, { firstName: 'Old', password: 'x' });
      const ui = fakeAuthUi();
      await registerUser(registration, ui);
      expect(ui.errors).toEqual(['', 'Email is already registered!']);
      expect(ui.focused).toEqual(['email']);
      expect(await read(`users/${registration.email}`)).toEqual({ firstName: 'Old', password: 'x' });
      // The profile is looked up before any Firebase account is created, so a refusal leaves none
      // behind.
      expect(await backend.accountCount()).toBe(0);
      expect(services().auth.currentUser()).toBeNull();
      expect(world.fakes.preferences.entries.has('uid')).toBe(false);
      expect(dialogs()).toEqual([{ open: false }]);
    });

    it('creates a second, separate profile for an e-mail that differs only in capital letters', async () => {
      await registerUser(registration, fakeAuthUi());
      // Document paths distinguish capitals, so the upper-case address is free even though the
      // first profile exists.
      const upper = { ...registration, email: registration.email.toUpperCase(), firstName: 'Other' };
      const ui = fakeAuthUi();
      await registerUser(upper, ui);
      expect(ui.homeOpened).toBe(1);
      expect((await read(`users/${upper.email}`))?.firstName).toBe('Other');
      expect((await read(`users/${registration.email}`))?.firstName).toBe('Jane');
    });

    it('signs in to an existing Firebase account with the same password, else anonymously; the profile is written either way', async () => {
      // This account has the prefixed password, so after the creation fails the flow can sign in
      // to it. The account in the second half has another password, which leaves only the
      // anonymous sign-in.
      await backend.givenAccount(registration.email, prefix + registration.password);
      await registerUser(registration, fakeAuthUi());
      expect(world.logs).toContain('Firebase Auth sign-in successful for existing user!');
      expect(await read(`users/${registration.email}`)).toBeDefined();

      world = await backend.setUp();
      await backend.givenAccount(registration.email, 'another');
      await registerUser(registration, fakeAuthUi());
      expect(world.logs).toContain('Anonymous authentication successful!');
      expect(await read(`users/${registration.email}`)).toBeDefined();
    });

    it('writes "" and logs "Failed to generate" without a push token', async () => {
      world.fakes.messaging.token = null;
      await registerUser(registration, fakeAuthUi());
      expect((await read(`users/${registration.email}`))?.fcmToken).toBe('');
      expect(world.logs).toContain('FCM Token for registration: Failed to generate');
    });

    it('shows the classified error, logs the error and its type, and stays in place when the profile write fails', async () => {
      // The lower-case "network" in this text selects the network message; the class name is what
      // the "Error type" line must show.
      refuseProfileWrite(new TypeError('network request failed'));
      const ui = fakeAuthUi();
      await registerUser(registration, ui);
      expect(ui.errors).toEqual(['', 'Network error. Please check your internet connection.']);
      expect(ui.homeOpened).toBe(0);
      expect(toasts).toEqual([]);
      expect(dialogs()).toEqual([{ open: false }]);
      expect(world.logs).toContain('Registration error: TypeError: network request failed');
      expect(world.logs).toContain('Error type: TypeError');
      // No profile, so the device does not count the customer as signed in.
      expect(world.fakes.preferences.entries.has('uid')).toBe(false);
    });

    // Both codes can mean offline. The second does so only together with this kind of message, as
    // the helper table further down shows.
    it.each([
      ['reports as unavailable', new DocStoreError('unavailable', offline), 'Network error. Please check your internet connection.'],
      ['reports as failed-precondition', new DocStoreError('failed-precondition', offline), 'Network error. Please check your internet connection.'],
    ])('tells an offline device the network is the matter when Firestore %s', async (_name, error, message) => {
      world.fakes.db.backend.getDocument = async () => {
        throw error;
      };
      const ui = fakeAuthUi();
      await registerUser(registration, ui);
      expect(ui.errors).toEqual(['', message]);
      expect(world.logs).toContain(`Registration error: DocStoreError: ${offline}`);
      expect(world.logs).toContain('Error type: DocStoreError');
      expect(dialogs()).toEqual([{ open: false }]);
      // The failed read comes before the Firebase step, so not even an anonymous user exists.
      expect(services().auth.currentUser()).toBeNull();
    });

    it('reports a preference failure only after the profile is written, as an account to sign in to', async () => {
      // The error text mentions permissions on purpose. Classified by its text it would give
      // "Permission denied", so the expected message shows that a failure after the profile write
      // is handled apart.
      world.fakes.preferences.set = async () => {
        throw new Error('Missing or insufficient permissions');
      };
      const commit = world.fakes.db.backend.commit.bind(world.fakes.db.backend);
      world.fakes.db.backend.commit = async (writes) => {
        // Delays the write by 30 ms, so a flow that did not wait for it would report before the
        // profile exists.
        await new Promise((r) => setTimeout(r, 30));
        return commit(writes);
      };
      const ui = fakeAuthUi();
      // Tells three outcomes apart: this text if no failure was shown, undefined if the profile
      // was missing at that moment, and otherwise the profile itself.
      let profileAtReport: unknown = 'not reported';
      const setFormError = ui.setFormError;
      ui.setFormError = (message) => {
        setFormError(message);
        // The empty text that clears the form at the start is skipped, so the profile is read only
        // when a real message appears.
        if (message) void read(`users/${registration.email}`).then((d) => (profileAtReport = d));
      };
      await registerUser(registration, ui);
      // The account exists: the customer is not told it failed, only to sign in.
      expect(ui.errors).toEqual(['', 'Your account was created. Please sign in.']);
      // Gives the read started inside setFormError one turn of the event loop to deliver its
      // result.
      await new Promise((r) => setTimeout(r, 0));
      // The profile write had finished by the time the failure was reported.
      expect(profileAtReport).toBeDefined();
      expect(profileAtReport).not.toBe('not reported');
    });
  });

});

// Runs on the in-memory world alone, because the cases need a fake clock and a backend whose
// commits can be held and released.
describe('a cloud that does not answer in time', () => {
  const timeout = config.flowTimeoutMs;
  const memory = () => world.fakes.db.backend as MemoryBackend;
  const dialogsOpen = () => world.pushed.filter((p) => p.kind === 'dialog' && world.nav.contains(p.key)).length;

  beforeEach(async () => {
    world = await setUpWorld();
    toasts.length = 0;
    // Switched on after the world is built, so the set-up runs on real time.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The token "old" is the marker: after a sign-in that counts it becomes "fake-token", otherwise
  // it must still be "old".
  async function seedProfile() {
    await put(`users/${email}`, { firstName: 'Jane', lastName: 'Doe', phone: '0712345678', email, password: shaCrypt(password, '$5$abcdefghijklmnop'), photo: '', fcmToken: 'old', username: 'jane' });
  }

  // What the customer is told matches what the cloud ends up with once it answers again.
  it.each([
    ['a password check answered late', 'check', false],
    ['a token write withdrawn in time', 'sent', false],
    ['a token write that may still land', 'unanswered', true],
  ] as const)('sign-in after %s', async (_name, where, signedIn) => {
    await seedProfile();
    // Stays undefined in the rows that hold a write, hence the optional call further down.
    let answerCheck: (() => void) | undefined;
    if (where === 'check') {
      const check = world.fakes.auth.checkPassword.bind(world.fakes.auth);
      // Postpones the real check: the test keeps the resolver, and the password is compared only
      // once it is called.
      world.fakes.auth.checkPassword = (e, p) => new Promise((resolve) => (answerCheck = () => resolve(check(e, p))));
    } else {
      memory().holdCommits(where);
    }
    const ui = fakeAuthUi();
    const running = signInWithPassword({ email, password }, ui);
    // One millisecond before the limit the dialog is still open; the next one ends the flow.
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(dialogsOpen()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(dialogsOpen()).toBe(0);
    // A token write that may still land lets the sign-in go on. A write withdrawn in time, or a
    // password check without an answer, ends it as failed.
    expect(ui.errors).toEqual(signedIn ? [''] : ['', 'Login failed. Please try again.']);
    expect(ui.homeOpened).toBe(signedIn ? 1 : 0);
    // The error type depends on where the flow was held, so either name is accepted.
    if (!signedIn) expect(world.logs.some((l) => /^Login error: (TimeoutError|DocStoreError): /.test(l))).toBe(true);

    answerCheck?.();
    if (where !== 'check') memory().releaseCommits();
    // Gives a late answer another full time limit to cause effects. An abandoned sign-in must not
    // open the home screen or store "uid" after all.
    await vi.advanceTimersByTimeAsync(timeout);
    expect(ui.homeOpened).toBe(signedIn ? 1 : 0);
    expect(world.fakes.preferences.entries.has('uid')).toBe(signedIn);
    // A sign-in said to have failed leaves no push token behind.
    expect((await read(`users/${email}`))?.fcmToken).toBe(signedIn ? 'fake-token' : 'old');
    // Wording from the internal errors belongs in the log and must not reach the form.
    for (const line of ui.errors) expect(line).not.toMatch(/withdrawn|in time|did not answer/);
  });

  it('registration gives up before the profile write with the network text, writing nothing', async () => {
    const getDocument = world.fakes.db.backend.getDocument.bind(world.fakes.db.backend);
    let answer: (() => void) | undefined;
    // The read is held and its resolver kept. The saved original is called only when the test lets
    // the late answer through.
    world.fakes.db.backend.getDocument = (path) => new Promise((resolve) => (answer = () => resolve(getDocument(path))));
    const ui = fakeAuthUi();
    const running = registerUser(registration, ui);
    await vi.advanceTimersByTimeAsync(timeout);
    await running;
    expect(ui.errors).toEqual(['', 'Network error. Please check your internet connection.']);
    expect(dialogsOpen()).toBe(0);
    // Restored before the late answer, so that the check further down can read the profile path
    // normally.
    world.fakes.db.backend.getDocument = getDocument;
    answer?.();
    // If the abandoned flow picked up again after the late answer, its profile write would happen
    // in this time.
    await vi.advanceTimersByTimeAsync(timeout);
    expect(await read(`users/${registration.email}`)).toBeUndefined();
    expect(world.fakes.preferences.entries.has('uid')).toBe(false);
    expect(ui.homeOpened).toBe(0);
  });

  // What the customer is told matches what the cloud ends up with once it answers again.
  it.each([
    ['withdrawn before it was sent', 'unsent', ['', 'Network error. Please check your internet connection.'], [], false, false],
    ['cancelled in time', 'sent', ['', 'Network error. Please check your internet connection.'], [], false, false],
    ['not answered and not cancelled', 'unanswered', ['', 'Your account may have been created. Please try to sign in when you are online.'], [], false, true],
    ['queued on the phone', 'queued', [''], [{ message: 'Account saved on this phone. It will be sent when you are online.', kind: 'info' }], true, true],
  ] as const)('a profile write %s', async (_name, mode, errors, shown, home, lands) => {
    // The row's mode decides what becomes of the held write. Only "unanswered" and "queued" end
    // with a profile in the cloud.
    memory().holdCommits(mode);
    const ui = fakeAuthUi();
    const running = registerUser(registration, ui);
    await vi.advanceTimersByTimeAsync(timeout);
    await running;
    expect(dialogsOpen()).toBe(0);
    expect(ui.errors).toEqual(errors);
    expect(toasts).toEqual(shown);
    expect(ui.homeOpened).toBe(home ? 1 : 0);
    // An unanswered write leaves the device signed out although the profile lands later, which
    // fits the advice to try signing in. Only a queued write signs the customer in at once.
    expect(world.fakes.preferences.entries.has('uid')).toBe(home);
    memory().releaseCommits();
    // Read only after the release, since before it the outcome of an unanswered write is still
    // open.
    expect((await read(`users/${registration.email}`)) !== undefined).toBe(lands);
    for (const line of [...ui.errors, ...toasts.map((t) => t.message)]) expect(line).not.toMatch(/withdrawn|in time|did not answer/);
  });
});

describe('registration helpers', () => {
  // The rows fix the order and the case of the matching. A text with both "permission" and
  // "network" counts as a network error. "FirebaseError: Network Unreachable" has neither word in
  // lower case, nor "firebase", and falls through to the general message.
  it.each([
    ['Failed: network timeout', 'Network error. Please check your internet connection.'],
    ['FirebaseError: permission-denied: Missing or insufficient permissions', 'Permission denied. Please contact support.'],
    ['Error: firebase app not initialised', 'Firebase connection error. Please try again.'],
    ['permission and network both', 'Network error. Please check your internet connection.'],
    ['FirebaseError: Network Unreachable', 'Registration failed. Please try again.'],
    ['something else', 'Registration failed. Please try again.'],
  ])('%j gives %j', (text, message) => {
    expect(registrationErrorMessage(text)).toBe(message);
  });

  // The code "unavailable" is enough by itself, while "failed-precondition" also needs the offline
  // text, since a missing index has the same code. A plain Error or a string does not count,
  // whatever it says.
  it.each([
    [new DocStoreError('unavailable', 'The local cloud connection is closed'), true],
    [new DocStoreError('failed-precondition', 'Failed to get documents because the client is offline.'), true],
    [new DocStoreError('failed-precondition', 'The query requires an index.'), false],
    [new DocStoreError('permission-denied', 'Missing or insufficient permissions.'), false],
    [new Error('offline'), false],
    ['unavailable', false],
  ])('counts %s as offline: %s', (error, offline) => {
    expect(isOfflineError(error)).toBe(offline);
  });

  it('takes the username before the first "@" and names error types', () => {
    // With two "@" signs the cut is at the first one: "a@b@c" gives "a", not "a@b".
    const d = buildProfileDocument({ ...registration, email: 'a@b@c' }, '', Timestamp.now(), 'h');
    expect(d.username).toBe('a');
    // Not sorted here, so the order in which the fields are built is checked as well.
    expect(Object.keys(d)).toEqual(['firstName', 'lastName', 'phone', 'email', 'password', 'photo', 'fcmToken', 'username', 'dateRegistered']);
    expect(errorTypeName(new RangeError('x'))).toBe('RangeError');
    // A thrown value that is not an Error is named by its JavaScript type.
    expect(errorTypeName('text')).toBe('string');
  });
});
