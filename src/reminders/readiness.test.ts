/*
 * These tests run the readiness checks and the test alarm against fake alarm and permission
 * services. A helper installs the fakes for one kind of device, after which the code under test
 * finds them through the shared services, so each case must set up before it calls anything. The
 * cases follow the checks from permission status to item state to summary line, then an offered
 * step, then a ring.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeAlarms } from '../platform/alarms/fake';
import type { AlarmDeviceFacts } from '../platform/alarms/port';
import { createFakePermissions } from '../platform/permissions/fake';
import type { PermissionStatus } from '../platform/permissions/port';
import { installFakeServices } from '../platform/testing';
import { alarmSettings } from './planning';
import { checkAlarmReadiness, readinessSummary, ringTestAlarm, testAlarmDelayMs, testAlarmId } from './readiness';

const browser: AlarmDeviceFacts = { ringsWhileClosed: false, soundNeedsTap: true, batteryOptimization: 'notApplicable' };
const android: AlarmDeviceFacts = { ringsWhileClosed: true, soundNeedsTap: false, batteryOptimization: 'unreadable' };

/**
 * Installs a wrapper that answers with the given facts and sound lock, but returns the fake
 * beneath it, whose clock and ring stream the tests drive. The lock is laid over the fake's
 * current state at each call.
 */
function setUp(facts: AlarmDeviceFacts, notification: PermissionStatus, exact: PermissionStatus, soundLocked = false) {
  const alarms = createFakeAlarms();
  const withFacts = { ...alarms, facts, state: () => ({ ...alarms.state(), soundLocked }) };
  const permissions = createFakePermissions({ notification, scheduleExactAlarm: exact });
  installFakeServices({ alarms: withFacts, permissions });
  return { alarms, permissions };
}

describe('alarm readiness', () => {
  // Each row lists the expected items in the order the checks build them, then the summary. Only
  // "fix" items are counted: the browser with status "restricted" has two notes and still reads as
  // ready.
  it.each<[string, AlarmDeviceFacts, PermissionStatus, PermissionStatus, boolean, string[], string]>([
    ['a browser, all allowed, sound unlocked', browser, 'granted', 'granted', false, ['notifications:ok', 'sound:ok', 'stayOpen:note'], 'This device is ready to ring your alarms'],
    ['a browser before the first tap', browser, 'granted', 'granted', true, ['notifications:ok', 'sound:fix', 'stayOpen:note'], 'Alarms may not ring: 1 thing to fix'],
    ['a browser with notifications blocked', browser, 'permanentlyDenied', 'granted', true, ['notifications:fix', 'sound:fix', 'stayOpen:note'], 'Alarms may not ring: 2 things to fix'],
    ['a browser without notifications at all', browser, 'restricted', 'granted', false, ['notifications:note', 'sound:ok', 'stayOpen:note'], 'This device is ready to ring your alarms'],
    ['a phone, all allowed', android, 'granted', 'granted', false, ['notifications:ok', 'exactAlarms:ok', 'battery:note'], 'This device is ready to ring your alarms'],
    ['a phone not yet asked', android, 'denied', 'denied', false, ['notifications:fix', 'exactAlarms:fix', 'battery:note'], 'Alarms may not ring: 2 things to fix'],
  ])('%s', async (_name, facts, notification, exact, locked, items, summary) => {
    setUp(facts, notification, exact, locked);
    const checked = await checkAlarmReadiness();
    expect(checked.map((i) => `${i.key}:${i.state}`)).toEqual(items);
    expect(readinessSummary(checked)).toBe(summary);
  });

  it.each([
    ['notifications', 'notification' as const],
    ['exactAlarms', 'scheduleExactAlarm' as const],
  ])('the step offered for %s asks for that permission', async (key, permission) => {
    const { permissions } = setUp(android, 'denied', 'denied');
    const item = (await checkAlarmReadiness()).find((i) => i.key === key)!;
    expect(item.action?.label).toBe('ALLOW');
    await item.action!.run();
    // Exactly one request proves that the step leaves the other denied permission alone.
    expect(permissions.requests).toEqual([permission]);
    // The first item is a snapshot and still says "fix", so the checks must run again to see the
    // grant.
    expect((await checkAlarmReadiness()).find((i) => i.key === key)?.state).toBe('ok');
  });

  it('the test alarm rings through the ring stream 5 seconds later, like a reminder\'s, and touches no other alarm', async () => {
    // Only Date is faked. The alarm fake keeps its own clock, which has to be brought to the same
    // moment before alarms are set.
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 8, 0).getTime(), toFake: ['Date'] });
    const { alarms } = setUp(android, 'granted', 'granted');
    alarms.clock.advanceTo(Date.now());
    await alarms.set(alarmSettings(32109876, new Date(Date.now() + testAlarmDelayMs), 'Real', '', 32109876));
    const rung: string[] = [];
    alarms.onRing((s) => rung.push(`${s.id} ${s.notificationTitle}: ${s.notificationBody}`));
    await ringTestAlarm();
    // At 4,999 ms nothing may ring; one more millisecond makes both alarms due together.
    alarms.clock.advance(testAlarmDelayMs - 1);
    expect(rung).toEqual([]);
    alarms.clock.advance(1);
    expect(rung).toEqual(['32109876 Real: Reminder', `${testAlarmId} Test alarm: This is how your reminders will ring`]);
    // A numeric comparison is needed because the default sort compares text, which would put
    // 2147483647 before 32109876.
    expect((await alarms.getAlarms()).map((a) => a.id).sort((a, b) => a - b)).toEqual([32109876, testAlarmId]);
    vi.useRealTimers();
  });
});
