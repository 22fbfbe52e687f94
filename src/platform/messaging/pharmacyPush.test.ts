// The pharmacy command line's push reaches the app's messaging adapter on a
// connected device, and tells the sender when nobody can receive it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCloudBackend } from '../../../shared/protocol/docstoreBackend';
import type { DocStoreBackend } from '../../../shared/docstore/types';
import type { LocalCloudConnection } from '../../../shared/protocol/connection';
import { connectFromNode } from '../../../server/client';
import { runPharmacy } from '../../../server/pharmacy';
import { connectAsPharmacy, startTestCloud, type TestCloud } from '../../../server/testkit';
import { createLocalMessaging } from './local';
import type { PushMessage } from './port';

/**
 * Runs the command in this process with its own environment, and gathers the exit code and the
 * printed lines so that a test can match on them.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPharmacy(argv, { env, out: (l) => void out.push(l), err: (l) => void err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('pharmacy push to a device', () => {
  let cloud: TestCloud;
  let env: NodeJS.ProcessEnv;
  let connection: LocalCloudConnection;
  let backend: DocStoreBackend;

  beforeAll(async () => {
    cloud = await startTestCloud({ pharmacyKey: undefined });
    // Points the command at the test cloud's address and data directory.
    env = { VELMORA_URL: cloud.url, VELMORA_DATA: cloud.dataDir };
    connection = await connectAsPharmacy(cloud);
    backend = createLocalCloudBackend(connection);
  });
  afterAll(async () => {
    connection.close();
    await cloud.dispose();
  });

  it('sends a push to the token stored for the customer', async () => {
    // The device has a connection of its own, apart from the pharmacy's, so the test can cut it
    // off while the backend stays usable.
    const device: LocalCloudConnection = await connectFromNode(cloud.url);
    const store = new Map<string, string>();
    const messaging = createLocalMessaging(device, {
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
      page: { isVisible: () => true, focus() {}, notifications: null },
    });
    const received: PushMessage[] = [];
    messaging.onMessage((m) => received.push(m));
    // Must come before the push: the command is given only the customer's address, so the token
    // has to be in the customer's document already. Asking for the token also registers the device
    // on its connection.
    await backend.commit([{ kind: 'set', path: 'users/asha@example.com', data: { fcmToken: (await messaging.getToken())! } }]);
    const sent = await run(['push', 'asha@example.com', 'Velmora', 'Your order is ready'], env);
    // One connection, because a single adapter registered this token.
    expect(sent).toMatchObject({ code: 0, out: expect.stringMatching(/delivered to 1 connection of asha@example\.com/) });
    // The push travels apart from the command's own output, so its arrival is polled for; the list
    // must then hold exactly this one message.
    await expect.poll(() => received).toEqual([expect.objectContaining({ notification: { title: 'Velmora', body: 'Your order is ready' } })]);

    device.close();
    // The stored token is unchanged, so this failure comes from the closed connection alone. The
    // command is run again until the cloud has noticed the close.
    await expect.poll(async () => (await run(['push', 'asha@example.com', 'Again', 'Anyone?'], env)).err).toMatch(/not connected/);
    await backend.commit([{ kind: 'update', path: 'users/asha@example.com', data: { fcmToken: '' } }]);
    // This refusal concerns what the customer's document holds, not the connection, and the
    // command must report it with exit code 1.
    expect(await run(['push', 'asha@example.com', 'T', 'B'], env)).toMatchObject({ code: 1, err: expect.stringMatching(/holds no push token/) });
  });
});
