// In the Android shell the device rings the alarms: each one is an exact,
// allow-while-idle local notification on a channel of its own that carries
// the sound and the vibration, so it rings with the app in the background or
// killed. Android keeps at most 500 alarms per app, so only the nearest ones
// are handed to the device and the rest follow whenever the app runs again.
// The app's own timers still report each alarm on the ring stream while it
// runs. The held alarms live in a file of the app's private storage, apart
// from the preferences that signing out clears.

import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { debugLog } from '../../lib/log';
import { alarmLogPrefix, copySettings, createAlarmCore, killWarningBody, killWarningTitle, type AlarmCore, type AlarmDriver, type AlarmRecordStore } from './core';
import type { AlarmSettings } from './port';

export const alarmChannelId = 'velmora_alarms';
const storeFile = 'velmora-alarms.json';
/** Well under Android's limit of 500, which the app's other notifications share. */
export const deviceWindow = 300;
/** The kill warning's notification id; reminders only use positive ids. */
const warningId = -2147483648;
const reconcileDelayMs = 200;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type StoredAlarm = Omit<AlarmSettings, 'dateTime'> & { dateTime: number };

/** The held alarms as one JSON file, written behind each change; the device itself holds the armed ones. */
export function createFileAlarmStore(log: (line: string) => void): AlarmRecordStore {
  const records = new Map<number, AlarmSettings>();
  let writing: Promise<void> | undefined;
  let dirty = false;

  async function writeAll() {
    while (dirty) {
      dirty = false;
      const data = JSON.stringify([...records.values()].map((s): StoredAlarm => ({ ...s, dateTime: s.dateTime.getTime() })));
      try {
        await Filesystem.writeFile({ path: storeFile, data, directory: Directory.Data, encoding: Encoding.UTF8 });
      } catch (error) {
        log(`Could not save alarms: ${message(error)}`);
      }
    }
    writing = undefined;
  }

  function changed() {
    dirty = true;
    writing ??= writeAll();
  }

  return {
    async load() {
      try {
        const file = await Filesystem.readFile({ path: storeFile, directory: Directory.Data, encoding: Encoding.UTF8 });
        const parsed: unknown = JSON.parse(typeof file.data === 'string' ? file.data : await file.data.text());
        if (Array.isArray(parsed)) {
          for (const item of parsed as StoredAlarm[]) {
            if (typeof item?.id === 'number' && typeof item.dateTime === 'number') records.set(item.id, { ...item, dateTime: new Date(item.dateTime) });
          }
        }
      } catch {
        // No file yet: nothing held.
      }
      return [...records.values()].map(copySettings);
    },
    put(settings) {
      records.set(settings.id, copySettings(settings));
      changed();
    },
    remove(id) {
      if (records.delete(id)) changed();
    },
  };
}

export function createCapacitorAlarmDriver(log: (line: string) => void): AlarmDriver {
  /** Every held alarm still to come, whether or not the device has it yet. */
  const waiting = new Map<number, AlarmSettings>();
  const onDevice = new Set<number>();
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
    return {
      id: settings.id,
      title: settings.notificationTitle,
      body: settings.notificationBody,
      channelId: alarmChannelId,
      // A moment just past (the form stood open a while) rings at once.
      schedule: { at: new Date(Math.max(settings.dateTime.getTime(), Date.now() + 1000)), allowWhileIdle: true },
      // Without the exact-alarm access each call would open the system settings; start-up asks for it once.
      isExactNotification: await exactAllowed(),
      foreground: true,
      autoCancel: false,
      extra: { alarmId: settings.id },
    };
  }

  async function toDevice(list: AlarmSettings[]) {
    if (list.length === 0) return;
    await ensureChannel();
    const notifications = await Promise.all(list.map(notificationOf));
    const result = await LocalNotifications.schedule({ notifications });
    for (const s of list) onDevice.add(s.id);
    if (result.warning) log(`Alarms scheduled inexactly: ${result.warning.message}`);
  }

  async function offDevice(ids: number[]) {
    if (ids.length === 0) return;
    for (const id of ids) onDevice.delete(id);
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

  /** Hands the device the nearest alarms, takes back the ones beyond, and places the kill warning after the last. */
  async function reconcile() {
    reconcileTimer = undefined;
    try {
      if (!synced) {
        // What the device kept from the last run, so it is not handed over twice.
        const { notifications } = await LocalNotifications.getPending();
        const orphans: number[] = [];
        for (const n of notifications) {
          if (waiting.has(n.id)) onDevice.add(n.id);
          else if (n.id === warningId) warningShown = true;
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
      await toDevice(wanted.filter((s) => !onDevice.has(s.id)));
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
    } catch (error) {
      log(`Could not hand alarms to the device: ${message(error)}`);
    }
  }

  function queueReconcile() {
    if (reconcileTimer === undefined) reconcileTimer = setTimeout(() => void reconcile(), reconcileDelayMs);
  }

  return {
    async arm(settings) {
      waiting.set(settings.id, copySettings(settings));
      const at = settings.dateTime.getTime();
      if (!started) {
        queueReconcile();
        return;
      }
      if (onDevice.size < deviceWindow || at <= Date.now()) {
        await toDevice([settings]);
        return;
      }
      // The device's share is full: this one goes there only if it comes sooner than the last one there.
      let latest: AlarmSettings | undefined;
      for (const id of onDevice) {
        const s = waiting.get(id);
        if (s && (!latest || s.dateTime.getTime() > latest.dateTime.getTime())) latest = s;
      }
      if (latest && latest.dateTime.getTime() > at) {
        await offDevice([latest.id]);
        await toDevice([settings]);
      }
      queueReconcile();
    },
    async disarm(id) {
      waiting.delete(id);
      if (onDevice.has(id)) await offDevice([id]);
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
    setKillWarning(armed) {
      killWarning = armed;
      queueReconcile();
    },
    watch(wake) {
      started = true;
      const resumed = () => {
        exact = undefined;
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
  return createAlarmCore({ store: createFileAlarmStore(log), driver: createCapacitorAlarmDriver(log), log });
}
