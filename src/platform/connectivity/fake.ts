/*
 * Holds a connectivity state in memory that a test switches by hand, telling subscribers when it
 * really changes.
 */
import type { ConnectivityService } from './port';

/** Online until a test says otherwise with setOnline(false). */
export function createFakeConnectivity(online = true): ConnectivityService & { setOnline(online: boolean): void } {
  const listeners = new Set<(online: boolean) => void>();
  let state = online;
  return {
    get online() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setOnline(next) {
      if (next === state) return;
      state = next;
      // Iterates over a copy, so a listener that subscribes another one during delivery does not
      // extend this round.
      for (const listener of [...listeners]) listener(next);
    },
  };
}
