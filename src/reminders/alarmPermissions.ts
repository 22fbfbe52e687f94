// The two permissions reminders need, checked each time the home screen
// opens. Their lines go through the alarm service's log channel.

import { services } from '../platform/services';
import { errorString } from '../lib/log';

function log(line: string): void {
  services().alarms.log(line);
}

/** Asks for the notification permission while it is undecided; never fails. */
export async function checkAndroidNotificationPermission(): Promise<void> {
  try {
    const permissions = services().permissions;
    if ((await permissions.status('notification')) !== 'denied') return;
    log('Requesting notification permission...');
    const answer = await permissions.request('notification');
    log(`Notification permission ${answer === 'granted' ? '' : 'not '}granted`);
  } catch (error) {
    log(`Error checking notification permission: ${errorString(error)}`);
  }
}

/** Asks for the permission to schedule exact alarms while it is undecided; never fails. */
export async function checkAndroidScheduleExactAlarmPermission(): Promise<void> {
  try {
    const permissions = services().permissions;
    const status = await permissions.status('scheduleExactAlarm');
    log(`Schedule exact alarm permission: ${status}.`);
    if (status !== 'denied') return;
    log('Requesting schedule exact alarm permission...');
    const answer = await permissions.request('scheduleExactAlarm');
    log(`Schedule exact alarm permission ${answer === 'granted' ? 'granted' : 'not granted'}`);
  } catch (error) {
    log(`Error checking schedule exact alarm permission: ${errorString(error)}`);
  }
}
