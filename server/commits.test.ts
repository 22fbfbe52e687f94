// The commit-id table: an id is applied at most once and every repeat gets
// the first answer, also after a restart; a cancel refuses an id that has not
// arrived, reports one that was applied, and only its sender may cancel it;
// old ids are forgotten after the retention time.

import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloudConnection } from '../shared/protocol/connection';
import { connectFromNode } from './client';
import { createCommitLog } from './commits';
import { openDatabase } from './database';
import { NOBODY, PHARMACY } from './access/actor';
import { connectAsPharmacy, startChildCloud, startTestCloud, tempDataDir, type ChildCloud, type TestCloud } from './testkit';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { IncrementValue } from '../shared/docstore/types';

/**
 * The write adds to n rather than setting it, so a frame applied twice shows up as 2 instead of 1.
 * As an update it also needs an existing document: on a missing path the commit is refused with
 * not-found, which the tests below use to get a refusal that is remembered.
 */
const bump = (path: string) => [{ kind: 'update', path, data: { n: { $increment: 1 } } }];
/**
 * Keeps ids apart even when two are drawn in the same millisecond. The first id starts with
 * commitid000001, followed by the clock modulo a million.
 */
let serial = 0;
/** A fresh commit id of the kind the app draws. */
const newId = () => `commitid${String(++serial).padStart(6, '0')}${Date.now() % 1e6}`;

describe('commit ids on the local cloud', () => {
  // One folder serves every cloud this suite starts, so the commit table outlives a restart. The
  // tests share it too, hence a separate document path for each; content/none must never be
  // created, as two tests need it missing.
  const dataDir = tempDataDir();
  let cloud: TestCloud;
  let pharmacy: LocalCloudConnection;
  let customer: LocalCloudConnection;
  let nobody: LocalCloudConnection;

  // Runs before the suite and again inside the restart test. It replaces the cloud and all three
  // connections, so a test must use the variables afresh after calling it and not hold on to an
  // old connection.
  async function open(): Promise<void> {
    cloud = await startTestCloud({ dataDir });
    pharmacy = await connectAsPharmacy(cloud);
    customer = await connectFromNode(cloud.url);
    // On the first open the account doesn't exist, so the sign-in fails and the account is
    // created. After a restart it is already in the data folder and the sign-in succeeds.
    await customer.request('auth.signIn', { email: 'asha@example.com', password: 'password-1' }).catch(() =>
      customer.request('auth.createUser', { email: 'asha@example.com', password: 'password-1' }),
    );
    nobody = await connectFromNode(cloud.url);
  }

  // Leaves the data folder in place, since open may follow on the same data; only afterAll removes
  // it.
  async function close(): Promise<void> {
    for (const c of [pharmacy, customer, nobody]) c.close();
    await cloud.close();
  }

  // Gives undefined for a missing document, so a document that was never written can't pass for
  // one whose n is 0.
  async function count(path: string): Promise<unknown> {
    const { doc } = await pharmacy.request('getDocument', { path });
    return (doc as { data: { n: unknown } } | null)?.data.n;
  }

  beforeAll(open);
  afterAll(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('applies an id once and answers a repeat as the first time, also after a restart', async () => {
    await pharmacy.request('commit', { writes: [{ kind: 'set', path: 'content/once', data: { n: 0 } }] });
    const id = newId();
    const frame = { commit: id, writes: bump('content/once') };
    await expect(pharmacy.request('commit', frame)).resolves.toEqual({});
    await expect(pharmacy.request('commit', frame)).resolves.toEqual({});
    expect(await count('content/once')).toBe(1);

    // The restart drops whatever the cloud held in memory, so only the stored record can answer
    // the next repeat. The new pharmacy connection still counts as the same sender, because
    // commitOwner gives every pharmacy connection the owner 'pharmacy'.
    await close();
    await open();
    await expect(pharmacy.request('commit', frame)).resolves.toEqual({});
    expect(await count('content/once')).toBe(1);
    // A new id is a new commit.
    await pharmacy.request('commit', { commit: newId(), writes: bump('content/once') });
    expect(await count('content/once')).toBe(2);
  });

  it('answers a repeat of a refused commit with the same refusal, even once it would succeed', async () => {
    const id = newId();
    const frame = { commit: id, writes: bump('content/later') };
    // not-found is one of the lasting codes, so the log stores this refusal under the id before
    // throwing it on.
    await expect(pharmacy.request('commit', frame)).rejects.toMatchObject({ code: 'not-found' });
    // From here on the update could succeed. The repeat still fails because the log finds the id
    // before it would run the writes, and n stays 0.
    await pharmacy.request('commit', { writes: [{ kind: 'set', path: 'content/later', data: { n: 0 } }] });
    await expect(pharmacy.request('commit', frame)).rejects.toMatchObject({ code: 'not-found' });
    expect(await count('content/later')).toBe(0);
  });

  it('a cancel before the commit arrives makes the cloud refuse it; after, it says what happened', async () => {
    await pharmacy.request('commit', { writes: [{ kind: 'set', path: 'content/c', data: { n: 0 } }] });
    const early = newId();
    // The id is unknown, so the cancel itself stores a record with outcome 'cancelled'. The commit
    // that follows finds that record and is refused without its writes being run.
    await expect(pharmacy.request('cancel', { commit: early })).resolves.toEqual({ outcome: 'cancelled' });
    await expect(pharmacy.request('commit', { commit: early, writes: bump('content/c') })).rejects.toMatchObject({ code: 'cancelled' });
    expect(await count('content/c')).toBe(0);

    const applied = newId();
    await pharmacy.request('commit', { commit: applied, writes: bump('content/c') });
    // A cancel never undoes anything: for a known id it only reports the stored outcome, so n
    // remains 1.
    await expect(pharmacy.request('cancel', { commit: applied })).resolves.toEqual({ outcome: 'applied' });
    expect(await count('content/c')).toBe(1);

    const refused = newId();
    await expect(pharmacy.request('commit', { commit: refused, writes: bump('content/none') })).rejects.toMatchObject({ code: 'not-found' });
    // The code comes back from the JSON stored with the refusal. The answer carries the message as
    // well, which is why this matches only part of the object.
    await expect(pharmacy.request('cancel', { commit: refused })).resolves.toMatchObject({ outcome: 'refused', error: { code: 'not-found' } });
  });

  it('only the caller that sent a commit may cancel it', async () => {
    await pharmacy.request('commit', { writes: [{ kind: 'set', path: 'content/mine', data: { n: 0 } }] });
    const id = newId();
    await pharmacy.request('commit', { commit: id, writes: bump('content/mine') });
    // The customer's owner is its uid, the record's is 'pharmacy', and the two must agree. A
    // connection not signed in has the owner null, which can't match either.
    await expect(customer.request('cancel', { commit: id })).rejects.toMatchObject({ code: 'permission-denied', message: /sent by another caller/ });
    await expect(nobody.request('cancel', { commit: id })).rejects.toMatchObject({ code: 'permission-denied' });
    // Nor can another caller cancel an id ahead of its sender.
    const ahead = newId();
    // This stores the id as cancelled under the customer's account. The pharmacy is then the other
    // caller and is refused too: its role gives it no right over ids it doesn't own.
    await customer.request('cancel', { commit: ahead });
    await expect(pharmacy.request('cancel', { commit: ahead })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await count('content/mine')).toBe(1);
  });

  it("refuses another caller's id without telling what became of it, and applies nothing", async () => {
    await pharmacy.request('commit', { writes: [{ kind: 'set', path: 'content/theirs', data: { n: 0 } }] });
    const applied = newId();
    await pharmacy.request('commit', { commit: applied, writes: bump('content/theirs') });
    const refused = newId();
    await expect(pharmacy.request('commit', { commit: refused, writes: bump('content/none') })).rejects.toMatchObject({ code: 'not-found' });
    // The same ids from a customer and from a connection not signed in.
    for (const caller of [customer, nobody]) {
      // The applied and the refused id must give the same error, or the caller could tell the
      // outcomes apart. The owner is compared before the log looks at whether the caller is signed
      // in, so nobody is refused here as well instead of having its writes run.
      for (const id of [applied, refused]) {
        await expect(caller.request('commit', { commit: id, writes: [] })).rejects.toMatchObject({ code: 'permission-denied', message: /used by another caller/ });
      }
    }
    expect(await count('content/theirs')).toBe(1);
    // The owner still gets its first answers.
    await expect(pharmacy.request('commit', { commit: applied, writes: bump('content/theirs') })).resolves.toEqual({});
    // The id alone selects the answer: the writes are empty this time, yet the stored not-found
    // comes back.
    await expect(pharmacy.request('commit', { commit: refused, writes: [] })).rejects.toMatchObject({ code: 'not-found' });
    expect(await count('content/theirs')).toBe(1);
  });

  it.each([
    ['too short', 'abc'],
    ['with a slash', 'abcdefgh/ij'],
    ['not a text', 12345678],
  ])('refuses a commit id %s', async (_case, commit) => {
    // The cast only gets the number past the type checker; at run time 12345678 is sent as a
    // number.
    await expect(pharmacy.request('commit', { commit: commit as string, writes: [] })).rejects.toMatchObject({ code: 'invalid-argument', message: /"commit"/ });
  });
});

describe('a stalled cloud', () => {
  let child: ChildCloud | undefined;
  const dataDir = tempDataDir();
  afterAll(() => {
    child?.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a commit withdrawn during a stall is reported unknown, and lands once when the cloud wakes', async () => {
    // The cloud has to be a process of its own here, because the stall is made by stopping that
    // process; a cloud inside the test process would stop the test with it.
    child = await startChildCloud({ VELMORA_DATA: dataDir });
    const app = await connectAsPharmacy(child);
    const backend = createLocalCloudBackend(app, { cancelTimeoutMs: 300 });
    await backend.commit([{ kind: 'set', path: 'content/s', data: { n: 0 } }]);
    // A stopped process keeps its sockets open, so the client sees no lost connection, only
    // silence. With no answer to either the commit or the cancel, 'unknown' is all that withdraw
    // can truthfully report.
    child.child.kill('SIGSTOP');
    try {
      const handle = backend.startCommit([{ kind: 'update', path: 'content/s', data: { n: new IncrementValue(1) } }]);
      expect(await handle.withdraw()).toEqual({ state: 'unknown' });
    } finally {
      // Done in finally so that a failed expectation doesn't leave the child stopped.
      child.child.kill('SIGCONT');
    }
    // The woken cloud needs a moment to work through what was sent to it, so the document is
    // polled rather than read once.
    await expect.poll(async () => (await backend.getDocument('content/s'))?.data).toEqual({ n: 1 });
    app.close();
  });
});

describe('the commit table', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so none is removed again after the
    // next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('forgets ids older than the retention time, and only those', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    // The log reads this variable through the function passed to it, so moving it on ages the ids
    // without waiting.
    let now = 1_000_000;
    const log = createCommitLog(db, 60_000, () => now);
    // Answering false means no document changed and the record wasn't stored with one, so the log
    // stores it itself.
    log.commit('oldcommit1', PHARMACY, () => false);
    now += 30_000;
    log.commit('newcommit1', PHARMACY, () => false);
    // The clock is now 1,060,001 and the retention 60,000, so prune cuts at 1,000,001. The first
    // id, from 1,000,000, is just past it; the second, from 1,030,000, stays.
    now += 30_001;
    expect(log.prune()).toBe(1);
    expect(db.findCommit('oldcommit1')).toBeUndefined();
    expect(db.findCommit('newcommit1')).toMatchObject({ outcome: 'applied', owner: 'pharmacy' });
    db.close();
  });

  it('keeps no id for a connection that is not signed in', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const log = createCommitLog(db, 60_000);
    let runs = 0;
    const apply = (record: unknown) => {
      runs++;
      expect(record).toBeUndefined();
      return false;
    };
    log.commit('anonymous1', NOBODY, apply);
    log.commit('anonymous1', NOBODY, apply);
    // Two runs for one id show that nothing was remembered: without an owner the log passes no
    // record and stores none.
    expect([runs, db.findCommit('anonymous1')]).toEqual([2, undefined]);
    db.close();
  });
});
