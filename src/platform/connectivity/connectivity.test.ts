/*
 * Runs the browser adapter and the fake through online and offline changes and compares the states
 * a subscriber receives. The adapter is driven by a hand-made event source passed in as its
 * argument, so neither test touches the real navigator or window.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserConnectivity, type OnlineSource } from './browser';
import { createFakeConnectivity } from './fake';

describe('connectivity', () => {
  it('the browser adapter follows the online and offline events until unsubscribed', () => {
    const handlers = new Map<string, Set<() => void>>();
    const source: OnlineSource & { onLine: boolean; fire(type: 'online' | 'offline'): void } = {
      onLine: true,
      // Map.set returns the map, so the chained get yields the new Set when a type gets its first
      // listener.
      addEventListener: (type, l) => void (handlers.get(type) ?? handlers.set(type, new Set()).get(type)!).add(l),
      removeEventListener: (type, l) => void handlers.get(type)?.delete(l),
      fire(type) {
        // The flag changes before the listeners run, so one that reads `onLine` sees the state it
        // is being told about.
        source.onLine = type === 'online';
        for (const l of handlers.get(type) ?? []) l();
      },
    };
    const connectivity = createBrowserConnectivity(source);
    const seen: boolean[] = [];
    const stop = connectivity.subscribe((online) => seen.push(online));
    source.fire('offline');
    expect(connectivity.online).toBe(false);
    source.fire('online');
    stop();
    source.fire('offline');
    // The second offline comes after stop(), so it adds no third entry.
    expect(seen).toEqual([false, true]);
  });

  it('the fake tells only changes', () => {
    const fake = createFakeConnectivity();
    const seen: boolean[] = [];
    fake.subscribe((online) => seen.push(online));
    // Already online, so this is silent, as is the repeated false below: four calls give two
    // notices.
    fake.setOnline(true);
    fake.setOnline(false);
    fake.setOnline(false);
    fake.setOnline(true);
    expect([seen, fake.online]).toEqual([[false, true], true]);
  });
});
