// Handing reminders' alarms to the alarm service, and taking them back.
//
// A reminder's alarms go over as one series, all of them or none, and only
// the ones still ahead of the moment the customer saved: a dose that has
// already rung, been stopped or been missed is never armed again. The flows
// wait for this before they tell the customer anything, and it never waits for
// the network.
//
// Every change runs after the previous one has finished, so two reminders
// scheduled together never pick the same base id or block of ids, and a
// reminder deleted while its alarms are being handed over is cleared after.

import type { Reminder } from '../models/Reminder';
import { services } from '../platform/services';
import { debugLog, errorString } from '../lib/log';
import { createSerialQueue } from '../lib/serialQueue';
import { freshBaseId } from './baseId';
import { chooseBlock, firstAhead, planOf, seriesOf, type ReminderPlan } from './planning';
import { parseWholeNumber, type RingMode } from './validation';

const serially = createSerialQueue();

/** Waits until every alarm change started so far has finished. */
export function alarmChangesSettled(): Promise<void> {
  return serially(async () => undefined);
}

/** What a reminder's alarms came to: how many are held, and how many were left out as already past. */
export interface AlarmHandOver {
  held: number;
  passed: number;
}

async function holdPlan(plan: ReminderPlan, cutoff: number, replacing: boolean): Promise<AlarmHandOver> {
  const alarms = services().alarms;
  const block = plan.count > 1 ? chooseBlock(plan.baseId, await alarms.getAlarms()) : 0;
  const from = firstAhead(plan, cutoff);
  const held = await alarms.setSeries(seriesOf(plan, block, from), replacing ? { replacingGroup: plan.baseId } : {});
  return { held, passed: from };
}

/** What the new-reminder screen held when its reminder was saved. */
export interface NewReminderAlarmInput {
  name: string;
  description: string;
  moment: Date;
  ringMode: RingMode;
  hoursText: string;
  daysText: string;
}

/** The plan of a new reminder, as the form's fields give it. */
export function newReminderPlan(baseId: number, input: NewReminderAlarmInput): ReminderPlan {
  const repeat = input.ringMode === 'repeat';
  const hours = repeat ? (parseWholeNumber(input.hoursText) ?? 0) : 0;
  const days = repeat ? (parseWholeNumber(input.daysText) ?? 0) : 0;
  return planOf(baseId, input.moment, input.name, input.description, hours, days);
}

/**
 * Picks a new reminder's base id and holds its alarms from `cutoff` on.
 * Rejects, holding nothing, when they cannot all be held.
 */
export function scheduleNewReminder(input: NewReminderAlarmInput, cutoff: number): Promise<AlarmHandOver & { baseId: number }> {
  const captured = { ...input, moment: new Date(input.moment.getTime()) };
  return serially(async () => {
    const taken = new Set<number>();
    for (const alarm of await services().alarms.getAlarms()) {
      taken.add(alarm.id);
      if (alarm.groupId !== undefined) taken.add(alarm.groupId);
    }
    const baseId = freshBaseId(Date.now(), taken);
    return { baseId, ...(await holdPlan(newReminderPlan(baseId, captured), cutoff, false)) };
  });
}

/** What the edit screen held when the reminder was saved. */
export interface EditedReminderAlarmInput {
  name: string;
  description: string;
  moment: Date;
}

/** The plan of an edited reminder: the new moment and texts, with its stored interval and span. */
export function editedReminderPlan(reminder: Reminder, input: EditedReminderAlarmInput): ReminderPlan {
  return planOf(reminder.reminderId, input.moment, input.name, input.description, reminder.repeatHours, reminder.repeatDays);
}

/**
 * Moves an edited reminder's alarms: planned again from the new moment with
 * its stored interval and span, holding only what rings from `cutoff` on. Its
 * held alarms, a ringing one included, stop once the new ones are kept.
 * Rejects, leaving the old ones as they were, when the new ones cannot be kept.
 */
export function moveReminderAlarms(reminder: Reminder, input: EditedReminderAlarmInput, cutoff: number): Promise<AlarmHandOver> {
  const plan = editedReminderPlan(reminder, { ...input, moment: new Date(input.moment.getTime()) });
  return serially(() => holdPlan(plan, cutoff, true));
}

/** Stops every alarm of the reminder with this base id and forgets its missed doses; completes when the service has answered. */
export function cancelAlarm(baseId: number): Promise<void> {
  return serially(async () => {
    const alarms = services().alarms;
    await alarms.stopGroup(baseId);
    try {
      const missed = alarms.state().missed.filter((m) => m.groupId === baseId || m.id === baseId);
      if (missed.length > 0) await alarms.acknowledgeMissed(missed.map((m) => m.key));
    } catch (error) {
      debugLog(`Error cancelling alarms: ${errorString(error)}`);
    }
  });
}
