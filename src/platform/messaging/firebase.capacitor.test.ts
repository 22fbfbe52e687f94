// The Android messaging adapter over a stand-in for the Capacitor plugin that
// behaves as the plugin does on Android: events that find no listener are
// kept and handed, in order, to the first listener added for them.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './port';

type Listener = (event: unknown) => void;

/**
 * Hoisted because the module mock below hands out its FirebaseMessaging object. Listeners and kept
 * events are separate maps by event name, so events waiting under one name don't reach a listener
 * of another.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  const kept = new Map<string, unknown[]>();
  return {
    listeners,
    kept,
    token: { token: 'device-token' } as { token: string },
    permission: 'granted',
    // Clears listeners and kept events but leaves token and permission as they are. The token is
    // restored before each test, and each permission case sets its own value.
    reset() {
      listeners.clear();
      kept.clear();
    },
    /** What the native side does when FCM or the launch intent reports something. */
    notify(eventName: string, event: unknown) {
      const current = listeners.get(eventName) ?? [];
      // An event is kept only if nobody listens at that moment; otherwise it goes straight to the
      // current listeners, synchronously, and is not stored.
      if (current.length === 0) kept.set(eventName, [...(kept.get(eventName) ?? []), event]);
      for (const listener of current) listener(event);
    },
    FirebaseMessaging: {
      async addListener(eventName: string, listener: Listener) {
        const current = listeners.get(eventName) ?? [];
        listeners.set(eventName, [...current, listener]);
        // Only the first listener for a name gets the replay. The kept list is deleted before it
        // is handed over, so no later listener sees the same events. Once all listeners are
        // removed, the next one counts as first again.
        if (current.length === 0) {
          const replay = kept.get(eventName) ?? [];
          kept.delete(eventName);
          // The kept events cross the bridge after the listener is in place.
          queueMicrotask(() => replay.forEach((event) => listener(event)));
        }
        return {
          // Removing the last listener leaves an empty list, which notify treats like a name never
          // listened to, so events are kept from then on.
          async remove() {
            listeners.set(
              eventName,
              (listeners.get(eventName) ?? []).filter((l) => l !== listener),
            );
          },
        };
      },
      async getToken() {
        return plugin.token;
      },
      async requestPermissions() {
        return { receive: plugin.permission };
      },
    },
  };
});

vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugin.FirebaseMessaging }));

/**
 * Imported here rather than at the top so that the adapter is loaded with the mocked plugin
 * already built.
 */
const { createCapacitorFirebaseMessaging } = await import('./firebase.capacitor');

/** Lets the plugin's events and listener registrations settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const tap = (id: string) => ({ actionId: 'tap', notification: { id, title: 'Pharmacist', body: 'Your order is ready', data: { room: 'chat' } } });
/**
 * A second argument replaces the default title and body as a whole instead of merging with them,
 * so passing only data yields a message with no visible notification.
 */
const received = (id: string, notification: Record<string, unknown> = { title: 'Pharmacist', body: `Message ${id}` }) => ({ notification: { id, ...notification } });

function recorder() {
  const calls: PushMessage[] = [];
  return { calls, listener: (message: PushMessage) => void calls.push(message) };
}

beforeEach(() => {
  plugin.reset();
  plugin.token = { token: 'device-token' };
});

describe('Android messaging adapter', () => {
  it('hands out the device token, and null when the plugin has none', async () => {
    const messaging = createCapacitorFirebaseMessaging();
    expect(await messaging.getToken()).toBe('device-token');
    // The adapter turns an empty token into null, so callers need not tell the two apart.
    plugin.token = { token: '' };
    expect(await messaging.getToken()).toBeNull();
  });

  it('gives the first token listener the token that came before it, then every new token to each listener until cancelled', async () => {
    // Sent before any listener exists, so the plugin keeps it. Unlike messages and taps, the
    // adapter adds no token listener of its own, which leaves this event for the first
    // onTokenRefresh caller.
    plugin.notify('tokenReceived', { token: 'early-token' });
    const messaging = createCapacitorFirebaseMessaging();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = messaging.onTokenRefresh((t) => void first.push(t));
    await settle();
    messaging.onTokenRefresh((t) => void second.push(t));
    await settle();
    plugin.notify('tokenReceived', { token: 'new-token' });
    // The plugin's handle arrived during the earlier settling, so this removes the listener at
    // once. new-token was delivered synchronously just before and still counts; newer-token
    // reaches only the second listener.
    stopFirst();
    await settle();
    plugin.notify('tokenReceived', { token: 'newer-token' });
    expect(first).toEqual(['early-token', 'new-token']);
    expect(second).toEqual(['new-token', 'newer-token']);
  });

  it('passes each foreground message to every listener as a push message', async () => {
    const messaging = createCapacitorFirebaseMessaging();
    await settle();
    const home = recorder();
    const secondHome = recorder();
    messaging.onMessage(home.listener);
    messaging.onMessage(secondHome.listener);
    // Data values must be strings on the port, so the number 2 is turned into JSON text and
    // arrives as '2', while chat is already a string and stays unquoted.
    plugin.notify('notificationReceived', received('m1', { title: 'Pharmacist', body: 'Hello', data: { room: 'chat', count: 2 } }));
    // With neither title nor body the adapter leaves the notification field out altogether.
    plugin.notify('notificationReceived', received('m2', { data: { kind: 'silent' } }));
    expect(home.calls).toEqual([
      { messageId: 'm1', notification: { title: 'Pharmacist', body: 'Hello' }, data: { room: 'chat', count: '2' } },
      { messageId: 'm2', data: { kind: 'silent' } },
    ]);
    expect(secondHome.calls).toEqual(home.calls);
  });

  it('passes a tap on a push notification, while the app runs, once to each opened-app listener', async () => {
    const messaging = createCapacitorFirebaseMessaging();
    await settle();
    const home = recorder();
    messaging.onMessageOpenedApp(home.listener);
    plugin.notify('notificationActionPerformed', tap('t1'));
    expect(home.calls).toEqual([{ messageId: 't1', notification: { title: 'Pharmacist', body: 'Your order is ready' }, data: { room: 'chat' } }]);
  });

  it('does not hand the first home screen the tap that started the app, nor messages from before it opened', async () => {
    // A cold start from a tap: the launch intent, and a message FCM delivered
    // while the app was not running, reach the plugin before any JavaScript.
    plugin.notify('notificationActionPerformed', tap('launch'));
    plugin.notify('notificationReceived', received('before-start'));
    // Creating the adapter adds the first listener for both events, so the plugin replays the
    // launch tap and the early message to it. Settling lets that happen while the adapter's own
    // sets are still empty, and both events are dropped.
    const messaging = createCapacitorFirebaseMessaging();
    await settle();
    // On the authentication screen, no home screen listens yet.
    plugin.notify('notificationReceived', received('while-signed-out'));
    plugin.notify('notificationActionPerformed', tap('while-signed-out'));

    const shown = recorder();
    const homes = recorder();
    messaging.onMessage(shown.listener);
    messaging.onMessageOpenedApp(homes.listener);
    // A replay would come in a microtask after the listeners were added, so the empty lists below
    // mean something only after this wait.
    await settle();
    expect(shown.calls).toEqual([]);
    expect(homes.calls).toEqual([]);

    plugin.notify('notificationReceived', received('live'));
    plugin.notify('notificationActionPerformed', tap('live'));
    expect(shown.calls.map((m) => m.messageId)).toEqual(['live']);
    expect(homes.calls.map((m) => m.messageId)).toEqual(['live']);
  });

  it('keeps nothing for the next home screen once every listener is gone', async () => {
    const messaging = createCapacitorFirebaseMessaging();
    await settle();
    // Cancelling these takes them out of the adapter's sets but leaves its two plugin listeners in
    // place. The plugin therefore still finds a listener after sign-out and keeps nothing to
    // replay.
    const stops = [messaging.onMessage(() => {}), messaging.onMessageOpenedApp(() => {})];
    await settle();
    // The account tab's sign-out: the home screen leaves and cancels its listeners.
    stops.forEach((stop) => stop());
    plugin.notify('notificationReceived', received('after-sign-out'));
    plugin.notify('notificationActionPerformed', tap('after-sign-out'));

    const shown = recorder();
    const homes = recorder();
    messaging.onMessage(shown.listener);
    messaging.onMessageOpenedApp(homes.listener);
    await settle();
    expect(shown.calls).toEqual([]);
    expect(homes.calls).toEqual([]);
  });

  // Only granted and denied have an answer of their own; both prompt states fall through to
  // notDetermined.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('maps the permission %s to %s', async (permission, status) => {
    plugin.permission = permission;
    expect(await createCapacitorFirebaseMessaging().requestPermission()).toBe(status);
  });
});
