import type { DocData, Timestamp } from '../platform/docstore/types';
import { dataOf, RecordFormatError, requireInteger, requirePresent, requireText, requireTimestamp, type SnapshotLike } from './fields';

/**
 * What became of one dose: "answered" (stopped without saying), "taken",
 * "skipped", "snoozed" (rings again later) or "missed" (nobody answered it).
 */
export type DoseOutcome = 'answered' | 'taken' | 'skipped' | 'snoozed' | 'missed';

export const doseOutcomes: readonly DoseOutcome[] = ['answered', 'taken', 'skipped', 'snoozed', 'missed'];

function isOutcome(value: string): value is DoseOutcome {
  return (doseOutcomes as readonly string[]).includes(value);
}

/**
 * One planned alarm of a reminder as a dose, from
 * `doses`/<e-mail>/`records`/<dose key>. The key is chosen on the device
 * from the planned alarm's id and due moment, so sending a record again
 * rewrites the same document instead of adding one.
 */
export class DoseRecord {
  constructor(
    /** The document key. */
    readonly key: string,
    /** The reminder's base id. */
    readonly reminderId: number,
    /** The id of the planned alarm this dose is. */
    readonly alarmId: number,
    /** The medicine's name as the alarm rang with it. */
    readonly name: string,
    /** The moment it was due. */
    readonly due: Timestamp,
    readonly outcome: DoseOutcome,
    /** How often it was snoozed. */
    readonly snoozes: number,
    /** When the customer answered it last (a snooze counts); null when nobody did. */
    readonly answeredAt: Timestamp | null,
  ) {}

  static fromMap(key: string, data: DocData): DoseRecord {
    const outcome = requireText(data, 'outcome');
    if (!isOutcome(outcome)) throw new RecordFormatError(`Field "outcome" must be one of ${doseOutcomes.join(', ')}, found ${outcome}`);
    return new DoseRecord(
      key,
      requireInteger(data, 'reminderId'),
      requireInteger(data, 'alarmId'),
      requireText(data, 'name'),
      requireTimestamp(data, 'due'),
      outcome,
      requireInteger(data, 'snoozes'),
      requirePresent(data, 'answeredAt', () => null, requireTimestamp),
    );
  }

  static fromDocSnapshot(snapshot: SnapshotLike): DoseRecord {
    return DoseRecord.fromMap(snapshot.id, dataOf(snapshot));
  }

  toMap(): DocData {
    return {
      reminderId: this.reminderId,
      alarmId: this.alarmId,
      name: this.name,
      due: this.due,
      outcome: this.outcome,
      snoozes: this.snoozes,
      answeredAt: this.answeredAt,
    };
  }
}
