// Every preference switch the settings screens keep, with its type and the
// value used while the key is absent, declared once. Signing out from the
// account tab clears the whole preference store, which brings each key back
// to the default given here.

export type SettingType = 'boolean' | 'integer';

interface SettingSpec<T extends SettingType> {
  readonly type: T;
  readonly default: T extends 'boolean' ? boolean : number;
}

function bool(defaultValue: boolean): SettingSpec<'boolean'> {
  return { type: 'boolean', default: defaultValue };
}

function int(defaultValue: number): SettingSpec<'integer'> {
  return { type: 'integer', default: defaultValue };
}

export const settingsSchema = {
  // Notification settings
  push_notifications: bool(true),
  reminder_notifications: bool(true),
  emergency_alerts: bool(true),
  medication_alerts: bool(true),
  appointment_reminders: bool(true),
  health_tips: bool(false),
  sound_enabled: bool(true),
  vibration_enabled: bool(true),
  // Privacy and security settings
  data_sharing: bool(false),
  analytics_enabled: bool(true),
  crash_reporting: bool(true),
  biometric_auth: bool(false),
  auto_lock: bool(true),
  auto_lock_minutes: int(5),
} as const;

export type SettingKey = keyof typeof settingsSchema;
export type SettingValue<K extends SettingKey> = (typeof settingsSchema)[K]['type'] extends 'boolean' ? boolean : number;
export type BooleanSettingKey = { [K in SettingKey]: (typeof settingsSchema)[K]['type'] extends 'boolean' ? K : never }[SettingKey];
export type SettingValues<K extends SettingKey> = { [P in K]: SettingValue<P> };

export const notificationSettingKeys = [
  'push_notifications',
  'reminder_notifications',
  'emergency_alerts',
  'medication_alerts',
  'appointment_reminders',
  'health_tips',
  'sound_enabled',
  'vibration_enabled',
] as const satisfies readonly BooleanSettingKey[];

export const privacySettingKeys = [
  'data_sharing',
  'analytics_enabled',
  'crash_reporting',
  'biometric_auth',
  'auto_lock',
  'auto_lock_minutes',
] as const satisfies readonly SettingKey[];

/** Auto-lock delays offered, in minutes. */
export const autoLockChoices = [1, 5, 10, 15, 30, 60] as const;

/** "1 minute", "5 minutes". */
export function minutesText(minutes: number): string {
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** Whether a value read from the store has the key's type; anything else reads as absent. */
export function isValidSetting<K extends SettingKey>(key: K, value: unknown): value is SettingValue<K> {
  const entry = settingsSchema[key];
  return entry.type === 'boolean' ? typeof value === 'boolean' : typeof value === 'number' && Number.isInteger(value);
}

export function defaultsFor<K extends SettingKey>(keys: readonly K[]): SettingValues<K> {
  const out = {} as Record<string, boolean | number>;
  for (const key of keys) out[key] = settingsSchema[key].default;
  return out as SettingValues<K>;
}
