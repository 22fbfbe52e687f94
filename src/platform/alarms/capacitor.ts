// In the Android shell the device rings the alarms: each one is an exact,
// allow-while-idle local notification on a channel of its own that carries
// the sound and the vibration, so it rings with the app in the background or
// killed. Android keeps at most 500 alarms per app, so only the nearest ones
// are handed to the device and the rest follow whenever the app runs again.
// The app's own timers still report each alarm on the ring stream while it
// runs. The held alarms live in a file of the app's private storage, apart
// from the preferences that signing out clears, with the latest moment the
// device was given: an alarm up to then rang on the device even while the app
// was closed, and one after it that passed meanwhile is a missed dose.

import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { debugLog } from '../../lib/log';
import {
  alarmLogPrefix,
  copySettings,
  createAlarmCore,
  killWarningBody,
  killWarningTitle,
  readMissed,
  readSeriesRecord,
  storedMissed,
  type AlarmCore,
  type AlarmDriver,
  type AlarmRecordStore,
  type SeriesRecord,
} from './core';
import type { AlarmSettings, MissedAlarm } from './port';

export const alarmChannelId = 'velmora_alarms';
const storeFile = 'velmora-alarms.json';
/** Each save is written whole here first, then takes the file's place. */
const nextFile = 'velmora-alarms.next.json';
/** Well under Android's limit of 500, which the app's other notifications share. */
export const deviceWindow = 300;
/** The kill warning's notification id; reminders only use positive ids. */
const warningId = -2147483648;
const reconcileDelayMs = 200;
const fileVersion = 2;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type StoredAlarm = Omit<AlarmSettings, 'dateTime'> & { dateTime: number };

interface StoredFile {
  version: number;
  series: SeriesRecord[];
  /** Alarms of the per-alarm form earlier versions wrote (the whole file was their array). */
  legacy: StoredAlarm[];
  missed: ReturnType<typeof storedMissed>;
  /** The latest moment handed to the device, or null. */
  deviceThrough: number | null;
  /** Counts the saves, so the newer of the two files wins after a kill between their steps. */
  saved?: number;
}

function readLegacy(items: unknown): AlarmSettings[] {
  if (!Array.isArray(items)) return [];
  const found: AlarmSettings[] = [];
  for (const item of items as StoredAlarm[]) {
    if (typeof item?.id === 'number' && typeof item.dateTime === 'number') found.push({ ...item, dateTime: new Date(item.dateTime) });
  }
  return found;
}

export type FileAlarmStore = AlarmRecordStore & {
  /** The latest moment the device was given, as last saved. */
  deviceThrough(): number | undefined;
  setDeviceThrough(moment: number | undefined): void;
};

/** The held alarms as one JSON file, written behind each change; the device itself holds the armed ones. */
export function createFileAlarmStore(log: (line: string) => void): FileAlarmStore {
  const series = new Map<string, SeriesRecord>();
  const legacy = new Map<number, AlarmSettings>();
  let missed: readonly MissedAlarm[] = [];
  let deviceThrough: number | undefined;
  let saves = 0;
  let writing: Promise<void> | undefined;
  let dirty = false;
  /** Settled by the next write, which carries every change made before it starts. */
  let next: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | undefined;

  function contents(): string {
    const file: StoredFile = {
      version: fileVersion,
      series: [...series.values()],
      legacy: [...legacy.values()].map((s) => ({ ...s, dateTime: s.dateTime.getTime() })),
      missed: storedMissed(missed),
      deviceThrough: deviceThrough ?? null,
      saved: saves,
    };
    return JSON.stringify(file);
  }

  async function writeAll() {
    while (dirty) {
      dirty = false;
      const waiting = next;
      next = undefined;
      try {
        saves++;
        // A kill in the middle of a write must not leave half a file where the alarms were:
        // the whole text goes beside it first and then takes its place, and a start finds
        // one complete file or the other.
        await Filesystem.writeFile({ path: nextFile, data: contents(), directory: Directory.Data, encoding: Encoding.UTF8 });
        await Filesystem.deleteFile({ path: storeFile, directory: Directory.Data }).catch(() => {
          // Not there before the first save.
        });
        await Filesystem.rename({ from: nextFile, to: storeFile, directory: Directory.Data, toDirectory: Directory.Data });
        waiting?.resolve();
      } catch (error) {
        log(`Could not save alarms: ${message(error)}`);
        waiting?.reject(error);
      }
    }
    writing = undefined;
  }

  /** Resolves once the change is in the file; rejects when that write failed. */
  function changed(): Promise<void> {
    dirty = true;
    if (!next) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      next = { promise, resolve, reject };
    }
    const settled = next.promise;
    writing ??= writeAll();
    return settled;
  }

  return {
    async load() {
      const read = async (path: string): Promise<unknown> => {
        try {
          const file = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
          return JSON.parse(typeof file.data === 'string' ? file.data : await file.data.text());
        } catch {
          // Missing, or cut short by a kill.
          return undefined;
        }
      };
      const savedOf = (contents: unknown) => (typeof (contents as Partial<StoredFile> | undefined)?.saved === 'number' ? (contents as StoredFile).saved! : 0);
      const [current, written] = [await read(storeFile), await read(nextFile)];
      const parsed = current === undefined || (written !== undefined && savedOf(written) > savedOf(current)) ? written : current;
      saves = savedOf(parsed);
      try {
        if (parsed === undefined) {
          // No file yet: nothing held.
        } else if (Array.isArray(parsed)) {
          // The per-alarm form of earlier versions.
          for (const settings of readLegacy(parsed)) legacy.set(settings.id, settings);
        } else if (typeof parsed === 'object' && parsed !== null) {
          const stored = parsed as Partial<StoredFile>;
          for (const item of Array.isArray(stored.series) ? stored.series : []) {
            const record = readSeriesRecord(item);
            if (record) series.set(record.key, record);
          }
          for (const settings of readLegacy(stored.legacy)) legacy.set(settings.id, settings);
          missed = readMissed(stored.missed);
          deviceThrough = typeof stored.deviceThrough === 'number' ? stored.deviceThrough : undefined;
        }
      } catch {
        // A file of another shape: nothing held.
      }
      return { series: [...series.values()], legacy: [...legacy.values()].map(copySettings), missed: [...missed] };
    },
    async putSeries(record) {
      const previous = series.get(record.key);
      series.set(record.key, record);
      try {
        await changed();
      } catch (error) {
        // The file does not have it: neither does what the next write will carry.
        if (series.get(record.key) === record) {
          if (previous) series.set(record.key, previous);
          else series.delete(record.key);
        }
        throw error;
      }
    },
    removeSeries(key) {
      if (series.delete(key)) return changed();
    },
    removeLegacy(id) {
      if (legacy.delete(id)) return changed();
    },
    putMissed(list) {
      missed = [...list];
      return changed();
    },
    deviceThrough: () => deviceThrough,
    setDeviceThrough(moment) {
      if (moment === deviceThrough) return;
      deviceThrough = moment;
      changed().catch(() => {
        // Logged by the write; the next change writes it again.
      });
    },
  };
}

/** Where the driver keeps the latest moment it gave the device, across restarts. */
export interface DeviceMemory {
  deviceThrough(): number | undefined;
  setDeviceThrough(moment: number | undefined): void;
}

export function createCapacitorAlarmDriver(log: (line: string) => void, memory?: DeviceMemory): AlarmDriver {
  /** Every held alarm still to come, whether or not the device has it yet. */
  const waiting = new Map<number, AlarmSettings>();
  const onDevice = new Set<number>();
  /** Handed over while the exact-alarm access was missing: they may ring minutes late until handed over again. */
  const inexact = new Set<number>();
  let channelReady: Promise<void> | undefined;
  let exact: boolean | undefined;
  let killWarning = false;
  let warningShown = false;
  let reconcileTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until the app's first look at what the device already holds, alarms are only noted. */
  let started = false;
  let synced = false;

  function ensureChannel(): Promise<void> {
    channelReady ??= (async () => {
      const { channels } = await LocalNotifications.listChannels();
      if (channels.some((c) => c.id === alarmChannelId)) return;
      await LocalNotifications.createChannel({
        id: alarmChannelId,
        name: 'Medication alarms',
        description: 'Alarms for your medication reminders',
        importance: 5,
        visibility: 1,
        sound: 'request_sound.mp3',
        vibration: true,
        lights: false,
      });
    })().catch((error) => {
      channelReady = undefined;
      throw error;
    });
    return channelReady;
  }

  async function exactAllowed(): Promise<boolean> {
    if (exact === undefined) {
      try {
        exact = (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
      } catch {
        exact = true;
      }
      if (!exact) log('Exact alarms are not allowed; alarms may ring late');
    }
    return exact;
  }

  async function notificationOf(settings: AlarmSettings): Promise<LocalNotificationSchema> {
    const isExact = await exactAllowed();
    return {
      id: settings.id,
      title: settings.notificationTitle,
      body: settings.notificationBody,
      channelId: alarmChannelId,
      // A moment just past (the form stood open a while) rings at once.
      schedule: { at: new Date(Math.max(settings.dateTime.getTime(), Date.now() + 1000)), allowWhileIdle: true },
      // Without the exact-alarm access each call would open the system settings; start-up asks for it once.
      isExactNotification: isExact,
      foreground: true,
      autoCancel: false,
      // The device lists pending notifications without their exactness: it travels in extra.
      extra: { alarmId: settings.id, exact: isExact },
    };
  }

  async function toDevice(list: AlarmSettings[]) {
    if (list.length === 0) return;
    await ensureChannel();
    const notifications = await Promise.all(list.map(notificationOf));
    const result = await LocalNotifications.schedule({ notifications });
    for (const n of notifications) {
      onDevice.add(n.id);
      if (n.isExactNotification) inexact.delete(n.id);
      else inexact.add(n.id);
    }
    if (result.warning) log(`Alarms scheduled inexactly: ${result.warning.message}`);
  }

  async function offDevice(ids: number[]) {
    if (ids.length === 0) return;
    for (const id of ids) {
      onDevice.delete(id);
      inexact.delete(id);
    }
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  /** The nearest alarms, up to the device window, sorted by moment. */
  function nearest(): AlarmSettings[] {
    const now = Date.now();
    return [...waiting.values()]
      .filter((s) => s.dateTime.getTime() > now)
      .sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime() || a.id - b.id)
      .slice(0, deviceWindow);
  }

  /** Hands the device the nearest alarms, takes back the ones beyond, and places the kill warning after the last; rejects when the device refuses. */
  async function syncDevice() {
    if (!synced) {
      // What the device kept from the last run, so it is not handed over twice.
      const { notifications } = await LocalNotifications.getPending();
      const orphans: number[] = [];
      onDevice.clear();
      for (const n of notifications) {
        if (waiting.has(n.id)) {
          onDevice.add(n.id);
          if (n.extra?.exact === false) inexact.add(n.id);
          else inexact.delete(n.id);
        } else if (n.id === warningId) warningShown = true;
        else if (n.extra && typeof n.extra.alarmId === 'number') orphans.push(n.id);
      }
      if (orphans.length > 0) await LocalNotifications.cancel({ notifications: orphans.map((id) => ({ id })) });
      synced = true;
    }
    const now = Date.now();
    // Rung alarms no longer take a place in the device's share.
    for (const id of [...onDevice]) if ((waiting.get(id)?.dateTime.getTime() ?? 0) <= now) onDevice.delete(id);
    const wanted = nearest();
    if (wanted.length === deviceWindow) {
      const last = wanted[wanted.length - 1].dateTime.getTime();
      await offDevice([...onDevice].filter((id) => (waiting.get(id)?.dateTime.getTime() ?? 0) > last));
    }
    // Once the access is there, the ones handed over without it are handed over again, exact;
    // the same id replaces the pending one.
    const again = inexact.size > 0 && (await exactAllowed()) ? wanted.filter((s) => inexact.has(s.id)) : [];
    await toDevice(wanted.filter((s) => !onDevice.has(s.id) || again.includes(s)));
    noteDeviceThrough();
    const beyond = waiting.size > wanted.length;
    if (killWarning && beyond && wanted.length > 0) {
      // If the app is not opened again before the device's share runs out, the rest cannot ring.
      const after = new Date(wanted[wanted.length - 1].dateTime.getTime() + 60_000);
      await ensureChannel();
      await LocalNotifications.schedule({
        notifications: [{ id: warningId, title: killWarningTitle, body: killWarningBody, channelId: alarmChannelId, schedule: { at: after, allowWhileIdle: true }, isExactNotification: false }],
      });
      warningShown = true;
    } else if (warningShown) {
      warningShown = false;
      await LocalNotifications.cancel({ notifications: [{ id: warningId }] });
    }
  }

  function latestOnDevice(): number | undefined {
    let latest: number | undefined;
    for (const id of onDevice) {
      const at = waiting.get(id)?.dateTime.getTime();
      if (at !== undefined && (latest === undefined || at > latest)) latest = at;
    }
    return latest;
  }

  /** Remembers how far the device's share reaches, so a later start can tell what it rang while the app was closed. */
  function noteDeviceThrough() {
    const latest = latestOnDevice();
    // Only ever moves on: what the device was given before still rang there.
    const known = memory?.deviceThrough();
    if (latest !== undefined && (known === undefined || latest > known)) memory?.setDeviceThrough(latest);
  }

  async function reconcile() {
    reconcileTimer = undefined;
    try {
      await syncDevice();
    } catch (error) {
      log(`Could not hand alarms to the device: ${message(error)}`);
    }
  }

  function queueReconcile() {
    if (reconcileTimer === undefined) reconcileTimer = setTimeout(() => void reconcile(), reconcileDelayMs);
  }

  return {
    facts: { ringsWhileClosed: true, soundNeedsTap: false, batteryOptimization: 'unreadable' },
    async arm(alarms) {
      for (const settings of alarms) waiting.set(settings.id, copySettings(settings));
      if (!started) {
        queueReconcile();
        return;
      }
      // One just past (the form stood open a while) rings at once; the nearest others go to the
      // device in one hand-over. A refusal fails the set.
      const now = Date.now();
      await toDevice(alarms.filter((s) => s.dateTime.getTime() <= now && !onDevice.has(s.id)));
      const latest = latestOnDevice();
      if (onDevice.size < deviceWindow || alarms.some((s) => s.dateTime.getTime() < (latest ?? Infinity))) await syncDevice();
      // Beyond a full share: they follow as the share frees up.
      else queueReconcile();
    },
    async disarm(ids) {
      const taken = ids.filter((id) => onDevice.has(id));
      for (const id of ids) waiting.delete(id);
      if (taken.length > 0) await offDevice(taken);
      queueReconcile();
    },
    startRinging() {
      // The notification on the alarm channel plays the sound and vibrates by itself.
    },
    stopRinging(id) {
      LocalNotifications.removeDeliveredNotificationsById({ ids: [id] }).catch((error: unknown) => log(`Could not remove the notification of alarm ${id}: ${message(error)}`));
    },
    async stillRinging(settings) {
      try {
        const { notifications } = await LocalNotifications.getDeliveredNotifications();
        return notifications.some((n) => n.id === settings.id);
      } catch {
        return true;
      }
    },
    rangWhileAway(settings) {
      if (onDevice.has(settings.id)) return true;
      const through = memory?.deviceThrough();
      return through !== undefined && settings.dateTime.getTime() <= through;
    },
    setKillWarning(armed) {
      killWarning = armed;
      queueReconcile();
    },
    watch(wake) {
      started = true;
      const resumed = () => {
        // Back from the settings (the exact-alarm access granted or revoked) or from elsewhere:
        // what the device holds is read afresh, so nothing it dropped meanwhile stays missing.
        exact = undefined;
        synced = false;
        queueReconcile();
        wake();
      };
      void App.addListener('resume', resumed);
      void LocalNotifications.addListener('localNotificationReceived', () => wake());
      void LocalNotifications.addListener('localNotificationActionPerformed', () => wake());
      queueReconcile();
    },
  };
}

export function createCapacitorAlarms(): AlarmCore {
  const log = (line: string) => debugLog(alarmLogPrefix + line);
  const store = createFileAlarmStore(log);
  return createAlarmCore({ store, driver: createCapacitorAlarmDriver(log, store), log });
}
