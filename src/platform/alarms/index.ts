// Picks the alarm service for the platform the app runs on: the device rings
// alarms inside the Android shell, the page rings them in a browser.
import { Capacitor } from '@capacitor/core';
import { createCapacitorAlarms } from './capacitor';
import type { AlarmService } from './port';
import { createWebAlarms } from './web';

export function createAlarmService(): AlarmService {
  return Capacitor.isNativePlatform() ? createCapacitorAlarms() : createWebAlarms();
}
