// The messaging service worker, evaluated in a stand-in for a worker's global
// scope with the SDK faked at its edge: what it starts, and what a tap on a
// notification the SDK showed does.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One log shared by the SDK mock and the fake worker scope, so the order of their registrations
 * can be compared. It is hoisted because the mock factories run before the file's ordinary
 * constants exist.
 */
const order = vi.hoisted(() => [] as string[]);
const initializeApp = vi.hoisted(() => vi.fn((options: unknown) => ({ options })));
/**
 * A call here stands for the moment the SDK adds its own listeners, which the worker must reach
 * only after adding its tap listener.
 */
const getMessaging = vi.hoisted(() => vi.fn(() => void order.push('sdk listeners')));
vi.mock('firebase/app', () => ({ initializeApp }));
vi.mock('firebase/messaging/sw', () => ({ getMessaging }));

type Click = {
  action: string;
  notification: { data: unknown; close: ReturnType<typeof vi.fn> };
  stopImmediatePropagation: ReturnType<typeof vi.fn>;
  waitUntil(done: Promise<unknown>): void;
};

function appWindow(url: string) {
  const posted: unknown[] = [];
  // focus resolves with the same object, so a message posted to the focused window and the focus
  // count both land on the window the test holds.
  const win = { url, posted, focused: 0, postMessage: (m: unknown) => void posted.push(m), focus: async () => (win.focused++, win) };
  return win;
}

function workerScope(query: string, windows: ReturnType<typeof appWindow>[] = []) {
  // Filled once per scope and not split by event type; that is enough because the worker registers
  // for notificationclick alone.
  const listeners: ((event: Click) => void)[] = [];
  const opened: string[] = [];
  const scope = {
    location: new URL(`https://pharmacy.example/firebase-messaging-sw.js${query}`),
    // The app registers it under a scope of its own, which is no page of the app.
    registration: { scope: 'https://pharmacy.example/firebase-cloud-messaging-push-scope' },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    addEventListener(type: string, listener: (event: Click) => void) {
      order.push(`app ${type}`);
      listeners.push(listener);
    },
  };
  /** A tap on a notification; resolves when the worker is done with it. */
  async function tap(data: unknown, action = '') {
    // Collects what the listeners pass to waitUntil while they run. When a listener returns early
    // the list stays empty and the tap resolves at once, otherwise it waits for the focusing or
    // opening to finish.
    const pending: Promise<unknown>[] = [];
    const event: Click = { action, notification: { data, close: vi.fn() }, stopImmediatePropagation: vi.fn(), waitUntil: (p) => void pending.push(p) };
    listeners.forEach((listener) => listener(event));
    await Promise.all(pending);
    return event;
  }
  return { scope, opened, tap };
}

/**
 * All four settings the worker requires. The escaped %3A comes back as a colon when the query is
 * parsed, so appId reads as 1:2:web:3.
 */
const settings = '?apiKey=key&appId=1%3A2%3Aweb%3A3&messagingSenderId=2&projectId=velmora-prod';
const message = { fcmMessageId: 'm1', from: '2', notification: { title: 'Pharmacist', body: 'Your order is ready' }, data: { room: 'chat' } };

/**
 * The worker does its work while its module is evaluated, so self has to be stubbed before the
 * import. Resetting the modules makes each start evaluate the script again; a cached module would
 * register nothing on the new scope.
 */
async function start(worker: ReturnType<typeof workerScope>) {
  vi.stubGlobal('self', worker.scope);
  vi.resetModules();
  await import('./firebase-messaging-sw');
}

beforeEach(() => {
  // Emptied in place, because the mocks and the scopes push to this very array.
  order.length = 0;
  initializeApp.mockClear();
  getMessaging.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe('messaging service worker', () => {
  it("starts Firebase with the project settings of its address, listening for taps before the SDK does, and nothing without them", async () => {
    await start(workerScope(settings));
    expect(initializeApp).toHaveBeenCalledWith({ apiKey: 'key', appId: '1:2:web:3', messagingSenderId: '2', projectId: 'velmora-prod' });
    expect(order).toEqual(['app notificationclick', 'sdk listeners']);

    order.length = 0;
    initializeApp.mockClear();
    // appId and messagingSenderId are absent here, so they become empty strings and the check over
    // all four keys fails. Neither the tap listener nor the SDK is started, and the log stays
    // empty.
    await start(workerScope('?apiKey=key&projectId=velmora-prod'));
    expect(initializeApp).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  it('brings the open app forward on a tap and tells it with the SDK\'s "notification-clicked" message', async () => {
    // The foreign window comes first in the list, so simply taking the first window would fail the
    // test; the worker has to compare origins.
    const other = appWindow('https://elsewhere.example/');
    const app = appWindow('https://pharmacy.example/');
    const worker = workerScope(settings, [other, app]);
    await start(worker);
    const event = await worker.tap({ FCM_MSG: message });
    expect(event.stopImmediatePropagation).toHaveBeenCalled();
    expect(event.notification.close).toHaveBeenCalled();
    expect(app.focused).toBe(1);
    // The message's fields are spread at the top level beside the two marker fields, not nested
    // under FCM_MSG.
    expect(app.posted).toEqual([{ ...message, messageType: 'notification-clicked', isFirebaseMessaging: true }]);
    expect(other.posted).toEqual([]);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app at its start when no window of it is open, with no message for it to act on', async () => {
    const worker = workerScope(settings);
    await start(worker);
    const event = await worker.tap({ FCM_MSG: message });
    expect(event.notification.close).toHaveBeenCalled();
    // The trailing slash comes from resolving '/' against the worker's origin, so neither the
    // script's path nor its query ends up in the opened address.
    expect(worker.opened).toEqual(['https://pharmacy.example/']);
  });

  // Each case stops at one of the listener's early returns, before it touches the event. The reply
  // action and the missing FCM_MSG end at the first check, the link and the click_action at the
  // second.
  it.each([
    ['a message that names its own link', { FCM_MSG: { ...message, fcmOptions: { link: 'https://pharmacy.example/offers' } } }, ''],
    ['a message with a click action', { FCM_MSG: { ...message, notification: { ...message.notification, click_action: '/offers' } } }, ''],
    ['an action button of the notification', { FCM_MSG: message }, 'reply'],
    ['a notification that is not from Firebase', { other: true }, ''],
  ])('leaves %s to the SDK', async (_name, data, action) => {
    const app = appWindow('https://pharmacy.example/');
    const worker = workerScope(settings, [app]);
    await start(worker);
    const event = await worker.tap(data, action);
    expect(event.stopImmediatePropagation).not.toHaveBeenCalled();
    expect(event.notification.close).not.toHaveBeenCalled();
    expect(app.posted).toEqual([]);
    expect(worker.opened).toEqual([]);
  });
});
