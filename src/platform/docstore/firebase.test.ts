/*
 * Checks the translation layer between the document store's own types and the Firestore SDK in
 * both directions: values, error codes and queries. These parts need no server, because they
 * compare the translated result with what the SDK builds itself. The last group drives a real
 * backend over a Firestore client that cannot reach a server, to see how a commit reports its
 * state while it waits and when it is refused. Each Firestore client belongs to an app with its
 * own name, which is shut down after its group.
 */
import { initializeApp, deleteApp } from 'firebase/app';
import {
  GeoPoint,
  Timestamp as FirebaseTimestamp,
  collection,
  connectFirestoreEmulator,
  getFirestore,
  terminate,
  increment,
  limit,
  limitToLast,
  orderBy,
  query,
  queryEqual,
  where,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend, fromFirebaseData, toDocStoreError, toFirebaseData, toFirebaseQuery } from './firebase';
import { DocStoreError, IncrementValue, Timestamp, type QuerySpec, type WriteValue } from './types';

describe('Firestore value translation', () => {
  it('writes our timestamps and increments as the SDK types, at any depth of maps', () => {
    const out = toFirebaseData({ at: new Timestamp(1741183620, 123456000), n: new IncrementValue(2), nested: { list: [1, 'a', null, new Timestamp(5, 0)], inc: new IncrementValue(-1) } as unknown as WriteValue });
    expect(out.at).toBeInstanceOf(FirebaseTimestamp);
    expect([out.at.seconds, out.at.nanoseconds]).toEqual([1741183620, 123456000]);
    // An SDK increment does not expose its amount publicly, so it is compared through isEqual with
    // one built by the SDK.
    expect(out.n.isEqual(increment(2))).toBe(true);
    expect(out.nested.inc.isEqual(increment(-1))).toBe(true);
    expect(out.nested.list.slice(0, 3)).toEqual([1, 'a', null]);
    expect(out.nested.list[3]).toEqual(new FirebaseTimestamp(5, 0));
  });

  it('reads the SDK timestamps back as ours and refuses types our model lacks, naming the field', () => {
    const read = fromFirebaseData({ t: new FirebaseTimestamp(10, 5000), m: { a: [true, 1.5, { b: 'x' }] } });
    expect(read).toEqual({ t: new Timestamp(10, 5000), m: { a: [true, 1.5, { b: 'x' }] } });
    // Both timestamp classes carry seconds and nanoseconds, and toEqual ignores the class, so only
    // this line proves that the SDK type was replaced.
    expect(read.t).toBeInstanceOf(Timestamp);
    // The error gives the full dotted path, place.where, so that a bad value deep in a document
    // can be found.
    expect(() => fromFirebaseData({ place: { where: new GeoPoint(1, 2) } })).toThrow(/GeoPoint in field place\.where/);
  });

  // Several SDK codes fold into fewer of ours: unauthenticated joins permission-denied,
  // deadline-exceeded joins unavailable, and data-loss becomes internal.
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    // How Firestore tells an offline client; the flows tell the customer so.
    ['unavailable', 'unavailable'],
    ['failed-precondition', 'failed-precondition'],
    ['unauthenticated', 'permission-denied'],
    ['deadline-exceeded', 'unavailable'],
    ['data-loss', 'internal'],
  ] as const)('turns the SDK error code %s into %s, keeping the message', (sdkCode, ours) => {
    // What the SDK rejects with: a FirebaseError carrying a Firestore code (its constructor is not public).
    const error = toDocStoreError(Object.assign(new Error('it went wrong'), { name: 'FirebaseError', code: sdkCode }));
    expect(error).toBeInstanceOf(DocStoreError);
    expect(error).toMatchObject({ code: ours, message: 'it went wrong' });
  });
});

describe('Firestore query translation', () => {
  // The second argument names the app. Without distinct names, the two initializeApp calls here
  // would clash over the default app, as their groups are set up in the same run.
  const app = initializeApp({ projectId: 'demo-velmora', apiKey: 'unused' }, 'query-translation');
  const fs = getFirestore(app);
  afterAll(() => deleteApp(app));

  it('builds the same query the SDK would from equality filters, orders and both limits', () => {
    const querySpec: QuerySpec = {
      collectionPath: 'chat/a@b.c/messages',
      filters: [{ field: 'status', op: '==', value: 'delivered' }],
      orderBy: [{ field: 'timestamp', direction: 'asc' }],
      limit: { n: 50, fromEnd: true },
    };
    const messages = collection(fs, 'chat/a@b.c/messages');
    expect(queryEqual(toFirebaseQuery(fs, querySpec), query(messages, where('status', '==', 'delivered'), orderBy('timestamp'), limitToLast(50)))).toBe(true);
    // Only the limit is replaced; the spread keeps path, filter and order the same, so a
    // difference can come only from the limit.
    const first = { ...querySpec, limit: { n: 1, fromEnd: false } };
    expect(queryEqual(toFirebaseQuery(fs, first), query(messages, where('status', '==', 'delivered'), orderBy('timestamp'), limit(1)))).toBe(true);
    // The counter-check: queryEqual does tell limit from limitToLast, so the two matches above
    // show that fromEnd was translated.
    expect(queryEqual(toFirebaseQuery(fs, first), query(messages, where('status', '==', 'delivered'), orderBy('timestamp'), limitToLast(1)))).toBe(false);
  });
});

describe('Firestore commits the app stops waiting for', () => {
  // Pointed at a port nothing listens on: Firestore keeps the writes in its queue, as offline.
  const app = initializeApp({ projectId: 'demo-velmora', apiKey: 'unused' }, 'offline-commits');
  const fs = getFirestore(app);
  // Has to run before the client is first used, since the SDK refuses to change the host
  // afterwards.
  connectFirestoreEmulator(fs, '127.0.0.1', 9);
  afterAll(async () => {
    // The client is closed with a write still in its queue. Waiting for that write to finish would
    // hang, because no server answers.
    await terminate(fs);
    await deleteApp(app);
  });

  it('says queued for a write Firestore holds for the network, and failed for one it refused at once', async () => {
    const backend = createFirebaseBackend(fs);
    // The path is valid, so nothing refuses the write locally and it can only wait. Its
    // acknowledged promise is deliberately not awaited here, as it would not settle.
    const queued = backend.startCommit([{ kind: 'set', path: 'reminders/r1', data: { name: 'Pill' } }]);
    expect(queued.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await queued.withdraw()).toEqual({ state: 'queued' });
    // A single segment names a collection, not a document, so this write is refused without any
    // network.
    const refused = backend.startCommit([{ kind: 'set', path: 'reminders', data: {} }]);
    expect(await refused.withdraw()).toMatchObject({ state: 'failed', error: { code: 'invalid-argument' } });
    // The refusal is reported twice, as a state from withdraw and as a rejection here, and the
    // rejection must still be there when it is awaited second.
    await expect(refused.acknowledged).rejects.toBeInstanceOf(DocStoreError);
  });
});
