// Held alarms in the browser: one localStorage entry per series, under a
// prefix of their own, so clearing the app's preferences (sign-out) leaves
// them alone. A series is written as its plan, so a reminder's alarms take
// the same few hundred bytes however many there are, and a full storage
// refuses the whole reminder instead of keeping part of it.
//
// Earlier versions kept one entry per alarm (its moment, a shared settings
// profile and its group) under "a." and "p."; those are still read and
// removed as their alarms end, so alarms set before an update keep ringing.

import { AlarmStorageFullError, readMissed, readSeriesRecord, storedMissed, type AlarmRecordStore, type SeriesRecord } from './core';
import type { AlarmSettings } from './port';

export const alarmStoragePrefix = 'velmora.alarms.';
const seriesPrefix = `${alarmStoragePrefix}s.`;
const missedKey = `${alarmStoragePrefix}missed`;
const legacyAlarmPrefix = `${alarmStoragePrefix}a.`;
const legacyProfilePrefix = `${alarmStoragePrefix}p.`;
const unusedKey = `${alarmStoragePrefix}unused`;
const seriesKey = (key: string) => `${seriesPrefix}${key}`;
const legacyAlarmKey = (id: number) => `${legacyAlarmPrefix}${id}`;
const legacyProfileKey = (name: string) => `${legacyProfilePrefix}${name}`;

type LegacyProfile = Omit<AlarmSettings, 'id' | 'dateTime' | 'groupId'>;
/** [moment in ms, profile name, group id or null] */
type LegacyEntry = [number, string, number | null];

function isLegacyEntry(value: unknown): value is LegacyEntry {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'string' &&
    (value[2] === null || typeof value[2] === 'number')
  );
}

/** The alarm an entry of the per-alarm form describes, or undefined when it cannot be read. */
function readLegacyAlarm(storage: Storage, id: number, raw: string | null): AlarmSettings | undefined {
  try {
    const entry: unknown = JSON.parse(raw ?? 'null');
    if (!isLegacyEntry(entry) || !Number.isInteger(id)) return undefined;
    const profileText = storage.getItem(legacyProfileKey(entry[1]));
    if (profileText === null) return undefined;
    const settings: AlarmSettings = { ...(JSON.parse(profileText) as LegacyProfile), id, dateTime: new Date(entry[0]) };
    if (entry[2] !== null) settings.groupId = entry[2];
    return settings;
  } catch {
    return undefined;
  }
}

function isQuotaError(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof DOMException !== 'undefined' && error instanceof DOMException)) return false;
  const { name, code } = error as { name?: string; code?: number };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** Whether a change another tab made to the shared storage touches the held alarms. */
export function isAlarmChange(event: Pick<StorageEvent, 'key'>): boolean {
  // A null key: the whole storage was cleared.
  return event.key === null || event.key.startsWith(alarmStoragePrefix);
}

export function createWebAlarmStore(storage: Storage = window.localStorage): AlarmRecordStore {
  function write(key: string, value: string) {
    try {
      storage.setItem(key, value);
    } catch (error) {
      if (isQuotaError(error)) throw new AlarmStorageFullError();
      throw error;
    }
  }

  /** Legacy profiles no alarm refers to go at the second load that finds them unused, so one that a tab of an older version has only just written is never taken from it. */
  function sweepProfiles(keys: string[], used: Set<string>) {
    let earlier: string[] = [];
    try {
      earlier = JSON.parse(storage.getItem(unusedKey) ?? '[]') as string[];
    } catch {
      earlier = [];
    }
    const unused = keys.filter((k) => k.startsWith(legacyProfilePrefix)).map((k) => k.slice(legacyProfilePrefix.length)).filter((name) => !used.has(name));
    const stillUnused = new Set(earlier);
    const kept: string[] = [];
    for (const name of unused) {
      if (stillUnused.has(name)) storage.removeItem(legacyProfileKey(name));
      else kept.push(name);
    }
    if (kept.length > 0) storage.setItem(unusedKey, JSON.stringify(kept));
    else storage.removeItem(unusedKey);
  }

  return {
    async load() {
      const series: SeriesRecord[] = [];
      const legacy: AlarmSettings[] = [];
      const used = new Set<string>();
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(alarmStoragePrefix)) keys.push(key);
      }
      for (const key of keys) {
        const raw = storage.getItem(key);
        if (key.startsWith(seriesPrefix)) {
          let record: SeriesRecord | undefined;
          try {
            record = readSeriesRecord(JSON.parse(raw ?? 'null'));
          } catch {
            record = undefined;
          }
          if (record && record.key === key.slice(seriesPrefix.length)) series.push(record);
          else storage.removeItem(key);
        } else if (key.startsWith(legacyAlarmPrefix)) {
          const settings = readLegacyAlarm(storage, Number(key.slice(legacyAlarmPrefix.length)), raw);
          if (!settings) {
            storage.removeItem(key);
            continue;
          }
          used.add((JSON.parse(raw ?? '[]') as LegacyEntry)[1]);
          legacy.push(settings);
        }
      }
      sweepProfiles(keys, used);
      let missed: ReturnType<typeof readMissed> = [];
      try {
        missed = readMissed(JSON.parse(storage.getItem(missedKey) ?? '[]'));
      } catch {
        missed = [];
      }
      return { series, legacy, missed };
    },
    putSeries(record) {
      write(seriesKey(record.key), JSON.stringify(record));
    },
    removeSeries(key) {
      storage.removeItem(seriesKey(key));
    },
    removeLegacy(id) {
      storage.removeItem(legacyAlarmKey(id));
    },
    putMissed(missed) {
      if (missed.length === 0) storage.removeItem(missedKey);
      else write(missedKey, JSON.stringify(storedMissed(missed)));
    },
  };
}
