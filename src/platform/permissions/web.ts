// A browser knows one of the two permissions: notifications. Exact timing is
// always available to an open page, so that permission reads as granted.
import type { PermissionService, PermissionStatus } from './port';

function fromBrowser(value: NotificationPermission | undefined): PermissionStatus {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function createWebPermissions(): PermissionService {
  const supported = typeof Notification !== 'undefined';
  return {
    async status(permission) {
      if (permission === 'scheduleExactAlarm') return 'granted';
      return supported ? fromBrowser(Notification.permission) : 'restricted';
    },
    async request(permission) {
      if (permission === 'scheduleExactAlarm') return 'granted';
      if (!supported) return 'restricted';
      return fromBrowser(await Notification.requestPermission());
    },
  };
}
