import type { AlarmSettings } from '../platform/alarms/port';
import type { Unsubscribe } from '../platform/docstore/types';
import { openScreen } from '../navigation/routes';
import { services } from '../platform/services';

// One subscription to ringing alarms per process, made by the first home
// screen and never cancelled. Its handler works on the root navigation stack,
// not on the screen that made it, so a ringing alarm still opens exactly one
// ring screen after that home screen has left the stack.
let slot: Unsubscribe | undefined;

/** Subscribes once; later calls find the slot filled and do nothing. Returns whether this call subscribed. */
export function ensureRingSubscription(onRing: (settings: AlarmSettings) => void): boolean {
  if (slot) return false;
  slot = services().alarms.onRing(onRing);
  return true;
}

export function hasRingSubscription(): boolean {
  return slot !== undefined;
}

/** Only for tests: empties the slot (cancelling the subscription). */
export function resetRingSubscription(): void {
  slot?.();
  slot = undefined;
}

/**
 * Shows the ring screen over whatever is on top and waits until it closes.
 * It goes on the root stack, not through the home screen that subscribed, so
 * it still opens after that home screen has left the stack.
 */
export async function openRingScreen(settings: AlarmSettings): Promise<void> {
  const page = await openScreen('ring', { settings });
  await page?.closed;
}
