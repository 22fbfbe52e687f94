// Firebase Cloud Messaging in a browser. The web SDK has no token-refresh
// event and hands background messages to the service worker
// ("firebase-messaging-sw.js", which shows them itself); a tap on such a
// notification reaches the page as a "notification-clicked" message from that
// worker. Loaded only with the Firebase backend.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload } from 'firebase/messaging';
import type { Unsubscribe } from '../docstore/types';
import type { MessagingService, PushAuthorizationStatus, PushMessage } from './port';

export interface WebMessagingOptions {
  /** The web push certificate key of the Firebase project. */
  vapidKey: string;
  /** Where the Firebase messaging service worker is served. */
  serviceWorkerUrl?: string;
}

/** The messaging service worker's address, carrying the project settings it starts Firebase with. */
export function messagingWorkerUrl(app: Pick<FirebaseApp, 'options'>): string {
  const { apiKey = '', appId = '', messagingSenderId = '', projectId = '' } = app.options;
  return `/firebase-messaging-sw.js?${new URLSearchParams({ apiKey, appId, messagingSenderId, projectId })}`;
}

function toPushMessage(payload: Pick<MessagePayload, 'messageId' | 'notification' | 'data'>): PushMessage {
  const message: PushMessage = { messageId: payload.messageId, data: { ...(payload.data ?? {}) } };
  if (payload.notification) message.notification = { title: payload.notification.title, body: payload.notification.body };
  return message;
}

/** Resolves once the registration has an active worker; fails when the new worker could not be installed. */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const incoming = registration.installing ?? registration.waiting;
  if (!incoming) return Promise.reject(new Error('The messaging service worker has no worker to start'));
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (incoming.state === 'activated') {
        incoming.removeEventListener('statechange', onChange);
        resolve();
      } else if (incoming.state === 'redundant') {
        incoming.removeEventListener('statechange', onChange);
        reject(new Error('The messaging service worker could not be installed'));
      }
    };
    incoming.addEventListener('statechange', onChange);
  });
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export async function createFirebaseWebMessaging(app: FirebaseApp, options: WebMessagingOptions): Promise<MessagingService> {
  const supported = await isSupported().catch(() => false);
  const messaging = supported ? getMessaging(app) : undefined;
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const refresh = new Set<(t: string) => void>();
  let lastToken: string | null = null;

  if (messaging) {
    onMessage(messaging, (payload) => {
      const message = toPushMessage(payload);
      for (const listener of [...foreground]) listener(message);
    });
  }
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { messageType?: string; isFirebaseMessaging?: boolean } & Partial<MessagePayload>;
      if (!data?.isFirebaseMessaging || data.messageType !== 'notification-clicked') return;
      const message = toPushMessage({ messageId: data.messageId ?? '', notification: data.notification, data: data.data });
      for (const listener of [...opened]) listener(message);
    });
  }

  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    // A scope of its own (Firebase's usual one): the app shell's worker holds the site's root.
    const registered = await navigator.serviceWorker.register(options.serviceWorkerUrl ?? messagingWorkerUrl(app), { scope: '/firebase-cloud-messaging-push-scope' });
    // The SDK waits for a worker to start only when it registers its own; a
    // registration handed to it must be active already, or the push
    // subscription fails and the browser's first sign-in stores no token.
    await activated(registered);
    return registered;
  }

  return {
    async getToken() {
      if (!messaging) return null;
      const token = await getToken(messaging, { vapidKey: options.vapidKey || undefined, serviceWorkerRegistration: await registration() });
      // The web SDK reports no refresh: a token that differs from the last one is one.
      if (lastToken !== null && token && token !== lastToken) for (const listener of [...refresh]) listener(token);
      lastToken = token || lastToken;
      return token || null;
    },
    onTokenRefresh: (listener) => subscribe(refresh, listener),
    onMessage: (listener) => subscribe(foreground, listener),
    onMessageOpenedApp: (listener) => subscribe(opened, listener),
    async requestPermission(): Promise<PushAuthorizationStatus> {
      if (typeof Notification === 'undefined') return 'denied';
      const answer = await Notification.requestPermission();
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    },
    setBackgroundMessageHandler() {
      // Background messages are the service worker's; the page never sees them.
    },
  };
}
