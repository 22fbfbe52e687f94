// Push round trips through the app's messaging adapter: a token per device,
// foreground delivery, a system notification while hidden whose click opens
// the app, and senders told about tokens that reach nobody.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../auth/local';
import type { LocalCloudConnection } from '../../../shared/protocol/connection';
import { createLocalMessaging, type PageEnvironment } from './local';
import type { PushMessage } from './port';
import { connectFromNode } from '../../../server/client';
import { startTestCloud, type TestCloud } from '../../../server/testkit';

/**
 * Each call has its own map, so two storages stand for two devices, and one storage handed to two
 * adapters stands for a reload. A missing key reads as null, as in Web Storage, not as the
 * undefined a Map gives.
 */
function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

function fakePage(visible: boolean, permission: 'granted' | 'denied' | 'default' = 'granted') {
  const shown: { title: string; body: string; click(): void }[] = [];
  const page: PageEnvironment & { visible: boolean; focus: ReturnType<typeof vi.fn<() => void>> } = {
    visible,
    // Reads the flag at call time, so a test can turn a hidden page visible after the adapter has
    // been created.
    isVisible: () => page.visible,
    focus: vi.fn<() => void>(),
    notifications: {
      permission: () => permission,
      requestPermission: async () => permission,
      // Keeps the click callback without running it, so the test decides when the notification is
      // tapped.
      show: (title, body, click) => void shown.push({ title, body, click }),
    },
  };
  return { page, shown };
}

/**
 * Waits for pushes, which arrive on a different connection from the one that sent them, so a
 * resolved send doesn't prove that a listener has run. The condition is tried before the deadline,
 * then every 5 ms for about 5 seconds, and the error names what never came.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('push messages', () => {
  let cloud: TestCloud;
  let pharmacy: LocalCloudConnection;
  const connections: LocalCloudConnection[] = [];
  // Connections opened here are closed in afterAll; one opened directly with connectFromNode must
  // be closed by its own test.
  const connect = async () => {
    const c = await connectFromNode(cloud.url);
    connections.push(c);
    return c;
  };
  // Goes over the pharmacy's connection, so it works only after beforeAll has unlocked that one.
  const send = (token: string, message: { notification?: { title?: string; body?: string }; data?: Record<string, string> }) =>
    pharmacy.request('messaging.send', { token, ...message });

  beforeAll(async () => {
    cloud = await startTestCloud();
    pharmacy = await connect();
    await pharmacy.request('pharmacy.unlock', { key: cloud.pharmacyKey });
  });
  afterAll(async () => {
    // Clients close before the cloud they are connected to is disposed of.
    connections.forEach((c) => c.close());
    await cloud.dispose();
  });

  it('gives each device one token, kept across reloads, and delivers to it in the foreground', async () => {
    const storage = memoryStorage();
    const messaging = createLocalMessaging(await connect(), { storage, page: fakePage(true).page });
    const token = await messaging.getToken();
    expect(token).toMatch(/^lc1:/);
    expect(await messaging.getToken()).toBe(token);
    // Empty storage makes the adapter generate a new random device key, and so the cloud must
    // answer with a different token.
    const otherDevice = await createLocalMessaging(await connect(), { storage: memoryStorage(), page: fakePage(true).page }).getToken();
    expect(otherDevice).not.toBe(token);

    // A reload: the device key in storage brings the same token and receives at once, before any getToken.
    const reloaded = createLocalMessaging(await connect(), { storage, page: fakePage(true).page });
    const received: PushMessage[] = [];
    reloaded.onMessage((m) => received.push(m));
    // Two deliveries are expected because both adapters registered the same device key on separate
    // connections. The reloaded one registers in the background, so an early send may count only
    // 1. Each retry sends another push, which is why the checks below ask for at least one message
    // and look only at the first.
    await expect.poll(async () => (await send(token!, { notification: { title: 'Reply', body: 'Your order is ready' }, data: { room: 'x' } })).delivered).toBe(2);
    await until('the push', () => received.length > 0);
    expect(received[0]).toMatchObject({ notification: { title: 'Reply', body: 'Your order is ready' }, data: { room: 'x' } });
    expect(await reloaded.getToken()).toBe(token);
  });

  it('shows a notification while hidden, runs the background handler, and a click opens the app', async () => {
    const { page, shown } = fakePage(false);
    const messaging = createLocalMessaging(await connect(), { storage: memoryStorage(), page });
    const token = (await messaging.getToken())!;
    const foreground = vi.fn();
    const opened: PushMessage[] = [];
    const background: PushMessage[] = [];
    messaging.onMessage(foreground);
    messaging.onMessageOpenedApp((m) => opened.push(m));
    messaging.setBackgroundMessageHandler(async (m) => void background.push(m));

    await send(token, { notification: { title: 'Pharmacy', body: 'New message' } });
    await until('the notification', () => shown.length === 1);
    expect(shown[0]).toMatchObject({ title: 'Pharmacy', body: 'New message' });
    // Needs no wait of its own: the adapter calls the background handler before it shows the
    // notification.
    expect(background).toHaveLength(1);
    expect(opened).toHaveLength(0);
    // The click focuses the page and then tells the opened listeners; until now the message had
    // reached only the background handler.
    shown[0].click();
    expect(page.focus).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([expect.objectContaining({ notification: { title: 'Pharmacy', body: 'New message' } })]);

    // Data only: the handler runs, nothing is shown.
    await send(token, { data: { kind: 'sync' } });
    await until('the background handler', () => background.length === 2);
    // The adapter decides whether to show in the same synchronous pass that ran the handler, so
    // once the second background message is in, a count still at 1 is final.
    expect(shown).toHaveLength(1);

    // The same adapter now takes the foreground path, which returns before the handler and the
    // notification: both counts stay where they were, at 2 and 1.
    page.visible = true;
    await send(token, { notification: { title: 'Again', body: 'Visible now' } });
    await until('the foreground message', () => foreground.mock.calls.length === 1);
    expect(shown).toHaveLength(1);
    expect(background).toHaveLength(2);
  });

  it('shows nothing while hidden when notifications are not permitted', async () => {
    const { page, shown } = fakePage(false, 'denied');
    const messaging = createLocalMessaging(await connect(), { storage: memoryStorage(), page });
    const background: PushMessage[] = [];
    messaging.setBackgroundMessageHandler(async (m) => void background.push(m));
    await send((await messaging.getToken())!, { notification: { title: 't', body: 'b' } });
    // The handler runs whatever the permission, so its message marks the moment after which no
    // notification can still follow for this push.
    await until('the background handler', () => background.length === 1);
    expect(shown).toHaveLength(0);
  });

  it('tells the sender when a token is unknown or its device is not connected', async () => {
    await expect(send('lc1:never-issued', { notification: { title: 't', body: 'b' } })).rejects.toMatchObject({ code: 'messaging/unknown-token' });
    // Opened outside the shared list because this test closes it itself.
    const connection = await connectFromNode(cloud.url);
    const token = (await createLocalMessaging(connection, { storage: memoryStorage(), page: fakePage(true).page }).getToken())!;
    connection.close();
    // The cloud may notice the closed connection a little later, so the send is repeated. Turning
    // both outcomes into strings makes an early success just another value to retry on, and the
    // poll ends only at the expected code.
    await expect.poll(() => send(token, { data: {} }).then(() => 'delivered', (e: { code: string }) => e.code)).toBe('messaging/not-connected');
  });

  it.each<['granted' | 'denied' | 'default', string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('maps the notification permission %s to %s', async (permission, status) => {
    // No device registers here: the storage is empty and getToken isn't called, so the pharmacy's
    // connection can be reused. With "default" the adapter asks the page, gets "default" again and
    // answers "notDetermined".
    const messaging = createLocalMessaging(pharmacy, { storage: memoryStorage(), page: fakePage(true, permission).page });
    expect(await messaging.requestPermission()).toBe(status);
  });
});
