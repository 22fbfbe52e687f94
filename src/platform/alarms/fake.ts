// The alarm service for unit and flow tests: the same rules as the device
// adapters, a clock that moves only when the test moves it, and storage that
// can be handed to a second instance to play a restart.

import { alarmOfRecord, copySettings, createAlarmCore, type AlarmClock, type AlarmRecordStore, type SeriesRecord } from './core';
import type { AlarmService, AlarmSettings, MissedAlarm } from './port';

export interface ManualClock extends AlarmClock {
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Moves the clock to a moment (never back). */
  advanceTo(moment: number): void;
  /** Moves the clock on with no timer running on the way: the device slept, the tab was frozen. */
  sleep(ms: number): void;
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
    sleep(ms) {
      current += Math.max(0, ms);
    },
  };
  return clock;
}

export type MemoryAlarmStore = AlarmRecordStore & {
  series: Map<string, SeriesRecord>;
  /** Alarms of the older per-alarm form, for tests that play a device updated with alarms set. */
  legacy: Map<number, AlarmSettings>;
  missed: MissedAlarm[];
  /** Every alarm the stored records hold, by id. */
  alarms(): Map<number, AlarmSettings>;
};

export function createMemoryAlarmStore(): MemoryAlarmStore {
  const series = new Map<string, SeriesRecord>();
  const legacy = new Map<number, AlarmSettings>();
  const store: MemoryAlarmStore = {
    series,
    legacy,
    missed: [],
    load: async () => ({
      series: [...series.values()].map((r) => structuredClone(r)),
      legacy: [...legacy.values()].map(copySettings),
      missed: store.missed.map((m) => ({ ...m, dateTime: new Date(m.dateTime.getTime()) })),
    }),
    putSeries: (record) => void series.set(record.key, structuredClone(record)),
    removeSeries: (key) => void series.delete(key),
    removeLegacy: (id) => void legacy.delete(id),
    putMissed: (missed) => {
      store.missed = [...missed];
    },
    alarms() {
      const found = new Map<number, AlarmSettings>();
      for (const settings of legacy.values()) found.set(settings.id, copySettings(settings));
      for (const record of series.values()) {
        for (let index = record.from; index < record.count; index++) {
          if (!record.gone.includes(index)) found.set(alarmOfRecord(record, index).id, alarmOfRecord(record, index));
        }
      }
      return found;
    },
  };
  return store;
}

export type FakeAlarms = AlarmService & {
  clock: ManualClock;
  store: MemoryAlarmStore;
  /** The alarms the stored records hold now, by id. */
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
export function createFakeAlarms(options: { clock?: ManualClock; store?: MemoryAlarmStore } = {}): FakeAlarms {
  const clock = options.clock ?? createManualClock();
  const store = options.store ?? createMemoryAlarmStore();
  const lines: string[] = [];
  const ringing = new Set<number>();
  const core = createAlarmCore({
    store,
    clock,
    log: (line) => lines.push(line),
    driver: {
      facts: { ringsWhileClosed: true, soundNeedsTap: false, batteryOptimization: 'notApplicable' },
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
      return store.alarms();
    },
    ring(id) {
      const settings = store.alarms().get(id);
      if (!settings) return;
      clock.advanceTo(settings.dateTime.getTime());
      core.check();
    },
  };
}
