// What the service accepts as one alarm's settings, and how it copies and
// shows them. Every part of the service and every adapter uses these, so they
// sit apart from the parts that hold, time and save alarms.

import type { AlarmSettings } from './port';

export class AlarmRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlarmRefusedError';
  }
}

export function copySettings(settings: AlarmSettings): AlarmSettings {
  const copy = { ...settings, dateTime: new Date(settings.dateTime.getTime()) };
  if (settings.snoozeOf) copy.snoozeOf = { ...settings.snoozeOf };
  return copy;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A moment in local time, as the log lines show it: 2025-03-05 14:07:00.000 */
export function formatMoment(moment: Date): string {
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}.${pad(moment.getMilliseconds(), 3)}`
  );
}

/** Why the service refuses these settings, or undefined when it takes them. */
export function refusal(settings: AlarmSettings): string | undefined {
  const { id, volume, fadeDuration, dateTime } = settings;
  if (typeof id !== 'number' || !Number.isInteger(id)) return `Alarm id ${String(id)} is not an integer`;
  if (id === 0 || id === -1) return `Alarm id ${id} is reserved`;
  if (id < -2147483648 || id > 2147483647) return `Alarm id ${id} is outside the 32-bit range`;
  if (!(dateTime instanceof Date) || Number.isNaN(dateTime.getTime())) return `Alarm ${id} has no valid moment`;
  if (volume !== undefined && !(volume >= 0 && volume <= 1)) return `Volume ${volume} is outside 0 to 1`;
  if (!(fadeDuration >= 0)) return `Fade duration ${fadeDuration} is negative`;
  return undefined;
}

/** The device cannot keep the alarms (its storage is full): nothing of them was kept. */
export class AlarmStorageFullError extends Error {
  constructor(message = 'There is no room left on this device to keep the alarms') {
    super(message);
    this.name = 'AlarmStorageFullError';
  }
}
