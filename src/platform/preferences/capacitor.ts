// Capacitor's Preferences keeps text values (SharedPreferences on Android,
// localStorage on the web); values are stored as JSON so booleans and
// integers read back with their types.
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore, PreferenceValue } from './port';

function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  } catch {
    // A value written by something else: keep it as text.
  }
  return raw;
}

export function createCapacitorPreferences(): PreferenceStore {
  return {
    async get(key) {
      return decode((await Preferences.get({ key })).value);
    },
    async set(key, value) {
      await Preferences.set({ key, value: JSON.stringify(value) });
    },
    async containsKey(key) {
      return (await Preferences.get({ key })).value !== null;
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async clear() {
      await Preferences.clear();
    },
  };
}
