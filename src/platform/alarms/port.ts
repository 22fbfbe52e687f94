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
  /**
   * Set on an alarm that rings a snoozed dose again: the alarm the dose was
   * planned as, the moment it was due (ms since the epoch) and how often it
   * has been snoozed so far. The service only stores it.
   */
  snoozeOf?: SnoozedDose;
}

export interface SnoozedDose {
  id: number;
  due: number;
  count: number;
}

/**
 * Alarms that share their settings and follow each other at one interval,
 * handed over and kept as one: the space they take does not grow with their
 * number, and they are held all together or not at all.
 */
export interface AlarmSeries {
  /** Alarm 0: its id, its moment and the settings every alarm of the series shares. */
  first: AlarmSettings;
  /** Milliseconds from one alarm to the next; alarm i rings i × intervalMs after alarm 0. */
  intervalMs: number;
  /** How many alarms the series has, the ones left out included. */
  count: number;
  /** The id of alarm 1; alarm i (1 and up) carries laterIds + i − 1. Unused for a series of one. */
  laterIds: number;
  /** The first alarm to hold; the ones before it are left out (their moment has passed). Default 0. */
  from?: number;
}

/** An alarm whose moment passed while nothing could ring it, kept until the customer has seen it. */
export interface MissedAlarm {
  /** Tells this miss from any other: the alarm's id and moment. */
  key: string;
  id: number;
  groupId?: number;
  notificationTitle: string;
  notificationBody: string;
  /** The moment it should have rung. */
  dateTime: Date;
}

/** What the service can say at once, without waiting, for screens that follow it. */
export interface AlarmServiceState {
  /** Alarms held whose moment has not come yet. */
  pending: number;
  /** Alarms ringing now. */
  ringing: number;
  /** Browsers play no sound for a page nobody has touched since it loaded; the first tap lifts it. */
  soundLocked: boolean;
  /** Missed alarms not acknowledged yet, newest first. */
  missed: readonly MissedAlarm[];
}

/** What this kind of device does by itself, for the checks that tell the customer what to do. */
export interface AlarmDeviceFacts {
  /** Whether alarms ring while the app is closed (the device rings them) or only while it is open. */
  ringsWhileClosed: boolean;
  /** Whether the first sound needs a tap on the page after each load. */
  soundNeedsTap: boolean;
  /** Whether the device may hold alarms back to save battery, and whether that can be read here. */
  batteryOptimization: 'notApplicable' | 'unreadable';
}

export interface AlarmService {
  /** Restores held alarms: re-arms future ones, reports past ones still ringing, records the missed ones. */
  init(): Promise<void>;
  /**
   * Resolves true when scheduled, false when the moment is so long past that
   * there is nothing left to ring; rejects when refused or impossible. An
   * alarm held under the same id is stopped first; alarms of other ids are
   * never touched, whatever their moment.
   */
  set(settings: AlarmSettings): Promise<boolean>;
  /**
   * Holds every alarm of the series from `from` on (leaving out the ones long
   * past) and resolves with how many it holds; rejects, changing nothing, when
   * any is refused or the series cannot be kept. With `replacingGroup`, every
   * alarm of that group is stopped once the series is kept, before the
   * series' own alarms are held.
   */
  setSeries(series: AlarmSeries, options?: { replacingGroup?: number }): Promise<number>;
  /** Silences and forgets the alarm; never rejects. */
  stop(id: number): Promise<boolean>;
  /** Silences and forgets every alarm whose id or group is this one; resolves with how many; never rejects. */
  stopGroup(groupId: number): Promise<number>;
  /** The alarms the service holds. */
  getAlarms(): Promise<AlarmSettings[]>;
  /**
   * Each alarm as it starts ringing. Rings reported while nobody listens (at
   * start-up, before the first screen subscribes) are kept for the first
   * listener.
   */
  onRing(listener: (settings: AlarmSettings) => void): Unsubscribe;
  /** The state as it stands; the same object until something in it changes. */
  state(): AlarmServiceState;
  onStateChange(listener: () => void): Unsubscribe;
  /** The customer has seen these missed alarms: they are forgotten. */
  acknowledgeMissed(keys: readonly string[]): Promise<void>;
  readonly facts: AlarmDeviceFacts;
  /** The service's log channel: each line reaches the debug log with "[Alarm] " in front. */
  log(line: string): void;
}
