// The alarms this instance holds, which of them ring, and the ring stream that
// reports them. A ring reported while nobody listens (at start-up, before the
// first screen subscribes) waits for the first listener, unless the alarm has
// been stopped by then.

import type { Unsubscribe } from '../docstore/types';
import type { AlarmSettings } from './port';
import { copySettings, formatMoment } from './settings';

/**
 * How long an alarm counts as ringing after its moment unless stopped. A
 * restart inside this window reports it again; an alarm missed by longer
 * (the device was off, the page closed) is forgotten rather than rung late.
 */
export const ringingWindowMs = 10 * 60 * 1000;

export interface HeldAlarm {
  settings: AlarmSettings;
  at: number;
  ringing: boolean;
}

export interface HeldAlarms {
  get(id: number): HeldAlarm | undefined;
  has(id: number): boolean;
  readonly size: number;
  entries(): Iterable<HeldAlarm>;
  /** Holds the settings under their id, in place of whatever was held there. */
  hold(settings: AlarmSettings, ringing: boolean): void;
  drop(id: number): void;
  /** Copies of every held alarm's settings. */
  list(): AlarmSettings[];
  /**
   * Starts ringing what is due, earliest first, reporting each on the ring
   * stream. Returns what is over: rung for its whole window, or missed by
   * all of it, which is never rung late.
   */
  ringDue(now: number, startRinging: (settings: AlarmSettings) => void): HeldAlarm[];
  /** The next moment to look again, leaving out the alarms given. */
  nextMoment(leaving: HeldAlarm[]): number | undefined;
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
    hold(settings, ringing) {
      held.set(settings.id, { settings, at: settings.dateTime.getTime(), ringing });
    },
    drop(id) {
      held.delete(id);
    },
    list: () => [...held.values()].map((e) => copySettings(e.settings)),

    ringDue(now, startRinging) {
      const due: HeldAlarm[] = [];
      const over: HeldAlarm[] = [];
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
        startRinging(copySettings(entry.settings));
        emit(copySettings(entry.settings));
      }
      return over;
    },

    nextMoment(leaving) {
      let next: number | undefined;
      for (const entry of held.values()) {
        if (leaving.includes(entry)) continue;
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
