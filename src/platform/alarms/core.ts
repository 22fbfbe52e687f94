// The rules every alarm adapter shares: which settings are refused, the
// replace-by-id rule, when an alarm rings and for how long, what survives a
// restart, the ring stream and the kill warning. Adapters supply storage,
// the clock and what ringing means on their device; this file puts together
// the held alarms, the timer and the saved records into one service.

import { createSerialQueue } from '../../lib/serialQueue';
import type { Unsubscribe } from '../docstore/types';
import { createHeldAlarms, ringingWindowMs } from './heldAlarms';
import { createAlarmPersistence, type AlarmRecordStore } from './persistence';
import type { AlarmService, AlarmSettings } from './port';
import { AlarmRefusedError, copySettings, formatMoment, refusal } from './settings';
import type { AlarmDriver } from './driver';
import { createAlarmTimer, systemClock, type AlarmClock } from './timer';

// Adapters and their tests take everything from here.
export type { AlarmDriver } from './driver';
export { ringingWindowMs } from './heldAlarms';
export type { AlarmRecordStore } from './persistence';
export { AlarmRefusedError, copySettings, formatMoment, refusal } from './settings';
export { maxTimerMs, systemClock, type AlarmClock } from './timer';

export const alarmLogPrefix = '[Alarm] ';

export const killWarningTitle = 'Your alarms may not ring';
export const killWarningBody = 'You killed the app. Please reopen so your alarms can be rescheduled.';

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
  let active = options.active ?? true;
  let killWarning = false;
  /** Changes run one at a time, so an adapter's awaits never interleave two of them. */
  const exclusive = createSerialQueue();
  const held = createHeldAlarms(log);
  const timer = createAlarmTimer({ clock, driver, look: lookAtAlarms });
  const saved = createAlarmPersistence({
    store,
    driver,
    held,
    clock,
    log,
    isActive: () => active,
    armKillWarning: () => setKillWarning(true),
    lookSoon: () => timer.lookSoon(),
  });

  function setKillWarning(armed: boolean) {
    if (armed === killWarning) return;
    killWarning = armed;
    driver.setKillWarning?.(armed);
  }

  async function forget(id: number) {
    const entry = held.get(id);
    if (!entry) return false;
    held.drop(id);
    if (entry.ringing) driver.stopRinging(id);
    await saved.discard(id);
    try {
      await driver.disarm?.(id);
    } catch (error) {
      log(`Could not disarm alarm with id ${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The timer was waiting for this alarm: aim it at the next one instead.
    if (timer.target === entry.at || timer.target === entry.at + ringingWindowMs) timer.lookSoon();
    return true;
  }

  /** Rings what is due, lets go of what is over and aims the timer at what comes next. */
  function lookAtAlarms() {
    if (!active) {
      timer.aim(undefined, clock.now());
      return;
    }
    const now = clock.now();
    const over = held.ringDue(now, (settings) => driver.startRinging(settings));
    for (const entry of over) {
      void exclusive(async () => {
        if (held.get(entry.settings.id) !== entry) return;
        await forget(entry.settings.id);
        if (held.size <= 1) setKillWarning(false);
      });
    }
    timer.aim(held.nextMoment(over), now);
  }

  return {
    async init() {
      await saved.restored();
      timer.watchDevice();
      timer.look();
    },

    set(input) {
      return exclusive(async () => {
        await saved.restored();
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
        await saved.save(settings);
        try {
          await driver.arm?.(settings);
        } catch (error) {
          await saved.discard(settings.id);
          throw error;
        }
        held.hold(settings, false);
        if (first && settings.warningNotificationOnKill) setKillWarning(true);
        log(`Alarm with id ${settings.id} scheduled at ${formatMoment(settings.dateTime)}`);
        if (at <= now || timer.target === undefined || at < timer.target || !timer.running) timer.lookSoon();
        return true;
      });
    },

    stop(id) {
      return exclusive(async () => {
        try {
          await saved.restored();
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
      await saved.restored();
      return held.list();
    },

    onRing(listener): Unsubscribe {
      return held.onRing(listener);
    },

    log,

    check: () => timer.look(),

    setActive(value) {
      if (value === active) return;
      active = value;
      if (!active) for (const entry of held.entries()) if (entry.ringing) driver.stopRinging(entry.settings.id);
      timer.look();
    },

    changedElsewhere(id, settings) {
      void exclusive(async () => {
        await saved.restored();
        const entry = held.get(id);
        if (entry?.ringing) driver.stopRinging(id);
        held.drop(id);
        if (settings) held.hold(copySettings(settings), false);
        timer.lookSoon();
      });
    },
  };
}
