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
}

export interface AlarmService {
  /** Restores held alarms: re-arms future ones, reports past ones still ringing. */
  init(): Promise<void>;
  /** Resolves true when scheduled; rejects when refused or impossible. */
  set(settings: AlarmSettings): Promise<boolean>;
  /** Silences and forgets the alarm; never rejects. */
  stop(id: number): Promise<boolean>;
  /** The alarms the service holds. */
  getAlarms(): Promise<AlarmSettings[]>;
  onRing(listener: (settings: AlarmSettings) => void): Unsubscribe;
}
