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

export function createWebAlarmStore(storage: Storage = window.localStorage): AlarmRecordStore {
  /** Profile text by name, as written. */
  const profiles = new Map<string, string>();
  /** Which profile each held alarm uses, and how many use each, so unused ones are removed. */
  const profileOfAlarm = new Map<number, string>();
  const users = new Map<string, number>();

  function use(id: number, name: string) {
    release(id);
    profileOfAlarm.set(id, name);
    users.set(name, (users.get(name) ?? 0) + 1);
  }

  function release(id: number) {
    const name = profileOfAlarm.get(id);
    if (name === undefined) return;
    profileOfAlarm.delete(id);
    const left = (users.get(name) ?? 1) - 1;
    if (left > 0) {
      users.set(name, left);
      return;
    }
    users.delete(name);
    profiles.delete(name);
    storage.removeItem(profileKey(name));
  }

  function nameFor(text: string): string {
    const base = hash(text);
    for (let n = 0; ; n++) {
      const name = n === 0 ? base : `${base}-${n}`;
      const known = profiles.get(name) ?? storage.getItem(profileKey(name));
      if (known === null) {
        storage.setItem(profileKey(name), text);
        profiles.set(name, text);
        return name;
      }
      profiles.set(name, known);
      if (known === text) return name;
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
        if (!key.startsWith(`${alarmStoragePrefix}a.`)) continue;
        const id = Number(key.slice(alarmStoragePrefix.length + 2));
        try {
          const entry: unknown = JSON.parse(storage.getItem(key) ?? 'null');
          const profileText = isEntry(entry) ? storage.getItem(profileKey(entry[1])) : null;
          if (!isEntry(entry) || profileText === null || !Number.isInteger(id)) throw new Error('unreadable');
          const profile = JSON.parse(profileText) as Profile;
          used.add(entry[1]);
          profiles.set(entry[1], profileText);
          use(id, entry[1]);
          const settings: AlarmSettings = { ...profile, id, dateTime: new Date(entry[0]) };
          if (entry[2] !== null) settings.groupId = entry[2];
          found.push(settings);
        } catch {
          storage.removeItem(key);
        }
      }
      // Shared settings that no alarm refers to any more.
      for (const key of keys) {
        if (key.startsWith(`${alarmStoragePrefix}p.`) && !used.has(key.slice(alarmStoragePrefix.length + 2))) {
          storage.removeItem(key);
          profiles.delete(key.slice(alarmStoragePrefix.length + 2));
        }
      }
      return found;
    },
    put(settings) {
      const name = nameFor(JSON.stringify(profileOf(settings)));
      const entry: Entry = [settings.dateTime.getTime(), name, settings.groupId ?? null];
      storage.setItem(alarmKey(settings.id), JSON.stringify(entry));
      use(settings.id, name);
    },
    remove(id) {
      storage.removeItem(alarmKey(id));
      release(id);
    },
  };
}
