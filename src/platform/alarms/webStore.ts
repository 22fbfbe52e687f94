// Held alarms in the browser: one localStorage entry per alarm, under a prefix
// of their own, so clearing the app's preferences (sign-out) leaves them
// alone. The settings that every alarm of a reminder shares (texts, sound,
// flags) are written once and referred to, which keeps a 2,376-alarm
// reminder to a few hundred kilobytes and each write to one short entry.

import type { AlarmRecordStore } from './core';
import type { AlarmSettings } from './port';

export const alarmStoragePrefix = 'velmora.alarms.';
const alarmKey = (id: number) => `${alarmStoragePrefix}a.${id}`;
const profileKey = (name: string) => `${alarmStoragePrefix}p.${name}`;

type Profile = Omit<AlarmSettings, 'id' | 'dateTime' | 'groupId'>;
/** [moment in ms, profile name, group id or null] */
type Entry = [number, string, number | null];

function profileOf(settings: AlarmSettings): Profile {
  const { id: _id, dateTime: _dateTime, groupId: _groupId, ...profile } = settings;
  return profile;
}

/** FNV-1a over the profile's text: short, stable names for shared settings. */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function isEntry(value: unknown): value is Entry {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'string' &&
    (value[2] === null || typeof value[2] === 'number')
  );
}

const unusedKey = `${alarmStoragePrefix}unused`;

/** The alarm a stored entry describes, or undefined when it cannot be read. */
function readAlarm(storage: Storage, id: number, raw: string | null): AlarmSettings | undefined {
  try {
    const entry: unknown = JSON.parse(raw ?? 'null');
    if (!isEntry(entry) || !Number.isInteger(id)) return undefined;
    const profileText = storage.getItem(profileKey(entry[1]));
    if (profileText === null) return undefined;
    const settings: AlarmSettings = { ...(JSON.parse(profileText) as Profile), id, dateTime: new Date(entry[0]) };
    if (entry[2] !== null) settings.groupId = entry[2];
    return settings;
  } catch {
    return undefined;
  }
}

function idOfKey(key: string): number | undefined {
  return key.startsWith(`${alarmStoragePrefix}a.`) ? Number(key.slice(alarmStoragePrefix.length + 2)) : undefined;
}

/**
 * Another tab's change to a held alarm: the alarm as now stored, or
 * undefined when it was stopped. Not an alarm change: nothing.
 */
export function alarmChangeOf(event: StorageEvent, storage: Storage = window.localStorage): { id: number; settings: AlarmSettings | undefined } | undefined {
  const id = event.key === null ? undefined : idOfKey(event.key);
  if (id === undefined || !Number.isInteger(id)) return undefined;
  return { id, settings: event.newValue === null ? undefined : readAlarm(storage, id, event.newValue) };
}

export function createWebAlarmStore(storage: Storage = window.localStorage): AlarmRecordStore {
  const nameByText = new Map<string, string>();

  function nameFor(text: string): string {
    const cached = nameByText.get(text);
    // Another tab may have swept it up since: written again if so.
    if (cached !== undefined && storage.getItem(profileKey(cached)) === text) return cached;
    const base = hash(text);
    for (let n = 0; ; n++) {
      const name = n === 0 ? base : `${base}-${n}`;
      const known = storage.getItem(profileKey(name));
      if (known === null) storage.setItem(profileKey(name), text);
      if (known === null || known === text) {
        nameByText.set(text, name);
        return name;
      }
    }
  }

  return {
    async load() {
      const found: AlarmSettings[] = [];
      const used = new Set<string>();
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(alarmStoragePrefix)) keys.push(key);
      }
      for (const key of keys) {
        const id = idOfKey(key);
        if (id === undefined) continue;
        const raw = storage.getItem(key);
        const settings = readAlarm(storage, id, raw);
        if (!settings) {
          storage.removeItem(key);
          continue;
        }
        used.add((JSON.parse(raw ?? '[]') as Entry)[1]);
        found.push(settings);
      }
      // Shared settings no alarm refers to go at the second start that finds them unused,
      // so one that another open tab has only just written is never taken from it.
      let earlier: string[] = [];
      try {
        earlier = JSON.parse(storage.getItem(unusedKey) ?? '[]') as string[];
      } catch {
        earlier = [];
      }
      const unused = keys.filter((k) => k.startsWith(`${alarmStoragePrefix}p.`)).map((k) => k.slice(alarmStoragePrefix.length + 2)).filter((name) => !used.has(name));
      const stillUnused = new Set(earlier);
      const kept: string[] = [];
      for (const name of unused) {
        if (stillUnused.has(name)) storage.removeItem(profileKey(name));
        else kept.push(name);
      }
      if (kept.length > 0) storage.setItem(unusedKey, JSON.stringify(kept));
      else storage.removeItem(unusedKey);
      return found;
    },
    put(settings) {
      const name = nameFor(JSON.stringify(profileOf(settings)));
      const entry: Entry = [settings.dateTime.getTime(), name, settings.groupId ?? null];
      storage.setItem(alarmKey(settings.id), JSON.stringify(entry));
    },
    remove(id) {
      storage.removeItem(alarmKey(id));
    },
  };
}
