// On Android the two permissions are the post-notifications runtime
// permission and the exact-alarm special access, both through the local
// notifications plugin.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionService, PermissionStatus } from './port';

function fromPlugin(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function createCapacitorPermissions(): PermissionService {
  return {
    async status(permission) {
      if (permission === 'scheduleExactAlarm') return fromPlugin((await LocalNotifications.checkExactNotificationSetting()).exact_alarm);
      return fromPlugin((await LocalNotifications.checkPermissions()).display);
    },
    async request(permission) {
      if (permission === 'scheduleExactAlarm') return fromPlugin((await LocalNotifications.changeExactNotificationSetting()).exact_alarm);
      return fromPlugin((await LocalNotifications.requestPermissions()).display);
    },
  };
}
