// The held alarms outlive the app in the adapter's store. At start-up what was
// saved is taken up once: an alarm still to come is held and armed again, one
// inside its ringing window rings again while the device still shows it, and
// the rest is forgotten, so nothing rings late and nothing lingers.

import type { AlarmDriver } from './driver';
import { ringingWindowMs, type HeldAlarms } from './heldAlarms';
import type { AlarmSettings } from './port';
import { copySettings, refusal } from './settings';
import type { AlarmClock } from './timer';

/** Where the held alarms live between runs of the app. */
export interface AlarmRecordStore {
  load(): Promise<AlarmSettings[]>;
  /** Durable once it returns (or its promise resolves). */
  put(settings: AlarmSettings): void | Promise<void>;
  remove(id: number): void | Promise<void>;
}

export interface AlarmPersistence {
  /** Takes up the saved alarms the first time it is called; every call waits for that one restore. */
  restored(): Promise<void>;
  save(settings: AlarmSettings): void | Promise<void>;
  discard(id: number): void | Promise<void>;
}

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
  let restoring: Promise<void> | undefined;

  async function restore() {
    const now = clock.now();
    const records = await store.load();
    records.sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime() || a.id - b.id);
    for (const settings of records) {
      const at = settings.dateTime.getTime();
      if (refusal(settings) !== undefined || held.has(settings.id)) {
        await store.remove(settings.id);
        continue;
      }
      if (at > now) {
        held.hold(settings, false);
        try {
          await driver.arm?.(settings);
        } catch (error) {
          log(`Could not re-arm alarm with id ${settings.id}: ${error instanceof Error ? error.message : String(error)}`);
        }
        continue;
      }
      const inWindow = at + ringingWindowMs > now;
      if (inWindow && !options.isActive()) {
        // The instance that rings reports it; this one takes it up only if it becomes that instance.
        held.hold(settings, false);
        continue;
      }
      if (inWindow && (driver.stillRinging ? await driver.stillRinging(settings) : true)) {
        held.hold(settings, true);
        log(`Alarm with id ${settings.id} still ringing`);
        driver.startRinging(copySettings(settings));
        held.emit(copySettings(settings));
        continue;
      }
      await store.remove(settings.id);
      try {
        await driver.disarm?.(settings.id);
      } catch {
        // Already gone from the device.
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
    save: (settings) => store.put(settings),
    discard: (id) => store.remove(id),
  };
}
