import type { PushMessage } from '../platform/messaging/port';
import type { NotificationChannel } from '../platform/notifications/port';
import { openScreen } from '../navigation/routes';
import { services } from '../platform/services';
import { initializeParameters } from '../store/initializeParameters';
import { debugLog, errorString } from '../lib/log';
import { nextTask } from '../lib/nextTask';

export const reminderChannel: NotificationChannel = {
  id: 'reminder_channel',
  name: 'Reminders',
  description: 'Reminder notifications',
  importance: 4,
  showBadge: true,
  sound: 'request_sound',
  vibration: true,
  lights: false,
};

let rootAttached = false;

export function markRootAttached(attached: boolean): void {
  rootAttached = attached;
}

/** Messages that arrive while the app is in the background; the push service shows them itself. */
export async function backgroundMessageHandler(_message: PushMessage): Promise<void> {
  // The cloud is already initialised in this process; nothing else is done here.
}

/** A tap on one of the app's local notifications opens the chat, over whatever is shown. */
export function onNotificationTap(): void {
  if (!rootAttached) return;
  void openScreen('home', { initialTab: 2 });
}


/** Start-up's guarded steps, in order; the user interface starts whatever happens here. */
export async function startServices(initializeCloud: () => Promise<void>): Promise<void> {
  try {
    await initializeCloud();
    // Start-up's steps run one after another, but not all in one long task that holds the page.
    await nextTask();
    await initializeParameters();
    await nextTask();
    const platform = services();
    await platform.alarms.init();
    await platform.permissions.request('notification');
    // On Android the exact-alarm access is a settings screen, not a dialog (the adapter opens
    // it only when the access is missing): waiting for the customer to come back from it
    // would hold the first screen, so start-up goes on meanwhile.
    void platform.permissions.request('scheduleExactAlarm').catch((error: unknown) => debugLog(`Error initializing app: ${errorString(error)}`));
    platform.messaging.setBackgroundMessageHandler(backgroundMessageHandler);
    try {
      await platform.notifications.initialize({ defaultIcon: '@drawable/app_icon', onTap: onNotificationTap });
      await platform.notifications.createChannel(reminderChannel);
    } catch (error) {
      debugLog(`Error initializing notifications: ${errorString(error)}`);
    }
  } catch (error) {
    debugLog(`Error initializing app: ${errorString(error)}`);
  }
}

