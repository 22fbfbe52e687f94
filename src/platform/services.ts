// The one place that knows which adapter serves each port. Start-up installs
// the production set; tests install fakes.

import type { AlarmService } from './alarms/port';
import type { AuthService } from './auth/port';
import type { ConnectivityService } from './connectivity/port';
import type { DeviceService } from './device/port';
import type { Firestore } from './docstore/api';
import type { FileService } from './files/port';
import type { LinkService } from './links/port';
import type { MessagingService } from './messaging/port';
import type { LocalNotificationService } from './notifications/port';
import type { PermissionService } from './permissions/port';
import type { PreferenceStore } from './preferences/port';

export interface Services {
  /** The document store handle, `db`. */
  db: Firestore;
  auth: AuthService;
  messaging: MessagingService;
  /** Whether the cloud can be reached now. */
  connectivity: ConnectivityService;
  alarms: AlarmService;
  notifications: LocalNotificationService;
  preferences: PreferenceStore;
  permissions: PermissionService;
  links: LinkService;
  files: FileService;
  device: DeviceService;
}

let current: Services | undefined;

export function installServices(services: Services): void {
  current = services;
}

export function services(): Services {
  if (!current) throw new Error('Platform services are not installed');
  return current;
}

export function servicesInstalled(): boolean {
  return current !== undefined;
}
