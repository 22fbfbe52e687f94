// Reminder writes the cloud has not acknowledged yet. The list is drawn from
// the state store, which holds what the cloud last answered; these changes lie
// over it, so a reminder added, edited or deleted on this phone shows as the
// customer left it, marked as not yet saved to the account, until the cloud
// takes the write (and the reload that follows brings the stored version) or
// refuses it (and the change is dropped).

import { useSyncExternalStore } from 'react';
import type { DocData } from '../platform/docstore/types';
import type { StoredSnapshot } from '../store/AppState';
import { useAppState } from '../store/hooks';

export type PendingChange = { readonly kind: 'add' | 'edit'; readonly key: string; readonly data: DocData } | { readonly kind: 'delete'; readonly key: string };

interface Entry {
  readonly change: PendingChange;
  /** Set once the cloud took the write: the store's list then, which the reload replaces. */
  readonly settledOver?: readonly StoredSnapshot[];
}

let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function snapshotOf(key: string, data: DocData): StoredSnapshot {
  return { id: key, exists: () => true, data: () => ({ ...data }), get: (field: string) => data[field] };
}

/** What one write of the list holds until the cloud answers it. */
export interface PendingHandle {
  /** The cloud took it; the change stands until the store's list is replaced, as the reload after it does. */
  saved(currentList: readonly StoredSnapshot[]): void;
  /** The cloud refused it: the list shows the store's version again. */
  dropped(): void;
}

/** Lays a change over the list until the cloud has answered its write. */
export function holdPending(change: PendingChange): PendingHandle {
  const entry: Entry = { change };
  publish([...entries.filter((e) => e.change.key !== change.key), entry]);
  return {
    saved(currentList) {
      if (entries.includes(entry)) publish(entries.map((e) => (e === entry ? { change, settledOver: currentList } : e)));
    },
    dropped() {
      if (entries.includes(entry)) publish(entries.filter((e) => e !== entry));
    },
  };
}

/** Forgets every pending change (a new run of the app starts with none). */
export function forgetPending(): void {
  publish([]);
}

/** The pending changes as they stand now. */
export function pendingChanges(): readonly PendingChange[] {
  return entries.map((e) => e.change);
}

/**
 * The store's list with the changes laid over it, and the keys of the cards
 * whose write the cloud has not acknowledged yet.
 */
export function withPending(list: readonly StoredSnapshot[], over: readonly Entry[] = entries): { list: StoredSnapshot[]; unsaved: ReadonlySet<string> } {
  const live = over.filter((e) => e.settledOver === undefined || e.settledOver === list);
  const unsaved = new Set(live.filter((e) => e.settledOver === undefined && e.change.kind !== 'delete').map((e) => e.change.key));
  const byKey = new Map(live.map((e) => [e.change.key, e.change]));
  const shown: StoredSnapshot[] = [];
  for (const snapshot of list) {
    const change = byKey.get(snapshot.id);
    if (change === undefined) shown.push(snapshot);
    else if (change.kind !== 'delete') shown.push(snapshotOf(snapshot.id, change.data));
    byKey.delete(snapshot.id);
  }
  for (const change of byKey.values()) if (change.kind !== 'delete') shown.push(snapshotOf(change.key, change.data));
  return { list: shown, unsaved };
}

/** The reminders list as the customer left it on this phone, redrawn when the store or a pending write changes. */
export function useRemindersOnPhone(): { list: StoredSnapshot[]; unsaved: ReadonlySet<string> } {
  const { remindersList } = useAppState();
  const over = useSyncExternalStore(subscribe, () => entries);
  return withPending(remindersList, over);
}
