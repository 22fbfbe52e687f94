// The rules every alarm adapter shares: which settings are refused, the
// replace-by-id rule, when an alarm rings and for how long, what survives a
// restart, which alarms count as missed, the ring stream and the kill
// warning. Adapters supply storage, the clock and what ringing means on their
// device; this file puts together the held alarms, the timer and the saved
// records into one service.

import { createSerialQueue } from '../../lib/serialQueue';
import type { Unsubscribe } from '../docstore/types';
import type { AlarmDriver } from './driver';
import { createHeldAlarms, ringingWindowMs, type HeldAlarm } from './heldAlarms';
import { createAlarmPersistence, type AlarmRecordStore } from './persistence';
import type { AlarmSeries, AlarmService, AlarmServiceState, AlarmSettings } from './port';
import { seriesRefusal } from './series';
import { AlarmRefusedError, copySettings, formatMoment, refusal } from './settings';
import { createAlarmTimer, systemClock, type AlarmClock } from './timer';

// Adapters and their tests take everything from here.
export type { AlarmDriver } from './driver';
export { ringingWindowMs } from './heldAlarms';
export { maxMissedAlarms, missedKey, type AlarmRecordStore, type StoredAlarms } from './persistence';
export { alarmOfRecord, readMissed, readSeriesRecord, storedMissed, type SeriesRecord } from './series';
export { AlarmRefusedError, AlarmStorageFullError, copySettings, formatMoment, refusal } from './settings';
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
  /** Looks at the clock now: rings what is due, silences what rang too long, records what was missed. */
  check(): void;
  /** Makes this instance the one that rings, or stops it ringing anything. */
  setActive(active: boolean): void;
  /** Another instance sharing the store changed it: this one reads it again. */
  changedElsewhere(): void;
};

/** The first alarm of a series whose ringing window has not passed by `now`. */
function firstStillDue(series: AlarmSeries, now: number): number {
  const from = series.from ?? 0;
  const first = series.first.dateTime.getTime();
  if (series.count === 1) return first + ringingWindowMs > now ? from : 1;
  const late = now - ringingWindowMs - first;
  const due = late < 0 ? 0 : Math.floor(late / series.intervalMs) + 1;
  return Math.min(series.count, Math.max(from, due));
}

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
  const stateListeners = new Set<() => void>();
  let state: AlarmServiceState = { pending: 0, ringing: 0, soundLocked: driver.soundLocked?.() ?? false, missed: [] };

  /** Tells the screens that follow the service when what they show has changed. */
  function publish() {
    const next: AlarmServiceState = { pending: held.pending(), ringing: held.ringing(), soundLocked: driver.soundLocked?.() ?? false, missed: saved.missed() };
    if (next.pending === state.pending && next.ringing === state.ringing && next.soundLocked === state.soundLocked && next.missed === state.missed) return;
    state = next;
    for (const listener of [...stateListeners]) {
      try {
        listener();
      } catch (error) {
        log(`State listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  function setKillWarning(armed: boolean) {
    if (armed === killWarning) return;
    killWarning = armed;
    driver.setKillWarning?.(armed);
  }

  /**
   * Lets go of these alarms: silent, written off in their records, taken back
   * from the device. Rejects, once all of that has been tried, when a record
   * could not be written (the alarm might come back after a restart).
   */
  async function forget(entries: readonly HeldAlarm[]) {
    if (entries.length === 0) return;
    for (const entry of entries) {
      held.drop(entry.settings.id);
      if (!entry.ringing) continue;
      driver.stopRinging(entry.settings.id);
      log(`Alarm with id ${entry.settings.id} silenced`);
    }
    let failure: unknown;
    await saved.release(entries).catch((error: unknown) => {
      failure = error;
    });
    try {
      await driver.disarm?.(entries.map((e) => e.settings.id));
    } catch (error) {
      log(`Could not disarm ${entries.length === 1 ? `alarm with id ${entries[0].settings.id}` : `${entries.length} alarms`}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The timer was waiting for one of these: aim it at the next one instead.
    if (entries.some((e) => timer.target === e.at || timer.target === e.at + ringingWindowMs)) timer.lookSoon();
    if (failure !== undefined) throw failure;
  }

  /** As forget, where a failed write can only be logged. */
  async function forgetLogged(entries: readonly HeldAlarm[]) {
    try {
      await forget(entries);
    } catch (error) {
      log(`Could not save alarms: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Rings what is due, lets go of what is over, records what was missed and aims the timer at what comes next. */
  function lookAtAlarms() {
    if (!active) {
      timer.aim(undefined, clock.now());
      publish();
      return;
    }
    const now = clock.now();
    const { started, over, missed } = held.ringDue(now, (settings) => driver.startRinging(settings), driver.rangWhileAway?.bind(driver));
    if (started.length + over.length + missed.length > 0) {
      void exclusive(async () => {
        for (const entry of started) await saved.rang(entry);
        await saved.recordMissed(missed.filter((e) => held.get(e.settings.id) === e).map((e) => e.settings));
        const ended = [...over, ...missed].filter((e) => held.get(e.settings.id) === e);
        await forgetLogged(ended);
        if (ended.length > 0 && held.size <= 1) setKillWarning(false);
        publish();
      });
    }
    timer.aim(held.nextMoment([...over, ...missed]), now);
    publish();
  }

  function logScheduled(alarms: readonly AlarmSettings[]) {
    if (alarms.length === 0) return;
    log(`Alarm with id ${alarms[0].id} scheduled at ${formatMoment(alarms[0].dateTime)}`);
    if (alarms.length > 1) log(`And ${alarms.length - 1} more of its series, the last at ${formatMoment(alarms[alarms.length - 1].dateTime)}`);
  }

  /** Keeps the series, lets go of what it replaces, then holds and arms its alarms. */
  async function holdSeries(series: AlarmSeries, replacing: (entry: HeldAlarm) => boolean): Promise<AlarmSettings[]> {
    const from = firstStillDue(series, clock.now());
    const { key, alarms } = await saved.keep(series, from);
    const ids = new Set(alarms.map((a) => a.settings.id));
    // The replace rule: the same id moves; so does every alarm of the group being replaced.
    const replaced = [...held.entries()].filter((e) => ids.has(e.settings.id) || replacing(e));
    await forgetLogged(replaced);
    for (const entry of replaced) if (ids.has(entry.settings.id)) log(`Alarm with id ${entry.settings.id} replaced`);
    if (replaced.length > 0 && held.size <= 1) setKillWarning(false);
    const first = held.size === 0;
    const entries = alarms.map(({ settings, index }) => held.hold(settings, false, { series: key, index }));
    const list = alarms.map((a) => a.settings);
    try {
      if (list.length > 0) await driver.arm?.(list);
    } catch (error) {
      await forgetLogged(entries);
      throw error;
    }
    if (first && list.length > 0 && series.first.warningNotificationOnKill) setKillWarning(true);
    if (list.length > 0 && (timer.target === undefined || list[0].dateTime.getTime() < timer.target || !timer.running || list[0].dateTime.getTime() <= clock.now())) timer.lookSoon();
    return list;
  }

  return {
    async init() {
      await saved.restored();
      timer.watchDevice();
      timer.look();
      publish();
    },

    set(input) {
      return exclusive(async () => {
        await saved.restored();
        const reason = refusal(input);
        if (reason !== undefined) throw new AlarmRefusedError(reason);
        const settings = copySettings(input);
        if (settings.dateTime.getTime() + ringingWindowMs <= clock.now()) {
          const previous = held.get(settings.id);
          if (previous) {
            await forgetLogged([previous]);
            log(`Alarm with id ${settings.id} replaced`);
            publish();
          }
          log(`Alarm with id ${settings.id} not scheduled: ${formatMoment(settings.dateTime)} has long passed`);
          return false;
        }
        logScheduled(await holdSeries({ first: settings, intervalMs: 0, count: 1, laterIds: 0 }, () => false));
        publish();
        return true;
      });
    },

    setSeries(series, setOptions = {}) {
      return exclusive(async () => {
        await saved.restored();
        const reason = seriesRefusal(series);
        if (reason !== undefined) throw new AlarmRefusedError(reason);
        const group = setOptions.replacingGroup;
        const copy = { ...series, first: copySettings(series.first) };
        const list = await holdSeries(copy, (e) => group !== undefined && (e.settings.id === group || e.settings.groupId === group));
        logScheduled(list);
        publish();
        return list.length;
      });
    },

    stop(id) {
      return exclusive(async () => {
        try {
          await saved.restored();
          const entry = held.get(id);
          if (!entry) return false;
          await forget([entry]);
          log(`Alarm with id ${id} stopped`);
          if (held.size <= 1) setKillWarning(false);
          publish();
          return true;
        } catch (error) {
          log(`Could not stop alarm with id ${id}: ${error instanceof Error ? error.message : String(error)}`);
          publish();
          return false;
        }
      }).catch(() => false);
    },

    stopGroup(groupId) {
      return exclusive(async () => {
        try {
          await saved.restored();
          const entries = [...held.entries()].filter((e) => e.settings.id === groupId || e.settings.groupId === groupId);
          if (entries.length === 0) return 0;
          await forget(entries);
          log(entries.length === 1 ? `Alarm with id ${entries[0].settings.id} stopped` : `${entries.length} alarms of group ${groupId} stopped`);
          if (held.size <= 1) setKillWarning(false);
          publish();
          return entries.length;
        } catch (error) {
          log(`Could not stop the alarms of group ${groupId}: ${error instanceof Error ? error.message : String(error)}`);
          publish();
          return 0;
        }
      }).catch(() => 0);
    },

    async getAlarms() {
      await saved.restored();
      return held.list();
    },

    onRing(listener): Unsubscribe {
      return held.onRing(listener);
    },

    state: () => state,

    onStateChange(listener) {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },

    acknowledgeMissed(keys) {
      return exclusive(async () => {
        await saved.restored();
        await saved.acknowledge(keys);
        publish();
      });
    },

    facts: driver.facts,

    log,

    check: () => timer.look(),

    setActive(value) {
      if (value === active) return;
      active = value;
      if (!active) for (const entry of held.entries()) if (entry.ringing) driver.stopRinging(entry.settings.id);
      timer.look();
    },

    changedElsewhere() {
      void exclusive(async () => {
        await saved.restored();
        await saved.resync();
        timer.lookSoon();
        publish();
      });
    },
  };
}
