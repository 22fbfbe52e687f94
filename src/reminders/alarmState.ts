// The alarm service's state for the screens that show it: missed doses until
// they are acknowledged, and whether sound waits for a tap. Screens follow it
// as it changes; acknowledging writes through the service, which keeps the
// record on the device.
import { useSyncExternalStore } from 'react';
import type { AlarmServiceState, MissedAlarm } from '../platform/alarms/port';
import { services, servicesInstalled } from '../platform/services';
import { debugLog, errorString } from '../lib/log';

// Before start-up has installed the services (or when it could not) there is nothing to show.
const idle: AlarmServiceState = { pending: 0, ringing: 0, soundLocked: false, missed: [] };
const subscribe = (listener: () => void) => (servicesInstalled() ? services().alarms.onStateChange(listener) : () => {});
const snapshot = () => (servicesInstalled() ? services().alarms.state() : idle);

export function useAlarmState(): AlarmServiceState {
  return useSyncExternalStore(subscribe, snapshot);
}

/** The missed doses of the reminder with this base id, newest first. */
export function missedOf(missed: readonly MissedAlarm[], baseId: number): MissedAlarm[] {
  return missed.filter((m) => m.groupId === baseId || (m.groupId === undefined && m.id === baseId));
}

/** The customer has seen these missed doses. */
export async function acknowledge(missed: readonly MissedAlarm[]): Promise<void> {
  try {
    await services().alarms.acknowledgeMissed(missed.map((m) => m.key));
  } catch (error) {
    debugLog(`Error acknowledging missed doses: ${errorString(error)}`);
  }
}
