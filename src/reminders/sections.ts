// Ordering and splitting the reminders list: newest creation or edit first,
// then "Upcoming" and "Recent" by the ring moment.

import { Timestamp } from '../platform/docstore/types';
import type { StoredSnapshot } from '../store/AppState';

function field(snapshot: StoredSnapshot, name: string): unknown {
  return snapshot.get ? snapshot.get(name) : snapshot.data()?.[name];
}

function timestampField(snapshot: StoredSnapshot, name: string): Timestamp | undefined {
  const value = field(snapshot, name);
  return value instanceof Timestamp ? value : undefined;
}

/** A sorted copy, newest "dateCreated" first; documents without one come last, in their order. */
export function sortByDateCreated(documents: readonly StoredSnapshot[]): StoredSnapshot[] {
  return [...documents].sort((a, b) => {
    const x = timestampField(a, 'dateCreated');
    const y = timestampField(b, 'dateCreated');
    if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
    return y.seconds - x.seconds || y.nanoseconds - x.nanoseconds;
  });
}

/**
 * The documents, in their order, whose "date" lies before now (`past`) or
 * after it (not `past`). A document without a "date" is in neither.
 */
export function filterDocumentsByDateCreated(sorted: readonly StoredSnapshot[], past: boolean, now: Date = new Date()): StoredSnapshot[] {
  const at = now.getTime();
  return sorted.filter((snapshot) => {
    const date = timestampField(snapshot, 'date');
    if (date === undefined) return false;
    const moment = date.toMillis();
    return past ? moment < at : moment > at;
  });
}
