// What the ring screen's controls do besides silencing the alarm: each
// answer goes into the dose log first (on the device, at once), then the
// alarm is stopped. A snooze holds the alarm that rings the dose again
// before it silences this one, so a snooze that cannot be held leaves the
// dose ringing instead of silencing it for good.

import type { AlarmSettings } from '../platform/alarms/port';
import { services } from '../platform/services';
import { doseLog } from './doseLog';
import { doseOfAlarm, maySnooze, snoozeSettings } from './snooze';

export type RingAnswer = 'answered' | 'taken' | 'skipped';

/** Notes the answer (when the alarm is a dose) and stops the alarm; resolves when the stop has been answered. */
export async function answerRing(settings: AlarmSettings, answer: RingAnswer): Promise<void> {
  if (doseOfAlarm(settings)) void doseLog().answer(settings, answer, Date.now());
  await services().alarms.stop(settings.id);
}

/**
 * Holds the alarm that rings the dose again 10 minutes from now, notes the
 * snooze and stops this alarm. Rejects, leaving this alarm ringing, when the
 * new one cannot be held or the dose may not be snoozed again.
 */
export async function snoozeRing(settings: AlarmSettings): Promise<AlarmSettings> {
  if (!maySnooze(settings)) throw new Error('This dose cannot be snoozed again');
  const alarms = services().alarms;
  const held = new Set((await alarms.getAlarms()).map((a) => a.id));
  const again = snoozeSettings(settings, Date.now(), held);
  const scheduled = await alarms.set(again);
  if (!scheduled) throw new Error('The alarm could not be set');
  void doseLog().snoozed(settings, again.id, Date.now());
  await alarms.stop(settings.id);
  return again;
}
