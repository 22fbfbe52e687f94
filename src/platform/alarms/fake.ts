import type { Unsubscribe } from '../docstore/types';
import type { AlarmService, AlarmSettings } from './port';

/** An alarm service that holds alarms in memory and rings when told to. */
export function createFakeAlarms(): AlarmService & { held: Map<number, AlarmSettings>; ring(id: number): void } {
  const held = new Map<number, AlarmSettings>();
  const listeners = new Set<(s: AlarmSettings) => void>();
  return {
    held,
    async init() {},
    async set(settings) {
      held.set(settings.id, settings);
      return true;
    },
    async stop(id) {
      return held.delete(id);
    },
    async getAlarms() {
      return [...held.values()];
    },
    onRing(listener): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    ring(id) {
      const settings = held.get(id);
      if (settings) for (const listener of [...listeners]) listener(settings);
    },
  };
}
