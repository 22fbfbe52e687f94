// The device's log of doses: every dose that rang, how the customer answered
// it, and the records not yet acknowledged by the cloud. It lives in the
// preference store, so a record made offline, or while the app is killed
// before the cloud answered, is sent at the next chance. Each record is
// written under a key made on the device from its planned alarm (id and due
// moment), so sending it twice rewrites one document; an entry leaves the log
// only once the cloud has acknowledged its latest state and nothing about
// the dose can change any more.
//
// A dose that rings stays open until it is answered. One that stops ringing
// with no answer (its ringing window passed, the app was closed, its reminder
// was deleted or edited meanwhile) is recorded as missed, as is one that the
// alarm service reports missed because nothing could ring it.

import { getUserId } from '../account';
import { DoseRecord, doseOutcomes, type DoseOutcome } from '../models/DoseRecord';
import type { AlarmSettings, MissedAlarm } from '../platform/alarms/port';
import { doc, Timestamp, writeBatch } from '../platform/docstore/api';
import { DocStoreError } from '../platform/docstore/types';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { debugLog, errorString } from '../lib/log';
import { createSerialQueue } from '../lib/serialQueue';
import { doseOfAlarm, isSnoozeId } from './snooze';

export const doseLogKey = 'dose_log';
/** Missed alarms already turned into records, remembered so a missed one still listed is not recorded twice. */
const seenMissedKept = 100;

interface LogEntry {
  owner: string;
  key: string;
  reminderId: number;
  alarmId: number;
  name: string;
  due: number;
  snoozes: number;
  /** Null while the dose rings for the first time, unanswered. */
  outcome: DoseOutcome | null;
  answeredAt: number | null;
  /** The alarm that rings it now or will ring it again; null once it is settled. */
  ringingAs: number | null;
  /** Bumped at every change; `sentRev` is the change the cloud has acknowledged. */
  rev: number;
  sentRev: number;
}

interface StoredLog {
  entries: LogEntry[];
  seenMissed: string[];
}

/** A dose as the device knows it, and whether the cloud has it yet. */
export interface LocalDose {
  record: DoseRecord;
  unsent: boolean;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readEntry(value: unknown): LogEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Partial<LogEntry>;
  if (typeof e.owner !== 'string' || typeof e.key !== 'string' || typeof e.name !== 'string') return undefined;
  if (![e.reminderId, e.alarmId, e.due, e.snoozes, e.rev, e.sentRev].every(isFiniteNumber)) return undefined;
  if (e.outcome !== null && !(typeof e.outcome === 'string' && (doseOutcomes as readonly string[]).includes(e.outcome))) return undefined;
  if (e.answeredAt !== null && !isFiniteNumber(e.answeredAt)) return undefined;
  if (e.ringingAs !== null && !isFiniteNumber(e.ringingAs)) return undefined;
  return e as LogEntry;
}

function readLog(raw: unknown): StoredLog {
  if (typeof raw !== 'string') return { entries: [], seenMissed: [] };
  try {
    const parsed = JSON.parse(raw) as Partial<StoredLog>;
    const entries = Array.isArray(parsed.entries) ? parsed.entries.map(readEntry).filter((e): e is LogEntry => e !== undefined) : [];
    const seenMissed = Array.isArray(parsed.seenMissed) ? parsed.seenMissed.filter((k): k is string => typeof k === 'string') : [];
    return { entries, seenMissed };
  } catch {
    return { entries: [], seenMissed: [] };
  }
}

function recordOf(entry: LogEntry): DoseRecord | undefined {
  if (entry.outcome === null) return undefined;
  return new DoseRecord(
    entry.key,
    entry.reminderId,
    entry.alarmId,
    entry.name,
    Timestamp.fromMillis(entry.due),
    entry.outcome,
    entry.snoozes,
    entry.answeredAt === null ? null : Timestamp.fromMillis(entry.answeredAt),
  );
}

/** A refusal the cloud will give again however often it is asked. */
function refusedForGood(error: unknown): boolean {
  return error instanceof DocStoreError && (error.code === 'permission-denied' || error.code === 'invalid-argument');
}

export interface DoseLogOptions {
  /** How long after a failed send the log tries again. */
  retryMs?: number;
}

export interface DoseLog {
  /** A dose started ringing. */
  ringing(settings: AlarmSettings): Promise<void>;
  /** The customer answered the ringing alarm; resolves false when the dose already had its answer. */
  answer(settings: AlarmSettings, outcome: 'answered' | 'taken' | 'skipped', at: number): Promise<boolean>;
  /** The customer snoozed it: `snoozeId` rings it again. */
  snoozed(settings: AlarmSettings, snoozeId: number, at: number): Promise<void>;
  /**
   * Records as missed the open doses whose alarm is no longer held, and the
   * missed alarms not recorded yet. Both are read in turn with the log's
   * other changes, so an answer given before is seen.
   */
  settle(held: () => Promise<ReadonlySet<number>>, missed: () => readonly MissedAlarm[]): Promise<void>;
  /** Hands the cloud what it has not acknowledged; resolves once handed over (not once acknowledged). */
  flush(): Promise<void>;
  /** The doses of one reminder that the device knows, with the cloud's state or newer. */
  local(owner: string, reminderId: number): Promise<LocalDose[]>;
  onChange(listener: () => void): () => void;
  /** Stops the retry timer and the connectivity subscription (tests). */
  dispose(): void;
}

export function createDoseLog(options: DoseLogOptions = {}): DoseLog {
  const retryMs = options.retryMs ?? 30_000;
  const serially = createSerialQueue();
  const listeners = new Set<() => void>();
  let log: StoredLog | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // Back online: what failed meanwhile goes at once instead of at the next retry.
  const offConnectivity = services().connectivity.subscribe((online) => {
    if (online) void flush();
  });

  async function loaded(): Promise<StoredLog> {
    log ??= readLog(await services().preferences.get(doseLogKey));
    return log;
  }

  async function save(current: StoredLog) {
    try {
      await services().preferences.set(doseLogKey, JSON.stringify(current));
    } catch (error) {
      debugLog(`Error keeping doses: ${errorString(error)}`);
    }
    for (const listener of [...listeners]) listener();
  }

  function find(current: StoredLog, owner: string, key: string): LogEntry | undefined {
    return current.entries.find((e) => e.owner === owner && e.key === key);
  }

  /** Runs a change of the log for the signed-in customer, then keeps it and sends it. */
  function change(step: (current: StoredLog, owner: string) => boolean | Promise<boolean>): Promise<boolean> {
    return serially(async () => {
      const owner = await getUserId();
      if (owner === undefined) return false;
      const current = await loaded();
      if (!(await step(current, owner))) return false;
      await save(current);
      void flush();
      return true;
    });
  }

  function newEntry(owner: string, settings: AlarmSettings): LogEntry | undefined {
    const dose = doseOfAlarm(settings);
    if (!dose) return undefined;
    return { owner, key: dose.key, reminderId: dose.reminderId, alarmId: dose.plannedId, name: dose.name, due: dose.due, snoozes: dose.snoozes, outcome: null, answeredAt: null, ringingAs: settings.id, rev: 0, sentRev: 0 };
  }

  function entryFor(current: StoredLog, owner: string, settings: AlarmSettings): LogEntry | undefined {
    const dose = doseOfAlarm(settings);
    if (!dose) return undefined;
    const existing = find(current, owner, dose.key);
    if (existing) return existing;
    const created = newEntry(owner, settings);
    if (created) current.entries.push(created);
    return created;
  }

  const settled = (e: LogEntry) => e.ringingAs === null && e.outcome !== null;
  /**
   * The customer has said what became of it. A dose recorded missed because
   * it rang out is not: its ring screen may still be open, and an answer
   * given there late is the truer record.
   */
  const answered = (e: LogEntry) => settled(e) && e.outcome !== 'missed';

  /**
   * Doses an answer or a snooze is being written for. They are claimed the
   * moment the customer taps, before the alarm is stopped, so a look at the
   * alarms that finds it gone meanwhile does not take it for unanswered.
   */
  const claimed = new Map<string, number>();

  function claim(settings: AlarmSettings, step: (current: StoredLog, owner: string) => boolean): Promise<boolean> {
    const key = doseOfAlarm(settings)?.key;
    if (key === undefined) return Promise.resolve(false);
    claimed.set(key, (claimed.get(key) ?? 0) + 1);
    return change(step).finally(() => {
      const left = (claimed.get(key) ?? 1) - 1;
      if (left > 0) claimed.set(key, left);
      else claimed.delete(key);
    });
  }

  /** The change of each dose that has been handed to the cloud and not answered yet. */
  const inFlight = new Map<string, number>();

  /** The cloud has this change of the entry: it leaves the log once nothing about the dose can change. */
  function acknowledged(owner: string, key: string, rev: number) {
    return serially(async () => {
      const current = await loaded();
      const kept = find(current, owner, key);
      if (!kept) return;
      kept.sentRev = Math.max(kept.sentRev, rev);
      if (kept.sentRev >= kept.rev && settled(kept)) current.entries = current.entries.filter((e) => e !== kept);
      await save(current);
    });
  }

  function retryLater() {
    if (retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void flush();
    }, retryMs);
  }

  /**
   * Hands every change the cloud has not acknowledged to the document store,
   * once each: a commit the store keeps while offline is not handed over
   * again, and the newer change of a dose follows the older one.
   */
  function flush(): Promise<void> {
    return serially(async () => {
      const owner = await getUserId();
      const current = await loaded();
      for (const entry of current.entries) {
        if (entry.owner !== owner || entry.outcome === null || entry.rev <= entry.sentRev) continue;
        const id = `${entry.owner}/${entry.key}`;
        if ((inFlight.get(id) ?? -1) >= entry.rev) continue;
        const { key, rev } = entry;
        const record = recordOf(entry)!;
        let handle;
        try {
          handle = writeBatch(getDb()).set(doc(getDb(), 'doses', entry.owner, 'records', key), record.toMap()).start();
        } catch (error) {
          debugLog(`Error saving dose: ${errorString(error)}`);
          retryLater();
          continue;
        }
        inFlight.set(id, rev);
        handle.acknowledged.then(
          () => {
            if (inFlight.get(id) === rev) inFlight.delete(id);
            void acknowledged(entry.owner, key, rev);
          },
          (error: unknown) => {
            if (inFlight.get(id) === rev) inFlight.delete(id);
            debugLog(`Error saving dose: ${errorString(error)}`);
            // A record the cloud refuses would be refused at every try: it is given up, not sent for ever.
            if (refusedForGood(error)) void acknowledged(entry.owner, key, rev);
            else retryLater();
          },
        );
      }
    });
  }

  return {
    async ringing(settings) {
      await change((current, owner) => {
        const dose = doseOfAlarm(settings);
        if (!dose) return false;
        const existing = find(current, owner, dose.key);
        // Rung again after its answer (a restart inside the ringing window): the answer stands.
        if (existing && answered(existing)) return false;
        if (existing) {
          if (existing.ringingAs === settings.id) return false;
          existing.ringingAs = settings.id;
          return true;
        }
        return entryFor(current, owner, settings) !== undefined;
      });
    },

    answer(settings, outcome, at) {
      return claim(settings, (current, owner) => {
        const entry = entryFor(current, owner, settings);
        if (!entry || answered(entry)) return false;
        entry.outcome = outcome;
        entry.answeredAt = at;
        entry.snoozes = Math.max(entry.snoozes, doseOfAlarm(settings)!.snoozes);
        entry.ringingAs = null;
        entry.rev += 1;
        return true;
      });
    },

    async snoozed(settings, snoozeId, at) {
      await claim(settings, (current, owner) => {
        const entry = entryFor(current, owner, settings);
        if (!entry || answered(entry)) return false;
        entry.outcome = 'snoozed';
        entry.answeredAt = at;
        entry.snoozes = doseOfAlarm(settings)!.snoozes + 1;
        entry.ringingAs = snoozeId;
        entry.rev += 1;
        return true;
      });
    },

    async settle(readHeld, readMissed) {
      await change(async (current, owner) => {
        let changed = false;
        const held = await readHeld();
        const missed = readMissed();
        for (const entry of current.entries) {
          if (entry.owner !== owner || entry.ringingAs === null || held.has(entry.ringingAs) || claimed.has(entry.key)) continue;
          entry.outcome = 'missed';
          entry.answeredAt = null;
          entry.ringingAs = null;
          entry.rev += 1;
          changed = true;
        }
        const seen = new Set(current.seenMissed);
        for (const alarm of missed) {
          // A snooze that nothing could ring is the open dose above, already settled by its own entry.
          if (isSnoozeId(alarm.id) || seen.has(alarm.key)) continue;
          const settings = { id: alarm.id, dateTime: alarm.dateTime, notificationTitle: alarm.notificationTitle, groupId: alarm.groupId } as AlarmSettings;
          const dose = doseOfAlarm(settings);
          current.seenMissed = [alarm.key, ...current.seenMissed].slice(0, seenMissedKept);
          seen.add(alarm.key);
          changed = true;
          if (!dose || find(current, owner, dose.key)) continue;
          current.entries.push({ ...newEntry(owner, settings)!, outcome: 'missed', ringingAs: null, rev: 1 });
        }
        return changed;
      });
    },

    flush,

    local(owner, reminderId) {
      return serially(async () => {
        const current = await loaded();
        return current.entries
          .filter((e) => e.owner === owner && e.reminderId === reminderId && e.outcome !== null)
          .map((e) => ({ record: recordOf(e)!, unsent: e.rev > e.sentRev }));
      });
    },

    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    dispose() {
      offConnectivity();
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
    },
  };
}

let shared: DoseLog | undefined;

/** The app's one dose log. */
export function doseLog(): DoseLog {
  shared ??= createDoseLog();
  return shared;
}

/** Only for tests: the next call to doseLog() starts from the preference store again. */
export function resetDoseLog(): void {
  shared?.dispose();
  shared = undefined;
}
