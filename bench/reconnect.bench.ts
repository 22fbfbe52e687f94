// Commits queued while the local cloud is down: the app's own connection
// (shared/protocol) makes 100 commits while the cloud's process is stopped,
// and the time is taken from the moment its socket is open again to the
// answer of the last of them (each answered only once it is in the SQLite
// WAL). Printed beside the same 100 commits sent while connected, and beside
// 100 commits sent again after their answers were lost with the socket (the
// cloud answers those from its commit table without applying them again).
// The cloud runs as its own process on loopback with a fresh data folder.

import { rmSync } from 'node:fs';
import type { LocalCloudConnection } from '../shared/protocol/connection';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { IncrementValue, type DocStoreBackend } from '../shared/docstore/types';
import { connectFromNode } from '../server/client';
import { startChildCloud, tempDataDir, troubledSockets, type ChildCloud } from '../server/testkit';

const COMMITS = 100;
const ROUNDS = 7;
const now = () => performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

const key = 'bench-key-not-secret-0123456789';

function commits(backend: DocStoreBackend, round: number, label: string): Promise<void>[] {
  return Array.from({ length: COMMITS }, (_, i) =>
    backend.commit([
      { kind: 'set', path: `chat/bench@example.com/messages/${label}-${round}-${i}`, data: { id: String(i), content: 'queued', status: 'sent' } },
      { kind: 'update', path: 'content/counter', data: { n: new IncrementValue(1) } },
    ]),
  );
}

function onceOnline(connection: LocalCloudConnection): Promise<number> {
  return new Promise((resolve) => {
    const stop = connection.onOnlineChange((online) => {
      if (!online) return;
      stop();
      resolve(now());
    });
  });
}

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const env = { VELMORA_DATA: dataDir, VELMORA_PHARMACY_KEY: key };
  let cloud: ChildCloud = await startChildCloud(env);
  const port = new URL(cloud.url).port;
  const trouble = troubledSockets();
  const app = await connectFromNode(cloud.url, { socketFactory: trouble.factory });
  await app.request('pharmacy.unlock', { key });
  const backend = createLocalCloudBackend(app);
  await backend.commit([{ kind: 'set', path: 'content/counter', data: { n: 0 } }]);
  const connected: number[] = [];
  const queued: number[] = [];
  const resent: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Sent while connected: from the first send to the last answer.
      let start = now();
      await Promise.all(commits(backend, round, 'live'));
      connected.push(now() - start);

      // Made while the cloud is down, sent when it is back.
      cloud.child.kill('SIGKILL');
      await cloud.exited;
      await new Promise<void>((resolve) => {
        const stop = app.onOnlineChange((online) => {
          if (online) return;
          stop();
          resolve();
        });
        if (!app.connected) {
          stop();
          resolve();
        }
      });
      const waiting = commits(backend, round, 'queued');
      const back = onceOnline(app);
      cloud = await startChildCloud({ ...env, PORT: port });
      start = await back;
      await Promise.all(waiting);
      queued.push(now() - start);

      // Sent and applied, but every answer lost with the socket: sent again after reconnecting.
      let lost = 0;
      trouble.loseReceived = (frame) => frame.includes('"result":{}') && ++lost <= COMMITS;
      const unanswered = commits(backend, round, 'resent');
      while (lost < COMMITS) await new Promise((resolve) => setTimeout(resolve, 5));
      trouble.loseReceived = () => false;
      const again = onceOnline(app);
      trouble.drop();
      start = await again;
      await Promise.all(unanswered);
      resent.push(now() - start);
    }
    const counter = (await backend.getDocument('content/counter'))?.data.n;
    const expected = ROUNDS * COMMITS * 3;
    console.log(`${COMMITS} commits (a chat message and a counter increment each), median of ${ROUNDS} rounds:`);
    console.log(`  sent while connected, first send -> last answer:                    ${ms(median(connected))}`);
    console.log(`  queued while the cloud was down, reconnect -> last answer:          ${ms(median(queued))}  (${(median(queued) / median(connected)).toFixed(2)}x the connected figure)`);
    console.log(`  answers lost with the socket, sent again, reconnect -> last answer: ${ms(median(resent))}  (${(median(resent) / median(connected)).toFixed(2)}x)`);
    console.log(`  counter after all rounds: ${String(counter)} (expected ${expected}: every commit applied exactly once) -> ${counter === expected ? 'met' : 'MISSED'}`);
    if (counter !== expected) process.exitCode = 1;
  } finally {
    app.close();
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
