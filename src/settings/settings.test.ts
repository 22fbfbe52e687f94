/*
 * Checks the settings schema and the load and save functions against fake platform services. The
 * schema tests compare constants and helpers directly. The storage tests either put raw entries
 * into the fake preference store and load them, or save through saveSetting and look at what the
 * store then holds. Fakes are installed before each test, so entries left by one test don't reach
 * the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices, type FakeServices } from '../platform/testing';
import {
  autoLockChoices,
  defaultsFor,
  isValidSetting,
  loadSettings,
  minutesText,
  notificationSettingKeys,
  privacySettingKeys,
  saveSetting,
  settingsSchema,
  type SettingKey,
} from '.';

let fakes: FakeServices;
beforeEach(() => {
  fakes = installFakeServices();
});

describe('the settings schema', () => {
  it('gives every key a default of its own type, and the two screens cover every key once', () => {
    const keys = Object.keys(settingsSchema) as SettingKey[];
    for (const key of keys) expect(isValidSetting(key, settingsSchema[key].default), key).toBe(true);
    // Sorting both sides leaves only membership to compare. A key missing from both lists, or
    // named twice, makes the arrays differ.
    expect([...notificationSettingKeys, ...privacySettingKeys].sort()).toEqual([...keys].sort());
  });

  it('has the defaults a fresh device shows', () => {
    expect(defaultsFor(notificationSettingKeys)).toEqual({
      push_notifications: true,
      reminder_notifications: true,
      emergency_alerts: true,
      medication_alerts: true,
      appointment_reminders: true,
      health_tips: false,
      sound_enabled: true,
      vibration_enabled: true,
    });
    expect(defaultsFor(privacySettingKeys)).toEqual({
      data_sharing: false,
      analytics_enabled: true,
      crash_reporting: true,
      biometric_auth: false,
      auto_lock: true,
      auto_lock_minutes: 5,
    });
    expect(autoLockChoices).toEqual([1, 5, 10, 15, 30, 60]);
  });

  it.each([
    [1, '1 minute'],
    [5, '5 minutes'],
    [60, '60 minutes'],
  ])('minutesText(%i) is %j', (n, text) => {
    expect(minutesText(n)).toBe(text);
  });
});

describe('loading and saving', () => {
  it('reads stored values, falls back to the default for absent keys and for values of another type', async () => {
    fakes.preferences.entries.set('health_tips', true);
    // Written straight to the entries, because saveSetting would refuse a string here.
    fakes.preferences.entries.set('push_notifications', 'yes');
    // A number but not an integer, so isValidSetting rejects it and the default of 5 stays.
    fakes.preferences.entries.set('auto_lock_minutes', 2.5);
    // The default is true, so reading back false proves that a stored false is not taken for an
    // absent key.
    fakes.preferences.entries.set('auto_lock', false);
    const notifications = await loadSettings(notificationSettingKeys);
    expect(notifications.health_tips).toBe(true);
    expect(notifications.push_notifications).toBe(true);
    const privacy = await loadSettings(privacySettingKeys);
    expect(privacy.auto_lock_minutes).toBe(5);
    expect(privacy.auto_lock).toBe(false);
  });

  it('stores booleans and integers with their types and refuses anything else', async () => {
    await saveSetting('emergency_alerts', false);
    await saveSetting('auto_lock_minutes', 15);
    // 1.5 satisfies the compile-time type, so only the runtime check stops it; the 15 saved before
    // must survive.
    await saveSetting('auto_lock_minutes', 1.5 as number);
    await saveSetting('sound_enabled', 'off' as unknown as boolean);
    expect(Object.fromEntries(fakes.preferences.entries)).toEqual({ emergency_alerts: false, auto_lock_minutes: 15 });
  });

  it('returns every key to its default once the store is cleared', async () => {
    await saveSetting('health_tips', true);
    await saveSetting('data_sharing', true);
    await fakes.preferences.clear();
    expect(await loadSettings(notificationSettingKeys)).toEqual(defaultsFor(notificationSettingKeys));
    expect(await loadSettings(privacySettingKeys)).toEqual(defaultsFor(privacySettingKeys));
  });

  it('does not fail the caller when the write fails', async () => {
    // The rejection reaches saveSetting's catch because the write is awaited inside its try block.
    fakes.preferences.set = async () => {
      throw new Error('disk full');
    };
    await expect(saveSetting('health_tips', true)).resolves.toBeUndefined();
  });
});
