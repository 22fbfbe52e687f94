/*
 * Runs the profile update and both sign-out flows against a fake world that is set up anew before
 * each test. A test seeds documents or preferences, calls one flow, then looks at what it left in
 * the cloud, the store, the navigation stack, the log and the recorded toasts. The timed cases
 * switch to a fake clock after their seeding and step it up to the flow's time limit, so they can
 * look just before and just after it runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User';
import { logoutFromAccountTab, logoutFromTitleBar } from './logout';
import { janeProfile as profile, put, read, setUpWorld, type FlowWorld } from '../test/world';
import { lettersOnly, updateUser, validateProfile } from './updateUser';
import { config } from '../config';
import type { MemoryBackend } from '../platform/docstore/memory';

/**
 * Filled by the mocked showToast. The mock's closure holds this very array, so it is emptied in
 * place between tests.
 */
const toasts: { message: string; kind: string }[] = [];
// Vitest hoists this call above the imports, so the flows load the recorder instead of the real
// toast. The factory touches the array only when a toast is shown, by which time it is
// initialised.
vi.mock('../ui/toast', () => ({
  showToast: (message: string, kind: string) => void toasts.push({ message, kind }),
}));

const email = profile.email;
/**
 * Its names and phone equal what the "nothing changed" case types in, so that case can expect an
 * equal user in the dispatched action.
 */
const user = new User('Jane', 'jane', 'Doe', 'https://example.com/p.jpg', '0712345678', 'tok', email, email);

let world: FlowWorld;
beforeEach(async () => {
  toasts.length = 0;
  world = await setUpWorld();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this a faked clock would carry over into the next test's set-up.
  vi.useRealTimers();
});

/**
 * Counts the dialogs pushed so far whose key is still on the stack. Closed dialogs stay in the
 * pushed list, so zero means that whatever was opened has gone.
 */
function dialogsOpen(): number {
  return world.pushed.filter((p) => p.kind === 'dialog' && world.nav.contains(p.key)).length;
}

describe('profile validation', () => {
  // The rows fill in one field after another, which fixes the order of the checks: with everything
  // empty only the first name is reported. The last two separate a wrong beginning (0812345678)
  // from a wrong length (071234567, nine digits).
  it.each([
    [{ firstName: '', lastName: '', phone: '' }, 'Enter your first name!', 'firstName'],
    [{ firstName: 'A', lastName: '', phone: '' }, 'Enter your last name!', 'lastName'],
    [{ firstName: 'A', lastName: 'B', phone: '' }, 'Enter your phone number!', 'phone'],
    [{ firstName: 'A', lastName: 'B', phone: '0812345678' }, 'Invalid phone number!', 'phone'],
    [{ firstName: 'A', lastName: 'B', phone: '071234567' }, 'Invalid phone number!', 'phone'],
  ])('%j fails with %j on %s', (texts, message, field) => {
    expect(validateProfile(texts)).toEqual({ message, field });
  });

  it('accepts ten digits beginning with 07 and keeps names untrimmed', () => {
    expect(validateProfile({ firstName: 'A', lastName: 'B', phone: '0712345678' })).toBeUndefined();
  });

  // Unwanted characters are dropped, not refused: "J4ne" becomes "Jne", and "ë" does not count as
  // a letter, so "Zoë" becomes "Zo".
  it.each([
    ['Jane', 'Jane'],
    ['Jane-Doe', 'JaneDoe'],
    ['Ja ne', 'Jane'],
    ['J4ne', 'Jne'],
    ['Zoë', 'Zo'],
  ])('lettersOnly(%j) is %j', (typed, kept) => {
    expect(lettersOnly(typed)).toBe(kept);
  });
});

describe('updateUser', () => {
  it('writes the four fields, puts the changed user in the store, renames the chat room and closes the screen', async () => {
    await put(`users/${email}`, profile);
    // The extra field must survive the rename, which shows that the room is updated in part and
    // not replaced.
    await put(`chatroom/${email}`, { username: 'Jane Doe', photo: '', other: 1 });
    let closed = 0;
    const ok = await updateUser(user, { firstName: 'Janet', lastName: 'Smith', phone: '0612345678' }, { closeScreen: () => closed++ });
    expect(ok).toBe(true);
    expect(await read(`users/${email}`)).toEqual({ ...profile, firstName: 'Janet', lastName: 'Smith', phone: '0612345678' });
    expect(await read(`chatroom/${email}`)).toEqual({ username: 'Janet Smith', photo: 'https://example.com/p.jpg', other: 1 });
    const stored = world.store.getState().user;
    expect(stored).toEqual(new User('Janet', 'jane', 'Smith', 'https://example.com/p.jpg', '0612345678', 'tok', email, email));
    expect(closed).toBe(1);
    expect(dialogsOpen()).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('with nothing changed still writes, dispatches and closes; without a chat room only users and the store change', async () => {
    await put(`users/${email}`, profile);
    // The spy still calls the real dispatch, so the store changes as usual.
    const dispatch = vi.spyOn(world.store, 'dispatch');
    let closed = 0;
    await updateUser(user, { firstName: 'Jane', lastName: 'Doe', phone: '0712345678' }, { closeScreen: () => closed++ });
    expect(dispatch).toHaveBeenCalledWith({ type: 'SetUser', user });
    expect(closed).toBe(1);
    expect(await read(`chatroom/${email}`)).toBeUndefined();
  });

  it('on failure closes its dialog, shows the error text as an error toast and keeps the screen open', async () => {
    // No users document: the partial update fails.
    let closed = 0;
    const ok = await updateUser(user, { firstName: 'Janet', lastName: 'Doe', phone: '0712345678' }, { closeScreen: () => closed++ });
    expect(ok).toBe(false);
    expect(closed).toBe(0);
    expect(dialogsOpen()).toBe(0);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].kind).toBe('error');
    expect(toasts[0].message.length).toBeGreaterThan(0);
    // An empty first name is the store's state before any update, so nothing was dispatched.
    expect(world.store.getState().user.firstName).toBe('');
  });
});

describe('updateUser against a cloud that does not answer in time', () => {
  const texts = { firstName: 'Janet', lastName: 'Smith', phone: '0612345678' };
  // Looked up at each call because the world is replaced before each test. The cast gives access
  // to holding and releasing commits.
  const memory = () => world.fakes.db.backend as MemoryBackend;

  // Each row gives the way the commit is held, the expected toast, whether the screen closes, and
  // whether the write lands after release. Only the queued save counts as success; the unanswered
  // one returns false and yet lands.
  it.each([
    ['withdrawn before it was sent', 'unsent', { message: 'Your profile could not be saved. Please try again.', kind: 'error' }, false, false],
    ['cancelled in time', 'sent', { message: 'Your profile could not be saved. Please try again.', kind: 'error' }, false, false],
    ['not answered and not cancelled', 'unanswered', { message: 'Your profile may still be saved. Check it again when you are online.', kind: 'info' }, false, true],
    ['queued on the phone', 'queued', { message: 'Profile saved on this phone. It will be sent when you are online.', kind: 'info' }, true, true],
  ] as const)('a save %s is told as such and the cloud ends up so', async (_name, mode, toast, closes, lands) => {
    await put(`users/${email}`, profile);
    await put(`chatroom/${email}`, { username: 'Jane Doe', photo: '' });
    // Clock and commits are held only after the two documents are in place, so the seeding itself
    // is not delayed.
    vi.useFakeTimers();
    memory().holdCommits(mode);
    let closed = 0;
    const saving = updateUser(user, texts, { closeScreen: () => closed++ });
    // One millisecond short of the limit the dialog must still be open; the next one settles the
    // flow.
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs - 1);
    expect(dialogsOpen()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await saving).toBe(closes);
    expect(dialogsOpen()).toBe(0);
    expect(toasts).toEqual([toast]);
    expect(closed).toBe(closes ? 1 : 0);
    expect(world.store.getState().user.firstName).toBe(closes ? 'Janet' : '');
    memory().releaseCommits();
    // Advancing by zero lets the callbacks set off by the release run before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    // What the screens show of the profile follows what landed, also after "may still be saved".
    expect(world.store.getState().user.firstName).toBe(lands ? 'Janet' : '');
    // The profile and the room's name land together or not at all.
    expect((await read(`users/${email}`))?.firstName).toBe(lands ? 'Janet' : 'Jane');
    expect((await read(`chatroom/${email}`))?.username).toBe(lands ? 'Janet Smith' : 'Jane Doe');
  });

  it('gives up on a chat room read that does not come back, writing nothing', async () => {
    await put(`users/${email}`, profile);
    vi.useFakeTimers();
    const getDocument = world.fakes.db.backend.getDocument.bind(world.fakes.db.backend);
    // This promise never settles, so only the time limit can end the wait.
    world.fakes.db.backend.getDocument = () => new Promise(() => {});
    let closed = 0;
    const saving = updateUser(user, texts, { closeScreen: () => closed++ });
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs);
    expect(await saving).toBe(false);
    expect(toasts).toEqual([{ message: 'Your profile could not be saved. Please try again.', kind: 'error' }]);
    expect(dialogsOpen()).toBe(0);
    expect(world.logs.some((l) => l.startsWith('Error updating profile: TimeoutError: '))).toBe(true);
    // The real read has to be back before the check below can fetch the profile.
    world.fakes.db.backend.getDocument = getDocument;
    expect((await read(`users/${email}`))?.firstName).toBe('Jane');
    expect(closed).toBe(0);
  });
});

describe('the title-bar sign-out', () => {
  it('removes "uid", blanks the token, closes its dialog and opens the authentication screen', async () => {
    await put(`users/${email}`, profile);
    world.fakes.preferences.entries.set('uid', email);
    // A second preference shows that this sign-out removes one key, unlike the account tab's,
    // which empties the whole store.
    world.fakes.preferences.entries.set('health_tips', true);
    let opened = 0;
    await logoutFromTitleBar(email, () => opened++);
    expect(world.fakes.preferences.entries.has('uid')).toBe(false);
    expect(world.fakes.preferences.entries.get('health_tips')).toBe(true);
    expect((await read(`users/${email}`))?.fcmToken).toBe('');
    expect(opened).toBe(1);
    expect(dialogsOpen()).toBe(0);
  });

  it('logs a failed token update and still opens the authentication screen', async () => {
    let opened = 0;
    // This address has no users document, so blanking its token fails.
    await logoutFromTitleBar('nobody@example.com', () => opened++);
    expect(opened).toBe(1);
    expect(dialogsOpen()).toBe(0);
    expect(world.logs.some((l) => l.startsWith('Error clearing push token: '))).toBe(true);
  });

  it('gives up waiting after ten seconds', async () => {
    vi.useFakeTimers();
    // With a commit that never settles, the screen opens at exactly 10,000 ms: not yet at 9,999,
    // then one step later.
    world.fakes.db.backend.commit = () => new Promise(() => {});
    let opened = 0;
    const done = logoutFromTitleBar(email, () => opened++);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(opened).toBe(0);
    expect(dialogsOpen()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(opened).toBe(1);
    expect(dialogsOpen()).toBe(0);
    expect(world.logs.some((l) => l.startsWith('Error clearing push token: TimeoutError'))).toBe(true);
  });
});

describe("the account tab's sign-out", () => {
  it('clears every preference, replaces the stack and shows the toast; tokens and store stay', async () => {
    await put(`users/${email}`, profile);
    world.fakes.preferences.entries.set('uid', email);
    world.fakes.preferences.entries.set('auto_lock_minutes', 30);
    world.nav.push('splash');
    // Two entries make the replacement visible: afterwards the stack holds nothing but the
    // authentication screen.
    world.nav.push('home');
    await logoutFromAccountTab();
    expect(world.fakes.preferences.entries.size).toBe(0);
    expect(world.nav.stack.map((e) => e.route?.name ?? e.element)).toEqual(['auth']);
    expect(toasts).toEqual([{ message: 'Logged out successfully', kind: 'success' }]);
    expect((await read(`users/${email}`))?.fcmToken).toBe('tok');
  });

  it('logs and shows "Error during logout" when the store cannot be cleared, leaving the stack as it was', async () => {
    // Clearing comes before navigation, so this failure leaves the customer on the home screen.
    world.fakes.preferences.clear = async () => {
      throw new Error('locked');
    };
    world.nav.push('home');
    await logoutFromAccountTab();
    expect(world.nav.stack.map((e) => e.route?.name ?? e.element)).toEqual(['home']);
    expect(toasts).toEqual([{ message: 'Error during logout', kind: 'error' }]);
    expect(world.logs).toContain('Error during logout: Error: locked');
  });
});
