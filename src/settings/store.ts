import { services } from '../platform/services';
import { debugLog, errorString } from '../lib/log';
import { defaultsFor, isValidSetting, type SettingKey, type SettingValue, type SettingValues } from './schema';

/** The stored value of each key, or its default when absent (or stored with another type). */
export async function loadSettings<K extends SettingKey>(keys: readonly K[]): Promise<SettingValues<K>> {
  const { preferences } = services();
  const values = defaultsFor(keys) as Record<string, boolean | number>;
  for (const key of keys) {
    const stored = await preferences.get(key);
    if (isValidSetting(key, stored)) values[key] = stored;
  }
  return values as SettingValues<K>;
}

/**
 * Stores a boolean as a boolean and an integer as an integer; a value of any
 * other type is not stored. A failed write is only logged: the screen already
 * shows the new value.
 */
export async function saveSetting<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
  if (!isValidSetting(key, value)) return;
  try {
    await services().preferences.set(key, value);
  } catch (error) {
    debugLog(`Error saving setting: ${errorString(error)}`);
  }
}
