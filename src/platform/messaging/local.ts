// Push messaging through the local cloud. The device proves who it is with a
// random key kept in localStorage (not in the preference store, which the app
// clears at sign-out); the cloud answers with the device's token and from then
// on delivers pushes for that token over the connection. While the page is
// hidden, a push becomes a system notification whose click brings the app
// back, the way a tapped push notification opens the app on a phone.

import { deviceStorage, type KeyValueStorage } from '../auth/local';
import type { Unsubscribe } from '../docstore/types';
import type { LocalCloudConnection } from '../../../shared/protocol/connection';
import type { WirePush } from '../../../shared/protocol/protocol';
import type { MessagingService, PushAuthorizationStatus, PushMessage } from './port';

export const DEVICE_STORAGE_KEY = 'velmora.localcloud.device';

/** What this adapter needs of the page; the browser's by default, replaceable in tests. */
export interface PageEnvironment {
  isVisible(): boolean;
  focus(): void;
  /** null when the platform has no notification API. */
  notifications: {
    permission(): 'granted' | 'denied' | 'default';
    requestPermission(): Promise<'granted' | 'denied' | 'default'>;
    show(title: string, body: string, onClick: () => void): void;
  } | null;
}

export function browserPage(): PageEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    focus: () => {
      if (typeof window !== 'undefined') window.focus();
    },
    notifications: hasNotifications
      ? {
          permission: () => Notification.permission,
          requestPermission: () => Notification.requestPermission(),
          show(title, body, onClick) {
            // One tag: a newer push replaces the one still shown.
            const shown = new Notification(title, { body, tag: 'velmora-push' });
            shown.onclick = () => {
              shown.close();
              onClick();
            };
          },
        }
      : null,
  };
}

function newDeviceKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toMessage(push: WirePush): PushMessage {
  const message: PushMessage = { messageId: push.messageId, data: { ...push.data } };
  if (push.notification) message.notification = { ...push.notification };
  return message;
}

export interface LocalMessagingOptions {
  storage?: KeyValueStorage;
  page?: PageEnvironment;
  /** Where a failing listener or background handler is reported. */
  onError?: (error: unknown) => void;
}

export function createLocalMessaging(connection: LocalCloudConnection, options: LocalMessagingOptions = {}): MessagingService {
  const storage = options.storage ?? deviceStorage();
  const page = options.page ?? browserPage();
  const report = options.onError ?? (() => {});
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  const refresh = new Set<(token: string) => void>();
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  let token: string | null = null;
  let registering: Promise<string> | null = null;

  function notifyAll<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        report(error);
      }
    }
  }

  function register(): Promise<string> {
    registering ??= (async () => {
      try {
        let device = storage.getItem(DEVICE_STORAGE_KEY);
        if (!device) {
          device = newDeviceKey();
          storage.setItem(DEVICE_STORAGE_KEY, device);
        }
        const answer = await connection.request('messaging.register', { device });
        const previous = token;
        token = answer.token;
        // A new token (the cloud's data was reset) must reach the documents that store it.
        if (previous !== null && previous !== token) notifyAll(refresh, token);
        return token;
      } finally {
        registering = null;
      }
    })();
    return registering;
  }

  connection.onPush((push) => {
    const message = toMessage(push);
    if (page.isVisible()) {
      notifyAll(foreground, message);
      return;
    }
    if (backgroundHandler) backgroundHandler(message).catch(report);
    const { title, body } = message.notification ?? {};
    const notifications = page.notifications;
    if ((title || body) && notifications && notifications.permission() === 'granted') {
      try {
        notifications.show(title ?? '', body ?? '', () => {
          page.focus();
          notifyAll(opened, message);
        });
      } catch (error) {
        report(error);
      }
    }
  });

  // A new connection knows nothing of this device: register again so pushes keep coming.
  connection.onReconnect(() => {
    if (token !== null) register().catch(report);
  });
  // A device that had a token before a reload receives its pushes straight away.
  if (storage.getItem(DEVICE_STORAGE_KEY)) register().catch(report);

  const subscribe = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  return {
    getToken: () => register(),
    onTokenRefresh: (listener) => subscribe(refresh, listener),
    onMessage: (listener) => subscribe(foreground, listener),
    onMessageOpenedApp: (listener) => subscribe(opened, listener),
    async requestPermission(): Promise<PushAuthorizationStatus> {
      const notifications = page.notifications;
      if (!notifications) return 'denied';
      let permission = notifications.permission();
      if (permission === 'default') {
        try {
          permission = await notifications.requestPermission();
        } catch {
          return 'notDetermined';
        }
      }
      return permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined';
    },
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
    },
  };
}
