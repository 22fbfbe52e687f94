// One timer, always aimed at the next moment an alarm needs looking at (its
// ring, or the end of its ringing). Browsers cap timer delays and a running
// timer never notices the wall clock being set, so no single wait is longer
// than maxTimerMs; the device's own wake-ups (page shown, app resumed) make
// the service look at the clock too.

import type { AlarmDriver } from './driver';

/**
 * The longest single timer. Browsers cap delays at 2^31-1 ms and wall-clock
 * changes are invisible to a running timer, so the clock is read again at
 * least this often while anything is pending.
 */
export const maxTimerMs = 60 * 1000;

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

export interface AlarmTimer {
  /** Looks at the alarms now. */
  look(): void;
  /** Looks once the current task is done; calls before then make one look. */
  lookSoon(): void;
  /** Aims the timer at the next moment (undefined: nothing to wait for), seen from now. */
  aim(next: number | undefined, now: number): void;
  /** The moment the timer works towards. */
  readonly target: number | undefined;
  /** Whether a timer is set. */
  readonly running: boolean;
  /** Lets the device's own events make the service look; installed once, however often asked. */
  watchDevice(): void;
}

export function createAlarmTimer(options: {
  clock: AlarmClock;
  driver: Pick<AlarmDriver, 'wakeAt' | 'watch'>;
  /** What looking at the alarms means: ring what is due, then aim the timer again. */
  look: () => void;
}): AlarmTimer {
  const { clock, driver } = options;
  let handle: unknown;
  let target: number | undefined;
  let lookQueued = false;
  let watching = false;

  function look() {
    lookQueued = false;
    options.look();
  }

  return {
    look,

    lookSoon() {
      if (lookQueued) return;
      lookQueued = true;
      queueMicrotask(look);
    },

    aim(next, now) {
      if (handle !== undefined) clock.clearTimeout(handle);
      handle = undefined;
      target = next;
      driver.wakeAt?.(next);
      if (next === undefined) return;
      const delay = Math.min(Math.max(0, next - now), maxTimerMs);
      handle = clock.setTimeout(() => {
        handle = undefined;
        look();
      }, delay);
    },

    get target() {
      return target;
    },

    get running() {
      return handle !== undefined;
    },

    watchDevice() {
      if (watching) return;
      watching = true;
      driver.watch?.(() => look());
    },
  };
}
