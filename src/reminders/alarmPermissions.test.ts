/*
 * Runs both permission checks against fake services, where the permission's starting status and
 * the answer to a request are set per case. What a check did is read back from the lines in the
 * fake alarm service's log.
 */
import { describe, expect, it } from 'vitest';
import { createFakePermissions } from '../platform/permissions/fake';
import type { PermissionStatus } from '../platform/permissions/port';
import { installFakeServices } from '../platform/testing';
import { checkAndroidNotificationPermission, checkAndroidScheduleExactAlarmPermission } from './alarmPermissions';

describe('alarm permission checks', () => {
  // A request follows `denied` alone; the other statuses return before anything is logged, so the
  // answer in those rows plays no part.
  it.each<[PermissionStatus, PermissionStatus, string[]]>([
    ['denied', 'granted', ['Requesting notification permission...', 'Notification permission granted']],
    ['denied', 'permanentlyDenied', ['Requesting notification permission...', 'Notification permission not granted']],
    ['granted', 'granted', []],
    ['permanentlyDenied', 'granted', []],
    ['restricted', 'granted', []],
  ])('notifications %s, answer %s: logs %j', async (status, answer, lines) => {
    const permissions = createFakePermissions({ notification: status }, answer);
    const { alarms } = installFakeServices({ permissions });
    await checkAndroidNotificationPermission();
    expect(alarms.lines).toEqual(lines);
    // Here a logged line implies a request, so the expected requests can be derived from `lines`.
    expect(permissions.requests).toEqual(lines.length > 0 ? ['notification'] : []);
  });

  // Unlike the notification check, this one logs the status before deciding, so even a granted
  // permission leaves one line.
  it.each<[PermissionStatus, PermissionStatus, string[]]>([
    ['denied', 'granted', ['Schedule exact alarm permission: denied.', 'Requesting schedule exact alarm permission...', 'Schedule exact alarm permission granted']],
    ['denied', 'denied', ['Schedule exact alarm permission: denied.', 'Requesting schedule exact alarm permission...', 'Schedule exact alarm permission not granted']],
    ['granted', 'granted', ['Schedule exact alarm permission: granted.']],
    ['permanentlyDenied', 'granted', ['Schedule exact alarm permission: permanentlyDenied.']],
  ])('exact alarms %s, answer %s: logs %j', async (status, answer, lines) => {
    const permissions = createFakePermissions({ scheduleExactAlarm: status }, answer);
    const { alarms } = installFakeServices({ permissions });
    await checkAndroidScheduleExactAlarmPermission();
    expect(alarms.lines).toEqual(lines);
  });

  it('never fails to the caller', async () => {
    // Both port methods reject, but the status query comes first and its rejection ends the check.
    // The error goes to the log instead of the caller, and awaiting the checks one after the other
    // fixes the order of the two lines.
    const { alarms } = installFakeServices({
      permissions: { status: () => Promise.reject(new Error('no plugin')), request: () => Promise.reject(new Error('no plugin')) },
    });
    await expect(checkAndroidNotificationPermission()).resolves.toBeUndefined();
    await expect(checkAndroidScheduleExactAlarmPermission()).resolves.toBeUndefined();
    expect(alarms.lines).toEqual(['Error checking notification permission: Error: no plugin', 'Error checking schedule exact alarm permission: Error: no plugin']);
  });
});
