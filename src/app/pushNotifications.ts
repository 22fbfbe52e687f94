// Push messages that arrive while the app is open are shown as a local
// notification on the messages channel; every one uses id 0, so a new message
// replaces the previous one instead of piling up.
import type { PushMessage } from '../platform/messaging/port';
import type { NotificationChannel } from '../platform/notifications/port';
import { services } from '../platform/services';
import { debugLog, errorString } from '../lib/log';

export const messagesChannel: NotificationChannel = {
  id: 'your_channel_id',
  name: 'Messages',
  importance: 5,
  showBadge: true,
  // The system's default notification sound.
  sound: undefined,
  vibration: true,
  lights: false,
};

export const pushNotificationId = 0;

/** Posts the notification; completes when the platform has accepted it. */
export async function showLocalNotification(title: string, body: string): Promise<void> {
  const { notifications } = services();
  await notifications.createChannel(messagesChannel);
  await notifications.show({ id: pushNotificationId, title, body, channelId: messagesChannel.id, payload: 'item x' });
}

/** A foreground push with a notification title and body becomes a local notification; anything else shows nothing. */
export async function showForegroundMessage(message: PushMessage): Promise<void> {
  const title = message.notification?.title;
  const body = message.notification?.body;
  if (!title || !body) return;
  try {
    await showLocalNotification(title, body);
  } catch (error) {
    // One lost notification must not stop the listener.
    debugLog(`Error showing notification: ${errorString(error)}`);
  }
}

/** Asks for alerts, badges and sounds and logs the answer; the app does not act on it. */
export async function requestNotificationPermissions(): Promise<void> {
  try {
    const status = await services().messaging.requestPermission();
    if (status === 'authorized') debugLog('User granted permission');
    else if (status === 'provisional') debugLog('User granted provisional permission');
    else debugLog('User declined or has not accepted permission');
  } catch (error) {
    debugLog(`Error requesting notification permission: ${errorString(error)}`);
  }
}
