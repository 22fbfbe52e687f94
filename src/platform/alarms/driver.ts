// What an adapter tells the alarm core about its device: how an alarm is
// handed over, how it rings and what wakes the page. Kept apart from the core
// so the core's parts (timer, saved records) can name it without importing it.
import type { AlarmSettings } from './port';

/** What ringing means on one kind of device. */
export interface AlarmDriver {
  /** Hands the alarm to the device, where the device rings it by itself; rejects when it refuses. */
  arm?(settings: AlarmSettings): Promise<void>;
  disarm?(id: number): Promise<void>;
  /** Sound, vibration and whatever notification the device shows. Must not throw. */
  startRinging(settings: AlarmSettings): void;
  stopRinging(id: number): void;
  /** At start-up, for an alarm inside its ringing window: is the device still showing it? */
  stillRinging?(settings: AlarmSettings): Promise<boolean>;
  setKillWarning?(armed: boolean): void;
  /** Moments at which the core wants to look at the clock again, for wake-up sources besides its timer. */
  wakeAt?(moment: number | undefined): void;
  /** Installs the device's own reasons to look at the clock again (page shown, app resumed). */
  watch?(wake: () => void): void;
}
