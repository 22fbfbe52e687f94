// The rules every alarm adapter shares: which settings are refused, the
// replace-by-id rule, when an alarm rings and for how long, what survives a
// restart, the ring stream and the kill warning. Adapters supply storage,
// the clock and what ringing means on their device.

import type { Unsubscribe } from '../docstore/types';
import type { AlarmService, AlarmSettings } from './port';

export const alarmLogPrefix = '[Alarm] ';

/**
 * How long an alarm counts as ringing after its moment unless stopped. A
 * restart inside this window reports it again; an alarm missed by longer
 * (the device was off, the page closed) is forgotten rather than rung late.
 */
export const ringingWindowMs = 10 * 60 * 1000;

/**
 * The longest single timer. Browsers cap delays at 2^31-1 ms and wall-clock
 * changes are invisible to a running timer, so the clock is read again at
 * least this often while anything is pending.
 */
export const maxTimerMs = 60 * 1000;

export const killWarningTitle = 'Your alarms may not ring';
export const killWarningBody = 'You killed the app. Please reopen so your alarms can be rescheduled.';

export class AlarmRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlarmRefusedError';
  }
}

export interface AlarmClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AlarmClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where the held alarms live between runs of the app. */
export interface AlarmRecordStore {
  load(): Promise<AlarmSettings[]>;
  /** Durable once it returns (or its promise resolves). */
  put(settings: AlarmSettings): void | Promise<void>;
  remove(id: number): void | Promise<void>;
}

/** What ringing means on one kind of device. */
export interface AlarmDriver {
  /** Hands the alarm to the device, where the device rings it by itself; rejects when it refuses. */
  arm?(settings: AlarmSettings): Promise<void>;
  disarm?(id: number): Promise<void>;
  /** Sound, vibration and whatever notification the device shows. Must not throw. */
  startRinging(settings: AlarmSettings): void;
  stopRinging(id: number): void;
  /** At start-up, for an alarm inside its ringing window: is the device still showing it? */
  stillRinging?(settings: AlarmSettings): Promise<boolean>;
  setKillWarning?(armed: boolean): void;
  /** Moments at which the core wants to look at the clock again, for wake-up sources besides its timer. */
  wakeAt?(moment: number | undefined): void;
  /** Installs the device's own reasons to look at the clock again (page shown, app resumed). */
  watch?(wake: () => void): void;
}

export interface AlarmCoreOptions {
  store: AlarmRecordStore;
  driver: AlarmDriver;
  clock?: AlarmClock;
  log: (line: string) => void;
  /**
   * Whether this instance rings. Where several instances share one store (a
   * browser's tabs), only one rings; the others keep their view of the store
   * current and take over when asked. Default true.
   */
  active?: boolean;
}

interface Held {
  settings: AlarmSettings;
  at: number;
  ringing: boolean;
}

export function copySettings(settings: AlarmSettings): AlarmSettings {
  return { ...settings, dateTime: new Date(settings.dateTime.getTime()) };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A moment in local time, as the log lines show it: 2025-03-05 14:07:00.000 */
export function formatMoment(moment: Date): string {
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}.${pad(moment.getMilliseconds(), 3)}`
  );
}

/** Why the service refuses these settings, or undefined when it takes them. */
export function refusal(settings: AlarmSettings): string | undefined {
  const { id, volume, fadeDuration, dateTime } = settings;
  if (typeof id !== 'number' || !Number.isInteger(id)) return `Alarm id ${String(id)} is not an integer`;
  if (id === 0 || id === -1) return `Alarm id ${id} is reserved`;
  if (id < -2147483648 || id > 2147483647) return `Alarm id ${id} is outside the 32-bit range`;
  if (!(dateTime instanceof Date) || Number.isNaN(dateTime.getTime())) return `Alarm ${id} has no valid moment`;
  if (volume !== undefined && !(volume >= 0 && volume <= 1)) return `Volume ${volume} is outside 0 to 1`;
  if (!(fadeDuration >= 0)) return `Fade duration ${fadeDuration} is negative`;
  return undefined;
}

export type AlarmCore = AlarmService & {
  /** Looks at the clock now: rings what is due, silences what rang too long. */
  check(): void;
  /** Makes this instance the one that rings, or stops it ringing anything. */
  setActive(active: boolean): void;
  /** An alarm set (settings) or stopped (undefined) by another instance sharing the store. */
  changedElsewhere(id: number, settings: AlarmSettings | undefined): void;
};

export function createAlarmCore(options: AlarmCoreOptions): AlarmCore {
  const { store, driver, log } = options;
  const clock = options.clock ?? systemClock;
  const held = new Map<number, Held>();
  const listeners = new Set<(settings: AlarmSettings) => void>();
  /** Rings reported while nobody listened, for the first listener. */
  let unheard: AlarmSettings[] = [];
  let timer: unknown;
  /** The moment the armed timer works towards. */
  let target: number | undefined;
  let checkQueued = false;
  let killWarning = false;
  let loaded: Promise<void> | undefined;
  let watching = false;
  let queue: Promise<unknown> = Promise.resolve();
  let active = options.active ?? true;

  /** Operations run one at a time, so an adapter's awaits never interleave two changes. */
  function exclusive<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  function emit(settings: AlarmSettings) {
    if (listeners.size === 0) {
      unheard.push(settings);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(copySettings(settings));
      } catch (error) {
        log(`Ring listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  function setKillWarning(armed: boolean) {
    if (armed === killWarning) return;
    killWarning = armed;
    driver.setKillWarning?.(armed);
  }

  async function forget(id: number) {
    const entry = held.get(id);
    if (!entry) return false;
    held.delete(id);
    if (entry.ringing) driver.stopRinging(id);
    await store.remove(id);
    try {
      await driver.disarm?.(id);
    } catch (error) {
      log(`Could not disarm alarm with id ${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (target === entry.at || target === entry.at + ringingWindowMs) queueCheck();
    return true;
  }

  function arm(next: number | undefined, now: number) {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    target = next;
    driver.wakeAt?.(next);
    if (next === undefined) return;
    const delay = Math.min(Math.max(0, next - now), maxTimerMs);
    timer = clock.setTimeout(() => {
      timer = undefined;
      check();
    }, delay);
  }

  function check() {
    checkQueued = false;
    if (!active) {
      arm(undefined, clock.now());
      return;
    }
    const now = clock.now();
    const due: Held[] = [];
    const over: Held[] = [];
    for (const entry of held.values()) {
      if (!entry.ringing && entry.at <= now) due.push(entry);
      else if (entry.ringing && entry.at + ringingWindowMs <= now) over.push(entry);
    }
    due.sort((a, b) => a.at - b.at || a.settings.id - b.settings.id);
    for (const entry of due) {
      if (entry.at + ringingWindowMs <= now) {
        // The page or device slept through the whole window: too late to help.
        log(`Alarm with id ${entry.settings.id} missed at ${formatMoment(entry.settings.dateTime)}`);
        over.push(entry);
        continue;
      }
      entry.ringing = true;
      log(`Alarm with id ${entry.settings.id} ringing`);
      driver.startRinging(copySettings(entry.settings));
      emit(copySettings(entry.settings));
    }
    for (const entry of over) {
      void exclusive(async () => {
        if (held.get(entry.settings.id) !== entry) return;
        await forget(entry.settings.id);
        if (held.size <= 1) setKillWarning(false);
      });
    }
    let next: number | undefined;
    for (const entry of held.values()) {
      if (over.includes(entry)) continue;
      const moment = entry.ringing ? entry.at + ringingWindowMs : entry.at;
      if (next === undefined || moment < next) next = moment;
    }
    arm(next, now);
  }

  function queueCheck() {
    if (checkQueued) return;
    checkQueued = true;
    queueMicrotask(check);
  }

  function ensureLoaded(): Promise<void> {
    loaded ??= (async () => {
      const now = clock.now();
      const records = await store.load();
      records.sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime() || a.id - b.id);
      for (const settings of records) {
        const at = settings.dateTime.getTime();
        if (refusal(settings) !== undefined || held.has(settings.id)) {
          await store.remove(settings.id);
          continue;
        }
        if (at > now) {
          held.set(settings.id, { settings, at, ringing: false });
          try {
            await driver.arm?.(settings);
          } catch (error) {
            log(`Could not re-arm alarm with id ${settings.id}: ${error instanceof Error ? error.message : String(error)}`);
          }
          continue;
        }
        const inWindow = at + ringingWindowMs > now;
        if (inWindow && !active) {
          // The instance that rings reports it; this one takes it up only if it becomes that instance.
          held.set(settings.id, { settings, at, ringing: false });
          continue;
        }
        if (inWindow && (driver.stillRinging ? await driver.stillRinging(settings) : true)) {
          held.set(settings.id, { settings, at, ringing: true });
          log(`Alarm with id ${settings.id} still ringing`);
          driver.startRinging(copySettings(settings));
          emit(copySettings(settings));
          continue;
        }
        await store.remove(settings.id);
        try {
          await driver.disarm?.(settings.id);
        } catch {
          // Already gone from the device.
        }
      }
      if ([...held.values()].some((e) => e.settings.warningNotificationOnKill)) setKillWarning(true);
      if (held.size > 0) log(`Restored ${held.size} alarm${held.size === 1 ? '' : 's'}`);
      queueCheck();
    })();
    return loaded;
  }

  return {
    async init() {
      await ensureLoaded();
      if (!watching) {
        watching = true;
        driver.watch?.(() => check());
      }
      check();
    },

    set(input) {
      return exclusive(async () => {
        await ensureLoaded();
        const reason = refusal(input);
        if (reason !== undefined) throw new AlarmRefusedError(reason);
        const settings = copySettings(input);
        const at = settings.dateTime.getTime();
        // The replace rule: the same id moves; other ids are never touched.
        if (held.has(settings.id)) {
          await forget(settings.id);
          log(`Alarm with id ${settings.id} replaced`);
        }
        const now = clock.now();
        if (at + ringingWindowMs <= now) {
          log(`Alarm with id ${settings.id} not scheduled: ${formatMoment(settings.dateTime)} has long passed`);
          return false;
        }
        const first = held.size === 0;
        await store.put(settings);
        try {
          await driver.arm?.(settings);
        } catch (error) {
          await store.remove(settings.id);
          throw error;
        }
        held.set(settings.id, { settings, at, ringing: false });
        if (first && settings.warningNotificationOnKill) setKillWarning(true);
        log(`Alarm with id ${settings.id} scheduled at ${formatMoment(settings.dateTime)}`);
        if (at <= now || target === undefined || at < target || timer === undefined) queueCheck();
        return true;
      });
    },

    stop(id) {
      return exclusive(async () => {
        try {
          await ensureLoaded();
          const found = await forget(id);
          if (found) {
            log(`Alarm with id ${id} stopped`);
            if (held.size <= 1) setKillWarning(false);
          }
          return found;
        } catch (error) {
          log(`Could not stop alarm with id ${id}: ${error instanceof Error ? error.message : String(error)}`);
          return false;
        }
      }).catch(() => false);
    },

    async getAlarms() {
      await ensureLoaded();
      return [...held.values()].map((e) => copySettings(e.settings));
    },

    onRing(listener): Unsubscribe {
      listeners.add(listener);
      if (unheard.length > 0) {
        const waiting = unheard;
        unheard = [];
        queueMicrotask(() => {
          for (const settings of waiting) {
            const entry = held.get(settings.id);
            // Stopped in the meantime: nobody needs to see it any more.
            if (!entry || !entry.ringing) continue;
            try {
              listener(copySettings(settings));
            } catch (error) {
              log(`Ring listener failed: ${error instanceof Error ? error.message : String(error)}`);
            }
          }
        });
      }
      return () => void listeners.delete(listener);
    },

    log,

    check,

    setActive(value) {
      if (value === active) return;
      active = value;
      if (!active) for (const entry of held.values()) if (entry.ringing) driver.stopRinging(entry.settings.id);
      check();
    },

    changedElsewhere(id, settings) {
      void exclusive(async () => {
        await ensureLoaded();
        const entry = held.get(id);
        if (entry?.ringing) driver.stopRinging(id);
        held.delete(id);
        if (settings) held.set(id, { settings: copySettings(settings), at: settings.dateTime.getTime(), ringing: false });
        queueCheck();
      });
    },
  };
}
