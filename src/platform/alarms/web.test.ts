// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPreferences } from '../preferences/capacitor';
import { laterIdStart, planOf, seriesOf } from '../../reminders/planning';
import { AlarmRefusedError, AlarmStorageFullError, killWarningBody, killWarningTitle, maxMissedAlarms, maxTimerMs, ringingWindowMs } from './core';
import type { KillWarningMessage } from './killWarningGuard';
import type { AlarmSeries, AlarmSettings } from './port';
import { createWebAlarms, type SoundHandle, type WarningPost } from './web';
import { alarmStoragePrefix, createWebAlarmStore } from './webStore';

/**
 * Built from local date parts (month index 2 is March), so log lines that show local time, such as
 * 08:30 for `start + 30 * minute`, read the same in whatever time zone the tests run.
 */
const start = new Date(2025, 2, 5, 8, 0, 0, 0).getTime();
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * Settings that pass every check of `refusal`, so a test fails only on what it changes itself.
 * `extra` is spread last and overrides the defaults, even with undefined: `{ volume: undefined }`
 * really leaves the alarm without a volume. No group is set unless a test passes one.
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
    ...extra,
  };
}

/** What the browser answers to play(): sound, or the refusal it gives a page nobody has tapped. */
let autoplay: 'allowed' | 'refused';

/**
 * Plays the part of the browser's audio element. `volume` starts at 1 and `loop` at true, so a
 * test that finds volume 0 or loop false knows that the service set them.
 */
class FakeSound implements SoundHandle {
  volume = 1;
  loop = true;
  playing = false;
  volumes: number[] = [];
  constructor(readonly path: string) {}
  /**
   * Being async, the refusal comes back as a rejected promise and not as a throw at the call, as
   * with a real audio element, and `playing` stays false. NotAllowedError is the name browsers
   * give this refusal.
   */
  async play() {
    if (autoplay === 'refused') throw new DOMException('play() failed because the user did not interact with the document first', 'NotAllowedError');
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

let sounds: FakeSound[];
let lines: string[];
let pageListeners: AbortController;
let posted: KillWarningMessage[];
/**
 * The worker is handed over through a promise, so a test must let promises settle before its
 * messages show up in `posted`.
 */
const warningWorker = async (): Promise<WarningPost> => ({ postMessage: (message) => void posted.push(message) });

/**
 * Each call builds a new service over the same localStorage. A second call within one test
 * therefore acts as a restart: what was stored is there again, what the first service held only in
 * memory is not.
 */
function service(store = createWebAlarmStore(localStorage)) {
  const alarms = createWebAlarms({
    store,
    useWorker: false,
    signal: pageListeners.signal,
    warningWorker,
    log: (line) => lines.push(line),
    createSound: (path) => {
      const sound = new FakeSound(path);
      sounds.push(sound);
      return sound;
    },
  });
  const rung: AlarmSettings[] = [];
  // Subscribed at once, so this recorder is the first listener and receives rings reported before
  // a test adds its own. A test about rings that nobody hears has to build its service without
  // this helper.
  alarms.onRing((s) => rung.push(s));
  return { alarms, rung, ids: () => rung.map((s) => s.id) };
}

/** Lets queued microtasks and the store's promises settle without moving the clock. */
async function settle() {
  // Each turn lets one round of promise callbacks run. A chain longer than five rounds would not
  // be finished, which is why tests that wait for stored changes use `changesDone` instead.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The service makes its changes one after another: one more change, answered, means every earlier one is done. */
async function changesDone(alarms: { acknowledgeMissed(keys: readonly string[]): Promise<void> }) {
  // An empty list acknowledges nothing, so the call changes no state and serves only as a marker
  // at the end of the queue.
  await alarms.acknowledgeMissed([]);
}

beforeEach(() => {
  // Fakes Date along with the timers: `advanceTimersByTimeAsync` moves both together, while
  // `setSystemTime` moves only the clock and fires no timer. The tests for a sleeping device rest
  // on that difference.
  vi.useFakeTimers({ now: start });
  localStorage.clear();
  sounds = [];
  lines = [];
  posted = [];
  autoplay = 'allowed';
  // An aborted controller cannot be used again, so each test gets a fresh one.
  pageListeners = new AbortController();
});

/** The 2,376 alarms of a reminder that rings every hour for 99 days, as one series. */
function longSeries(first = start + hour, baseId = 32109876): AlarmSeries {
  // One alarm an hour for 99 days gives 99 × 24 = 2,376 alarms. The last argument of `seriesOf` is
  // the first alarm to hold; 0 leaves none out.
  return seriesOf(planOf(baseId, new Date(first), 'Amoxicillin', 'One capsule', 1, 99), 0, 0);
}

/** The keys the service keeps in the browser's storage. */
function alarmKeys(): string[] {
  // Object.keys on a Storage lists its stored keys; the prefix leaves out whatever else shares the
  // browser's storage, such as preferences.
  return Object.keys(localStorage).filter((k) => k.startsWith(alarmStoragePrefix));
}

/** Writes an alarm the way versions before series did: its moment and group, and its settings in a shared profile. */
function legacyAlarm(settings: AlarmSettings, profile = 'p1') {
  // Splits the settings in two entries: `p.<profile>` holds what alarms share, `a.<id>` holds the
  // moment in milliseconds, the profile's name and the group, null for none. Two alarms with the
  // same profile write the shared entry twice, so their other settings have to match.
  const { id, dateTime, groupId, ...shared } = settings;
  localStorage.setItem(`${alarmStoragePrefix}p.${profile}`, JSON.stringify(shared));
  localStorage.setItem(`${alarmStoragePrefix}a.${id}`, JSON.stringify([dateTime.getTime(), profile, groupId ?? null]));
}

afterEach(() => {
  // Detaches the services of this test from window and document. Without it they would still
  // answer the visibility and pointer events that later tests dispatch.
  pageListeners.abort();
  vi.useRealTimers();
});

describe('web alarm service: what it refuses', () => {
  // Each row breaks one rule of `refusal` and leaves the rest valid. The id rows sit one step
  // beyond the 32-bit range, which runs from -2147483648 to 2147483647. NaN as a volume is caught
  // because the check asks whether the volume is inside 0 to 1 and negates that; asking whether it
  // is below 0 or above 1 would let NaN through.
  it.each([
    ['id 0', { id: 0 }],
    ['id -1', { id: -1 }],
    ['an id above 2147483647', { id: 2147483648 }],
    ['an id below -2147483648', { id: -2147483649 }],
    ['a fractional id', { id: 1.5 }],
    ['a volume above 1', { volume: 1.01 }],
    ['a volume below 0', { volume: -0.1 }],
    ['a volume that is not a number', { volume: Number.NaN }],
    ['a negative fade-in', { fadeDuration: -1 }],
    ['an invalid moment', { dateTime: new Date(Number.NaN) }],
  ])('refuses %s and holds nothing', async (_name, change) => {
    const { alarms } = service();
    await expect(alarms.set({ ...alarm(7, start + hour), ...change })).rejects.toBeInstanceOf(AlarmRefusedError);
    // Checked in the service and in storage: an alarm left in either place could still ring, the
    // stored one after a restart.
    expect(await alarms.getAlarms()).toEqual([]);
    expect(Object.keys(localStorage).filter((k) => k.startsWith(alarmStoragePrefix))).toEqual([]);
  });

  // The accepted side of the same limits: both ends of the id range, the first id below the
  // reserved pair, and zero for volume and fade-in. An undefined volume skips the range check
  // altogether.
  it.each([
    ['the lowest id', { id: -2147483648 }],
    ['the highest id', { id: 2147483647 }],
    ['id -2', { id: -2 }],
    ['volume 0', { volume: 0 }],
    ['no volume', { volume: undefined }],
    ['no fade-in', { fadeDuration: 0 }],
  ])('takes %s', async (_name, change) => {
    const { alarms } = service();
    await expect(alarms.set({ ...alarm(7, start + hour), ...change })).resolves.toBe(true);
    expect(await alarms.getAlarms()).toHaveLength(1);
  });
});

describe('web alarm service: ringing on time', () => {
  // Longer waits are made of many short ones, since `aim` cuts each delay to `maxTimerMs`. At one
  // minute per timer, 99 days take at least 99 × 24 × 60 = 142,560 of them, and the last must end
  // exactly on the moment.
  it.each([
    ['one minute ahead', minute],
    ['one hour ahead', hour],
    ['a week ahead', 7 * day],
    // Beyond the longest delay a browser timer accepts (2^31-1 ms, about 24.9 days).
    ['40 days ahead', 40 * day],
    ['99 days ahead', 99 * day],
  ])('an alarm %s rings at its moment, not a millisecond before', async (_name, ahead) => {
    const { alarms, rung } = service();
    await alarms.init();
    await alarms.set(alarm(11, start + ahead));
    // Stopping one millisecond short shows that a timer which ends before the moment only aims
    // again and does not ring.
    await vi.advanceTimersByTimeAsync(ahead - 1);
    expect(rung).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rung.map((s) => [s.id, s.dateTime.getTime()])).toEqual([[11, start + ahead]]);
    expect(Date.now()).toBe(start + ahead);
  });

  it('rings each alarm once, in the order of their moments', async () => {
    const { alarms, ids } = service();
    await alarms.set(alarm(3, start + 3 * minute));
    await alarms.set(alarm(1, start + minute));
    await alarms.set(alarm(2, start + 2 * minute));
    // Runs past the ringing window as well, so the alarms also end by themselves within the test;
    // ending must not report any of them a second time.
    await vi.advanceTimersByTimeAsync(ringingWindowMs + 10 * minute);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('alarms of different ids in the same second both ring, each reported once', async () => {
    const { alarms, rung } = service();
    await alarms.set(alarm(100, start + hour, { notificationTitle: 'Metformin' }));
    await alarms.set(alarm(200, start + hour + 400, { notificationTitle: 'Aspirin' }));
    await alarms.set(alarm(300, start + hour, { notificationTitle: 'Insulin' }));
    // Without a comparator, sort compares numbers as text. That gives the right order here because
    // the three ids have the same number of digits.
    expect((await alarms.getAlarms()).map((a) => a.id).sort()).toEqual([100, 200, 300]);
    await vi.advanceTimersByTimeAsync(hour + 1000);
    // Metformin and Insulin share a moment and come in the order they were set; Aspirin follows
    // 400 ms later although it was set before Insulin.
    expect(rung.map((s) => s.notificationTitle)).toEqual(['Metformin', 'Insulin', 'Aspirin']);
    // Alarms that ring together each have their own sound: a new ring does not silence the one
    // before it.
    expect(sounds.filter((s) => s.playing)).toHaveLength(3);
  });

  it('setting an id already held moves that alarm: it rings at the new moment only', async () => {
    const { alarms, rung } = service();
    await alarms.set(alarm(42, start + hour, { notificationTitle: 'Old' }));
    await alarms.set(alarm(42, start + 2 * hour, { notificationTitle: 'New' }));
    expect(await alarms.getAlarms()).toHaveLength(1);
    // Runs past both moments, so a ring left over from the first setting would show up in `rung`.
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(rung.map((s) => [s.notificationTitle, s.dateTime.getTime()])).toEqual([['New', start + 2 * hour]]);
  });

  it('moving a ringing alarm silences it', async () => {
    const { alarms } = service();
    await alarms.set(alarm(42, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    expect(sounds[0].playing).toBe(true);
    await alarms.set(alarm(42, start + hour));
    // The ringing sound is stopped as part of `set`, because an alarm held under the same id is
    // stopped before the new one is kept.
    expect(sounds[0].playing).toBe(false);
  });

  it('a moment that passed a few minutes ago rings at once; one long past is not scheduled', async () => {
    const { alarms, ids } = service();
    await expect(alarms.set(alarm(5, start - 3 * minute))).resolves.toBe(true);
    // Exactly one ringing window ago already counts as long past. The window takes in its first
    // millisecond but not its last edge, so an alarm would have to be at least one millisecond
    // younger to be scheduled.
    await expect(alarms.set(alarm(6, start - ringingWindowMs))).resolves.toBe(false);
    // The clock does not move here: an alarm whose moment has passed rings without waiting for a
    // timer.
    await settle();
    expect(ids()).toEqual([5]);
    expect((await alarms.getAlarms()).map((a) => a.id)).toEqual([5]);
  });

  it('looks at the clock again when the page comes back, so a changed clock or a slept timer cannot make it late', async () => {
    const { alarms, ids } = service();
    await alarms.init();
    await alarms.set(alarm(9, start + 30 * minute));
    // The wall clock jumps (the device slept, or its time was corrected) while the timer still waits.
    vi.setSystemTime(start + 31 * minute);
    document.dispatchEvent(new Event('visibilitychange'));
    // There is no await between the event and this check, so the ring has to happen inside the
    // event handler. At one minute past its moment the alarm is still within its ringing window,
    // so it is rung and not recorded as missed.
    expect(ids()).toEqual([9]);
  });

  it('starts its wake-up worker with the first alarm to wait for, not at start, and only one', async () => {
    const workers: { messages: unknown[]; terminated: boolean }[] = [];
    // Stands in for the browser's Worker and notes each message and the end of the worker. The
    // test keeps the same `record` object, so later changes to it can be seen from outside.
    vi.stubGlobal(
      'Worker',
      class {
        onmessage: (() => void) | null = null;
        readonly record = { messages: [] as unknown[], terminated: false };
        constructor() {
          workers.push(this.record);
        }
        postMessage(message: unknown) {
          this.record.messages.push(message);
        }
        terminate() {
          this.record.terminated = true;
        }
      },
    );
    try {
      // Built without the helper because that turns the worker off; here the default has to start
      // one.
      const alarms = createWebAlarms({ store: createWebAlarmStore(localStorage), signal: pageListeners.signal, warningWorker, log: () => {}, createSound: (p) => new FakeSound(p) });
      await alarms.init();
      await settle();
      expect(workers).toEqual([]);
      await alarms.set(alarm(9, start + 30 * minute));
      await alarms.set(alarm(10, start + 10 * minute));
      await settle();
      expect(workers).toHaveLength(1);
      // The second alarm is nearer than the first, so the worker is told again. It gets a delay in
      // milliseconds and not a moment, and the whole wait: 600,000 ms, not cut to `maxTimerMs`.
      expect(workers[0].messages.at(-1)).toBe(10 * minute);
      // The signal ends the worker along with the page listeners; otherwise the worker would
      // outlive the service that started it.
      pageListeners.abort();
      expect(workers[0].terminated).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });

  it('never waits longer than its longest timer before reading the clock again', async () => {
    const { alarms, ids } = service();
    await alarms.set(alarm(9, start + 30 * minute));
    await settle();
    // The clock jumps and no device event tells the service. Only the timer already running can
    // notice, and `aim` made it no longer than `maxTimerMs`, so advancing by that much is enough
    // for one fresh look at the clock.
    vi.setSystemTime(start + 31 * minute);
    await vi.advanceTimersByTimeAsync(maxTimerMs);
    expect(ids()).toEqual([9]);
  });
});

describe('web alarm service: sound, vibration and notification', () => {
  it('plays the sound once at the given volume, fading in over the fade-in duration', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + minute, { volume: 0.8, fadeDuration: 3 }));
    await vi.advanceTimersByTimeAsync(minute);
    const [sound] = sounds;
    expect(sound).toMatchObject({ path: 'assets/audio/request_sound.mp3', loop: false, playing: true });
    // The fade begins from silence at the moment of the ring. Halfway through its 3 seconds the
    // volume is 0.8 × 1.5 / 3 = 0.4, and it ends at the alarm's own volume, not at 1.
    expect(sound.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    // One decimal of precision accepts a difference below 0.05, so the fade may climb in steps.
    expect(sound.volume).toBeCloseTo(0.4, 1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sound.volume).toBeCloseTo(0.8, 5);
    // Well past the fade, to show that the volume stays at its goal and does not climb on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sound.volume).toBeCloseTo(0.8, 5);
  });

  // With a fade-in of 0 the volume must be right at the very moment of the ring, so it is compared
  // exactly and without advancing the clock any further.
  it.each([
    ['no volume plays at full strength', { volume: undefined, fadeDuration: 0 }, 1],
    ['no fade-in starts at the volume', { volume: 0.5, fadeDuration: 0 }, 0.5],
  ])('%s', async (_name, change, volume) => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + minute, change));
    await vi.advanceTimersByTimeAsync(minute);
    expect(sounds[0].volume).toBe(volume);
  });

  it('vibrates when asked and stops vibrating when the alarm stops', async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const { alarms } = service();
    await alarms.set(alarm(1, start + minute));
    await alarms.set(alarm(2, start + 2 * minute, { vibrate: false }));
    await vi.advanceTimersByTimeAsync(minute);
    expect(vibrate).toHaveBeenCalledTimes(1);
    await alarms.stop(1);
    // In the Vibration API a pattern of 0 cancels a vibration that is still running.
    expect(vibrate).toHaveBeenLastCalledWith(0);
    // Clears the calls made for alarm 1, the cancelling one included, so that the last check is
    // about alarm 2 alone.
    vibrate.mockClear();
    await vi.advanceTimersByTimeAsync(minute);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('shows a system notification with the title and body only while the page is not visible', async () => {
    const shown: { title: string; body?: string; closed: boolean }[] = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      record: { title: string; body?: string; closed: boolean };
      constructor(title: string, options: NotificationOptions) {
        // `shown` holds the record itself, not a copy, so `closed` turns true there when the
        // service closes the notification.
        this.record = { title, body: options.body, closed: false };
        shown.push(this.record);
      }
      close() {
        this.record.closed = true;
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    let visibility = 'visible';
    // A getter over a variable lets the test hide and show the page later. Changing the variable
    // tells nobody, so the test also dispatches visibilitychange when the service has to notice
    // the return.
    Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
    const { alarms } = service();
    await alarms.init();
    await alarms.set(alarm(1, start + minute));
    await alarms.set(alarm(2, start + 2 * minute, { notificationTitle: 'Vitamin D', notificationBody: 'Reminder' }));
    await vi.advanceTimersByTimeAsync(minute);
    expect(shown).toEqual([]);
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(minute);
    expect(shown).toEqual([{ title: 'Vitamin D', body: 'Reminder', closed: false }]);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shown[0].closed).toBe(true);
    vi.unstubAllGlobals();
  });
});

describe('web alarm service: stopping', () => {
  it('stop silences a ringing alarm and forgets it; stopping an unknown id answers false', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    await expect(alarms.stop(1)).resolves.toBe(true);
    expect(sounds[0].playing).toBe(false);
    expect(await alarms.getAlarms()).toEqual([]);
    // Once stopped, an alarm is as unknown as an id that was never set, so both answer false.
    await expect(alarms.stop(1)).resolves.toBe(false);
    await expect(alarms.stop(12345)).resolves.toBe(false);
  });

  it('a stopped alarm never rings; the others keep their moments', async () => {
    const { alarms, ids } = service();
    await alarms.set(alarm(1, start + minute));
    await alarms.set(alarm(2, start + minute));
    await alarms.stop(1);
    await vi.advanceTimersByTimeAsync(hour);
    expect(ids()).toEqual([2]);
  });

  it('stop never fails, even when storage does', async () => {
    const store = createWebAlarmStore(localStorage);
    // Only `removeSeries` fails; the other store functions are the real ones, so `set` can keep
    // the alarm first. A single alarm goes through the same store call as a series when it is
    // stopped.
    const alarms = createWebAlarms({
      store: { ...store, removeSeries: () => Promise.reject(new Error('storage gone')) },
      useWorker: false,
      log: (line) => lines.push(line),
      createSound: (p) => new FakeSound(p),
    });
    await alarms.set(alarm(1, start + minute));
    await expect(alarms.stop(1)).resolves.toBe(false);
    // The service passes plain lines to a log function it is given; the "[Alarm] " prefix belongs
    // to its default log.
    expect(lines).toContain('Could not stop alarm with id 1: storage gone');
  });

  it('an alarm nobody stops falls silent and is forgotten when its ringing window ends', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + minute));
    // The window counts from the alarm's moment, so it ends at minute + ringingWindowMs. One
    // millisecond before that the alarm still sounds and is still held.
    await vi.advanceTimersByTimeAsync(minute + ringingWindowMs - 1);
    expect(sounds[0].playing).toBe(true);
    expect(await alarms.getAlarms()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sounds[0].playing).toBe(false);
    expect(await alarms.getAlarms()).toEqual([]);
  });
});

describe('web alarm service: the ring stream', () => {
  it('keeps rings reported before anyone listens for the first listener, unless stopped meanwhile', async () => {
    // Built without the helper, which would subscribe at once and take the rings.
    const alarms = createWebAlarms({ store: createWebAlarmStore(localStorage), useWorker: false, log: () => {}, createSound: (p) => new FakeSound(p) });
    await alarms.set(alarm(1, start + minute));
    await alarms.set(alarm(2, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    // Alarm 2 has already rung and waits for a listener. Stopping it must also take it out of the
    // kept rings, or the first screen would open on an alarm that is over.
    await alarms.stop(2);
    const first: number[] = [];
    const second: number[] = [];
    alarms.onRing((s) => first.push(s.id));
    alarms.onRing((s) => second.push(s.id));
    // Lets the kept rings arrive. The first listener takes them all, so the second gets nothing
    // and no alarm is reported twice.
    await settle();
    expect(first).toEqual([1]);
    expect(second).toEqual([]);
  });

  it('a listener that throws does not keep the alarm from the others', async () => {
    const { alarms, ids } = service();
    alarms.onRing(() => {
      throw new Error('broken screen');
    });
    await alarms.set(alarm(1, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    expect(ids()).toEqual([1]);
  });
});

describe('web alarm service: across restarts', () => {
  // The third column names the test and also picks the branch below by its first word, so
  // rewording it means changing the `startsWith` checks too.
  it.each([
    ['still to come', hour, 'held and rings at its moment'],
    ['passed a minute ago', -minute, 'reported at once as still ringing'],
    ['passed longer ago than the ringing window', -ringingWindowMs - 1, 'forgotten, and kept as a missed dose'],
  ])('an alarm %s is %s', async (_name, offset, outcome) => {
    const first = service();
    // Saved at an earlier moment, when it was still ahead.
    vi.setSystemTime(start + Math.min(0, offset) - hour);
    // The clock stands at least an hour before the alarm's moment here, so every row is stored as
    // an ordinary future alarm. For the row that passed a minute ago it is set to start − 61
    // minutes.
    await first.alarms.set(alarm(77, start + offset, { groupId: 12345678 }));
    // Only the clock moves, so the first service gets no timer in between and cannot ring or clear
    // the alarm before the second one starts.
    vi.setSystemTime(start);

    const second = service();
    await second.alarms.init();
    await settle();
    const held = await second.alarms.getAlarms();
    if (outcome.startsWith('forgotten')) {
      expect(held).toEqual([]);
      expect(second.ids()).toEqual([]);
      // Looks at the series entries only, because the missed alarm itself is kept in storage too.
      expect(Object.keys(localStorage).filter((k) => k.startsWith(`${alarmStoragePrefix}s.`))).toEqual([]);
      expect(second.alarms.state().missed.map((m) => [m.id, m.dateTime.getTime(), m.notificationTitle, m.groupId])).toEqual([[77, start + offset, 'Amoxicillin', 12345678]]);
    } else if (outcome.startsWith('reported')) {
      expect(second.ids()).toEqual([77]);
      expect(sounds.at(-1)?.playing).toBe(true);
    } else {
      expect(held).toEqual([alarm(77, start + offset, { groupId: 12345678 })]);
      await vi.advanceTimersByTimeAsync(offset);
      expect(second.ids()).toEqual([77]);
    }
  });

  it('keeps its alarms when the preference store is cleared at sign-out', async () => {
    // Stands for what the preference store holds, so the test can show that `clear` really emptied
    // it while the alarms, kept under a prefix of their own, stayed.
    localStorage.setItem('CapacitorStorage.uid', JSON.stringify('a@b.co'));
    const first = service();
    await first.alarms.set(alarm(5, start + hour));
    await createCapacitorPreferences().clear();
    expect(localStorage.getItem('CapacitorStorage.uid')).toBeNull();

    const second = service();
    await second.alarms.init();
    await vi.advanceTimersByTimeAsync(hour);
    expect(second.ids()).toEqual([5]);
  });

  // These rows are built when the tests are collected, before any `beforeEach` has run, so they
  // rest on the fixed `start` and not on the current time. Leaving out the first 100 of 2,376
  // alarms leaves 2,276.
  it.each([
    ['a 1-hour, 99-day reminder', longSeries(), 0, 2376],
    ['the same, its first 100 alarms left out as past', { ...longSeries(), from: 100 }, 100, 2276],
    ['a single alarm', { first: alarm(32109876, start + hour), intervalMs: 0, count: 1, laterIds: 0 }, 0, 1],
  ])('keeps %s as one entry under 1 KB, and a restart works out every id and moment again', async (_name, series, from, count) => {
    const { alarms } = service();
    await expect(alarms.setSeries(series)).resolves.toBe(count);
    // Sorted by moment so that the lists before and after the restart can be compared alarm by
    // alarm.
    const before = (await alarms.getAlarms()).sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime());
    expect(alarmKeys()).toHaveLength(1);
    const [key] = alarmKeys();
    // localStorage counts UTF-16 code units: two bytes each.
    expect(2 * (key.length + localStorage.getItem(key)!.length)).toBeLessThan(1024);

    const restarted = service();
    await restarted.alarms.init();
    const after = (await restarted.alarms.getAlarms()).sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime());
    expect(after).toEqual(before);
    expect(after).toHaveLength(count);
    // Follows `idOfIndex`: alarm 0 has the base id and alarm i has laterIds + i − 1. With the
    // first 100 left out, the earliest held is alarm 100, with id laterIdStart + 99 and a moment
    // 100 intervals after the first.
    expect(after[0]).toEqual({ ...series.first, id: from === 0 ? series.first.id : laterIdStart + from - 1, dateTime: new Date(series.first.dateTime.getTime() + from * series.intervalMs) });
    // The last alarm has index 2375, hence id laterIdStart + 2374 and a moment 2,375 hours after
    // the first. It still carries the base id as its group, as one of the shared settings.
    if (count > 1) expect(after.at(-1)).toMatchObject({ id: laterIdStart + 2374, dateTime: new Date(start + hour + 2375 * hour), groupId: 32109876 });
  });

  it('a stopped or rung alarm of a series stays gone after a restart, the rest of it stays', async () => {
    const { alarms } = service();
    await alarms.setSeries(longSeries(start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    // Alarm 0 is the one at `from`, so ending it moves `from` on to 1.
    await alarms.stop(32109876);
    // This id is alarm 11, which is stopped out of turn: `from` stays where it is and the index
    // goes into `gone`. Both have to be stored, or the alarm would be back after the restart.
    await alarms.stop(laterIdStart + 10);
    const restarted = service();
    await restarted.alarms.init();
    const ids = (await restarted.alarms.getAlarms()).map((a) => a.id);
    // 2,376 less the two that are over. The check on laterIdStart + 11 shows that the direct
    // neighbour of the stopped alarm was not taken along.
    expect(ids).toHaveLength(2374);
    expect(ids).not.toContain(32109876);
    expect(ids).not.toContain(laterIdStart + 10);
    expect(ids).toContain(laterIdStart + 11);
  });

  it('keeps ringing the alarms an earlier version stored one entry each, and removes each as it ends', async () => {
    legacyAlarm(alarm(5, start + minute, { groupId: 5 }));
    legacyAlarm(alarm(100_000_000, start + 2 * minute, { groupId: 5 }));
    const { alarms, ids } = service();
    await alarms.init();
    expect((await alarms.getAlarms()).map((a) => [a.id, a.notificationTitle, a.groupId])).toEqual([
      [5, 'Amoxicillin', 5],
      [100_000_000, 'Amoxicillin', 5],
    ]);
    await vi.advanceTimersByTimeAsync(minute);
    expect(ids()).toEqual([5]);
    await alarms.stop(5);
    // Ending one alarm of the old form removes its own entry only; the other alarm of the same
    // group keeps its entry.
    expect(localStorage.getItem(`${alarmStoragePrefix}a.5`)).toBeNull();
    expect(localStorage.getItem(`${alarmStoragePrefix}a.100000000`)).not.toBeNull();
    // Editing the reminder replaces its group: the old entries go, the new form takes over.
    await alarms.setSeries({ first: alarm(5, start + hour, { groupId: 5 }), intervalMs: 0, count: 1, laterIds: 0 }, { replacingGroup: 5 });
    // The whole group goes, also the later alarm with id 100000000 that the new series does not
    // hold. Id 5 is in use again, now kept in the series form.
    expect(alarmKeys().filter((k) => k.includes('.a.'))).toEqual([]);
    expect((await alarms.getAlarms()).map((a) => a.id)).toEqual([5]);
  });

  it('removes shared settings no alarm of the per-alarm form uses at the second start that finds them unused', async () => {
    legacyAlarm(alarm(1, start + hour, { notificationTitle: 'New title' }), 'used');
    localStorage.setItem(`${alarmStoragePrefix}p.unused`, JSON.stringify({ notificationTitle: 'Old title' }));
    const profiles = () => Object.keys(localStorage).filter((k) => k.startsWith(`${alarmStoragePrefix}p.`)).length;
    expect(profiles()).toBe(2);
    await service().alarms.init();
    // The first start that finds the settings unused leaves them in place; the next one removes
    // them. Each `init` here belongs to a new service, so what the first start noticed has to
    // reach the second.
    expect(profiles()).toBe(2);
    await service().alarms.init();
    expect(profiles()).toBe(1);
    const last = service();
    await last.alarms.init();
    // The profile still in use has to survive, since the alarm's own entry holds no title, only
    // the profile's name.
    expect((await last.alarms.getAlarms()).map((a) => a.notificationTitle)).toEqual(['New title']);
  });

  it('drops stored entries it cannot read', async () => {
    // Four ways to be unreadable: text that is not JSON in either form, an alarm whose profile
    // does not exist, and a series record without its moment and texts, which `readSeriesRecord`
    // turns down.
    localStorage.setItem(`${alarmStoragePrefix}a.9`, '{not json');
    localStorage.setItem(`${alarmStoragePrefix}a.10`, JSON.stringify([start + hour, 'missing-profile', null]));
    localStorage.setItem(`${alarmStoragePrefix}s.x`, JSON.stringify({ key: 'x', first: { id: 3 } }));
    localStorage.setItem(`${alarmStoragePrefix}s.y`, '[');
    const { alarms } = service();
    await alarms.init();
    expect(await alarms.getAlarms()).toEqual([]);
    // Unreadable entries are removed from storage and not just skipped, so they take no room and
    // are not met again at the next start.
    expect(Object.keys(localStorage).filter((k) => k.startsWith(alarmStoragePrefix))).toEqual([]);
  });
});

describe('web alarm service: kill warning and log lines', () => {
  it('arms the warning when the first alarm is set and disarms it when a stop leaves at most one', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + hour));
    await alarms.set(alarm(2, start + 2 * hour));
    await alarms.set(alarm(3, start + 3 * hour));
    // Leaves two alarms held, so the warning stays armed and no line is written. The next stop
    // leaves one, and that disarms it.
    await alarms.stop(1);
    await alarms.stop(2);
    // The exact list also shows that the second and third alarm did not arm the warning again.
    expect(lines.filter((l) => l.startsWith('Kill warning'))).toEqual(['Kill warning armed', 'Kill warning disarmed']);
  });

  it('an alarm set without the warning arms none', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + hour, { warningNotificationOnKill: false }));
    expect(lines.filter((l) => l.startsWith('Kill warning'))).toEqual([]);
  });

  it.each([
    ['alarms pending', true, [{ type: 'open' }, { type: 'closing', title: killWarningTitle, body: killWarningBody }]],
    ['no alarm pending', false, [{ type: 'open' }]],
  ])('a page leaving with %s leaves word for the warning worker, which decides whether it was a close', async (_name, pending, messages) => {
    vi.stubGlobal('Notification', class {
      static permission = 'granted';
    });
    const { alarms } = service();
    await alarms.init();
    if (pending) await alarms.set(alarm(1, start + hour));
    // The worker comes through a promise, so it has to be there before the page leaves.
    await settle();
    // Browsers fire pagehide on a reload and on following a link as well as on a close, so the
    // page alone cannot tell which it was. The check follows without an await: the message has to
    // be posted inside the handler, as a leaving page may get no later turn.
    window.dispatchEvent(new Event('pagehide'));
    expect(posted).toEqual(messages);
    vi.unstubAllGlobals();
  });

  it('writes its lines to the debug log behind "[Alarm] "', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // No `log` is given, so the service's default log is used, the one that adds the prefix and
    // writes to the console.
    const alarms = createWebAlarms({ store: createWebAlarmStore(localStorage), useWorker: false, createSound: (p) => new FakeSound(p) });
    await alarms.set(alarm(32109876, new Date(2025, 2, 5, 14, 7, 0, 0).getTime()));
    alarms.log('Requesting notification permission...');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[Alarm] Kill warning armed',
      '[Alarm] Alarm with id 32109876 scheduled at 2025-03-05 14:07:00.000',
      '[Alarm] Requesting notification permission...',
    ]);
    log.mockRestore();
  });
});

describe('web alarm service: several tabs', () => {
  /** Two tabs over one storage: the browser tells each about the other's writes. */
  function tabs() {
    // Keeps B's callback for taking the lead until the test calls it through `bTakesOver`. A leads
    // from the start because its `leadership` calls `lead` at once.
    let bLeads!: () => void;
    const make = (name: string, leadership: (lead: () => void) => void, signal: AbortSignal) => {
      const alarms = createWebAlarms({ store: createWebAlarmStore(localStorage), useWorker: false, signal, leadership, log: (l) => lines.push(`${name}: ${l}`), createSound: (p) => new FakeSound(p) });
      const rung: number[] = [];
      alarms.onRing((s) => rung.push(s.id));
      return { alarms, rung };
    };
    // A has its own controller so that it can be closed while B lives on. It also follows the
    // shared one, so the clean-up after each test reaches both tabs.
    const aListeners = new AbortController();
    pageListeners.signal.addEventListener('abort', () => aListeners.abort());
    const a = make('A', (lead) => lead(), aListeners.signal);
    const b = make('B', (lead) => (bLeads = lead), pageListeners.signal);
    /** What the browser does for the other tab after a write. */
    const tell = (id: number) => {
      const key = `${alarmStoragePrefix}a.${id}`;
      // Browsers send storage events only to the other documents of a site, not to the one that
      // wrote. Both tabs live in one window here, so the event is dispatched by hand.
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: localStorage.getItem(key), storageArea: localStorage }));
    };
    // Closing A does not hand the lead to B; the test does that with `bTakesOver`, so it decides
    // the order of the two.
    const closeA = () => {
      // A closed tab's timers end with it.
      a.alarms.setActive(false);
      aListeners.abort();
    };
    return { a, b, tell, closeA, bTakesOver: () => bLeads() };
  }

  it('only the tab that holds the lock rings, whichever tab set the alarm', async () => {
    const { a, b, tell } = tabs();
    await a.alarms.init();
    await b.alarms.init();
    await b.alarms.set(alarm(1, start + minute));
    tell(1);
    await a.alarms.set(alarm(2, start + 2 * minute));
    tell(2);
    await vi.advanceTimersByTimeAsync(3 * minute);
    expect(a.rung).toEqual([1, 2]);
    expect(b.rung).toEqual([]);
  });

  it('when the ringing tab closes, the next one rings what is left, and not what was stopped', async () => {
    const { a, b, tell, closeA, bTakesOver } = tabs();
    await a.alarms.init();
    await b.alarms.init();
    await a.alarms.set(alarm(1, start + hour));
    tell(1);
    await a.alarms.set(alarm(2, start + 2 * hour));
    tell(2);
    await a.alarms.stop(1);
    tell(1);
    closeA();
    bTakesOver();
    // Runs past the moments of both alarms, so alarm 1, stopped in the other tab, would show up if
    // B still held it.
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(b.rung).toEqual([2]);
  });
});

describe('web alarm service: the ringing lock', () => {
  /** A lock manager that grants in a later task, as browsers do. */
  function fakeLocks() {
    let held = false;
    const waiting: (() => Promise<void>)[] = [];
    // Grants one request at a time, first come first served. The grant waits for a timer task, so
    // under fake timers nobody gets the lock until the clock is advanced.
    const pump = () => {
      if (held || waiting.length === 0) return;
      held = true;
      setTimeout(waiting.shift()!, 0);
    };
    return {
      request(_name: string, callback: () => Promise<void> | undefined) {
        return new Promise<void>((done) => {
          waiting.push(async () => {
            // The lock is held for as long as the callback's promise is pending, as with the
            // browser's own lock manager. A callback that returns undefined lets go at once, and
            // the next in line is served.
            await callback();
            held = false;
            done();
            pump();
          });
          pump();
        });
      },
    };
  }

  it('a service let go of before the browser granted it the lock passes the lock on', async () => {
    const locks = fakeLocks();
    // Made with the real navigator as its prototype, so only `locks` is replaced and everything
    // else is still found.
    vi.stubGlobal('navigator', Object.create(navigator, { locks: { value: locks } }));
    expect(navigator.locks).toBe(locks);
    const first = new AbortController();
    createWebAlarms({ store: createWebAlarmStore(localStorage), useWorker: false, signal: first.signal, log: () => {}, createSound: (p) => new FakeSound(p) });
    // No timer has run yet, so this request is still waiting in line. Its callback is called later
    // all the same and has to let the lock go without using it.
    first.abort();
    const { alarms, ids } = service();
    await alarms.set(alarm(1, start + minute));
    // Runs both grants first, each a task without delay, and then the minute up to the alarm. The
    // ring shows that the second service got its turn.
    await vi.advanceTimersByTimeAsync(minute);
    expect(ids()).toEqual([1]);
    vi.unstubAllGlobals();
  });
});

/** A browser storage with room for `room` more characters, refusing as browsers do beyond it. */
function nearlyFullStorage(room: number): Storage {
  const inner = new Map<string, string>();
  const used = () => [...inner].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return inner.size;
    },
    key: (i) => [...inner.keys()][i] ?? null,
    getItem: (k) => inner.get(k) ?? null,
    setItem(k, v) {
      // Overwriting a key frees its old value first: a value that goes from 50 to 80 characters
      // under the same key needs 30 more, not 80 plus the key.
      const growth = k.length + v.length - (inner.has(k) ? k.length + inner.get(k)!.length : 0);
      // Thrown before anything is written, so a refused write leaves the old value in place, and
      // under the name browsers use for a full storage.
      if (used() + growth > room) throw new DOMException("Setting the value exceeded the quota.", 'QuotaExceededError');
      inner.set(k, String(v));
    },
    removeItem: (k) => void inner.delete(k),
    clear: () => inner.clear(),
  };
}

describe('web alarm service: a full storage', () => {
  it('refuses a series it cannot keep, whole: nothing held, nothing stored, nothing rings', async () => {
    const storage = nearlyFullStorage(300);
    const { alarms, ids } = service(createWebAlarmStore(storage));
    await expect(alarms.setSeries(longSeries())).rejects.toBeInstanceOf(AlarmStorageFullError);
    expect(await alarms.getAlarms()).toEqual([]);
    // Not one key is left behind, so a later start finds no part of the refused series.
    expect(storage.length).toBe(0);
    expect(alarms.state().pending).toBe(0);
    // The first alarm would have been due after one hour and the second after two.
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(ids()).toEqual([]);
  });

  it('with room for one series, a reminder of 2,376 alarms takes no more than one of one alarm', async () => {
    const storage = nearlyFullStorage(600);
    const { alarms } = service(createWebAlarmStore(storage));
    await expect(alarms.setSeries(longSeries())).resolves.toBe(2376);
  });

  it('a failed replacement leaves the alarms it would have replaced as they were', async () => {
    const storage = nearlyFullStorage(600);
    const { alarms } = service(createWebAlarmStore(storage));
    await alarms.setSeries(longSeries());
    // The new series is kept before the group it replaces is stopped, so for a moment storage
    // needs room for both. There is not enough, and because the write comes first the old alarms
    // are still untouched when it fails.
    await expect(alarms.setSeries({ ...longSeries(start + 2 * hour), first: alarm(32109876, start + 2 * hour, { notificationTitle: 'A much longer name that no longer fits' }) }, { replacingGroup: 32109876 })).rejects.toBeInstanceOf(AlarmStorageFullError);
    const held = await alarms.getAlarms();
    expect(held).toHaveLength(2376);
    // The count alone would prove little, since the new series also has 2,376 alarms; the title
    // tells which of the two is held.
    expect(held.every((a) => a.notificationTitle === 'Amoxicillin')).toBe(true);
  });
});

describe('web alarm service: missed doses', () => {
  it('an alarm slept through by more than its window is not rung late but kept as missed, also across a restart', async () => {
    const { alarms, ids } = service();
    await alarms.init();
    await alarms.set(alarm(9, start + 30 * minute, { groupId: 9 }));
    // The laptop is closed: no timer runs until it opens again, well after the window.
    vi.setSystemTime(start + 30 * minute + ringingWindowMs + minute);
    document.dispatchEvent(new Event('visibilitychange'));
    // The missed alarm is recorded as one of the service's queued changes, so the state and
    // storage are read only after those are done.
    await changesDone(alarms);
    expect(ids()).toEqual([]);
    // Not just silent: no sound was created for it at all.
    expect(sounds).toEqual([]);
    expect(await alarms.getAlarms()).toEqual([]);
    // The key joins the id and the moment, so the same id missed at two different moments gives
    // two entries.
    const missed = [{ key: `9@${start + 30 * minute}`, id: 9, groupId: 9, notificationTitle: 'Amoxicillin', notificationBody: 'One capsule', dateTime: new Date(start + 30 * minute) }];
    expect(alarms.state().missed).toEqual(missed);
    expect(lines).toContain('Alarm with id 9 missed at 2025-03-05 08:30:00.000');

    const restarted = service();
    await restarted.alarms.init();
    expect(restarted.alarms.state().missed).toEqual(missed);
    await restarted.alarms.acknowledgeMissed([missed[0].key]);
    expect(restarted.alarms.state().missed).toEqual([]);
    // A third start shows that the acknowledgement was stored too and did not just empty the list
    // in memory.
    const again = service();
    await again.alarms.init();
    expect(again.alarms.state().missed).toEqual([]);
  });

  it('an alarm that rang and was left unstopped is not missed when the app opens after its window', async () => {
    const first = service();
    await first.alarms.set(alarm(9, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    expect(first.ids()).toEqual([9]);
    // The page goes while it rings, and opens again long after.
    pageListeners.abort();
    // Ends the first service's part in ringing, as closing the page would, so that only the second
    // one deals with the alarm from here on.
    first.alarms.setActive(false);
    // `service` hands the current controller's signal to what it builds, so the second service
    // needs one that has not been aborted.
    pageListeners = new AbortController();
    vi.setSystemTime(start + minute + ringingWindowMs + hour);
    const second = service();
    await second.alarms.init();
    // The stored record says in `rang` that the alarm started ringing. Without that, a start after
    // the window could not tell it from one that was slept through.
    expect(second.alarms.state().missed).toEqual([]);
    expect(await second.alarms.getAlarms()).toEqual([]);
  });

  it(`keeps the newest ${maxMissedAlarms} missed doses, and tells its listeners as they come and go`, async () => {
    const { alarms } = service();
    await alarms.init();
    const changes: number[] = [];
    alarms.onStateChange(() => changes.push(alarms.state().missed.length));
    // One an hour for two days: 48 alarms, from start + 1 hour to start + 48 hours.
    await alarms.setSeries(seriesOf(planOf(11111111, new Date(start + hour), 'Metformin', '', 1, 2), 0, 0));
    vi.setSystemTime(start + 60 * hour);
    // Asks the service to look at the clock at once; the jump in time fired neither a timer nor an
    // event.
    alarms.check();
    await changesDone(alarms);
    const { missed } = alarms.state();
    expect(missed).toHaveLength(maxMissedAlarms);
    expect(missed[0].dateTime.getTime()).toBe(start + 48 * hour);
    // The list runs from newest to oldest, so this is the oldest one kept. If ten were kept, it
    // would be the 39th alarm, as 39 to 48 makes ten.
    expect(missed.at(-1)!.dateTime.getTime()).toBe(start + (48 - maxMissedAlarms + 1) * hour);
    await alarms.acknowledgeMissed(missed.map((m) => m.key));
    // The last two changes are the full list and then the empty one: acknowledging many keys in
    // one call tells the listeners once, not once for each key.
    expect(changes.at(-2)).toBe(maxMissedAlarms);
    expect(changes.at(-1)).toBe(0);
  });
});

describe('web alarm service: sound before the first tap', () => {
  it('says sound is locked when the browser refuses it, and plays at the first tap', async () => {
    autoplay = 'refused';
    const { alarms, ids } = service();
    await alarms.init();
    await alarms.set(alarm(1, start + minute, { fadeDuration: 0 }));
    await vi.advanceTimersByTimeAsync(minute);
    // The ring is reported although the sound was refused, so a screen can still show the alarm.
    expect(ids()).toEqual([1]);
    expect(sounds[0].playing).toBe(false);
    expect(alarms.state().soundLocked).toBe(true);
    // Changed before the tap, since the service tries the waiting sound again while it handles the
    // pointer event.
    autoplay = 'allowed';
    window.dispatchEvent(new Event('pointerup'));
    await settle();
    expect(sounds[0].playing).toBe(true);
    expect(alarms.state().soundLocked).toBe(false);
  });

  it.each([
    ['refuses sound to an untapped page', 'refused' as const, true],
    ['would play it all the same (the customer used the site before)', 'allowed' as const, false],
  ])('asks at start, with silence, whether the browser %s', async (_name, answer, locked) => {
    // `hasBeenActive` is false on a page nobody has touched since it loaded. It does not settle
    // whether sound is allowed, so the service has to try.
    Object.defineProperty(navigator, 'userActivation', { value: { hasBeenActive: false }, configurable: true });
    autoplay = answer;
    const { alarms } = service();
    await alarms.init();
    await settle();
    expect(alarms.state().soundLocked).toBe(locked);
    // The trial sound has volume 0 and is not left playing, whether the browser refused it or let
    // it start.
    expect(sounds).toEqual([expect.objectContaining({ volume: 0, playing: false })]);
    Object.defineProperty(navigator, 'userActivation', { value: { hasBeenActive: true }, configurable: true });
    window.dispatchEvent(new Event('pointerdown'));
    expect(alarms.state().soundLocked).toBe(false);
    // Removes the property defined on navigator here, so later tests see the environment's own
    // again.
    Reflect.deleteProperty(navigator, 'userActivation');
  });
});

describe('web alarm service: replacing a group', () => {
  it('stops the group\'s ringing alarm and holds only what the new series holds', async () => {
    const { alarms, ids } = service();
    // Every 8 hours for one day makes three alarms: id 5 after a minute, then laterIdStart and
    // laterIdStart + 1, 8 and 16 hours after that.
    await alarms.setSeries(seriesOf(planOf(5, new Date(start + minute), 'Insulin', '', 8, 1), 0, 0));
    await vi.advanceTimersByTimeAsync(minute);
    expect(ids()).toEqual([5]);
    expect(sounds[0].playing).toBe(true);
    // The same plan from the same moment, with the alarm that has passed left out.
    await expect(alarms.setSeries(seriesOf(planOf(5, new Date(start + minute), 'Insulin (rapid)', '', 8, 1), 0, 1), { replacingGroup: 5 })).resolves.toBe(2);
    // Alarm 5 is ringing and belongs to the group, so it is silenced although the new series
    // leaves it out. Of the three alarms in the new plan, two are held.
    expect(sounds[0].playing).toBe(false);
    expect((await alarms.getAlarms()).map((a) => [a.id, a.dateTime.getTime() - start, a.notificationTitle])).toEqual([
      [laterIdStart, minute + 8 * hour, 'Insulin (rapid)'],
      [laterIdStart + 1, minute + 16 * hour, 'Insulin (rapid)'],
    ]);
    await vi.advanceTimersByTimeAsync(ringingWindowMs);
    // Alarm 5 passed its moment less than a ringing window ago, so it would have rung again had
    // the new series taken it in.
    expect(ids()).toEqual([5]);
  });

  // The series underneath has 24 alarms, so its later ids span 23 numbers. Starting at 2147483640
  // they would end at 2147483662, beyond the range; from -5 they would run to 17, through -1 and
  // 0; from 1 they would run to 23 and take in id 5, the first alarm's own. A start at 24 would
  // still be accepted, 25 is not.
  it.each([
    ['a count of 0', { count: 0 }],
    ['a start beyond the count', { from: 25 }],
    ['no interval between alarms', { intervalMs: 0 }],
    ['later ids beyond the 32-bit range', { laterIds: 2147483640 }],
    ['later ids through the reserved 0 and -1', { laterIds: -5 }],
    ['its first id among its later ones', { laterIds: 1 }],
  ])('refuses a series with %s and holds nothing', async (_name, change) => {
    const { alarms } = service();
    await expect(alarms.setSeries({ ...seriesOf(planOf(5, new Date(start + hour), 'n', '', 1, 1), 0, 0), ...change })).rejects.toBeInstanceOf(AlarmRefusedError);
    expect(alarmKeys()).toEqual([]);
  });
});
