// The device alarm service: exact alarms that ring with sound, vibration and a
// notification, a stream of ringing alarms, kept across restarts.

import type { Unsubscribe } from '../docstore/types';

/** One alarm as the app hands it to the service and gets it back when it rings. */
export interface AlarmSettings {
  id: number;
  dateTime: Date;
  assetAudioPath: string;
  loopAudio: boolean;
  vibrate: boolean;
  /** 0 to 1; undefined keeps the device volume. */
  volume?: number;
  /** Seconds. */
  fadeDuration: number;
  notificationTitle: string;
  notificationBody: string;
  warningNotificationOnKill: boolean;
  androidFullScreenIntent: boolean;
  /**
   * The id of the alarm that heads this alarm's group (a reminder's base id),
   * kept with the alarm so all of a group's alarms can be found again. The
   * service only stores it.
   */
  groupId?: number;
}

export interface AlarmService {
  /** Restores held alarms: re-arms future ones, reports past ones still ringing. */
  init(): Promise<void>;
  /**
   * Resolves true when scheduled, false when the moment is so long past that
   * there is nothing left to ring; rejects when refused or impossible. An
   * alarm held under the same id is stopped first; alarms of other ids are
   * never touched, whatever their moment.
   */
  set(settings: AlarmSettings): Promise<boolean>;
  /** Silences and forgets the alarm; never rejects. */
  stop(id: number): Promise<boolean>;
  /** The alarms the service holds. */
  getAlarms(): Promise<AlarmSettings[]>;
  /**
   * Each alarm as it starts ringing. Rings reported while nobody listens (at
   * start-up, before the first screen subscribes) are kept for the first
   * listener.
   */
  onRing(listener: (settings: AlarmSettings) => void): Unsubscribe;
  /** The service's log channel: each line reaches the debug log with "[Alarm] " in front. */
  log(line: string): void;
}
