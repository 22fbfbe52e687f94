// The alarm service for unit and flow tests: the same rules as the device
// adapters, a clock that moves only when the test moves it, and storage that
// can be handed to a second instance to play a restart.

import { copySettings, createAlarmCore, type AlarmClock, type AlarmRecordStore } from './core';
import type { AlarmService, AlarmSettings } from './port';

export interface ManualClock extends AlarmClock {
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Moves the clock to a moment (never back). */
  advanceTo(moment: number): void;
}

export function createManualClock(start = Date.now()): ManualClock {
  let current = start;
  let nextHandle = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: ManualClock = {
    now: () => current,
    setTimeout(run, ms) {
      const handle = nextHandle++;
      timers.set(handle, { at: current + Math.max(0, ms), run });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advanceTo(moment) {
      for (;;) {
        let first: [number, { at: number; run: () => void }] | undefined;
        for (const item of timers) if (item[1].at <= moment && (!first || item[1].at < first[1].at)) first = item;
        if (!first) break;
        timers.delete(first[0]);
        current = Math.max(current, first[1].at);
        first[1].run();
      }
      current = Math.max(current, moment);
    },
    advance(ms) {
      clock.advanceTo(current + ms);
    },
  };
  return clock;
}

export function createMemoryAlarmStore(): AlarmRecordStore & { records: Map<number, AlarmSettings> } {
  const records = new Map<number, AlarmSettings>();
  return {
    records,
    load: async () => [...records.values()].map(copySettings),
    put: (settings) => void records.set(settings.id, copySettings(settings)),
    remove: (id) => void records.delete(id),
  };
}

export type FakeAlarms = AlarmService & {
  clock: ManualClock;
  store: ReturnType<typeof createMemoryAlarmStore>;
  /** The alarms held now, by id. */
  readonly held: Map<number, AlarmSettings>;
  /** Ids ringing now. */
  readonly ringing: Set<number>;
  /** Every line of the "[Alarm] " channel, without the prefix. */
  readonly lines: string[];
  /** Moves the clock to the alarm's moment, so it rings as it would on time. */
  ring(id: number): void;
  check(): void;
};

/** An alarm service that keeps its alarms in memory and rings when its clock is moved. */
export function createFakeAlarms(options: { clock?: ManualClock; store?: ReturnType<typeof createMemoryAlarmStore> } = {}): FakeAlarms {
  const clock = options.clock ?? createManualClock();
  const store = options.store ?? createMemoryAlarmStore();
  const lines: string[] = [];
  const ringing = new Set<number>();
  const core = createAlarmCore({
    store,
    clock,
    log: (line) => lines.push(line),
    driver: {
      startRinging: (settings) => void ringing.add(settings.id),
      stopRinging: (id) => void ringing.delete(id),
    },
  });
  return {
    ...core,
    clock,
    store,
    lines,
    ringing,
    get held() {
      return new Map([...store.records].map(([id, settings]) => [id, copySettings(settings)]));
    },
    ring(id) {
      const settings = store.records.get(id);
      if (!settings) return;
      clock.advanceTo(settings.dateTime.getTime());
      core.check();
    },
  };
}
