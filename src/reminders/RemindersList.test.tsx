// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRootNavigation } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { collection, doc, getDocs, setDoc, Timestamp } from '../platform/docstore/api';
import { installFakeServices } from '../platform/testing';
import { SetReminders } from '../store/actions';
import { getDb, initializeParameters } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { forgetPending, holdPending } from './pendingReminders';
import { RemindersList, unsavedText } from './RemindersList';

// The card's menu is not under test: its popover draws nothing here.
vi.mock('@ionic/react', async () => ({ ...(await (await import('../test/world')).plainIonicModule()), IonPopover: () => null, IonList: () => null, IonItem: () => null, IonLabel: () => null }));

/**
 * An hour ahead, so the reminders do not pass while the test runs.
 */
const later = Date.now() + 3_600_000;
function reminderData(name: string, id: number) {
  // A larger id means an older creation time: of two reminders made in the same millisecond, id 1
  // is one millisecond newer than id 2. That puts "Stored, changed" ahead of "Added on the phone"
  // in the expected order.
  return { name, description: '', date: Timestamp.fromMillis(later), userId: 'jane@example.com', repeat: 0, repeatHours: 0, repeatDays: 0, id, dateCreated: Timestamp.fromMillis(Date.now() - id) };
}

/** The cards as drawn: name, and whether it says it is not yet saved to the account. */
const cards = () =>
  screen.queryAllByTestId('reminder-card').map((card) => [card.querySelector('[data-testid="reminder-card-name"]')?.textContent, card.querySelector('[data-testid="reminder-card-unsaved"]')?.textContent ?? null]);

beforeEach(async () => {
  // The fakes come first because services() throws until a set is installed; getDb and getAppStore
  // are used after initializeParameters has run.
  installFakeServices();
  await initializeParameters();
  forgetPending();
  await setDoc(doc(getDb(), 'reminders', 'stored'), reminderData('Stored', 1));
  // Dispatched before the render, so the first draw already has the stored card.
  getAppStore()!.dispatch(SetReminders((await getDocs(collection(getDb(), 'reminders'))).docs));
  const nav = resetRootNavigation();
  nav.push(<RemindersList />);
  render(
    <Provider store={getAppStore()!}>
      <NavigatorView navigator={nav} />
    </Provider>,
  );
});

afterEach(() => {
  cleanup();
  // Held writes are not part of the rendered tree, so cleanup does not remove them and the next
  // test would see them.
  forgetPending();
});

describe('RemindersList with writes the cloud has not taken yet', () => {
  it('shows an add and an edit at once, marked, takes a deletion away at once, and drops the mark once the cloud took the write', async () => {
    expect(cards()).toEqual([['Stored', null]]);
    // Assigned inside the act callback, which the compiler cannot follow, hence the `!`. The
    // handle is kept to report the add as taken later.
    let added!: ReturnType<typeof holdPending>;
    act(() => {
      added = holdPending({ kind: 'add', key: 'new', data: reminderData('Added on the phone', 2) });
      holdPending({ kind: 'edit', key: 'stored', data: reminderData('Stored, changed', 1) });
    });
    // The edit has the key of the stored document, so it replaces that card instead of adding a
    // second one.
    expect(cards()).toEqual([
      ['Stored, changed', unsavedText],
      ['Added on the phone', unsavedText],
    ]);

    // Held on top of the edit with the same key: the deletion must win, and neither the stored nor
    // the changed card may remain.
    act(() => holdPending({ kind: 'delete', key: 'stored' }));
    expect(cards()).toEqual([['Added on the phone', unsavedText]]);

    await setDoc(doc(getDb(), 'reminders', 'new'), reminderData('Added on the phone', 2));
    // The test itself reports the write as taken, passing the list the store has at that point.
    // The card must stay and lose only its mark.
    act(() => added.saved(getAppStore()!.getState().remindersList));
    expect(cards()).toEqual([['Added on the phone', null]]);
  });
});
