/*
 * Checks the Android alarm service against in-memory fakes of three Capacitor plugins:
 * notifications, files and app events. The shared `device` object plays the phone, so it outlives
 * each service instance, and building a second service on it within one test acts as an app
 * restart. Tests set or stop alarms through the service, move a faked clock, then read what
 * `device` holds. The fakes never ring or expire anything by themselves, so a test that needs a
 * delivered or used-up notification edits `device` by hand. Everything is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmSettings } from './port';

// The Android shell's plugins, played by small fakes that keep what the device would.
const device = vi.hoisted(() => ({
  pending: new Map<number, { id: number; title: string; body: string; channelId?: string; schedule?: { at?: Date; allowWhileIdle?: boolean }; isExactNotification?: boolean; extra?: unknown }>(),
  delivered: new Set<number>(),
  channels: [] as { id: string; importance?: number; sound?: string; vibration?: boolean }[],
  exact: 'granted',
  scheduleCalls: 0,
  files: new Map<string, string>(),
  /** Makes the next file writes fail, as a full disk would. */
  failWrites: false,
  listeners: new Map<string, (() => void)[]>(),
  /** Set: the system refuses every hand-over with this reason (notifications switched off). */
  refusal: undefined as string | undefined,
}));

// Vitest lifts this call above the imports, so its factory can use `device` only because that
// object is created with `vi.hoisted`.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    async schedule({ notifications }: { notifications: { id: number }[] }) {
      // The refusal comes before the counter and the map are touched, so a refused hand-over
      // leaves no trace on the device.
      if (device.refusal) throw new Error(device.refusal);
      // Counts calls, not notifications: five alarms handed over together add 1. Tests rely on
      // this to tell one batch from several single hand-overs.
      device.scheduleCalls++;
      // The clone keeps later changes to the caller's object from reaching the device, and it
      // keeps `schedule.at` a real Date that tests can compare. An id that is already pending is
      // replaced, not doubled.
      for (const n of notifications) device.pending.set(n.id, structuredClone(n) as never);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    async cancel({ notifications }: { notifications: { id: number }[] }) {
      for (const n of notifications) device.pending.delete(n.id);
    },
    // An entry stays pending after its time has passed, until something cancels or deletes it.
    getPending: async () => ({ notifications: [...device.pending.values()] }),
    getDeliveredNotifications: async () => ({ notifications: [...device.delivered].map((id) => ({ id, title: '', body: '' })) }),
    async removeDeliveredNotificationsById({ ids }: { ids: number[] }) {
      for (const id of ids) device.delivered.delete(id);
    },
    listChannels: async () => ({ channels: device.channels }),
    async createChannel(channel: (typeof device.channels)[number]) {
      // Nothing is filtered out here, so creating the same channel twice shows up as two entries
      // and fails the length check in the first test.
      device.channels.push(channel);
    },
    checkExactNotificationSetting: async () => ({ exact_alarm: device.exact }),
    async addListener(name: string, listener: () => void) {
      // Both plugins' fakes collect listeners in this one map by event name, and `remove` does
      // nothing, so a listener stays until the next test's reset.
      device.listeners.set(name, [...(device.listeners.get(name) ?? []), listener]);
      return { remove: async () => {} };
    },
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async writeFile({ path, data }: { path: string; data: string }) {
      if (device.failWrites) throw new Error('No space left on device');
      device.files.set(path, data);
      return { uri: path };
    },
    async deleteFile({ path }: { path: string }) {
      // Deleting a missing file is an error, so a caller has to cope with the rejection on a first
      // save.
      if (!device.files.delete(path)) throw new Error('File does not exist');
    },
    async rename({ from, to }: { from: string; to: string }) {
      const data = device.files.get(from);
      if (data === undefined) throw new Error('File does not exist');
      // Renaming onto an existing file fails, so a save that swaps files by renaming must delete
      // the old one first. That leaves a moment when only the next file exists, which the "killed"
      // cases below cover.
      if (device.files.has(to)) throw new Error('Destination exists');
      device.files.set(to, data);
      device.files.delete(from);
    },
    async readFile({ path }: { path: string }) {
      const data = device.files.get(path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(name: string, listener: () => void) {
      device.listeners.set(name, [...(device.listeners.get(name) ?? []), listener]);
      return { remove: async () => {} };
    },
  },
}));

/**
 * Loaded dynamically, once `device` and the mocks are in place, so the service binds to the fakes
 * and not to the real plugins.
 */
const { createCapacitorAlarms, alarmChannelId, deviceWindow } = await import('./capacitor');
const { killWarningTitle, ringingWindowMs } = await import('./core');
const { alarmsOf, laterIdStart, planOf, seriesOf } = await import('../../reminders/planning');

/**
 * Months count from 0, so this is 5 March 2025, 08:00 local time. It is also where the faked clock
 * starts, so `start + hour` is always one hour ahead at the beginning of a test.
 */
const start = new Date(2025, 2, 5, 8, 0).getTime();
const hour = 3600_000;

/**
 * A complete alarm with fixed defaults; `extra` is spread last, so it can override any of them.
 * All alarms share one `groupId` unless a test says otherwise.
 */
function alarm(id: number, at: number, extra: Partial<AlarmSettings> = {}): AlarmSettings {
  return {
    id,
    dateTime: new Date(at),
    assetAudioPath: 'assets/audio/request_sound.mp3',
    loopAudio: false,
    vibrate: true,
    volume: 1,
    fadeDuration: 3,
    notificationTitle: 'Amoxicillin',
    notificationBody: 'One capsule',
    warningNotificationOnKill: true,
    androidFullScreenIntent: true,
    groupId: 32109876,
    ...extra,
  };
}

/**
 * Starts a service on whatever `device` holds at that moment. The ring listener is attached before
 * `init`, because an alarm found ringing at start-up is reported during that phase and would
 * otherwise not be recorded in `rung`. The 300 ms let delayed start-up work finish under the fake
 * clock.
 */
async function started() {
  const alarms = createCapacitorAlarms();
  const rung: number[] = [];
  alarms.onRing((s) => rung.push(s.id));
  await alarms.init();
  await vi.advanceTimersByTimeAsync(300);
  return { alarms, rung };
}

/**
 * Leaves out -2147483648, the id of the kill warning, which is not an alarm. The comparison
 * function is needed because the default sort orders numbers as text, putting 10 before 9.
 */
const alarmIdsOnDevice = () => [...device.pending.keys()].filter((id) => id !== -2147483648).sort((a, b) => a - b);

beforeEach(() => {
  // Date and the timers are both faked from here on, so nothing delayed runs until a test advances
  // the clock.
  vi.useFakeTimers({ now: start });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device.pending.clear();
  device.delivered.clear();
  // Emptied in place, as the other collections are, because the fakes read these same objects.
  device.channels.length = 0;
  device.exact = 'granted';
  device.scheduleCalls = 0;
  device.files.clear();
  device.failWrites = false;
  // Without this, `resume` would also wake the services of earlier tests, and they would write to
  // the same device.
  device.listeners.clear();
  device.refusal = undefined;
});

/** The app comes back to the front, as after the settings screen. */
async function resume() {
  // Wakes every service started in the current test, including one that a second `started()` is
  // meant to have replaced.
  for (const listener of device.listeners.get('resume') ?? []) listener();
  await vi.advanceTimersByTimeAsync(300);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Android alarm service', () => {
  it('hands each alarm to the device as an exact, allow-while-idle notification on its own sounding channel', async () => {
    const { alarms } = await started();
    await alarms.set(alarm(5, start + hour));
    expect(device.pending.get(5)).toMatchObject({
      id: 5,
      title: 'Amoxicillin',
      body: 'One capsule',
      channelId: alarmChannelId,
      schedule: { at: new Date(start + hour), allowWhileIdle: true },
      isExactNotification: true,
    });
    expect(device.channels).toEqual([expect.objectContaining({ id: alarmChannelId, importance: 5, sound: 'request_sound.mp3', vibration: true })]);
    await alarms.set(alarm(6, start + 2 * hour));
    // The second alarm must find the channel already there and reuse it.
    expect(device.channels).toHaveLength(1);
  });

  it('without the exact-alarm access it schedules inexactly instead of opening the settings for every alarm', async () => {
    device.exact = 'denied';
    const { alarms } = await started();
    await alarms.set(alarm(5, start + hour));
    expect(device.pending.get(5)?.isExactNotification).toBe(false);
  });

  it('keeps only the nearest alarms on the device and hands over the next ones as those are stopped', async () => {
    const { alarms } = await started();
    // Alarm i is due i + 1 hours after the start, so ids and due times rise together and the
    // nearest alarms are simply the lowest ids.
    for (let i = 0; i < 2376; i++) await alarms.set(alarm(100_000_000 + i, start + (i + 1) * hour));
    await vi.advanceTimersByTimeAsync(300);
    expect(alarmIdsOnDevice()).toEqual(Array.from({ length: deviceWindow }, (_, i) => 100_000_000 + i));
    for (let i = 0; i < 10; i++) await alarms.stop(100_000_000 + i);
    await vi.advanceTimersByTimeAsync(300);
    // Stopping the ten nearest frees ten places, so the held range slides from 100_000_000 to
    // 100_000_010 at its low end while its size stays `deviceWindow`. The service still knows 2376
    // - 10 = 2366 alarms.
    expect(alarmIdsOnDevice()).toEqual(Array.from({ length: deviceWindow }, (_, i) => 100_000_010 + i));
    expect((await alarms.getAlarms()).length).toBe(2366);
  });

  it('a sooner alarm set while the device share is full takes the place of the latest there', async () => {
    const { alarms } = await started();
    // These begin two hours ahead, leaving the first hour free so that alarm 7 is sooner than all
    // of them.
    for (let i = 0; i < deviceWindow; i++) await alarms.set(alarm(200_000_000 + i, start + (i + 2) * hour));
    await alarms.set(alarm(7, start + hour));
    expect(device.pending.has(7)).toBe(true);
    expect(device.pending.has(200_000_000 + deviceWindow - 1)).toBe(false);
    expect(alarmIdsOnDevice()).toHaveLength(deviceWindow);
  });

  it('places the kill warning after the last alarm the device holds while more are waiting, and takes it back when all fit', async () => {
    const { alarms } = await started();
    for (let i = 0; i < deviceWindow + 5; i++) await alarms.set(alarm(300_000_000 + i, start + (i + 1) * hour));
    await vi.advanceTimersByTimeAsync(300);
    const warning = device.pending.get(-2147483648);
    expect(warning?.title).toBe(killWarningTitle);
    // The last alarm held has index `deviceWindow - 1` and is due at `start + deviceWindow *
    // hour`; the warning follows it by one minute.
    expect(warning?.schedule?.at).toEqual(new Date(start + deviceWindow * hour + 60_000));
    // Five more than the share were set, so stopping five leaves exactly `deviceWindow` alarms.
    // None is waiting any longer and the warning has to go.
    for (let i = 0; i < 5; i++) await alarms.stop(300_000_000 + i);
    await vi.advanceTimersByTimeAsync(300);
    expect(device.pending.has(-2147483648)).toBe(false);
  });

  it('after a restart it finds what the device still holds instead of handing it over twice', async () => {
    const first = await started();
    await first.alarms.set(alarm(5, start + hour));
    await first.alarms.set(alarm(6, start + 2 * hour));
    await vi.advanceTimersByTimeAsync(300);
    const calls = device.scheduleCalls;

    const { alarms } = await started();
    expect((await alarms.getAlarms()).map((a) => a.id).sort()).toEqual([5, 6]);
    // An equal count shows that the restart made no hand-over at all. Comparing ids alone would
    // miss a repeat, since the same id just replaces itself.
    expect(device.scheduleCalls).toBe(calls);
    expect(alarmIdsOnDevice()).toEqual([5, 6]);
  });

  it.each([
    ['still shown by the device', true, [5]],
    ['dismissed from the device', false, []],
  ])('at start-up a just-passed alarm %s is reported as ringing or forgotten', async (_name, shown, rung) => {
    const first = await started();
    await first.alarms.set(alarm(5, start + 1000));
    await vi.advanceTimersByTimeAsync(300);
    // Moves the clock without firing timers, as if the app had been closed when the alarm came
    // due. About half the ringing window has passed, so the alarm may still count as ringing.
    vi.setSystemTime(start + ringingWindowMs / 2);
    if (shown) device.delivered.add(5);
    // The device used up its pending entry when it rang, so only the delivered list can tell the
    // two cases apart.
    device.pending.delete(5);

    const second = await started();
    expect(second.rung).toEqual(rung);
    expect((await second.alarms.getAlarms()).map((a) => a.id)).toEqual(rung);
  });

  it.each([
    { case: 'kept both', kept: [5, 6], handedAgain: [] },
    { case: 'lost both (force-stop, revoked access, an update)', kept: [], handedAgain: [5, 6] },
    { case: 'lost one', kept: [6], handedAgain: [5] },
  ])('at start-up, when the device $case, it hands over what is missing and nothing twice', async ({ kept, handedAgain }) => {
    const first = await started();
    await first.alarms.set(alarm(5, start + hour));
    await first.alarms.set(alarm(6, start + 2 * hour));
    await vi.advanceTimersByTimeAsync(300);
    for (const id of [5, 6]) if (!kept.includes(id)) device.pending.delete(id);
    const calls = device.scheduleCalls;

    await started();
    expect(alarmIdsOnDevice()).toEqual([5, 6]);
    // Losing two alarms still costs one call, because the missing ones go over in a single batch;
    // losing none costs no call.
    expect(device.scheduleCalls - calls).toBe(handedAgain.length > 0 ? 1 : 0);
  });

  it('on coming back to the front it reads the device afresh and hands back what it dropped meanwhile', async () => {
    const { alarms } = await started();
    await alarms.set(alarm(5, start + hour));
    // Drops the alarm behind the service's back, so a service that trusted its own memory of the
    // hand-over would fail here.
    device.pending.clear();
    await resume();
    expect(alarmIdsOnDevice()).toEqual([5]);
  });

  it.each([
    { accessAtSet: 'denied', accessAfter: 'granted', exactAfter: true },
    { accessAtSet: 'denied', accessAfter: 'denied', exactAfter: false },
    { accessAtSet: 'granted', accessAfter: 'granted', exactAfter: true },
  ])('an alarm handed over with the exact access $accessAtSet is exact after coming back with it $accessAfter: $exactAfter', async ({ accessAtSet, accessAfter, exactAfter }) => {
    device.exact = accessAtSet;
    const { alarms } = await started();
    await alarms.set(alarm(5, start + hour));
    device.exact = accessAfter;
    await resume();
    expect(device.pending.get(5)?.isExactNotification).toBe(exactAfter);
    // Handing the alarm over again to make it exact must not shift its time.
    expect(device.pending.get(5)?.schedule?.at).toEqual(new Date(start + hour));
  });

  it('one handed over inexactly before a restart is handed over again, exact, once the access is there', async () => {
    device.exact = 'denied';
    const first = await started();
    await first.alarms.set(alarm(5, start + hour));
    await first.alarms.set(alarm(6, start + 2 * hour));
    device.exact = 'granted';
    await started();
    // The inexact mark has to be noticed from before the restart, since the second service never
    // handed these alarms over itself.
    expect([5, 6].map((id) => device.pending.get(id)?.isExactNotification)).toEqual([true, true]);
  });

  it('an alarm the system refuses (notifications switched off) fails the set and is not held', async () => {
    const { alarms } = await started();
    device.refusal = 'Notifications are disabled';
    await expect(alarms.set(alarm(5, start + hour))).rejects.toThrow('Notifications are disabled');
    expect(await alarms.getAlarms()).toEqual([]);
    device.refusal = undefined;
    // The same id succeeds once the refusal is lifted, so the failed attempt left nothing behind
    // that blocks a retry.
    await expect(alarms.set(alarm(5, start + hour))).resolves.toBe(true);
    expect(alarmIdsOnDevice()).toEqual([5]);
  });

  it('the alarm is in the file by the time the set answers', async () => {
    const { alarms } = await started();
    await alarms.set(alarm(5, start + hour));
    // The clock is not advanced between the set and this read, so a write left to a timer would
    // not be there yet.
    const file = JSON.parse(device.files.get('velmora-alarms.json')!) as { series: { first: { id: number } }[] };
    expect(file.series.map((r) => r.first.id)).toEqual([5]);
  });

  it.each([
    // Killed while the new text was being written beside the file: the last whole save holds.
    { killed: 'while writing the next file', files: (saved: string, next: string) => ({ 'velmora-alarms.json': saved, 'velmora-alarms.next.json': next.slice(0, next.length / 2) }), held: [5] },
    // Killed after the next file was whole, before it took the file's place: the newer one holds.
    { killed: 'before the old file made way', files: (saved: string, next: string) => ({ 'velmora-alarms.json': saved, 'velmora-alarms.next.json': next }), held: [5, 6] },
    { killed: 'after the old file made way', files: (_saved: string, next: string) => ({ 'velmora-alarms.next.json': next }), held: [5, 6] },
  ])('killed $killed, the next start holds the alarms of a whole save', async ({ files, held }) => {
    const first = await started();
    await first.alarms.set(alarm(5, start + hour));
    // Two whole saves are captured, one with alarm 5 and one with 5 and 6. Each case then lays
    // them out as a process killed at that point would leave them. Half of `next` is broken JSON,
    // so there the start must fall back to `saved`.
    const saved = device.files.get('velmora-alarms.json')!;
    await first.alarms.set(alarm(6, start + 2 * hour));
    const next = device.files.get('velmora-alarms.json')!;
    device.files.clear();
    for (const [path, data] of Object.entries(files(saved, next))) device.files.set(path, data);

    const { alarms } = await started();
    expect((await alarms.getAlarms()).map((a) => a.id).sort()).toEqual(held);
  });

  it('stopping takes the alarm off the device and out of the notification shade', async () => {
    const { alarms } = await started();
    await alarms.set(alarm(5, start + 1000));
    await vi.advanceTimersByTimeAsync(1000);
    // The fake does not move a rung alarm to the delivered list, so the test puts it in the shade
    // itself.
    device.delivered.add(5);
    await alarms.stop(5);
    expect(device.pending.has(5)).toBe(false);
    expect(device.delivered.has(5)).toBe(false);
  });

  it('its records live in a file of their own, not in the preferences that sign-out clears: one series per reminder, however long', async () => {
    const { alarms } = await started();
    await alarms.set(alarm(5, start + hour));
    // The arguments 1 and 99 give one alarm an hour for 99 days: 99 * 24 = 2376, the count
    // expected in the file below.
    const plan = planOf(32109876, new Date(start + hour), 'Amoxicillin', 'One capsule', 1, 99);
    await alarms.setSeries(seriesOf(plan, 0, 0));
    await vi.advanceTimersByTimeAsync(10);
    // No next file may remain once a save is complete.
    expect([...device.files.keys()]).toEqual(['velmora-alarms.json']);
    const file = JSON.parse(device.files.get('velmora-alarms.json')!) as { version: number; series: { first: { id: number; groupId?: number }; count: number }[]; legacy: unknown[] };
    expect(file.version).toBe(2);
    expect(file.series.map((r) => [r.first.id, r.count])).toEqual([
      [5, 1],
      [32109876, 2376],
    ]);
    expect(file.legacy).toEqual([]);
    // 2376 alarms saved one by one could not fit in 2048 characters; a first alarm and a count
    // can.
    expect(device.files.get('velmora-alarms.json')!.length).toBeLessThan(2048);
  });

  it('hands a long series to the device in one go, nearest first, up to its share', async () => {
    const { alarms } = await started();
    const calls = device.scheduleCalls;
    const plan = planOf(32109876, new Date(start + hour), 'Amoxicillin', '', 1, 99);
    await expect(alarms.setSeries(seriesOf(plan, 0, 0))).resolves.toBe(2376);
    expect(device.scheduleCalls - calls).toBe(1);
    // The first alarm of a series carries the plan's own id and the later ones count up from
    // `laterIdStart`, hence `deviceWindow - 1` of those.
    expect(alarmIdsOnDevice()).toEqual([32109876, ...Array.from({ length: deviceWindow - 1 }, (_, i) => laterIdStart + i)]);
  });

  it('a series the file cannot take is refused whole: nothing held, nothing on the device', async () => {
    const { alarms } = await started();
    device.failWrites = true;
    const plan = planOf(32109876, new Date(start + hour), 'Amoxicillin', '', 1, 7);
    await expect(alarms.setSeries(seriesOf(plan, 0, 0))).rejects.toThrow('No space left on device');
    // The file failure must undo the series in memory and on the device too, or alarms would ring
    // that a restart no longer knows. The retry then returns 7 * 24 = 168.
    expect(await alarms.getAlarms()).toEqual([]);
    expect(alarmIdsOnDevice()).toEqual([]);
    device.failWrites = false;
    await expect(alarms.setSeries(seriesOf(plan, 0, 0))).resolves.toBe(168);
  });

  it('keeps ringing the alarms an earlier version saved one by one, and forgets each as it ends', async () => {
    const old = [alarm(5, start + hour), alarm(100_000_000, start + 2 * hour, { notificationTitle: 'Metformin' })];
    // The older format is a bare array with times in milliseconds, without `version` or `series`.
    // Such alarms end up in the `legacy` list, which shrinks as each one is stopped.
    device.files.set('velmora-alarms.json', JSON.stringify(old.map((a) => ({ ...a, dateTime: a.dateTime.getTime() }))));
    const { alarms, rung } = await started();
    expect((await alarms.getAlarms()).map((a) => [a.id, a.notificationTitle])).toEqual([
      [5, 'Amoxicillin'],
      [100_000_000, 'Metformin'],
    ]);
    expect(alarmIdsOnDevice()).toEqual([5, 100_000_000]);
    await vi.advanceTimersByTimeAsync(hour);
    expect(rung).toEqual([5]);
    await alarms.stop(5);
    await vi.advanceTimersByTimeAsync(10);
    const file = JSON.parse(device.files.get('velmora-alarms.json')!) as { legacy: { id: number }[] };
    expect(file.legacy.map((a) => a.id)).toEqual([100_000_000]);
  });

  it.each([
    ['one the device was given rang there: not missed', 0, []],
    ['one beyond the device share passed unrung: missed', deviceWindow, [`${laterIdStart + deviceWindow - 1}@${start + (deviceWindow + 1) * hour}`]],
  ])('after the app was closed past an alarm\'s window, %s', async (_name, index, missed) => {
    const first = await started();
    const plan = planOf(32109876, new Date(start + hour), 'Amoxicillin', '', 1, 99);
    await first.alarms.setSeries(seriesOf(plan, 0, 0));
    await vi.advanceTimersByTimeAsync(300);
    const target = [...alarmsOf(plan, 0)][index];
    // Closed until well after that alarm's window; the device rang what it held.
    vi.setSystemTime(target.dateTime.getTime() + ringingWindowMs + hour / 2);
    // Clears what the device would have rung by now, the kill warning included; an entry without a
    // time counts as 0 and goes as well.
    for (const id of [...device.pending.keys()]) if ((device.pending.get(id)?.schedule?.at?.getTime() ?? 0) <= Date.now()) device.pending.delete(id);

    const second = await started();
    expect(second.rung).toEqual([]);
    // The clock stands half an hour past the target's window. The next hourly alarm is therefore
    // still within its own window or not yet due, and cannot be counted as missed.
    expect(second.alarms.state().missed.map((m) => m.key)).toEqual(missed);
    expect((await second.alarms.getAlarms())[0].dateTime.getTime()).toBeGreaterThan(Date.now());
  });
});
