// The held alarms outlive the app in the adapter's store, one record per
// series. At start-up what was saved is taken up once: an alarm still to come
// is held and armed again, one inside its ringing window rings again while the
// device still shows it, one whose window passed unrung becomes a missed dose,
// and the rest is forgotten, so nothing rings late and no dose goes unmentioned.
// Records of the older per-alarm form are read the same way and removed alarm
// by alarm as their alarms end; nothing new is written in that form.

import type { AlarmDriver } from './driver';
import { ringingWindowMs, type HeldAlarm, type HeldAlarms } from './heldAlarms';
import type { AlarmSeries, AlarmSettings, MissedAlarm } from './port';
import { heldOf, recordOf, withoutIndex, type HeldIndex, type SeriesRecord } from './series';
import { copySettings, refusal } from './settings';
import type { AlarmClock } from './timer';

/** Missed alarms kept for the customer to see; older ones give way. */
export const maxMissedAlarms = 20;

export interface StoredAlarms {
  series: SeriesRecord[];
  /** Alarms saved one record each by earlier versions of the app. */
  legacy: AlarmSettings[];
  missed: MissedAlarm[];
}

/** Where the held alarms live between runs of the app. */
export interface AlarmRecordStore {
  load(): Promise<StoredAlarms>;
  /**
   * Durable once it returns (or its promise resolves). Throws, or rejects,
   * with AlarmStorageFullError when there is no room, having written nothing.
   */
  putSeries(record: SeriesRecord): void | Promise<void>;
  removeSeries(key: string): void | Promise<void>;
  /** Removes one alarm kept in the older per-alarm form. */
  removeLegacy(id: number): void | Promise<void>;
  putMissed(missed: readonly MissedAlarm[]): void | Promise<void>;
}

export interface AlarmPersistence {
  /** Takes up the saved alarms the first time it is called; every call waits for that one restore. */
  restored(): Promise<void>;
  /** Keeps a new series (rejecting, with nothing kept, when it cannot) and says which alarms to hold. */
  keep(series: AlarmSeries, from: number): Promise<{ key: string; alarms: HeldIndex[] }>;
  /** These alarms are over (stopped, rung, missed or replaced): their records say so from now on. Rejects when a record could not be written. */
  release(entries: readonly HeldAlarm[]): Promise<void>;
  /** The alarm has started ringing, so a restart after its window does not take it for missed. */
  rang(entry: HeldAlarm): Promise<void>;
  recordMissed(alarms: readonly AlarmSettings[]): Promise<void>;
  missed(): readonly MissedAlarm[];
  acknowledge(keys: readonly string[]): Promise<void>;
  /** Another instance changed the store: the held alarms follow it. Returns the alarms held anew. */
  resync(): Promise<AlarmSettings[]>;
}

export function missedKey(settings: Pick<AlarmSettings, 'id' | 'dateTime'>): string {
  return `${settings.id}@${settings.dateTime.getTime()}`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let keySequence = 0;

export function createAlarmPersistence(options: {
  store: AlarmRecordStore;
  driver: AlarmDriver;
  held: HeldAlarms;
  clock: AlarmClock;
  log: (line: string) => void;
  /** Whether this instance rings (see AlarmCoreOptions.active), asked as each alarm is taken up. */
  isActive: () => boolean;
  /** An alarm that warns on kill was taken up. */
  armKillWarning: () => void;
  /** The restore is done: time to look at the clock. */
  lookSoon: () => void;
}): AlarmPersistence {
  const { store, driver, held, clock, log } = options;
  const records = new Map<string, SeriesRecord>();
  let missedList: MissedAlarm[] = [];
  let restoring: Promise<void> | undefined;

  function newKey(): string {
    keySequence = (keySequence + 1) % 1_000_000;
    return `${clock.now().toString(36)}${keySequence.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
  }

  async function write(what: string, step: () => void | Promise<void>) {
    try {
      await step();
    } catch (error) {
      log(`Could not save ${what}: ${message(error)}`);
    }
  }

  function rangBefore(place: { series?: string; index: number }): boolean {
    const record = place.series === undefined ? undefined : records.get(place.series);
    return record !== undefined && record.rang >= place.index;
  }

  function candidatesOf(stored: StoredAlarms): { settings: AlarmSettings; series?: string; index: number }[] {
    records.clear();
    const found: { settings: AlarmSettings; series?: string; index: number }[] = [];
    for (const record of stored.series) {
      records.set(record.key, record);
      for (const { index, settings } of heldOf(record)) found.push({ settings, series: record.key, index });
    }
    for (const settings of stored.legacy) found.push({ settings: copySettings(settings), index: 0 });
    found.sort((a, b) => a.settings.dateTime.getTime() - b.settings.dateTime.getTime() || a.settings.id - b.settings.id);
    return found;
  }

  /** Writes the end of these alarms into their records; every write is tried, and the first failure is then thrown. */
  async function release(entries: readonly { settings: AlarmSettings; series?: string; index: number }[]) {
    let failure: unknown;
    const attempt = async (step: () => void | Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    };
    const bySeries = new Map<string, number[]>();
    for (const entry of entries) {
      if (entry.series === undefined) {
        await attempt(() => store.removeLegacy(entry.settings.id));
        continue;
      }
      const list = bySeries.get(entry.series) ?? [];
      list.push(entry.index);
      bySeries.set(entry.series, list);
    }
    for (const [key, indexes] of bySeries) {
      let record = records.get(key);
      for (const index of indexes.sort((a, b) => a - b)) record = record && withoutIndex(record, index);
      if (record) {
        records.set(key, record);
        const kept = record;
        await attempt(() => store.putSeries(kept));
      } else if (records.delete(key)) {
        await attempt(() => store.removeSeries(key));
      }
    }
    if (failure !== undefined) throw failure;
  }

  async function recordMissed(alarms: readonly AlarmSettings[]) {
    if (alarms.length === 0) return;
    const known = new Set(missedList.map((m) => m.key));
    const added: MissedAlarm[] = [];
    for (const settings of alarms) {
      const key = missedKey(settings);
      if (known.has(key)) continue;
      known.add(key);
      const missed: MissedAlarm = { key, id: settings.id, notificationTitle: settings.notificationTitle, notificationBody: settings.notificationBody, dateTime: new Date(settings.dateTime.getTime()) };
      if (settings.groupId !== undefined) missed.groupId = settings.groupId;
      added.push(missed);
    }
    if (added.length === 0) return;
    missedList = [...added, ...missedList].sort((a, b) => b.dateTime.getTime() - a.dateTime.getTime()).slice(0, maxMissedAlarms);
    const kept = missedList;
    await write('missed alarms', () => store.putMissed(kept));
  }

  async function markRang(entry: HeldAlarm) {
    const record = entry.series === undefined ? undefined : records.get(entry.series);
    if (!record || record.rang >= entry.index) return;
    const kept = { ...record, rang: entry.index };
    records.set(record.key, kept);
    await write('alarms', () => store.putSeries(kept));
  }

  async function restore() {
    const now = clock.now();
    const stored = await store.load();
    missedList = [...stored.missed].sort((a, b) => b.dateTime.getTime() - a.dateTime.getTime()).slice(0, maxMissedAlarms);
    const ended: { settings: AlarmSettings; series?: string; index: number }[] = [];
    const missed: AlarmSettings[] = [];
    const toArm: AlarmSettings[] = [];
    const ringingAgain: HeldAlarm[] = [];
    for (const candidate of candidatesOf(stored)) {
      const { settings } = candidate;
      const at = settings.dateTime.getTime();
      if (refusal(settings) !== undefined || held.has(settings.id)) {
        ended.push(candidate);
        continue;
      }
      if (at > now) {
        held.hold(settings, false, candidate);
        toArm.push(settings);
        continue;
      }
      const inWindow = at + ringingWindowMs > now;
      if (inWindow && !options.isActive()) {
        // The instance that rings reports it; this one takes it up only if it becomes that instance.
        held.hold(settings, false, candidate);
        continue;
      }
      if (inWindow && (driver.stillRinging ? await driver.stillRinging(settings) : true)) {
        ringingAgain.push(held.hold(settings, true, candidate));
        log(`Alarm with id ${settings.id} still ringing`);
        driver.startRinging(copySettings(settings));
        held.emit(copySettings(settings));
        continue;
      }
      if (!inWindow && !rangBefore(candidate) && !driver.rangWhileAway?.(settings)) {
        log(`Alarm with id ${settings.id} missed while the app was closed`);
        missed.push(settings);
      }
      ended.push(candidate);
    }
    await write('alarms', () => release(ended));
    await recordMissed(missed);
    for (const entry of ringingAgain) await markRang(entry);
    if (ended.length > 0) {
      try {
        await driver.disarm?.(ended.map((e) => e.settings.id));
      } catch {
        // Already gone from the device.
      }
    }
    if (toArm.length > 0) {
      try {
        await driver.arm?.(toArm);
      } catch (error) {
        log(`Could not re-arm ${toArm.length} alarm${toArm.length === 1 ? '' : 's'}: ${message(error)}`);
      }
    }
    if ([...held.entries()].some((e) => e.settings.warningNotificationOnKill)) options.armKillWarning();
    if (held.size > 0) log(`Restored ${held.size} alarm${held.size === 1 ? '' : 's'}`);
    options.lookSoon();
  }

  return {
    restored() {
      restoring ??= restore();
      return restoring;
    },

    async keep(series, from) {
      const key = newKey();
      const record = recordOf(series, key, from);
      // Throws when there is no room; nothing is held then.
      await store.putSeries(record);
      records.set(key, record);
      return { key, alarms: [...heldOf(record)] };
    },

    release,

    rang: markRang,

    recordMissed,

    missed: () => missedList,

    async acknowledge(keys) {
      const gone = new Set(keys);
      const kept = missedList.filter((m) => !gone.has(m.key));
      if (kept.length === missedList.length) return;
      missedList = kept;
      await write('missed alarms', () => store.putMissed(kept));
    },

    async resync() {
      const stored = await store.load();
      missedList = [...stored.missed].sort((a, b) => b.dateTime.getTime() - a.dateTime.getTime()).slice(0, maxMissedAlarms);
      const wanted = new Map<number, { settings: AlarmSettings; series?: string; index: number }>();
      for (const candidate of candidatesOf(stored)) if (refusal(candidate.settings) === undefined) wanted.set(candidate.settings.id, candidate);
      for (const entry of [...held.entries()]) {
        const want = wanted.get(entry.settings.id);
        if (want && want.series === entry.series && want.index === entry.index && want.settings.dateTime.getTime() === entry.at) {
          wanted.delete(entry.settings.id);
          continue;
        }
        if (entry.ringing) driver.stopRinging(entry.settings.id);
        held.drop(entry.settings.id);
      }
      const added: AlarmSettings[] = [];
      for (const want of wanted.values()) {
        held.hold(want.settings, false, want);
        added.push(want.settings);
      }
      return added;
    },
  };
}
