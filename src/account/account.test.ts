import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User';
import { collectAdminTokens, fetchData, getUserInfo } from '../app/homeData';
import { logoutFromAccountTab, logoutFromTitleBar } from './logout';
import { ensureRingSubscription, hasRingSubscription, resetRingSubscription } from '../reminders/ringSubscription';
import { put, read, setUpWorld, type FlowWorld } from './testHelpers';
import { lettersOnly, updateUser, validateProfile } from './updateUser';
import type { AlarmSettings } from '../platform/alarms/port';

const toasts: { message: string; kind: string }[] = [];
vi.mock('../ui/toast', () => ({
  showToast: (message: string, kind: string) => void toasts.push({ message, kind }),
}));

const email = 'jane@example.com';
const profile = {
  firstName: 'Jane',
  lastName: 'Doe',
  phone: '0712345678',
  email,
  password: '$5$x$y',
  photo: 'https://example.com/p.jpg',
  fcmToken: 'tok',
  username: 'jane',
};
const user = new User('Jane', 'jane', 'Doe', 'https://example.com/p.jpg', '0712345678', 'tok', email, email);

let world: FlowWorld;
beforeEach(async () => {
  toasts.length = 0;
  world = await setUpWorld();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function dialogsOpen(): number {
  return world.pushed.filter((p) => p.kind === 'dialog' && world.nav.contains(p.key)).length;
}

describe('profile validation', () => {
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
    expect(world.store.getState().user.firstName).toBe('');
  });
});

describe('the title-bar sign-out', () => {
  it('removes "uid", blanks the token, closes its dialog and opens the authentication screen', async () => {
    await put(`users/${email}`, profile);
    world.fakes.preferences.entries.set('uid', email);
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
    await logoutFromTitleBar('nobody@example.com', () => opened++);
    expect(opened).toBe(1);
    expect(dialogsOpen()).toBe(0);
    expect(world.logs.some((l) => l.startsWith('Error clearing push token: '))).toBe(true);
  });

  it('gives up waiting after ten seconds', async () => {
    vi.useFakeTimers();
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
    world.nav.push('home');
    await logoutFromAccountTab('auth');
    expect(world.fakes.preferences.entries.size).toBe(0);
    expect(world.nav.stack.map((e) => e.element)).toEqual(['auth']);
    expect(toasts).toEqual([{ message: 'Logged out successfully', kind: 'success' }]);
    expect((await read(`users/${email}`))?.fcmToken).toBe('tok');
  });

  it('logs and shows "Error during logout" when the store cannot be cleared, leaving the stack as it was', async () => {
    world.fakes.preferences.clear = async () => {
      throw new Error('locked');
    };
    world.nav.push('home');
    await logoutFromAccountTab('auth');
    expect(world.nav.stack.map((e) => e.element)).toEqual(['home']);
    expect(toasts).toEqual([{ message: 'Error during logout', kind: 'error' }]);
    expect(world.logs).toContain('Error during logout: Error: locked');
  });
});

describe('the home screen loads', () => {
  async function seedAll() {
    await put(`users/${email}`, profile);
    await put('content/p1', { title: 'Post' });
    await put('content/p2', { title: 'Post 2' });
    await put('reminders/r1', { userId: email, name: 'Mine' });
    await put('reminders/r2', { userId: 'other@example.com', name: 'Theirs' });
    await put('admins/a', { fcmToken: 'admin-a' });
    await put('admins/b', { fcmToken: '' });
    await put('admins/c', { name: 'no token' });
    await put('admins/d', { fcmToken: 'admin-d' });
  }

  it('dispatches posts, own reminders, the end of loading and the non-empty admin tokens, in that order', async () => {
    await seedAll();
    world.fakes.preferences.entries.set('uid', email);
    const dispatch = vi.spyOn(world.store, 'dispatch');
    await fetchData(world.store);
    expect(dispatch.mock.calls.map(([a]) => a.type)).toEqual(['SetMessages', 'SetReminders', 'Loading', 'SetAdminTokens']);
    const state = world.store.getState();
    expect(state.messagesList.map((d) => d.id).sort()).toEqual(['p1', 'p2']);
    expect(state.remindersList.map((d) => d.id)).toEqual(['r1']);
    expect(state.isLoading).toBe(false);
    expect(state.adminTokens).toEqual(['admin-a', 'admin-d']);
  });

  it('selects no reminders when nobody is signed in', async () => {
    await seedAll();
    await fetchData(world.store);
    expect(world.store.getState().remindersList).toEqual([]);
  });

  it('keeps the previous admin tokens when one document holds a token that is not a text', async () => {
    await seedAll();
    await put('admins/e', { fcmToken: 42 });
    await expect(fetchData(world.store)).rejects.toThrow(/fcmToken/);
    expect(world.store.getState().isLoading).toBe(false);
    expect(world.store.getState().adminTokens).toEqual([]);
    expect(() => collectAdminTokens([{ id: 'x', get: () => null, data: () => ({ fcmToken: null }) }])).toThrow();
  });

  it('leaves the store loading when the posts cannot be read', async () => {
    world.fakes.db.backend.runQuery = async () => {
      throw new Error('unavailable');
    };
    await expect(fetchData(world.store)).rejects.toThrow('unavailable');
    expect(world.store.getState().isLoading).toBe(true);
  });

  it('loads the profile and writes refreshed tokens while the same customer is signed in', async () => {
    await seedAll();
    world.fakes.preferences.entries.set('uid', email);
    const stop = await getUserInfo(world.store);
    expect(world.store.getState().user).toEqual(new User('Jane', 'jane', 'Doe', profile.photo, profile.phone, 'tok', email, email));
    world.fakes.messaging.refresh('fresh');
    await vi.waitFor(async () => expect((await read(`users/${email}`))?.fcmToken).toBe('fresh'));
    expect(await read(`chatroom/${email}`)).toBeUndefined();

    // After a sign-out another customer's device token must not land here.
    world.fakes.preferences.entries.set('uid', 'someone@example.com');
    world.fakes.messaging.refresh('other-device');
    await new Promise((r) => setTimeout(r, 10));
    expect((await read(`users/${email}`))?.fcmToken).toBe('fresh');
    stop?.();
  });

  it('stops without a listener when the profile cannot be converted', async () => {
    await put(`users/${email}`, { ...profile, username: null });
    world.fakes.preferences.entries.set('uid', email);
    const onTokenRefresh = vi.spyOn(world.fakes.messaging, 'onTokenRefresh');
    await expect(getUserInfo(world.store)).rejects.toThrow(/username/);
    expect(onTokenRefresh).not.toHaveBeenCalled();
    expect(world.store.getState().user.email).toBe('');
  });
});

describe('the ring subscription', () => {
  it('is made once per process and delivers each ringing alarm to the first handler only', async () => {
    resetRingSubscription();
    const first: number[] = [];
    const second: number[] = [];
    expect(ensureRingSubscription((s) => first.push(s.id))).toBe(true);
    expect(ensureRingSubscription((s) => second.push(s.id))).toBe(false);
    expect(hasRingSubscription()).toBe(true);
    await world.fakes.alarms.set({ id: 7, dateTime: new Date(Date.now() + 60_000), fadeDuration: 0 } as AlarmSettings);
    world.fakes.alarms.ring(7);
    expect(first).toEqual([7]);
    expect(second).toEqual([]);
    resetRingSubscription();
  });
});
