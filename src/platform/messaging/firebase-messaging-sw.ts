// The Firebase messaging service worker: the handler for push messages that
// arrive while no page of the app is in front. It brings up the Firebase app,
// whose messaging SDK then shows each notification itself.
//
// A tap on such a notification is the worker's own: the SDK opens the app
// only for messages that name a link, and the pharmacy's messages name none,
// so a tap would only close the notification. The worker brings the app's
// window to the front and tells it with the SDK's own "notification-clicked"
// message, which opens the chat; with no window it opens the app, which
// starts as it always does. Messages that do name a link are left to the SDK.
//
// Built on its own as a classic script at /firebase-messaging-sw.js. The page
// passes the project's settings in the script's query string, so one build
// serves every deployment and nothing here shares state with the page.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

/** Where the SDK keeps the message in the notifications it shows. */
const FCM_MSG = 'FCM_MSG';

interface SdkPayload {
  fcmOptions?: { link?: string };
  notification?: { click_action?: string };
  data?: Record<string, string>;
  [key: string]: unknown;
}

interface AppWindow {
  url: string;
  focus(): Promise<AppWindow>;
  postMessage(message: unknown): void;
}

interface NotificationClick {
  action: string;
  notification: { data?: Record<string, unknown> | null; close(): void };
  stopImmediatePropagation(): void;
  waitUntil(done: Promise<unknown>): void;
}

/** What this script uses of the worker's global scope (the page's DOM types do not describe it). */
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<AppWindow[]>;
    openWindow(url: string): Promise<AppWindow | null>;
  };
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

const worker = self as unknown as WorkerScope;

async function bringAppForward(payload: SdkPayload): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === worker.location.origin);
  if (!open) {
    await worker.clients.openWindow(new URL('/', worker.location.origin).href);
    return;
  }
  const focused = await open.focus().catch(() => open);
  focused.postMessage({ ...payload, messageType: 'notification-clicked', isFirebaseMessaging: true });
}

const keys = ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const;
const params = new URLSearchParams(worker.location.search);
const options = Object.fromEntries(keys.map((key) => [key, params.get(key) ?? '']));

// Without a project there is nothing to receive; throwing here would only make
// the page's registration fail.
if (keys.every((key) => options[key])) {
  // Before the SDK's own listener, which would stop this one from hearing the tap.
  worker.addEventListener('notificationclick', (event) => {
    const payload = event.notification.data?.[FCM_MSG] as SdkPayload | undefined;
    if (!payload || event.action) return;
    if (payload.fcmOptions?.link || payload.notification?.click_action) return;
    event.stopImmediatePropagation();
    event.notification.close();
    event.waitUntil(bringAppForward(payload));
  });
  // The SDK adds its push and notification-click listeners while the worker is
  // first evaluated, as the browser requires.
  getMessaging(initializeApp(options));
}
