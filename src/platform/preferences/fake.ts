/*
 * Keeps preferences in a Map filled from the initial record; a test reads or changes that same Map
 * through `entries`, without going through the async methods.
 */
import type { PreferenceStore, PreferenceValue } from './port';

export function createFakePreferences(initial: Record<string, PreferenceValue> = {}): PreferenceStore & { entries: Map<string, PreferenceValue> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: async (key) => entries.get(key),
    set: async (key, value) => void entries.set(key, value),
    containsKey: async (key) => entries.has(key),
    remove: async (key) => void entries.delete(key),
    clear: async () => entries.clear(),
  };
}
