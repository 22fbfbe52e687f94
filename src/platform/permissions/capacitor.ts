// On Android the two permissions are the post-notifications runtime
// permission and the exact-alarm special access, both through the local
// notifications plugin. They answer differently: the notification permission
// comes in Capacitor's states, where "denied" means the system will not show
// its dialog again (refused twice on Android 13+, or switched off in the
// settings before that), so it is for good, and "prompt" is still askable.
// The exact-alarm access is only ever granted or not: "denied" there is
// askable, by opening the "Alarms & reminders" screen.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionService, PermissionStatus } from './port';

function notificationStatus(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function exactAlarmStatus(state: string): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

const exactAlarmNow = async () => exactAlarmStatus((await LocalNotifications.checkExactNotificationSetting()).exact_alarm);

export function createCapacitorPermissions(): PermissionService {
  // Start-up asks, and the home screen's check a moment later asks again while the customer is
  // still on that screen: one visit answers both.
  let askingExact: Promise<PermissionStatus> | undefined;
  const askExact = async (): Promise<PermissionStatus> => {
    // The request always opens the settings screen, even when the access is there.
    if ((await exactAlarmNow()) === 'granted') return 'granted';
    return exactAlarmStatus((await LocalNotifications.changeExactNotificationSetting()).exact_alarm);
  };
  return {
    async status(permission) {
      if (permission === 'scheduleExactAlarm') return exactAlarmNow();
      return notificationStatus((await LocalNotifications.checkPermissions()).display);
    },
    async request(permission) {
      if (permission === 'scheduleExactAlarm') {
        askingExact ??= askExact().finally(() => {
          askingExact = undefined;
        });
        return askingExact;
      }
      return notificationStatus((await LocalNotifications.requestPermissions()).display);
    },
  };
}
