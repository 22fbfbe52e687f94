// What an adapter tells the alarm core about its device: how an alarm is
// handed over, how it rings and what wakes the page. Kept apart from the core
// so the core's parts (timer, saved records) can name it without importing it.
import type { AlarmDeviceFacts, AlarmSettings } from './port';

/** What ringing means on one kind of device. */
export interface AlarmDriver {
  readonly facts: AlarmDeviceFacts;
  /** Hands the alarms to the device, where the device rings them by itself; rejects when it refuses. */
  arm?(alarms: AlarmSettings[]): Promise<void>;
  disarm?(ids: number[]): Promise<void>;
  /** Sound, vibration and whatever notification the device shows. Must not throw. */
  startRinging(settings: AlarmSettings): void;
  stopRinging(id: number): void;
  /** At start-up, for an alarm inside its ringing window: is the device still showing it? */
  stillRinging?(settings: AlarmSettings): Promise<boolean>;
  /**
   * For an alarm whose moment passed while the app could not look at the
   * clock: did the device ring it by itself? An alarm it did not ring is a
   * missed dose.
   */
  rangWhileAway?(settings: AlarmSettings): boolean;
  /** Whether sound waits for the customer's first tap; the driver wakes the core when that changes. */
  soundLocked?(): boolean;
  setKillWarning?(armed: boolean): void;
  /** Moments at which the core wants to look at the clock again, for wake-up sources besides its timer. */
  wakeAt?(moment: number | undefined): void;
  /** Installs the device's own reasons to look at the clock again (page shown, app resumed, sound unlocked). */
  watch?(wake: () => void): void;
}
