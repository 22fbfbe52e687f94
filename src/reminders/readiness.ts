// Whether this device will ring the customer's alarms, checked where it can
// be read, with what to do about each thing that stands in the way, and a
// test alarm that rings through the same service, stream and ring screen as a
// reminder's.

import type { PermissionStatus } from '../platform/permissions/port';
import { services } from '../platform/services';
import { alarmSettings } from './planning';

export type ReadinessState = 'ok' | 'fix' | 'note';

export interface ReadinessItem {
  key: 'notifications' | 'exactAlarms' | 'sound' | 'battery' | 'stayOpen';
  state: ReadinessState;
  title: string;
  /** What it means, or what to do. */
  advice: string;
  /** A step the app can take for the customer. */
  action?: { label: string; run: () => Promise<void> };
}

/** Above every id a reminder's alarms can take, so the test never moves a real alarm. */
export const testAlarmId = 2147483647;
export const testAlarmDelayMs = 5000;
export const testAlarmTitle = 'Test alarm';
export const testAlarmBody = 'This is how your reminders will ring';

async function statusOf(permission: 'notification' | 'scheduleExactAlarm'): Promise<PermissionStatus | undefined> {
  try {
    return await services().permissions.status(permission);
  } catch {
    return undefined;
  }
}

function request(permission: 'notification' | 'scheduleExactAlarm') {
  return async () => {
    await services().permissions.request(permission);
  };
}

function notificationsItem(status: PermissionStatus | undefined, closedToo: boolean): ReadinessItem {
  const key = 'notifications';
  if (status === 'granted') {
    return { key, state: 'ok', title: 'Notifications allowed', advice: closedToo ? 'Alarms show on the lock screen and in the notification shade.' : 'An alarm also shows a notification while Velmora is not in front.' };
  }
  if (status === 'denied') {
    return {
      key,
      state: 'fix',
      title: 'Notifications not allowed yet',
      advice: closedToo ? 'Without them alarms cannot ring. Allow them when asked.' : 'Without them an alarm cannot reach you while you use another tab or app. Allow them when asked (the browser may ask at your next tap).',
      action: { label: 'ALLOW', run: request('notification') },
    };
  }
  if (status === 'permanentlyDenied') {
    return {
      key,
      state: 'fix',
      title: 'Notifications blocked',
      advice: closedToo ? "Without them alarms cannot ring. Allow notifications for Velmora in the phone's settings." : "Allow notifications for this site in the browser's site settings, then open Velmora again.",
    };
  }
  return { key, state: 'note', title: 'Notifications not available', advice: 'This browser cannot show notifications: alarms ring only while Velmora is in front.' };
}

function exactAlarmsItem(status: PermissionStatus | undefined): ReadinessItem {
  const key = 'exactAlarms';
  if (status === 'granted') return { key, state: 'ok', title: 'Exact alarms allowed', advice: 'Alarms ring on the minute.' };
  if (status === 'denied') {
    return { key, state: 'fix', title: 'Exact alarms not allowed', advice: 'Without them alarms may ring minutes late.', action: { label: 'ALLOW', run: request('scheduleExactAlarm') } };
  }
  return { key, state: 'fix', title: 'Exact alarms not allowed', advice: "Without them alarms may ring minutes late. Allow \u201cAlarms & reminders\u201d for Velmora in the phone's settings." };
}

/** Every check that applies to this device, in the order the customer should act on them. */
export async function checkAlarmReadiness(): Promise<ReadinessItem[]> {
  const alarms = services().alarms;
  const { facts } = alarms;
  const items: ReadinessItem[] = [notificationsItem(await statusOf('notification'), facts.ringsWhileClosed)];
  if (facts.ringsWhileClosed) items.push(exactAlarmsItem(await statusOf('scheduleExactAlarm')));
  if (facts.soundNeedsTap) {
    items.push(
      alarms.state().soundLocked
        ? { key: 'sound', state: 'fix', title: 'Sound waits for a tap', advice: 'Browsers play no sound until the page is tapped once after it opens: tap anywhere after opening Velmora.' }
        : { key: 'sound', state: 'ok', title: 'Sound ready', advice: 'Alarms play their sound on this page.' },
    );
  }
  if (facts.batteryOptimization === 'unreadable') {
    items.push({
      key: 'battery',
      state: 'note',
      title: 'Battery optimisation not checked',
      advice: "This phone does not let Velmora read it. If alarms ring late, turn battery optimisation off for Velmora in the phone's settings.",
    });
  }
  if (!facts.ringsWhileClosed) {
    items.push({ key: 'stayOpen', state: 'note', title: 'Keep Velmora open', advice: 'In a browser, alarms ring only while Velmora is open in a tab; it may stay in the background.' });
  }
  return items;
}

/** The one line that sums the checks up. */
export function readinessSummary(items: readonly ReadinessItem[]): string {
  const fixes = items.filter((i) => i.state === 'fix').length;
  if (fixes === 0) return 'This device is ready to ring your alarms';
  return fixes === 1 ? 'Alarms may not ring: 1 thing to fix' : `Alarms may not ring: ${fixes} things to fix`;
}

/** Sets an alarm that rings in 5 seconds, as a reminder's would; rejects when the service refuses it. */
export async function ringTestAlarm(): Promise<void> {
  const settings = alarmSettings(testAlarmId, new Date(Date.now() + testAlarmDelayMs), testAlarmTitle, testAlarmBody, testAlarmId);
  await services().alarms.set(settings);
}
