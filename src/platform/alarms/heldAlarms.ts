// The alarms this instance holds, which of them ring, and the ring stream that
// reports them. A ring reported while nobody listens (at start-up, before the
// first screen subscribes) waits for the first listener, unless the alarm has
// been stopped by then. Each held alarm knows the saved series it came from,
// so what happens to it can be written back there.

import type { Unsubscribe } from '../docstore/types';
import type { AlarmSettings } from './port';
import { copySettings, formatMoment } from './settings';

/**
 * How long an alarm counts as ringing after its moment unless stopped. A
 * restart inside this window reports it again; an alarm missed by longer
 * (the device was off, the page closed) is not rung late but recorded as a
 * missed dose.
 */
export const ringingWindowMs = 10 * 60 * 1000;

export interface HeldAlarm {
  settings: AlarmSettings;
  at: number;
  ringing: boolean;
  /** The saved series it belongs to and its place there; no series for a record of the older per-alarm form. */
  series?: string;
  index: number;
}

export interface DueAlarms {
  /** Started ringing now. */
  started: HeldAlarm[];
  /** Rung for their whole window: over. */
  over: HeldAlarm[];
  /** Their window passed before anything could ring them. */
  missed: HeldAlarm[];
}

export interface HeldAlarms {
  get(id: number): HeldAlarm | undefined;
  has(id: number): boolean;
  readonly size: number;
  entries(): Iterable<HeldAlarm>;
  /** Holds the settings under their id, in place of whatever was held there. */
  hold(settings: AlarmSettings, ringing: boolean, place?: { series?: string; index: number }): HeldAlarm;
  drop(id: number): void;
  /** Copies of every held alarm's settings. */
  list(): AlarmSettings[];
  /**
   * Starts ringing what is due, earliest first, reporting each on the ring
   * stream. Returns what started and what is over: rung for its whole
   * window, or missed by all of it, which is never rung late (unless the
   * device rang it by itself meanwhile, which makes it over, not missed).
   */
  ringDue(now: number, startRinging: (settings: AlarmSettings) => void, rangWhileAway?: (settings: AlarmSettings) => boolean): DueAlarms;
  /** How many held alarms have not started ringing. */
  pending(): number;
  /** How many held alarms ring now. */
  ringing(): number;
  /** The next moment to look again, leaving out the alarms given. */
  nextMoment(leaving: Iterable<HeldAlarm>): number | undefined;
  /** Reports an alarm on the ring stream, or keeps it for the first listener. */
  emit(settings: AlarmSettings): void;
  onRing(listener: (settings: AlarmSettings) => void): Unsubscribe;
}

export function createHeldAlarms(log: (line: string) => void): HeldAlarms {
  const held = new Map<number, HeldAlarm>();
  const listeners = new Set<(settings: AlarmSettings) => void>();
  /** Rings reported while nobody listened, for the first listener. */
  let unheard: AlarmSettings[] = [];

  function tell(listener: (settings: AlarmSettings) => void, settings: AlarmSettings) {
    try {
      listener(copySettings(settings));
    } catch (error) {
      log(`Ring listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function emit(settings: AlarmSettings) {
    if (listeners.size === 0) {
      unheard.push(settings);
      return;
    }
    for (const listener of [...listeners]) tell(listener, settings);
  }

  return {
    get: (id) => held.get(id),
    has: (id) => held.has(id),
    get size() {
      return held.size;
    },
    entries: () => held.values(),
    hold(settings, ringing, place) {
      const entry: HeldAlarm = { settings, at: settings.dateTime.getTime(), ringing, series: place?.series, index: place?.index ?? 0 };
      held.set(settings.id, entry);
      return entry;
    },
    drop(id) {
      held.delete(id);
    },
    list: () => [...held.values()].map((e) => copySettings(e.settings)),

    ringDue(now, startRinging, rangWhileAway) {
      const due: HeldAlarm[] = [];
      const result: DueAlarms = { started: [], over: [], missed: [] };
      for (const entry of held.values()) {
        if (!entry.ringing && entry.at <= now) due.push(entry);
        else if (entry.ringing && entry.at + ringingWindowMs <= now) result.over.push(entry);
      }
      due.sort((a, b) => a.at - b.at || a.settings.id - b.settings.id);
      for (const entry of due) {
        if (entry.at + ringingWindowMs <= now) {
          if (rangWhileAway?.(entry.settings)) {
            result.over.push(entry);
            continue;
          }
          // The page or device slept through the whole window: too late to ring, but the customer must hear of it.
          log(`Alarm with id ${entry.settings.id} missed at ${formatMoment(entry.settings.dateTime)}`);
          result.missed.push(entry);
          continue;
        }
        entry.ringing = true;
        log(`Alarm with id ${entry.settings.id} ringing`);
        startRinging(copySettings(entry.settings));
        emit(copySettings(entry.settings));
        result.started.push(entry);
      }
      return result;
    },

    pending() {
      let count = 0;
      for (const entry of held.values()) if (!entry.ringing) count++;
      return count;
    },

    ringing() {
      return held.size - this.pending();
    },

    nextMoment(leaving) {
      const gone = new Set(leaving);
      let next: number | undefined;
      for (const entry of held.values()) {
        if (gone.has(entry)) continue;
        const moment = entry.ringing ? entry.at + ringingWindowMs : entry.at;
        if (next === undefined || moment < next) next = moment;
      }
      return next;
    },

    emit,

    onRing(listener) {
      listeners.add(listener);
      if (unheard.length > 0) {
        const waiting = unheard;
        unheard = [];
        queueMicrotask(() => {
          for (const settings of waiting) {
            const entry = held.get(settings.id);
            // Stopped in the meantime: nobody needs to see it any more.
            if (!entry || !entry.ringing) continue;
            tell(listener, settings);
          }
        });
      }
      return () => void listeners.delete(listener);
    },
  };
}
