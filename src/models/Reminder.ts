import { Timestamp } from '../platform/docstore/types';
import { dataOf, has, requireInteger, requirePresent, requireText, requireTimestamp, type SnapshotLike } from './fields';

/** A medication reminder, from `reminders`/<generated key>. */
export class Reminder {
  constructor(
    readonly name: string,
    readonly description: string,
    /** The document key. */
    readonly id: string,
    /** The first ring moment. */
    readonly date: Timestamp,
    /** The base id: the first alarm's id and the root of the others. */
    readonly reminderId: number,
    /** Interval between repeated alarms in hours; 0 for a single alarm. */
    readonly repeatHours: number = 0,
    /** Span of the repetition in days; 0 for a single alarm. */
    readonly repeatDays: number = 0,
  ) {}

  static fromDocSnapshot(snapshot: SnapshotLike): Reminder {
    const data = dataOf(snapshot);
    const text = (field: string) => requirePresent(data, field, () => '', requireText);
    const name = text('name');
    const description = text('description');
    const reminderId = requirePresent(data, 'id', () => 0, requireInteger);
    requirePresent(data, 'dateCreated', () => Timestamp.now(), requireTimestamp);
    const date = requirePresent(data, 'date', () => Timestamp.now(), requireTimestamp);
    // Older documents lack the repeat fields; they never make a reminder unreadable.
    const lenient = (field: string) => {
      const value = has(data, field) ? data[field] : undefined;
      return typeof value === 'number' && Number.isInteger(value) ? value : 0;
    };
    return new Reminder(name, description, snapshot.id, date, reminderId, lenient('repeatHours'), lenient('repeatDays'));
  }
}
