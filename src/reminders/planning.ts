// Turning a reminder into alarm settings: how many alarms, when each rings,
// and which id each carries.
//
// The first alarm carries the base id (0 to 99,999,999). Every later alarm
// of the reminder takes its id from one block of consecutive ids above the
// base-id range, large enough for the longest reminder (99 days every hour),
// so the ids stay inside the alarm service's 32-bit range and never meet a
// base id. A reminder starts looking at the block its base id points to and
// takes the first block that holds no alarm of another reminder, so no two
// reminders share an id. Each alarm carries its reminder's base id as its
// group, which is how all of a reminder's alarms are found again. The alarm
// service keeps a reminder's alarms as one series: the first alarm, the
// interval, the count and the block, whatever their number.

import type { AlarmSeries, AlarmSettings } from '../platform/alarms/port';

export const alarmSound = 'assets/audio/request_sound.mp3';
export const maxAlarmCount = 99 * 24;
/** Ids of later alarms begin just above the largest base id. */
export const laterIdStart = 100_000_000;
export const blockSize = maxAlarmCount - 1;
export const blockCount = Math.floor((2147483647 - laterIdStart + 1) / blockSize);

const hourMs = 3600 * 1000;

/** ceil(days × 24 / hours): the number of alarms of a repeating reminder. */
export function alarmCount(hours: number, days: number): number {
  return Math.ceil((days * 24) / hours);
}

/** The id of alarm `index` (1 and up) of a reminder whose later alarms use `block`. */
export function laterAlarmId(block: number, index: number): number {
  if (index < 1 || index > blockSize) throw new RangeError(`No alarm ${index} in a block of ${blockSize}`);
  return laterIdStart + block * blockSize + (index - 1);
}

/** The block a later alarm's id lies in, or undefined for ids outside the later-alarm range. */
export function blockOfId(id: number): number | undefined {
  if (id < laterIdStart) return undefined;
  const block = Math.floor((id - laterIdStart) / blockSize);
  return block < blockCount ? block : undefined;
}

export function preferredBlock(baseId: number): number {
  return ((baseId % blockCount) + blockCount) % blockCount;
}

/** The first block, from the base id's own, that holds no alarm of another reminder. */
export function chooseBlock(baseId: number, held: readonly AlarmSettings[]): number {
  const taken = new Set<number>();
  for (const alarm of held) {
    if (alarm.groupId === baseId) continue;
    const block = blockOfId(alarm.id);
    if (block !== undefined) taken.add(block);
  }
  const first = preferredBlock(baseId);
  for (let step = 0; step < blockCount; step++) {
    const block = (first + step) % blockCount;
    if (!taken.has(block)) return block;
  }
  throw new Error('No free alarm ids left');
}

/** Whether an alarm the service holds belongs to the reminder with this base id. */
export function belongsTo(alarm: AlarmSettings, baseId: number): boolean {
  return alarm.id === baseId || alarm.groupId === baseId;
}

/** The fixed settings every alarm of this app carries, with its id, moment and texts. */
export function alarmSettings(id: number, moment: Date, name: string, description: string, groupId: number): AlarmSettings {
  return {
    id,
    dateTime: moment,
    assetAudioPath: alarmSound,
    loopAudio: false,
    vibrate: true,
    volume: 1.0,
    fadeDuration: 3.0,
    notificationTitle: name,
    notificationBody: description.length > 0 ? description : 'Reminder',
    warningNotificationOnKill: true,
    androidFullScreenIntent: true,
    groupId,
  };
}

export interface ReminderPlan {
  baseId: number;
  first: Date;
  /** 0 for a single alarm. */
  hours: number;
  count: number;
  name: string;
  description: string;
}

/** One alarm, or a repeat every `hours` for `days` when both are at least 1. */
export function planOf(baseId: number, first: Date, name: string, description: string, hours: number, days: number): ReminderPlan {
  const repeat = hours >= 1 && days >= 1;
  const count = repeat ? alarmCount(hours, days) : 1;
  if (count > maxAlarmCount) throw new RangeError(`A reminder rings at most ${maxAlarmCount} times, not ${count}`);
  return { baseId, first, hours: repeat ? hours : 0, count, name, description };
}

/** The i-th alarm's moment: i × hours of elapsed time after the first, with no calendar adjustment. */
export function momentOf(plan: ReminderPlan, index: number): Date {
  return new Date(plan.first.getTime() + index * plan.hours * hourMs);
}

/** All the plan's alarm settings, in ring order, with later ids taken from `block`. */
export function* alarmsOf(plan: ReminderPlan, block: number): Generator<AlarmSettings> {
  for (let i = 0; i < plan.count; i++) {
    const id = i === 0 ? plan.baseId : laterAlarmId(block, i);
    yield alarmSettings(id, momentOf(plan, i), plan.name, plan.description, plan.baseId);
  }
}

/**
 * The first alarm of the plan that rings at or after `cutoff`. The ones
 * before it have passed (rung, stopped or missed) and are never armed again.
 */
export function firstAhead(plan: ReminderPlan, cutoff: number): number {
  const first = plan.first.getTime();
  if (first >= cutoff) return 0;
  if (plan.hours === 0) return plan.count;
  return Math.min(plan.count, Math.ceil((cutoff - first) / (plan.hours * hourMs)));
}

/** The plan as the one series the alarm service keeps, holding its alarms from `from` on. */
export function seriesOf(plan: ReminderPlan, block: number, from: number): AlarmSeries {
  return {
    first: alarmSettings(plan.baseId, plan.first, plan.name, plan.description, plan.baseId),
    intervalMs: plan.hours * hourMs,
    count: plan.count,
    laterIds: plan.count > 1 ? laterAlarmId(block, 1) : 0,
    from,
  };
}
