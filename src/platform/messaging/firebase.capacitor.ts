// Firebase Cloud Messaging inside the Android shell, through the Capacitor
// plugin. Android shows notifications of messages that arrive in the
// background itself, with no JavaScript running, so the background handler is
// only kept. Loaded only with the Firebase backend.
import { FirebaseMessaging, type Notification as PushNotification } from '@capacitor-firebase/messaging';
import type { Unsubscribe } from '../docstore/types';
import type { MessagingService, PushAuthorizationStatus, PushMessage } from './port';

function toData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (value !== undefined && value !== null) out[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  return out;
}

function toPushMessage(notification: PushNotification): PushMessage {
  const message: PushMessage = { messageId: notification.id, data: toData(notification.data) };
  if (notification.title !== undefined || notification.body !== undefined) message.notification = { title: notification.title, body: notification.body };
  return message;
}

/** Adds a plugin listener and gives back a synchronous cancel, as the port wants. */
function listen(add: () => Promise<{ remove(): Promise<void> }>): Unsubscribe {
  let cancelled = false;
  let handle: { remove(): Promise<void> } | undefined;
  void add().then((h) => {
    handle = h;
    if (cancelled) void h.remove();
  });
  return () => {
    cancelled = true;
    void handle?.remove();
  };
}

export function createCapacitorFirebaseMessaging(): MessagingService {
  return {
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    onTokenRefresh: (listener) => listen(() => FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token))),
    onMessage: (listener) => listen(() => FirebaseMessaging.addListener('notificationReceived', (event) => listener(toPushMessage(event.notification)))),
    onMessageOpenedApp: (listener) =>
      listen(() => FirebaseMessaging.addListener('notificationActionPerformed', (event) => listener(toPushMessage(event.notification)))),
    async requestPermission(): Promise<PushAuthorizationStatus> {
      const { receive } = await FirebaseMessaging.requestPermissions();
      if (receive === 'granted') return 'authorized';
      if (receive === 'denied') return 'denied';
      return 'notDetermined';
    },
    setBackgroundMessageHandler() {
      // Android shows background notifications without the app's code.
    },
  };
}
