/*
 * Tests the reducer as a pure function, then the store's timing around dispatch. The reducer cases
 * start from one shared initial state, which is workable because each change yields a new AppState
 * and leaves the old one untouched.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/User';
import type { StoredSnapshot } from './AppState';
import { AppState } from './AppState';
import { Loading, SetAdminTokens, SetMessages, SetReminders, SetUser } from './actions';
import { reducer } from './reducer';
import { createAppStore } from './store';

const docs = new Map<string, StoredSnapshot>();
// One snapshot per id, so equal states hold the very same documents.
const doc = (id: string): StoredSnapshot => {
  // toEqual compares functions by reference, so two snapshots built separately for the same id
  // would not be equal.
  if (!docs.has(id)) docs.set(id, { id, exists: () => true, data: () => ({}) });
  return docs.get(id)!;
};
const asha = new User('Asha', 'asha', 'Mollel', '', '0712345678', '', 'asha@x.co', 'asha@x.co');

describe('reducer', () => {
  const start = AppState.initial();
  it.each([
    ['SetUser replaces only the user', SetUser(asha), { user: asha }],
    ['SetReminders replaces only the reminders', SetReminders([doc('r1')]), { remindersList: [doc('r1')] }],
    ['SetMessages replaces only the posts', SetMessages([doc('p1')]), { messagesList: [doc('p1')] }],
    ['SetAdminTokens replaces only the tokens', SetAdminTokens(['t1']), { adminTokens: ['t1'] }],
    ['Loading(false) ends the first load', Loading(false), { isLoading: false }],
    ['Loading(true) also ends it', Loading(true), { isLoading: false }],
  ])('%s', (_case, action, changed) => {
    const next = reducer(start, action);
    expect(next).not.toBe(start);
    // Spreading turns both states into plain field sets, so the expected one is the start with
    // just the named field replaced.
    expect({ ...next }).toEqual({ ...start, ...changed });
  });

  it('leaves the state as it was for any other action', () => {
    expect(reducer(start, { type: 'Unknown' })).toBe(start);
  });

  it('starts with the initial state', () => {
    expect(reducer(undefined, { type: '@@INIT' })).toEqual(new AppState(true, User.empty(), [], [], []));
  });

  it('keeps a previous customer\'s reminders until the next load replaces them', () => {
    // Folds the actions in order, with each result feeding the next. The last one empties the user
    // but leaves the reminders alone.
    const states = [SetUser(asha), SetReminders([doc('old')]), Loading(false), SetUser(User.empty())].reduce(reducer, start);
    expect(states.remindersList).toEqual([doc('old')]);
    // An empty list is not null or undefined, so copyWith takes it instead of keeping the old one.
    expect(reducer(states, SetReminders([])).remindersList).toEqual([]);
  });

  it('copyWith with nothing gives an equal, new state', () => {
    const copy = start.copyWith();
    expect(copy).toEqual(start);
    expect(copy).not.toBe(start);
  });
});

describe('store', () => {
  it('updates at once but tells listeners after the dispatching code, once per dispatch', async () => {
    const store = createAppStore();
    const seen: string[] = [];
    store.subscribe(() => seen.push(`listener:${store.getState().user.firstName}`));
    store.dispatch(SetUser(asha));
    seen.push(`read:${store.getState().user.firstName}`);
    // The reducer returns the same state here, yet listeners are still told, which accounts for
    // the second 'listener:Asha'.
    store.dispatch({ type: 'Unknown' });
    seen.push('end');
    // Both notifications were queued as microtasks during the dispatches, ahead of this
    // continuation, so they have run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['read:Asha', 'end', 'listener:Asha', 'listener:Asha']);
  });
});
