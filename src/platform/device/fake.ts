/*
 * Stands in for the device in tests: back presses are triggered by hand and exit requests are only
 * counted.
 */
import type { DeviceService } from './port';

export function createFakeDevice(): DeviceService & { pressBack(): void; exitRequests: number } {
  const listeners = new Set<() => void>();
  const device = {
    exitRequests: 0,
    onBackKey(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async exitApp() {
      // Counts on the returned object itself, so tests read the current number.
      device.exitRequests++;
    },
    pressBack() {
      for (const listener of [...listeners]) listener();
    },
  };
  return device;
}
