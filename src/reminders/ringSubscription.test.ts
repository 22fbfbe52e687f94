/*
 * Checks that a second subscriber is turned away and gets no alarms, using a fresh set of fakes
 * for the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmSettings } from '../platform/alarms/port';
import { setUpWorld, type FlowWorld } from '../test/world';
import { ensureRingSubscription, hasRingSubscription, resetRingSubscription } from './ringSubscription';

let world: FlowWorld;
beforeEach(async () => {
  world = await setUpWorld();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the ring subscription', () => {
  it('is made once per process and delivers each ringing alarm to the first handler only', async () => {
    // The slot belongs to the module, not to the world built above. A subscription already in it
    // would make the first call return false.
    resetRingSubscription();
    const first: number[] = [];
    const second: number[] = [];
    expect(ensureRingSubscription((s) => first.push(s.id))).toBe(true);
    expect(ensureRingSubscription((s) => second.push(s.id))).toBe(false);
    expect(hasRingSubscription()).toBe(true);
    await world.fakes.alarms.set({ id: 7, dateTime: new Date(Date.now() + 60_000), fadeDuration: 0 } as AlarmSettings);
    world.fakes.alarms.ring(7);
    expect(first).toEqual([7]);
    expect(second).toEqual([]);
    // Empties the slot again so that the handler does not outlive this test.
    resetRingSubscription();
  });
});
