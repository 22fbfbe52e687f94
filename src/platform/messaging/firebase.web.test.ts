// The browser messaging adapter over stand-ins for the Firebase messaging SDK
// and the browser's service workers, each doing what the real one does at
// the point the adapter meets it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload } from 'firebase/messaging';
import type { PushMessage } from './port';

const sdk = vi.hoisted(() => ({
  supported: true,
  token: 'token-1',
  onMessage: undefined as ((payload: MessagePayload) => void) | undefined,
  getTokenOptions: [] as { vapidKey?: string; serviceWorkerRegistration?: { active: unknown } }[],
}));

vi.mock('firebase/messaging', () => ({
  isSupported: async () => sdk.supported,
  getMessaging: () => ({ kind: 'messaging' }),
  onMessage: (_messaging: unknown, next: (payload: MessagePayload) => void) => {
    // Holds the callback the adapter registers at creation, so a test can play an incoming
    // foreground message by calling it.
    sdk.onMessage = next;
    return () => {};
  },
  async getToken(_messaging: unknown, options: (typeof sdk.getTokenOptions)[number]) {
    // Recorded before the check for an active worker, so an empty list proves that the adapter has
    // not called the SDK at all, not merely that a call failed.
    sdk.getTokenOptions.push(options);
    // As the SDK: a push subscription needs an active worker.
    if (!options.serviceWorkerRegistration?.active) throw new Error('Subscription failed - no active Service Worker');
    return sdk.token;
  },
}));

const { createFirebaseWebMessaging, messagingWorkerUrl } = await import('./firebase.web');

/** A service worker on its way from installing to activated (or redundant). */
class Worker extends EventTarget {
  state = 'installing';
  /**
   * The state changes before the event goes out, because the adapter's listener reads it from the
   * worker and not from the event.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function browser() {
  const page = new EventTarget();
  const registered: string[] = [];
  const scopes: (string | undefined)[] = [];
  let registration = { active: null as Worker | null, installing: null as Worker | null, waiting: null };
  const worker = new Worker();
  const container = Object.assign(page, {
    async register(url: string, options?: RegistrationOptions) {
      registered.push(url);
      scopes.push(options?.scope);
      // The first registration puts the worker into the installing slot. If activate ran earlier,
      // an active worker is already there and the registration is returned as it stands, so the
      // adapter has nothing to wait for.
      if (!registration.active && !registration.installing) registration = { ...registration, installing: worker };
      return registration;
    },
  });
  return {
    registered,
    scopes,
    worker,
    /** The browser starts the installed worker. */
    activate() {
      // Changes the object that register returned, so a registration the adapter already holds
      // gains its active worker.
      registration.active = worker;
      registration.installing = null;
      worker.become('activated');
    },
    /** What the SDK's worker posts to the page. */
    post(data: unknown) {
      container.dispatchEvent(new MessageEvent('message', { data }));
    },
    // Has to run before the adapter is created, since that is when the adapter adds its message
    // listener to navigator.serviceWorker.
    install() {
      vi.stubGlobal('navigator', { serviceWorker: container });
    },
  };
}

/** Lets every step the adapter can take without the browser run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const app = { name: '[DEFAULT]', options: { apiKey: 'key', appId: '1:2:web:3', messagingSenderId: '2', projectId: 'velmora-prod' } } as unknown as FirebaseApp;

let page: ReturnType<typeof browser>;
beforeEach(() => {
  sdk.supported = true;
  sdk.token = 'token-1';
  sdk.onMessage = undefined;
  sdk.getTokenOptions = [];
  page = browser();
  page.install();
});
afterEach(() => vi.unstubAllGlobals());

describe('browser messaging adapter', () => {
  it("registers the messaging worker with the project's settings and hands out the token once that worker runs", async () => {
    const messaging = await createFirebaseWebMessaging(app, { vapidKey: 'vapid-key' });
    const token = messaging.getToken();
    // A browser that never ran the app is still installing the worker.
    await vi.waitFor(() => expect(page.registered).toHaveLength(1));
    // Gives the adapter time to go wrong: if it did not wait for activation, its call to the SDK
    // would have been recorded by now.
    await settle();
    expect(sdk.getTokenOptions).toEqual([]);
    page.activate();
    expect(await token).toBe('token-1');
    expect(page.registered).toEqual(['/firebase-messaging-sw.js?apiKey=key&appId=1%3A2%3Aweb%3A3&messagingSenderId=2&projectId=velmora-prod']);
    expect(page.registered[0]).toBe(messagingWorkerUrl(app));
    // Not the site's root, which the app shell's worker holds.
    expect(page.scopes).toEqual(['/firebase-cloud-messaging-push-scope']);
    // The options carry the registration with its active worker. Without one the mocked getToken
    // throws, as in a browser whose worker is still installing.
    expect(sdk.getTokenOptions).toEqual([{ vapidKey: 'vapid-key', serviceWorkerRegistration: expect.objectContaining({ active: page.worker }) }]);
  });

  it('fails to give a token when the worker cannot be installed', async () => {
    const messaging = await createFirebaseWebMessaging(app, { vapidKey: 'vapid-key' });
    const token = messaging.getToken();
    await vi.waitFor(() => expect(page.registered).toHaveLength(1));
    // The adapter watches the installing worker only once register has answered, hence the wait
    // above. A worker that turns redundant will not activate, so the token promise has to reject
    // instead of hanging.
    page.worker.become('redundant');
    await expect(token).rejects.toThrow('The messaging service worker could not be installed');
  });

  it('reports a token that differs from the last one handed out as a refresh', async () => {
    page.activate();
    const messaging = await createFirebaseWebMessaging(app, { vapidKey: '' });
    const refreshed: string[] = [];
    messaging.onTokenRefresh((t) => void refreshed.push(t));
    // The first token only becomes the one to compare with, and the second call returns the same
    // token-1, so neither reports a refresh. The third returns token-2, which differs, and the
    // listener hears it once.
    await messaging.getToken();
    await messaging.getToken();
    sdk.token = 'token-2';
    expect(await messaging.getToken()).toBe('token-2');
    expect(refreshed).toEqual(['token-2']);
    // An empty key is passed to the SDK as undefined rather than as an empty string.
    expect(sdk.getTokenOptions[0].vapidKey).toBeUndefined();
  });

  it('passes foreground messages on as push messages, with or without a notification', async () => {
    const messaging = await createFirebaseWebMessaging(app, { vapidKey: '' });
    const received: PushMessage[] = [];
    messaging.onMessage((m) => void received.push(m));
    // from and collapseKey are missing from the expected result because the adapter copies only
    // the id, title, body and data.
    sdk.onMessage!({ messageId: 'm1', from: 'x', collapseKey: 'c', notification: { title: 'Pharmacist', body: 'Hello' }, data: { room: 'chat' } });
    sdk.onMessage!({ messageId: 'm2', from: 'x', collapseKey: 'c', data: { kind: 'silent' } });
    expect(received).toEqual([
      { messageId: 'm1', notification: { title: 'Pharmacist', body: 'Hello' }, data: { room: 'chat' } },
      { messageId: 'm2', data: { kind: 'silent' } },
    ]);
  });

  it("passes a tap on the worker's notification to the opened-app listeners, and nothing else the worker posts", async () => {
    const messaging = await createFirebaseWebMessaging(app, { vapidKey: '' });
    const opened: PushMessage[] = [];
    messaging.onMessageOpenedApp((m) => void opened.push(m));
    const payload = { messageId: 'm1', notification: { title: 'Pharmacist', body: 'Hello' }, data: { room: 'chat' } };
    // Only the third post meets both conditions: this one has the wrong messageType, and the next
    // lacks the isFirebaseMessaging mark. The two marker fields are not passed on to listeners.
    page.post({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    page.post({ ...payload, messageType: 'notification-clicked' });
    page.post({ ...payload, isFirebaseMessaging: true, messageType: 'notification-clicked' });
    expect(opened).toEqual([{ messageId: 'm1', notification: { title: 'Pharmacist', body: 'Hello' }, data: { room: 'chat' } }]);
  });

  it('gives no token in a browser Firebase messaging does not serve', async () => {
    // Without support the adapter holds no messaging object, and getToken answers null before it
    // gets as far as registering a worker.
    sdk.supported = false;
    const messaging = await createFirebaseWebMessaging(app, { vapidKey: '' });
    expect(await messaging.getToken()).toBeNull();
    expect(page.registered).toEqual([]);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('maps the notification permission %s to %s', async (answer, status) => {
    // The adapter looks up the global Notification when permission is requested and maps its
    // answer; default is neither granted nor denied and so becomes notDetermined.
    vi.stubGlobal('Notification', { requestPermission: async () => answer });
    expect(await (await createFirebaseWebMessaging(app, { vapidKey: '' })).requestPermission()).toBe(status);
  });
});
