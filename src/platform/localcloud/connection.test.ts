// The app's connection outlives a restart of the local cloud: it reconnects,
// re-opens its live listens, asks again what it was reading, and its device
// keeps receiving pushes. An unreachable cloud fails start-up quickly.

import { createServer } from 'node:net';
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../auth/local';
import { createLocalCloudBackend } from '../../../shared/protocol/docstoreBackend';
import { Timestamp, type StoredDocument } from '../docstore/types';
import { createLocalMessaging } from '../messaging/local';
import type { PushMessage } from '../messaging/port';
import { connectFromNode } from '../../../server/client';
import { startTestCloud, tempDataDir } from '../../../server/testkit';

/**
 * Gives null for a missing key, as browser storage does, and starts empty for each call, so no
 * device token carries over between tests.
 */
function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, since the port cannot be listened on before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('connection', () => {
  it('rejects within its timeout when the local cloud cannot be reached', async () => {
    const port = await freePort();
    const started = Date.now();
    await expect(connectFromNode(`http://127.0.0.1:${port}`, { connectTimeoutMs: 800 })).rejects.toThrow(/cannot be reached/);
    // The bound is looser than the 800 ms time-out to allow for a slow machine, yet still catches
    // a connection attempt that ignores it.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reconnects after a restart signed in as before, with its listens, reads and push registration intact', async () => {
    const dataDir = tempDataDir();
    // Chosen up front so the restarted cloud can take the same port; the app goes on trying the
    // address it was first given.
    const port = await freePort();
    let cloud = await startTestCloud({ dataDir, port });
    try {
      const app = await connectFromNode(cloud.url);
      await app.request('auth.createUser', { email: 'a@b.c', password: 'password-1' });
      const backend = createLocalCloudBackend(app);
      const snapshots: (StoredDocument | null)[] = [];
      // Errors go into the same list under the path 'error', so the check further down can tell
      // that the listen never failed during the restart.
      backend.listenDocument('users/a@b.c', (doc) => snapshots.push(doc), (error) => snapshots.push({ path: 'error', data: { error: error.message } }));
      const messaging = createLocalMessaging(app, { storage: memoryStorage(), page: { isVisible: () => true, focus() {}, notifications: null } });
      const token = (await messaging.getToken())!;
      const pushes: PushMessage[] = [];
      messaging.onMessage((m) => pushes.push(m));
      // The document does not exist yet, so the first snapshot is null. Waiting for it makes sure
      // the listen is open before the cloud goes down.
      await expect.poll(() => snapshots).toEqual([null]);

      await cloud.close();
      // Waits for the app to notice the loss; otherwise the read below could be sent on the old
      // connection.
      await expect.poll(() => app.connected).toBe(false);
      // Asked while the cloud is down: answered once it is back.
      const readWhileDown = backend.getDocument('users/a@b.c');
      cloud = await startTestCloud({ dataDir, port });

      // The write comes from a second connection, so the app can learn of it only through its
      // re-opened listen.
      const pharmacy = await connectFromNode(cloud.url);
      await pharmacy.request('pharmacy.unlock', { key: cloud.pharmacyKey });
      await createLocalCloudBackend(pharmacy).commit([{ kind: 'set', path: 'users/a@b.c', data: { firstName: 'Asha' } }]);
      expect(await readWhileDown).toMatchObject({ path: 'users/a@b.c' });
      await expect.poll(() => snapshots.at(-1)).toEqual({ path: 'users/a@b.c', data: { firstName: 'Asha' } });
      expect(snapshots.some((s) => s?.path === 'error')).toBe(false);

      // Asked repeatedly until one device is reached. A send that fails counts as 0, which allows
      // time for the app's push registration to return after the restart.
      await expect.poll(() => pharmacy.request('messaging.send', { token, notification: { title: 't', body: 'b' } }).then((r) => r.delivered, () => 0)).toBe(1);
      await expect.poll(() => pushes.length).toBe(1);
      pharmacy.close();
      app.close();
    } finally {
      // cloud is reassigned on restart, so this closes the one started last, before its directory
      // is removed.
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('started offline, fails reads at once, keeps commits, and resumes the session first when the cloud comes', async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    let cloud = await startTestCloud({ dataDir, port });
    try {
      const first = await connectFromNode(cloud.url);
      // The session outlives the connection that made it, and the app started offline below asks
      // to resume it.
      const { session } = await first.request('auth.createUser', { email: 'asha@example.com', password: 'password-1' });
      first.close();
      await cloud.close();

      // Refused at once, so it starts offline at once: the long time-out is never waited out.
      const app = await connectFromNode(cloud.url, { startOffline: true, connectTimeoutMs: 60_000 });
      expect(app.connected).toBe(false);
      // This connection has never been through, so the read fails at once, unlike the one in the
      // test above, which waited for a cloud that went away.
      await expect(app.request('getDocument', { path: 'users/asha@example.com' })).rejects.toMatchObject({ code: 'unavailable', message: /cannot be reached/ });
      // The caller gets a refusal, but the connection remembers the session and resumes it on
      // connecting. The reminder written below depends on that.
      await expect(app.request('auth.resume', { session })).rejects.toMatchObject({ code: 'unavailable' });
      const backend = createLocalCloudBackend(app);
      const reminder = { name: 'Pill', description: '', userId: 'asha@example.com', date: Timestamp.fromMillis(1_800_000_000_000), dateCreated: Timestamp.now(), repeat: 0, repeatHours: 0, repeatDays: 0, id: 1 };
      // Not awaited here: it cannot settle until the cloud is started further down, so waiting now
      // would hang the test.
      const written = backend.commit([{ kind: 'set', path: 'reminders/r1', data: reminder }]);
      // Registered before the cloud starts, so the reconnection cannot happen unheard.
      const reconnected = new Promise<void>((resolve) => app.onReconnect(resolve));

      cloud = await startTestCloud({ dataDir, port });
      await reconnected;
      // Judged as the customer whose session was asked for while offline: the rules let only her write it.
      await written;
      // The userId matches the resumed account. Had the queued commit gone out before the session
      // was resumed, the rules would have refused it.
      expect(await backend.getDocument('reminders/r1')).toMatchObject({ data: { userId: 'asha@example.com' } });
      app.close();
    } finally {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
