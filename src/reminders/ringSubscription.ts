import type { AlarmSettings } from '../platform/alarms/port';
import type { Unsubscribe } from '../platform/docstore/types';
import { openScreen } from '../navigation/routes';
import { services } from '../platform/services';
import { doseLog } from './doseLog';

// One subscription to ringing alarms per process, made by the first home
// screen and never cancelled. Its handler works on the root navigation stack,
// not on the screen that made it, so a ringing alarm still opens exactly one
// ring screen after that home screen has left the stack. The same
// subscription keeps the dose log: each ringing dose is noted there, and
// whenever the alarms change, a dose that stopped ringing unanswered, or that
// nothing could ring, is recorded as missed.
let slot: Unsubscribe | undefined;
let stateSlot: Unsubscribe | undefined;
let settleQueued = false;

function settleSoon() {
  if (settleQueued) return;
  settleQueued = true;
  queueMicrotask(() => {
    settleQueued = false;
    const alarms = services().alarms;
    void doseLog().settle(
      async () => new Set((await alarms.getAlarms()).map((a) => a.id)),
      () => alarms.state().missed,
    );
  });
}

/** Subscribes once; later calls find the slot filled and do nothing. Returns whether this call subscribed. */
export function ensureRingSubscription(onRing: (settings: AlarmSettings) => void): boolean {
  if (slot) return false;
  const alarms = services().alarms;
  slot = alarms.onRing((settings) => {
    void doseLog().ringing(settings);
    onRing(settings);
  });
  stateSlot = alarms.onStateChange(settleSoon);
  // What the last run left unsent goes now; doses that ended while the app was closed are settled.
  settleSoon();
  void doseLog().flush();
  return true;
}

export function hasRingSubscription(): boolean {
  return slot !== undefined;
}

/** Only for tests: empties the slot (cancelling the subscription). */
export function resetRingSubscription(): void {
  slot?.();
  stateSlot?.();
  slot = undefined;
  stateSlot = undefined;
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
