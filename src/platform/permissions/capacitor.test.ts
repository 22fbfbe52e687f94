/*
 * Checks how the plugin's permission states become the app's own, and when asking opens a dialog
 * or settings screen. A shared device record stands behind a mocked plugin: tests set its state
 * before a call and the state a request should leave behind, then compare the answer and the list
 * of screens opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The device as the notifications plugin reports it; requests record whether a screen or dialog opened.
const device = vi.hoisted(() => ({
  display: 'prompt',
  displayAfterDialog: 'granted',
  exact: 'denied',
  exactAfterSettings: 'granted',
  opened: [] as string[],
  back: undefined as Promise<void> | undefined,
}));

// Vitest lifts this call above the imports, so the record it uses has to be created with
// vi.hoisted to exist by then.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: device.display }),
    async requestPermissions() {
      device.opened.push('notification dialog');
      // The outcome is written back to the device, so a later status check sees it too.
      device.display = device.displayAfterDialog;
      return { display: device.display };
    },
    checkExactNotificationSetting: async () => ({ exact_alarm: device.exact }),
    async changeExactNotificationSetting() {
      // Recorded before the wait, so a visit counts even while the customer is still away.
      device.opened.push('Alarms & reminders');
      // The customer comes back when the test says so, or at once.
      if (device.back) await device.back;
      device.exact = device.exactAfterSettings;
      return { exact_alarm: device.exact };
    },
  },
}));

const { createCapacitorPermissions } = await import('./capacitor');

// Only the visit log and the pending return are reset. The permission states carry over between
// tests, so each test sets the ones it reads.
beforeEach(() => {
  device.opened.length = 0;
  device.back = undefined;
});

describe('Android permissions', () => {
  it.each([
    { display: 'granted', status: 'granted' },
    { display: 'prompt', status: 'denied' },
    { display: 'prompt-with-rationale', status: 'denied' },
    { display: 'denied', status: 'permanentlyDenied' },
  ])('notification permission reported $display reads as $status', async ({ display, status }) => {
    device.display = display;
    expect(await createCapacitorPermissions().status('notification')).toBe(status);
  });

  it.each([
    { exact: 'granted', status: 'granted' },
    // The special access is askable whenever it is missing.
    { exact: 'denied', status: 'denied' },
  ])('exact-alarm access reported $exact reads as $status', async ({ exact, status }) => {
    device.exact = exact;
    expect(await createCapacitorPermissions().status('scheduleExactAlarm')).toBe(status);
  });

  // In the first row the access is already there, so the request must answer without opening the
  // screen, and the state planned for after the visit is never used.
  it.each([
    { exact: 'granted', after: 'granted', answer: 'granted', opened: [] },
    { exact: 'denied', after: 'granted', answer: 'granted', opened: ['Alarms & reminders'] },
    { exact: 'denied', after: 'denied', answer: 'denied', opened: ['Alarms & reminders'] },
  ])('asking for exact alarms with the access $exact opens $opened and answers $answer', async ({ exact, after, answer, opened }) => {
    device.exact = exact;
    device.exactAfterSettings = after;
    expect(await createCapacitorPermissions().request('scheduleExactAlarm')).toBe(answer);
    expect(device.opened).toEqual(opened);
  });

  it('two requests while the customer is on the settings screen open it once and both get its answer', async () => {
    device.exact = 'denied';
    device.exactAfterSettings = 'granted';
    let comeBack!: () => void;
    // The promise constructor runs its callback at once, so comeBack is assigned before it is
    // called below.
    device.back = new Promise((resolve) => (comeBack = resolve));
    const permissions = createCapacitorPermissions();
    const first = permissions.request('scheduleExactAlarm');
    // Made before the first request can settle, so it shares that pending promise. Asking
    // separately, both would read "denied" and the screen would be logged twice.
    const second = permissions.request('scheduleExactAlarm');
    comeBack();
    expect(await Promise.all([first, second])).toEqual(['granted', 'granted']);
    expect(device.opened).toEqual(['Alarms & reminders']);
    // A later request, after the visit, asks afresh.
    device.exact = 'denied';
    // The shared promise was dropped once it settled. The access is set back to "denied" above
    // because a granted one would be answered without a second visit.
    device.back = undefined;
    await permissions.request('scheduleExactAlarm');
    expect(device.opened).toEqual(['Alarms & reminders', 'Alarms & reminders']);
  });

  // The answer follows the state the dialog leaves, not the one before it: from the same
  // "prompt-with-rationale", an unchanged state gives "denied", which can be asked again, while
  // "denied" gives "permanentlyDenied".
  it.each([
    { display: 'prompt', after: 'granted', answer: 'granted' },
    { display: 'prompt-with-rationale', after: 'prompt-with-rationale', answer: 'denied' },
    { display: 'prompt-with-rationale', after: 'denied', answer: 'permanentlyDenied' },
  ])('asking for notifications from $display answers $answer', async ({ display, after, answer }) => {
    device.display = display;
    device.displayAfterDialog = after;
    expect(await createCapacitorPermissions().request('notification')).toBe(answer);
  });
});
