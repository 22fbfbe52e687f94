/*
 * Passes the Capacitor App plugin's back button and exit call through to the app.
 */
import { App } from '@capacitor/app';
import type { DeviceService } from './port';

export function createCapacitorDevice(): DeviceService {
  return {
    onBackKey(listener) {
      const handle = App.addListener('backButton', () => listener());
      // addListener answers with a promise, so removal happens only once the handle has arrived.
      return () => void handle.then((h) => h.remove());
    },
    exitApp: () => App.exitApp(),
  };
}
