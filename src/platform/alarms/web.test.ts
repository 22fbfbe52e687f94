// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPreferences } from '../preferences/capacitor';
import { AlarmRefusedError, killWarningBody, killWarningTitle, maxTimerMs, ringingWindowMs } from './core';
import type { AlarmSettings } from './port';
import { createWebAlarms, type SoundHandle } from './web';
import { alarmStoragePrefix, createWebAlarmStore } from './webStore';

const start = new Date(2025, 2, 5, 8, 0, 0, 0).getTime();
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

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

class FakeSound implements SoundHandle {
  volume = 1;
  loop = true;
  playing = false;
  volumes: number[] = [];
  constructor(readonly path: string) {}
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

let sounds: FakeSound[];
let lines: string[];
let pageListeners: AbortController;

function service() {
  const alarms = createWebAlarms({
    store: createWebAlarmStore(localStorage),
    useWorker: false,
    signal: pageListeners.signal,
    log: (line) => lines.push(line),
    createSound: (path) => {
      const sound = new FakeSound(path);
      sounds.push(sound);
      return sound;
    },
  });
  const rung: AlarmSettings[] = [];
  alarms.onRing((s) => rung.push(s));
  return { alarms, rung, ids: () => rung.map((s) => s.id) };
}

/** Lets queued microtasks and the store's promises settle without moving the clock. */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  localStorage.clear();
  sounds = [];
  lines = [];
  pageListeners = new AbortController();
});

afterEach(() => {
  pageListeners.abort();
  vi.useRealTimers();
});

describe('web alarm service: what it refuses', () => {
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
    expect(await alarms.getAlarms()).toEqual([]);
    expect(Object.keys(localStorage).filter((k) => k.startsWith(alarmStoragePrefix))).toEqual([]);
  });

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
    await vi.advanceTimersByTimeAsync(ringingWindowMs + 10 * minute);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('alarms of different ids in the same second both ring, each reported once', async () => {
    const { alarms, rung } = service();
    await alarms.set(alarm(100, start + hour, { notificationTitle: 'Metformin' }));
    await alarms.set(alarm(200, start + hour + 400, { notificationTitle: 'Aspirin' }));
    await alarms.set(alarm(300, start + hour, { notificationTitle: 'Insulin' }));
    expect((await alarms.getAlarms()).map((a) => a.id).sort()).toEqual([100, 200, 300]);
    await vi.advanceTimersByTimeAsync(hour + 1000);
    expect(rung.map((s) => s.notificationTitle)).toEqual(['Metformin', 'Insulin', 'Aspirin']);
    expect(sounds.filter((s) => s.playing)).toHaveLength(3);
  });

  it('setting an id already held moves that alarm: it rings at the new moment only', async () => {
    const { alarms, rung } = service();
    await alarms.set(alarm(42, start + hour, { notificationTitle: 'Old' }));
    await alarms.set(alarm(42, start + 2 * hour, { notificationTitle: 'New' }));
    expect(await alarms.getAlarms()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(rung.map((s) => [s.notificationTitle, s.dateTime.getTime()])).toEqual([['New', start + 2 * hour]]);
  });

  it('moving a ringing alarm silences it', async () => {
    const { alarms } = service();
    await alarms.set(alarm(42, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    expect(sounds[0].playing).toBe(true);
    await alarms.set(alarm(42, start + hour));
    expect(sounds[0].playing).toBe(false);
  });

  it('a moment that passed a few minutes ago rings at once; one long past is not scheduled', async () => {
    const { alarms, ids } = service();
    await expect(alarms.set(alarm(5, start - 3 * minute))).resolves.toBe(true);
    await expect(alarms.set(alarm(6, start - ringingWindowMs))).resolves.toBe(false);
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
    expect(ids()).toEqual([9]);
  });

  it('never waits longer than its longest timer before reading the clock again', async () => {
    const { alarms, ids } = service();
    await alarms.set(alarm(9, start + 30 * minute));
    await settle();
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
    expect(sound.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sound.volume).toBeCloseTo(0.4, 1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sound.volume).toBeCloseTo(0.8, 5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sound.volume).toBeCloseTo(0.8, 5);
  });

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
    expect(vibrate).toHaveBeenLastCalledWith(0);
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
        this.record = { title, body: options.body, closed: false };
        shown.push(this.record);
      }
      close() {
        this.record.closed = true;
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    let visibility = 'visible';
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
    const alarms = createWebAlarms({
      store: { ...store, remove: () => Promise.reject(new Error('storage gone')) },
      useWorker: false,
      log: (line) => lines.push(line),
      createSound: (p) => new FakeSound(p),
    });
    await alarms.set(alarm(1, start + minute));
    await expect(alarms.stop(1)).resolves.toBe(false);
    expect(lines).toContain('Could not stop alarm with id 1: storage gone');
  });

  it('an alarm nobody stops falls silent and is forgotten when its ringing window ends', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + minute));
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
    const alarms = createWebAlarms({ store: createWebAlarmStore(localStorage), useWorker: false, log: () => {}, createSound: (p) => new FakeSound(p) });
    await alarms.set(alarm(1, start + minute));
    await alarms.set(alarm(2, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    await alarms.stop(2);
    const first: number[] = [];
    const second: number[] = [];
    alarms.onRing((s) => first.push(s.id));
    alarms.onRing((s) => second.push(s.id));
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
  it.each([
    ['still to come', hour, 'held and rings at its moment'],
    ['passed a minute ago', -minute, 'reported at once as still ringing'],
    ['passed longer ago than the ringing window', -ringingWindowMs - 1, 'forgotten'],
  ])('an alarm %s is %s', async (_name, offset, outcome) => {
    const first = service();
    // Saved at an earlier moment, when it was still ahead.
    vi.setSystemTime(start + Math.min(0, offset) - hour);
    await first.alarms.set(alarm(77, start + offset, { groupId: 12345678 }));
    vi.setSystemTime(start);

    const second = service();
    await second.alarms.init();
    await settle();
    const held = await second.alarms.getAlarms();
    if (outcome === 'forgotten') {
      expect(held).toEqual([]);
      expect(second.ids()).toEqual([]);
      expect(Object.keys(localStorage).filter((k) => k.startsWith(`${alarmStoragePrefix}a.`))).toEqual([]);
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

  it('writes the settings a reminder shares once, so a 2,376-alarm reminder stays small', async () => {
    const { alarms } = service();
    for (let i = 0; i < 2376; i++) await alarms.set(alarm(100_000_000 + i, start + (i + 1) * hour, { groupId: 12345678 }));
    const keys = Object.keys(localStorage).filter((k) => k.startsWith(alarmStoragePrefix));
    const size = keys.reduce((n, k) => n + k.length + (localStorage.getItem(k)?.length ?? 0), 0);
    expect(keys).toHaveLength(2377);
    expect(size).toBeLessThan(200_000);

    const restarted = service();
    await restarted.alarms.init();
    expect(await restarted.alarms.getAlarms()).toHaveLength(2376);
  });

  it('removes shared settings no alarm uses at the second start that finds them unused', async () => {
    const first = service();
    await first.alarms.set(alarm(1, start + hour, { notificationTitle: 'Old title' }));
    await first.alarms.set(alarm(1, start + hour, { notificationTitle: 'New title' }));
    const profiles = () => Object.keys(localStorage).filter((k) => k.startsWith(`${alarmStoragePrefix}p.`)).length;
    expect(profiles()).toBe(2);
    await service().alarms.init();
    expect(profiles()).toBe(2);
    await service().alarms.init();
    expect(profiles()).toBe(1);
    const last = service();
    await last.alarms.init();
    expect((await last.alarms.getAlarms()).map((a) => a.notificationTitle)).toEqual(['New title']);
  });

  it('drops stored entries it cannot read', async () => {
    localStorage.setItem(`${alarmStoragePrefix}a.9`, '{not json');
    localStorage.setItem(`${alarmStoragePrefix}a.10`, JSON.stringify([start + hour, 'missing-profile', null]));
    const { alarms } = service();
    await alarms.init();
    expect(await alarms.getAlarms()).toEqual([]);
    expect(Object.keys(localStorage).filter((k) => k.startsWith(alarmStoragePrefix))).toEqual([]);
  });
});

describe('web alarm service: kill warning and log lines', () => {
  it('arms the warning when the first alarm is set and disarms it when a stop leaves at most one', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + hour));
    await alarms.set(alarm(2, start + 2 * hour));
    await alarms.set(alarm(3, start + 3 * hour));
    await alarms.stop(1);
    await alarms.stop(2);
    expect(lines.filter((l) => l.startsWith('Kill warning'))).toEqual(['Kill warning armed', 'Kill warning disarmed']);
  });

  it('an alarm set without the warning arms none', async () => {
    const { alarms } = service();
    await alarms.set(alarm(1, start + hour, { warningNotificationOnKill: false }));
    expect(lines.filter((l) => l.startsWith('Kill warning'))).toEqual([]);
  });

  it('shows the warning texts when the page is closed with alarms pending', async () => {
    const shown: [string, string | undefined][] = [];
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor(title: string, options: NotificationOptions) {
          shown.push([title, options.body]);
        }
        close() {}
      },
    );
    const { alarms } = service();
    await alarms.init();
    await alarms.set(alarm(1, start + hour));
    await settle();
    window.dispatchEvent(new Event('pagehide'));
    expect(shown).toEqual([[killWarningTitle, killWarningBody]]);
    vi.unstubAllGlobals();
  });

  it('writes its lines to the debug log behind "[Alarm] "', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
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
    let bLeads!: () => void;
    const make = (name: string, leadership: (lead: () => void) => void, signal: AbortSignal) => {
      const alarms = createWebAlarms({ store: createWebAlarmStore(localStorage), useWorker: false, signal, leadership, log: (l) => lines.push(`${name}: ${l}`), createSound: (p) => new FakeSound(p) });
      const rung: number[] = [];
      alarms.onRing((s) => rung.push(s.id));
      return { alarms, rung };
    };
    const aListeners = new AbortController();
    pageListeners.signal.addEventListener('abort', () => aListeners.abort());
    const a = make('A', (lead) => lead(), aListeners.signal);
    const b = make('B', (lead) => (bLeads = lead), pageListeners.signal);
    /** What the browser does for the other tab after a write. */
    const tell = (id: number) => {
      const key = `${alarmStoragePrefix}a.${id}`;
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: localStorage.getItem(key), storageArea: localStorage }));
    };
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
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(b.rung).toEqual([2]);
  });
});

describe('web alarm service: the ringing lock', () => {
  /** A lock manager that grants in a later task, as browsers do. */
  function fakeLocks() {
    let held = false;
    const waiting: (() => Promise<void>)[] = [];
    const pump = () => {
      if (held || waiting.length === 0) return;
      held = true;
      setTimeout(waiting.shift()!, 0);
    };
    return {
      request(_name: string, callback: () => Promise<void> | undefined) {
        return new Promise<void>((done) => {
          waiting.push(async () => {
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
    vi.stubGlobal('navigator', Object.create(navigator, { locks: { value: locks } }));
    expect(navigator.locks).toBe(locks);
    const first = new AbortController();
    createWebAlarms({ store: createWebAlarmStore(localStorage), useWorker: false, signal: first.signal, log: () => {}, createSound: (p) => new FakeSound(p) });
    first.abort();
    const { alarms, ids } = service();
    await alarms.set(alarm(1, start + minute));
    await vi.advanceTimersByTimeAsync(minute);
    expect(ids()).toEqual([1]);
    vi.unstubAllGlobals();
  });
});
