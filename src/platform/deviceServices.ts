// The device services are the same whichever cloud the app talks to; the
// Android shell gets the Capacitor plugins, a browser the web fallbacks.
import { Capacitor } from '@capacitor/core';
import { createAlarmService } from './alarms';
import { createCapacitorDevice } from './device/capacitor';
import { createWebDevice } from './device/web';
import { createCapacitorFiles } from './files/capacitor';
import { createWebFiles } from './files/web';
import { createCapacitorLinks } from './links/capacitor';
import { createWebLinks } from './links/web';
import { createCapacitorNotifications } from './notifications/capacitor';
import { createWebNotifications } from './notifications/web';
import { createCapacitorPermissions } from './permissions/capacitor';
import { createWebPermissions } from './permissions/web';
import { createCapacitorPreferences } from './preferences/capacitor';
import type { Services } from './services';

/**
 * The four omitted services come from the cloud side; initializeCloud spreads both sets into one,
 * with the cloud's entries last, so they would win over a device entry of the same name.
 */
export type DeviceServices = Omit<Services, 'db' | 'auth' | 'messaging' | 'connectivity'>;

export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Builds a new set on each call, and only the chosen variant of each service is created. In a
 * browser, for example, createWebDevice runs and createCapacitorDevice does not.
 */
export function createDeviceServices(): DeviceServices {
  // Asked once, so the five choices below cannot disagree. Alarms and preferences do not branch
  // here: the same factory serves the shell and the browser.
  const native = isNativeShell();
  return {
    alarms: createAlarmService(),
    notifications: native ? createCapacitorNotifications() : createWebNotifications(),
    preferences: createCapacitorPreferences(),
    permissions: native ? createCapacitorPermissions() : createWebPermissions(),
    links: native ? createCapacitorLinks() : createWebLinks(),
    files: native ? createCapacitorFiles() : createWebFiles(),
    device: native ? createCapacitorDevice() : createWebDevice(),
  };
}
