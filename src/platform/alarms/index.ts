// Picks the alarm service for the platform the app runs on.
import type { AlarmService } from './port';
import { createFakeAlarms } from './fake';

export function createAlarmService(): AlarmService {
  // Replaced by the web and Android adapters.
  return createFakeAlarms();
}
