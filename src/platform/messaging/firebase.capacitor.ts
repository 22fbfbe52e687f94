// Firebase Cloud Messaging inside the Android shell, through the Capacitor
// plugin. Android shows notifications of messages that arrive in the
// background itself, with no JavaScript running, so the background handler is
// only kept. Loaded only with the Firebase backend.
//
// The plugin keeps every event that finds no listener and hands them all to
// the first listener added later: the tap that started the app, messages that
// came while no home screen was open. Handed on, they would open an extra home
// screen and show old messages as new ones. So the adapter listens for
// messages and taps itself from the moment it is made, for as long as the
// app runs, and passes each on only to the listeners there are at that
// moment; what nobody listens for is gone, as with Firebase's own clients.
// Tokens are different: one that came early must still reach the profile, so
// the first token listener gets the plugin's kept tokens.
import { FirebaseMessaging, type Notification as PushNotification } from '@capacitor-firebase/messaging';
import { debugLog, errorString } from '../../lib/log';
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

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export function createCapacitorFirebaseMessaging(): MessagingService {
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  const deliver = (listeners: Set<(message: PushMessage) => void>, notification: PushNotification) => {
    const message = toPushMessage(notification);
    for (const listener of [...listeners]) listener(message);
  };
  const failed = (error: unknown) => debugLog(`Error listening for push messages: ${errorString(error)}`);
  FirebaseMessaging.addListener('notificationReceived', (event) => deliver(foreground, event.notification)).catch(failed);
  FirebaseMessaging.addListener('notificationActionPerformed', (event) => deliver(opened, event.notification)).catch(failed);

  return {
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    onTokenRefresh: (listener) => listen(() => FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token))),
    onMessage: (listener) => subscribe(foreground, listener),
    onMessageOpenedApp: (listener) => subscribe(opened, listener),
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
