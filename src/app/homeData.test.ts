// The home screen's loads: posts, the customer's reminders, the loading flag
// and the pharmacists' push tokens, then the live profile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { janeProfile as profile, put, read, setUpWorld, type FlowWorld } from '../test/world';
import { User } from '../models/User';
import { collectAdminTokens, fetchData, getUserInfo } from './homeData';

const email = profile.email;

let world: FlowWorld;
beforeEach(async () => {
  world = await setUpWorld();
});
afterEach(() => {
  // Takes the spies on dispatch and onTokenRefresh off again, so their recorded calls do not reach
  // the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});


describe('the home screen loads', () => {
  // Stores documents only; a test that needs a signed-in customer sets the 'uid' preference
  // itself.
  async function seedAll() {
    await put(`users/${email}`, profile);
    await put('content/p1', { title: 'Post' });
    await put('content/p2', { title: 'Post 2' });
    await put('reminders/r1', { userId: email, name: 'Mine' });
    await put('reminders/r2', { userId: 'other@example.com', name: 'Theirs' });
    await put('admins/a', { fcmToken: 'admin-a' });
    // An empty token and, below, a missing field are both skipped without an error, so only a and
    // d yield tokens.
    await put('admins/b', { fcmToken: '' });
    await put('admins/c', { name: 'no token' });
    await put('admins/d', { fcmToken: 'admin-d' });
  }

  it('dispatches posts, own reminders, the end of loading and the non-empty admin tokens, in that order', async () => {
    await seedAll();
    world.fakes.preferences.entries.set('uid', email);
    // The spy still calls the real dispatch, so the state checked below is really updated.
    const dispatch = vi.spyOn(world.store, 'dispatch');
    await fetchData(world.store);
    expect(dispatch.mock.calls.map(([a]) => a.type)).toEqual(['SetMessages', 'SetReminders', 'Loading', 'SetAdminTokens']);
    const state = world.store.getState();
    // Sorted, so the check does not depend on the order in which the posts are read.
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
    // One number among valid tokens makes collectAdminTokens throw, so SetAdminTokens is never
    // dispatched, not even with a and d. Loading(false) went out before the admins were read,
    // hence the flag is down despite the rejection.
    await put('admins/e', { fcmToken: 42 });
    await expect(fetchData(world.store)).rejects.toThrow(/fcmToken/);
    expect(world.store.getState().isLoading).toBe(false);
    expect(world.store.getState().adminTokens).toEqual([]);
    // A null field counts as present, because the check is for the key and not the value; it
    // throws instead of being skipped.
    expect(() => collectAdminTokens([{ id: 'x', get: () => null, data: () => ({ fcmToken: null }) }])).toThrow();
  });

  it('leaves the store loading when the posts cannot be read', async () => {
    // The posts are the first query fetchData awaits, so the failure comes before any dispatch.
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
    // The refresh handler runs its write without handing back a promise, so the test polls until
    // the document changes.
    await vi.waitFor(async () => expect((await read(`users/${email}`))?.fcmToken).toBe('fresh'));
    expect(await read(`chatroom/${email}`)).toBeUndefined();

    // After a sign-out another customer's device token must not land here.
    world.fakes.preferences.entries.set('uid', 'someone@example.com');
    // The handler compares the uid captured at loading with the one stored now; they differ, so it
    // returns before updateDoc.
    world.fakes.messaging.refresh('other-device');
    // A write that must not happen gives nothing to wait for, so a short pause lets a wrong one
    // land first.
    await new Promise((r) => setTimeout(r, 10));
    expect((await read(`users/${email}`))?.fcmToken).toBe('fresh');
    stop?.();
  });

  it('stops without a listener when the profile cannot be converted', async () => {
    // The conversion throws before SetUser and before onTokenRefresh, so neither the store's user
    // nor a listener is touched.
    await put(`users/${email}`, { ...profile, username: null });
    world.fakes.preferences.entries.set('uid', email);
    const onTokenRefresh = vi.spyOn(world.fakes.messaging, 'onTokenRefresh');
    await expect(getUserInfo(world.store)).rejects.toThrow(/username/);
    expect(onTokenRefresh).not.toHaveBeenCalled();
    expect(world.store.getState().user.email).toBe('');
  });
});
