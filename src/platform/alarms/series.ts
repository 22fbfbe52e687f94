// A series as the service keeps it: the first alarm's settings, the interval,
// the count and where the later ids start, plus how far it has got. Every
// alarm of it is worked out again from these, so a reminder that rings 2,376
// times takes the room of one.

import type { AlarmSeries, AlarmSettings, MissedAlarm } from './port';
import { copySettings, refusal } from './settings';

type StoredSettings = Omit<AlarmSettings, 'dateTime'> & { dateTime: number };

export interface SeriesRecord {
  /** Names the record in storage; not an alarm id, so a re-set alarm 0 never meets it. */
  key: string;
  first: StoredSettings;
  intervalMs: number;
  count: number;
  laterIds: number;
  /** Alarms before this index are over (rung, stopped, missed or left out). */
  from: number;
  /** Alarms at or after `from` that are over all the same, stopped out of turn; ascending. */
  gone: number[];
  /** The last alarm that has started ringing, so a restart knows it was not missed; −1 for none. */
  rang: number;
}

export interface HeldIndex {
  index: number;
  settings: AlarmSettings;
}

export function idOfIndex(record: Pick<SeriesRecord, 'first' | 'laterIds'>, index: number): number {
  return index === 0 ? record.first.id : record.laterIds + index - 1;
}

/** Alarm `index` of a series, with its own id and moment and the shared settings. */
export function alarmOfRecord(record: SeriesRecord, index: number): AlarmSettings {
  return { ...record.first, id: idOfIndex(record, index), dateTime: new Date(record.first.dateTime + index * record.intervalMs) };
}

/** The alarms the record still holds, in ring order. */
export function* heldOf(record: SeriesRecord): Generator<HeldIndex> {
  let g = 0;
  for (let index = record.from; index < record.count; index++) {
    while (g < record.gone.length && record.gone[g] < index) g++;
    if (record.gone[g] === index) continue;
    yield { index, settings: alarmOfRecord(record, index) };
  }
}

/** Why the service refuses the series, or undefined when it takes it. */
export function seriesRefusal(series: AlarmSeries): string | undefined {
  const first = refusal(series.first);
  if (first !== undefined) return first;
  const { count, intervalMs, laterIds } = series;
  const from = series.from ?? 0;
  if (!Number.isInteger(count) || count < 1) return `A series of ${String(count)} alarms is not possible`;
  if (!Number.isInteger(from) || from < 0 || from > count) return `A series cannot start at alarm ${String(from)} of ${count}`;
  if (count === 1) return undefined;
  if (!Number.isFinite(intervalMs) || intervalMs <= 0) return `Interval ${String(intervalMs)} is not a positive number of milliseconds`;
  const last = laterIds + count - 2;
  // The later ids run on from laterIds; each must be an id the service would take on its own.
  for (const id of [laterIds, last]) {
    const reason = refusal({ ...series.first, id });
    if (reason !== undefined) return reason;
  }
  if (laterIds <= 0 && last >= -1) return `Alarm ids ${laterIds} to ${last} take in a reserved id`;
  if (series.first.id >= laterIds && series.first.id <= last) return `Alarm ${series.first.id} is in its own series twice`;
  return undefined;
}

export function recordOf(series: AlarmSeries, key: string, from: number): SeriesRecord {
  const first = copySettings(series.first);
  return {
    key,
    first: { ...first, dateTime: first.dateTime.getTime() },
    intervalMs: series.count === 1 ? 0 : series.intervalMs,
    count: series.count,
    laterIds: series.count === 1 ? 0 : series.laterIds,
    from,
    gone: [],
    rang: -1,
  };
}

/** The record once alarm `index` is over, or undefined when nothing of it is left to keep. */
export function withoutIndex(record: SeriesRecord, index: number): SeriesRecord | undefined {
  let { from } = record;
  let gone = record.gone;
  if (index === from) {
    from++;
    const rest: number[] = [];
    // Ascending, so each one that follows on moves `from` past it too.
    for (const g of gone) {
      if (g === from) from++;
      else if (g > from) rest.push(g);
    }
    gone = rest;
  } else if (index > from && !gone.includes(index)) {
    gone = [...gone, index].sort((a, b) => a - b);
  }
  return from >= record.count ? undefined : { ...record, from, gone };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored record as the service can use it, or undefined when it cannot be read. */
export function readSeriesRecord(value: unknown): SeriesRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Partial<SeriesRecord>;
  const first = r.first as Partial<StoredSettings> | undefined;
  if (typeof r.key !== 'string' || typeof first !== 'object' || first === null) return undefined;
  if (!isNumber(first.id) || !isNumber(first.dateTime) || typeof first.notificationTitle !== 'string' || typeof first.notificationBody !== 'string') return undefined;
  if (typeof first.assetAudioPath !== 'string' || !isNumber(first.fadeDuration)) return undefined;
  if (!isNumber(r.intervalMs) || !isNumber(r.count) || !isNumber(r.laterIds) || !isNumber(r.from) || !isNumber(r.rang)) return undefined;
  if (!Array.isArray(r.gone) || !r.gone.every(isNumber)) return undefined;
  return r as SeriesRecord;
}

type StoredMissed = Omit<MissedAlarm, 'dateTime'> & { dateTime: number };

export function storedMissed(missed: readonly MissedAlarm[]): StoredMissed[] {
  return missed.map((m) => ({ ...m, dateTime: m.dateTime.getTime() }));
}

/** Stored missed alarms as the service can use them; unreadable entries are left out. */
export function readMissed(value: unknown): MissedAlarm[] {
  if (!Array.isArray(value)) return [];
  const found: MissedAlarm[] = [];
  for (const item of value as Partial<StoredMissed>[]) {
    if (typeof item !== 'object' || item === null) continue;
    if (typeof item.key !== 'string' || !isNumber(item.id) || !isNumber(item.dateTime)) continue;
    if (typeof item.notificationTitle !== 'string' || typeof item.notificationBody !== 'string') continue;
    const missed: MissedAlarm = { key: item.key, id: item.id, notificationTitle: item.notificationTitle, notificationBody: item.notificationBody, dateTime: new Date(item.dateTime) };
    if (isNumber(item.groupId)) missed.groupId = item.groupId;
    found.push(missed);
  }
  return found;
}
