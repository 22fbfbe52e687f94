// The app's commits on a troubled network: a commit waits out a stall and a
// lost connection instead of failing, is sent again with its id and lands
// once, in order; a withdraw drops a commit that never left, cancels one
// that did, and says 'unknown' when the cloud does not answer the cancel.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalCloudConnection } from '../../../shared/protocol/connection';
import { createLocalCloudBackend } from '../../../shared/protocol/docstoreBackend';
import type { Write } from '../docstore/types';
import { IncrementValue } from '../docstore/types';
import { connectFromNode } from '../../../server/client';
import { connectAsPharmacy, startTestCloud, tempDataDir, troubledSockets, type TestCloud } from '../../../server/testkit';
import { createLocalCloudConnectivity } from '../connectivity/localCloud';

/**
 * An increment shows how often it was applied: landing twice would leave n at 2, where a plain set
 * would look the same.
 */
const bump: Write[] = [{ kind: 'update', path: 'content/p', data: { n: new IncrementValue(1) } }];
/**
 * Matches the raw text of a frame, so it relies on JSON written without spaces.
 */
const isCommit = (frame: string) => frame.includes('"op":"commit"');
const isCancel = (frame: string) => frame.includes('"op":"cancel"');

describe('commits on a troubled network', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Run in reverse, so the app closes before its cloud, and the cloud before its data directory
    // is deleted. splice empties the list, leaving nothing for the next test to run again.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A cloud with content/p at n = 0, the pharmacy's view of it, and an app connection over troubled sockets. */
  async function setUp(options: { requestTimeoutMs?: number; cancelTimeoutMs?: number; heartbeatMs?: number } = {}) {
    const dataDir = tempDataDir();
    // A holder and not a plain value: restart swaps in a new cloud, and stored and the clean-up
    // must reach whichever is running.
    const cloud: { current: TestCloud } = { current: await startTestCloud({ dataDir }) };
    const port = cloud.current.port;
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => cloud.current.close());
    const observer = await connectAsPharmacy(cloud.current);
    // Starts the counter at 0 over a separate connection, so no set-up commit appears among the
    // troubled frames the tests count.
    await observer.request('commit', { writes: [{ kind: 'set', path: 'content/p', data: { n: 0 } }] });
    observer.close();
    const trouble = troubledSockets();
    const app = await connectFromNode(cloud.current.url, { socketFactory: trouble.factory, requestTimeoutMs: options.requestTimeoutMs, heartbeatMs: options.heartbeatMs });
    cleanups.push(() => app.close());
    await app.request('pharmacy.unlock', { key: cloud.current.pharmacyKey });
    const backend = createLocalCloudBackend(app, { cancelTimeoutMs: options.cancelTimeoutMs ?? 300 });
    // Reads over a fresh connection with ordinary sockets, so the answer is what the cloud holds,
    // whatever state the app's connection is in.
    const stored = async () => {
      const reader = await connectAsPharmacy(cloud.current);
      try {
        return ((await reader.request('getDocument', { path: 'content/p' })).doc as { data: Record<string, unknown> }).data;
      } finally {
        reader.close();
      }
    };
    // The same directory keeps the stored documents, and the same port lets the app find the cloud
    // at the address it already has.
    const restart = async () => {
      await cloud.current.close();
      cloud.current = await startTestCloud({ dataDir, port });
    };
    return { app, backend, trouble, stored, restart, cloud };
  }

  async function reconnected(app: LocalCloudConnection): Promise<void> {
    await expect.poll(() => app.connected, { timeout: 5000 }).toBe(true);
    // An answered ping shows that requests get through again, which the connected flag alone does
    // not.
    await app.request('ping', {});
  }

  it('a commit whose answer was lost with the connection is sent again after reconnecting and lands once', async () => {
    const { app, backend, trouble, stored } = await setUp();
    let lost = false;
    // Loses a single frame, the first result to arrive after a commit was sent. The lost flag lets
    // everything after the reconnection pass, or the second answer would go the same way.
    trouble.loseReceived = (frame) => {
      // The cloud applied it; its answer and the socket go down together.
      if (lost || !trouble.sent.some(isCommit) || !frame.includes('"result"')) return false;
      lost = true;
      trouble.drop();
      return true;
    };
    await backend.commit(bump);
    expect(lost).toBe(true);
    expect(trouble.sent.filter(isCommit)).toHaveLength(2);
    // Both frames must carry one commit id: it is how the cloud can tell a repeat from a new
    // commit, and why n ends at 1.
    const [first, again] = trouble.sent.filter(isCommit).map((f) => (JSON.parse(f) as { commit: string }).commit);
    expect(again).toBe(first);
    expect(await stored()).toEqual({ n: 1 });
    expect(app.connected).toBe(true);
  });

  it('commits made while the cloud is down wait past the request time-out and land in order, each once, after it is back', async () => {
    const { app, backend, stored, restart, cloud } = await setUp({ requestTimeoutMs: 200 });
    await cloud.current.close();
    await expect.poll(() => app.connected).toBe(false);
    const order: number[] = [];
    // Each commit writes its own seq and adds 1 to n. Afterwards seq 3 shows that the third landed
    // last, and n 3 that none was lost or doubled.
    const commits = [1, 2, 3].map((seq) =>
      backend.commit([{ kind: 'update', path: 'content/p', data: { seq, n: new IncrementValue(1) } }]).then(() => order.push(seq)),
    );
    // 500 ms is well past the 200 ms request time-out, so a commit that obeyed that time-out would
    // have failed by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(order).toEqual([]);
    await restart();
    await Promise.all(commits);
    expect(order).toEqual([1, 2, 3]);
    expect(await stored()).toEqual({ n: 3, seq: 3 });
  });

  it('a withdraw drops a commit that never left the device', async () => {
    const { app, backend, stored, restart, cloud } = await setUp();
    await cloud.current.close();
    await expect.poll(() => app.connected).toBe(false);
    const handle = backend.startCommit(bump);
    expect(await handle.withdraw()).toMatchObject({ state: 'failed', error: { code: 'cancelled' } });
    // The withdraw's answer and the commit's own promise must agree, so whoever awaits
    // acknowledged also learns of the cancellation.
    await expect(handle.acknowledged).rejects.toMatchObject({ code: 'cancelled' });
    // Bringing the cloud back gives a commit still queued the chance to be sent; n staying 0 shows
    // it was dropped.
    await restart();
    await reconnected(app);
    expect(await stored()).toEqual({ n: 0 });
  });

  it('a withdraw cancels a sent commit, and the cloud then refuses it if it arrives', async () => {
    const { app, backend, trouble, stored } = await setUp();
    // Sent, but lost on the way: the cloud has not seen it when the cancel comes.
    trouble.loseSent = isCommit;
    const handle = backend.startCommit(bump);
    expect(await handle.withdraw()).toMatchObject({ state: 'failed', error: { code: 'cancelled' } });
    // Frames pass again, so the commit can be delivered by hand below. The lost one is still
    // listed in sent, which is where its id and writes come from.
    trouble.loseSent = () => false;
    const late = JSON.parse(trouble.sent.find(isCommit)!) as { commit: string; writes: unknown[] };
    await expect(app.request('commit', { commit: late.commit, writes: late.writes })).rejects.toMatchObject({ code: 'cancelled' });
    expect(await stored()).toEqual({ n: 0 });
  });

  it('a withdraw of a commit the cloud applied but whose answer was lost says saved', async () => {
    const { backend, trouble, stored } = await setUp();
    let answers = 0;
    // The counter moves only when the checks before it hold, so just the first empty result after
    // the commit is lost. Later ones, such as the answer to a cancel, get through.
    trouble.loseReceived = (frame) => frame.includes('"result":{}') && trouble.sent.some(isCommit) && answers++ === 0;
    const handle = backend.startCommit(bump);
    // Waits until the answer has been lost, which means the cloud had already applied the commit
    // when the withdraw begins.
    await expect.poll(() => answers).toBe(1);
    expect(await handle.withdraw()).toEqual({ state: 'saved' });
    expect(await stored()).toEqual({ n: 1 });
  });

  it('a withdraw whose cancel is not answered says unknown, and the commit may still land', async () => {
    const { app, backend, trouble, stored } = await setUp({ cancelTimeoutMs: 200 });
    // A stalled cloud: what the app sends waits unread.
    trouble.holdSent = true;
    const handle = backend.startCommit(bump);
    expect(await handle.withdraw()).toEqual({ state: 'unknown' });
    // Held frames are listed in sent too, so this shows the cancel was issued although the cloud
    // has not read it.
    expect(trouble.sent.filter(isCancel)).toHaveLength(1);
    // Waking, the cloud reads the commit first, then the cancel, which tells the app it was applied.
    trouble.letGo();
    // Unknown settles only the withdraw. The commit's promise stays open and resolves once the
    // cloud answers.
    await handle.acknowledged;
    expect(await stored()).toEqual({ n: 1 });
    expect(app.connected).toBe(true);
  });

  it('counts a cloud that keeps its socket but answers nothing as offline until it answers again', async () => {
    // A short heartbeat lets the silence be noticed within the polling time below.
    const { app, trouble } = await setUp({ heartbeatMs: 100 });
    const connectivity = createLocalCloudConnectivity(app);
    const seen: boolean[] = [];
    connectivity.subscribe((online) => seen.push(online));
    expect(connectivity.online).toBe(true);
    trouble.holdSent = true;
    await expect.poll(() => connectivity.online, { timeout: 3000 }).toBe(false);
    // The socket is still open, so connected stays true while online is false: the two answer
    // different questions.
    expect(app.connected).toBe(true);
    trouble.letGo();
    await expect.poll(() => connectivity.online, { timeout: 3000 }).toBe(true);
    // Subscribers hear changes only, not the state at the time of subscribing, and one outage
    // gives exactly one false and one true.
    expect(seen).toEqual([false, true]);
  });
});
