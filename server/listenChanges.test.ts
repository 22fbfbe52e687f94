// Listened query results travel as changes after the first whole result, and
// the app's client rebuilds from them exactly what a fresh query answers:
// a seeded run of adds, edits that move documents, deletes and batches,
// several commits at once, against ordered, limited and limited-to-last
// queries, with listeners that join late and a connection that is lost and
// comes back. A frame that does not fit ends the listen with an error, and
// every listen of a shared query is still judged for its own caller. A
// listen may start from a whole-collection read its caller holds: then its
// first frame is the changes from that read, only for that caller, and any
// base that does not fit makes the listen start again from a whole result.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListenFrame, ListenHandlers, LocalCloudConnection } from '../shared/protocol/connection';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { encodeQuery } from '../shared/engine/codec';
import type { DocStoreBackend, QuerySpec, StoredDocument, Write } from '../shared/docstore/types';
import { connectFromNode } from './client';
import { startTestCloud, troubledSockets, type TestCloud } from './testkit';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // The final >>> 0 keeps the state an unsigned 32-bit number, so s % n lies from 0 to n - 1 and
    // is never negative. The sequence depends on the order of calls as well as the seed: one extra
    // draw anywhere changes all that follow.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s % n;
  };
}

/**
 * The limited queries matter because a delete inside the limit lets in a document that no commit
 * touched, and a new one pushes another out. The resume test further down picks entries 0 and 3 by
 * position, so reordering this list changes what it tests.
 */
const QUERIES: [string, QuerySpec][] = [
  ['ordered by rank', { collectionPath: 'things', filters: [], orderBy: [{ field: 'rank', direction: 'asc' }] }],
  ['highest first, limit 5', { collectionPath: 'things', filters: [], orderBy: [{ field: 'rank', direction: 'desc' }], limit: { n: 5, fromEnd: false } }],
  ['last 4 by rank', { collectionPath: 'things', filters: [], orderBy: [{ field: 'rank', direction: 'asc' }], limit: { n: 4, fromEnd: true } }],
  ['one colour, by rank', { collectionPath: 'things', filters: [{ field: 'colour', op: '==', value: 'red' }], orderBy: [{ field: 'rank', direction: 'asc' }] }],
];

describe('listen results as changes', () => {
  let cloud: TestCloud;
  let writer: LocalCloudConnection;

  // One cloud serves all the tests of this block, so documents written to things by the seeded run
  // are still there for the later ones. They compare with counts taken at run time, not with fixed
  // numbers.
  beforeAll(async () => {
    cloud = await startTestCloud();
    writer = await connectFromNode(cloud.url);
    await writer.request('pharmacy.unlock', { key: cloud.pharmacyKey });
  });
  afterAll(async () => {
    writer.close();
    await cloud.dispose();
  });

  // A caller that passes its own troubledSockets can watch or drop this one connection without
  // touching the writer or other readers.
  async function reader(trouble = troubledSockets()): Promise<LocalCloudConnection> {
    const connection = await connectFromNode(cloud.url, { socketFactory: trouble.factory });
    await connection.request('pharmacy.unlock', { key: cloud.pharmacyKey });
    return connection;
  }

  it('keeps each listened result equal to a fresh query through a seeded run of commits, late joins and a reconnection', async () => {
    const next = random(20251220);
    const trouble = troubledSockets();
    const frames: string[] = [];
    // The hook is used as a tap: returning false lets the frame through, so the run is recorded
    // but not disturbed. Frames that are not for a listen, such as answers to requests, are left
    // out.
    trouble.loseReceived = (frame) => {
      if (frame.startsWith('{"listen"')) frames.push(frame);
      return false;
    };
    // Only the first connection gets the watched sockets, so frames holds what that one received,
    // and the later drop leaves the second connection open with its listens running.
    const connections = [await reader(trouble), await reader()];
    const backends = connections.map((c) => createLocalCloudBackend(c));
    const views: { name: string; q: QuerySpec; seen: StoredDocument[][]; stop: () => void }[] = [];
    const follow = (backend: DocStoreBackend, [name, q]: [string, QuerySpec]) => {
      const seen: StoredDocument[][] = [];
      const stop = backend.listenQuery(
        q,
        (docs) => seen.push(docs),
        (error) => {
          throw error;
        },
      );
      // The query is kept beside its results so that fresh[i] and views[i] below speak of the same
      // query.
      views.push({ name, q, seen, stop });
    };
    QUERIES.forEach((q) => follow(backends[0], q));
    // Listened on the first connection alone, so its listen ends with that socket.
    follow(backends[0], ['blue ones, by rank', { collectionPath: 'things', filters: [{ field: 'colour', op: '==', value: 'blue' }], orderBy: [{ field: 'rank', direction: 'asc' }] }]);
    let resumedFrames: string[] | undefined;
    const store = createLocalCloudBackend(writer);
    // Each step draws its writes, commits them, then compares all views before the next step
    // begins, so a failure names the step that caused it.
    for (let step = 0; step < 150; step++) {
      // Up to three commits at once, which the cloud may send on as one frame.
      const commits: Promise<void>[] = [];
      for (let c = 1 + next(3); c > 0; c--) {
        const writes: Write[] = [];
        for (let w = 1 + next(3); w > 0; w--) {
          // With just fourteen ids, sets soon become edits that move a document in the order. A
          // delete may name a document that is not there, and one batch may name the same document
          // twice.
          const path = `things/t${next(14)}`;
          // Fourteen documents share thirty ranks, so equal ranks do occur, and the listened list
          // must break such ties as the fresh query does. The data is drawn before the kind of
          // write is chosen, so a delete uses as many draws as a set.
          const data = { rank: next(30), colour: next(2) ? 'red' : 'blue', step };
          writes.push(next(4) === 0 ? { kind: 'delete', path } : { kind: 'set', path, data });
        }
        commits.push(store.commit(writes));
      }
      // The fresh queries must run after all commits of the step have settled, or they could
      // answer from a state between two of them.
      await Promise.all(commits);
      // The late joiners repeat the four shared queries on the second connection, so views grows
      // from five to nine entries. The added listens must start from the state at step 40, not
      // from an empty collection.
      if (step === 40) QUERIES.forEach((q) => follow(backends[1], q));
      const fresh = await Promise.all(views.map((v) => store.runQuery(v.q)));
      for (let i = 0; i < views.length; i++) {
        // The last delivered list is polled, not the number of deliveries: three commits may
        // arrive as one, two or three lists, and a step that does not touch a query may bring
        // none.
        await expect.poll(() => views[i].seen.at(-1), { timeout: 3000, message: `${views[i].name} after step ${step}` }).toEqual(fresh[i]);
      }
      if (step === 80) {
        // Every frame so far has been applied; opened again after the lost socket, the listens get only what changed while away: nothing here.
        const from = frames.length;
        // The promise is made before the socket is dropped, so the reconnection cannot happen
        // before anyone waits for it.
        const back = new Promise<void>((resolve) => connections[0].onReconnect(resolve));
        trouble.drop();
        await back;
        // The slice is taken after a full round trip on the new socket, so listen frames sent
        // ahead of this answer are counted in it.
        await connections[0].request('ping', {});
        resumedFrames = frames.slice(from);
      }
    }
    views.forEach((v) => v.stop());
    connections.forEach((c) => c.close());
    // The shared listens had nothing to send; the one that ended with the socket came back as no change.
    expect(resumedFrames).toEqual([expect.stringMatching(/^\{"listen":"L5","changes":\[\],"size":\d+,"v":"[\w-]+"\}$/)]);
    // The first frame of each listen is the whole result; the rest are changes.
    const whole = frames.filter((f) => f.includes('"docs":')).length;
    const changes = frames.filter((f) => f.includes('"changes":')).length;
    // The four shared queries and the blue one each need a whole result on the first connection,
    // which makes at least five.
    expect(whole).toBeGreaterThanOrEqual(QUERIES.length + 1);
    // This guards the purpose of the change frames: with five whole results, more than fifty
    // change frames must have come. Lists sent whole after each commit would still pass every
    // equality check above.
    expect(changes).toBeGreaterThan(whole * 10);
  });

  it('sends a new document in a large result as one small change', async () => {
    const room = 'chat/big@example.com/messages';
    const q: QuerySpec = { collectionPath: room, filters: [], orderBy: [{ field: 'n', direction: 'asc' }] };
    const text = 'x'.repeat(200);
    // All 400 documents go in as one commit before anyone listens, so the listen's first frame
    // carries them together.
    await writer.request('commit', { writes: Array.from({ length: 400 }, (_, n) => ({ kind: 'set', path: `${room}/m${n}`, data: { n, text } })) });
    const trouble = troubledSockets();
    const sizes: number[] = [];
    trouble.loseReceived = (frame) => {
      // sizes holds one length per listen frame, in order of arrival. The checks on entries 0 and
      // 1 rely on this connection having a single listen.
      if (frame.startsWith('{"listen"')) sizes.push(frame.length);
      return false;
    };
    const connection = await reader(trouble);
    const seen: StoredDocument[][] = [];
    const stop = createLocalCloudBackend(connection).listenQuery(q, (docs) => seen.push(docs), () => {});
    await expect.poll(() => seen.length).toBe(1);
    await createLocalCloudBackend(writer).commit([{ kind: 'set', path: `${room}/m400`, data: { n: 400, text } }]);
    await expect.poll(() => seen.at(-1)?.length).toBe(401);
    // Rank 400 in n sorts after 0 to 399, so the new document has to be the last one in the list.
    expect(seen[1].at(-1)).toEqual({ path: `${room}/m400`, data: { n: 400, text } });
    expect(sizes[0]).toBeGreaterThan(400 * 200);
    // The added document holds 200 characters of text itself, which leaves fewer than 200 for its
    // path, its indexes and the rest of the frame. The first frame, by contrast, is over 80,000.
    expect(sizes[1]).toBeLessThan(400);
    stop();
    connection.close();
  });

  it('resumes only the same query from a result it kept, and sends any other whole', async () => {
    // Query a is everything by rank and b is the red ones by rank: the same collection, but
    // different results. A version of a must therefore not serve as a start for b.
    const [a, b] = [QUERIES[0][1], QUERIES[3][1]].map((q) => encodeQuery(q));
    const first = await reader();
    const frames: ListenFrame[] = [];
    // The listen is opened on the raw connection, not through the backend, because the test needs
    // the frame's own v to name it later.
    first.listen('listenQuery', { query: a }, { onFrame: (f) => frames.push(f), onError: () => {} });
    await expect.poll(() => frames.length).toBe(1);
    first.close();
    const resume = frames[0].v!;
    const second = await reader();
    // Kept once the cloud has seen the socket close.
    await expect
      .poll(
        () =>
          new Promise<boolean>((resolve) => {
            // Each attempt opens a new listen and stops it at its first frame. Early attempts may
            // be answered with a whole result; the poll goes on until one is answered with
            // changes. The cast lets resume pass through a type that names query alone.
            const stop = second.listen('listenQuery', { query: a, resume } as { query: unknown }, {
              onFrame: (f) => {
                stop();
                resolve(f.changes !== undefined);
              },
              onError: () => {},
            });
          }),
      )
      .toBe(true);
    // The three listens are a kept version with its own query, the same version with another
    // query, and a version that was never given out. Only the first may be answered with changes.
    const got = await Promise.all(
      [
        [a, resume],
        [b, resume],
        [a, 'not-a-version-we-know'],
      ].map(
        ([query, v]) =>
          new Promise<ListenFrame>((resolve) => {
            second.listen('listenQuery', { query, resume: v } as { query: unknown }, { onFrame: resolve, onError: () => {} });
          }),
      ),
    );
    // Nothing is written in this test, so query a still has the length of its first frame. For the
    // changes answer that length is read from size, since such a frame carries no docs.
    expect(got.map((f) => (f.changes ? `changes of ${f.size}` : `whole of ${f.docs!.length}`))).toEqual([
      `changes of ${frames[0].docs!.length}`,
      `whole of ${(await second.request('runQuery', { query: b })).docs!.length}`,
      `whole of ${frames[0].docs!.length}`,
    ]);
    second.close();
  });

  it('judges each listen of a shared query for its own caller', async () => {
    // The room's path holds the customer's own address, which is why that account may listen here
    // and the other one is refused.
    const room = 'chat/asha@example.com/messages';
    const q: QuerySpec = { collectionPath: room, filters: [], orderBy: [{ field: 'n', direction: 'asc' }] };
    const pharmacy = await reader();
    const customer = await connectFromNode(cloud.url);
    await customer.request('auth.createUser', { email: 'asha@example.com', password: 'password-1' });
    const outsider = await connectFromNode(cloud.url);
    await outsider.request('auth.createUser', { email: 'ravi@example.com', password: 'password-2' });
    const seen = { pharmacy: [] as StoredDocument[][], customer: [] as StoredDocument[][] };
    const errors = { customer: [] as Error[], outsider: [] as Error[] };
    createLocalCloudBackend(pharmacy).listenQuery(q, (docs) => seen.pharmacy.push(docs), () => {});
    createLocalCloudBackend(customer).listenQuery(q, (docs) => seen.customer.push(docs), (e) => errors.customer.push(e));
    createLocalCloudBackend(outsider).listenQuery(q, () => {}, (e) => errors.outsider.push(e));
    await expect.poll(() => errors.outsider).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    // The customer's first result is awaited before the account changes. Otherwise the error could
    // come from the first judgement of the listen and not from the later one.
    await expect.poll(() => seen.customer.length).toBe(1);
    // The customer's connection becomes someone else: their listen ends, the pharmacy's goes on.
    await customer.request('auth.signIn', { email: 'ravi@example.com', password: 'password-2' });
    await expect.poll(() => errors.customer).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    await writer.request('commit', { writes: [{ kind: 'set', path: `${room}/m1`, data: { n: 1 } }] });
    await expect.poll(() => seen.pharmacy.at(-1)?.length).toBe(1);
    // The room was empty when the customer's listen began, so its one delivery is an empty list.
    // The pharmacy's view of m1 is awaited first, so this check runs after the commit was sent on;
    // a second entry here would mean m1 reached the wrong account.
    expect(seen.customer).toEqual([[]]);
    [pharmacy, customer, outsider].forEach((c) => c.close());
  });
});

describe('a listened result that does not fit', () => {
  const doc = (id: string, n = 0) => ({ path: `things/${id}`, data: { n } });
  const abc = [doc('a'), doc('b'), doc('c')];

  /** A connection that hands the listen the given frames, and tells whether the listen was stopped. */
  function deliver(frames: ListenFrame[]) {
    let stopped = false;
    const connection = {
      listen(_op: string, _args: unknown, handlers: ListenHandlers) {
        // The frames are handed over after listen has returned, so the stop function is already in
        // the backend's hands when a bad frame arrives. They are passed on without looking at
        // stopped, so it is the backend that must ignore those that follow an error.
        queueMicrotask(() => frames.forEach((f) => handlers.onFrame(f)));
        return () => {
          stopped = true;
        };
      },
    } as unknown as LocalCloudConnection;
    const seen: string[][] = [];
    const errors: Error[] = [];
    createLocalCloudBackend(connection).listenQuery(
      { collectionPath: 'things', filters: [], orderBy: [] },
      (docs) => seen.push(docs.map((d) => `${d.path.slice(7)}${d.data.n as number}`)),
      (e) => errors.push(e),
    );
    // stopped is returned as a function because the flag changes later; a plain boolean would keep
    // its value of now.
    return { seen, errors, stopped: () => stopped };
  }

  it('takes out from the highest index, puts in from the lowest, moves included', async () => {
    // b moves to the end with new data, c leaves, e comes in first: one frame, then a second on top of it.
    const { seen, errors } = deliver([
      { docs: abc },
      {
        changes: [
          { type: 'modified', oldIndex: 1, newIndex: 2, doc: doc('b', 1) },
          { type: 'removed', oldIndex: 2, path: 'things/c' },
          { type: 'added', newIndex: 0, doc: doc('e') },
        ],
        size: 3,
      },
      { changes: [{ type: 'modified', oldIndex: 2, newIndex: 0, doc: doc('b', 2) }], size: 3 },
    ]);
    await expect.poll(() => seen.length).toBe(3);
    // Second list: c at 2 and then b at 1 come out, leaving a; e goes in at 0 and b at 2, giving
    // e, a, b. Taken out lowest first, b would leave only two entries and index 2 would be past
    // the end. Third list: b comes out at 2 and goes in at 0.
    expect(seen).toEqual([
      ['a0', 'b0', 'c0'],
      ['e0', 'a0', 'b1'],
      ['b2', 'e0', 'a0'],
    ]);
    expect(errors).toEqual([]);
  });

  // The size case adds d to three documents, which leaves four where the frame says five: each
  // index is valid, and only the count shows that the two sides differ. The last case has a path
  // with a collection but no document id.
  it.each<[string, ListenFrame[]]>([
    ['a removal naming another document', [{ docs: abc }, { changes: [{ type: 'removed', oldIndex: 0, path: 'things/b' }], size: 2 }]],
    ['an index past the end', [{ docs: abc }, { changes: [{ type: 'added', newIndex: 5, doc: doc('d') }], size: 4 }]],
    ['a size other than the result it leaves', [{ docs: abc }, { changes: [{ type: 'added', newIndex: 3, doc: doc('d') }], size: 5 }]],
    ['changes before any whole result', [{ changes: [{ type: 'added', newIndex: 0, doc: doc('d') }], size: 1 }]],
    ['a change of an unknown kind', [{ docs: abc }, { changes: [{ type: 'moved', oldIndex: 0, newIndex: 1 } as never], size: 3 }]],
    ['a document that does not decode', [{ docs: abc }, { changes: [{ type: 'added', newIndex: 0, doc: { path: 'things' } }], size: 4 }]],
  ])('ends the listen with an error on %s, and delivers no wrong list', async (_case, frames) => {
    // A good whole result follows the bad frame, so a listen that went on after its error would
    // show up as one more list in seen.
    const { seen, errors, stopped } = deliver([...frames, { docs: abc }]);
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatchObject({ code: expect.stringMatching(/^(internal|invalid-argument)$/) });
    // The case that begins with changes has no list to deliver at all; the others deliver their
    // first whole result and nothing after it.
    expect(seen).toEqual(frames[0].docs ? [['a0', 'b0', 'c0']] : []);
    expect(stopped()).toBe(true);
  });
});

describe('a listen that starts from a read', () => {
  // The position of these entries matters: the first has an order alone, while the other two have
  // a filter or a limit, and a later test takes them with slice(1).
  const POSTS: [string, QuerySpec][] = [
    ['newest first', { collectionPath: 'content', filters: [], orderBy: [{ field: 'rank', direction: 'desc' }] }],
    ['red ones, by rank', { collectionPath: 'content', filters: [{ field: 'colour', op: '==', value: 'red' }], orderBy: [{ field: 'rank', direction: 'asc' }] }],
    ['last 4 by rank', { collectionPath: 'content', filters: [], orderBy: [{ field: 'rank', direction: 'asc' }], limit: { n: 4, fromEnd: true } }],
  ];
  // This read has no filter, order or limit, so it holds all documents that any query in POSTS can
  // ask for, and a listen can be told as places within it.
  const WHOLE: QuerySpec = { collectionPath: 'content', filters: [], orderBy: [] };
  let cloud: TestCloud;
  let pharmacy: LocalCloudConnection;
  let store: DocStoreBackend;
  const customers: LocalCloudConnection[] = [];

  beforeAll(async () => {
    // Each customer connection signs in; the same accounts do so many times here.
    cloud = await startTestCloud({ limits: { signInPerAccount: { count: 1000, seconds: 60 } } });
    pharmacy = await connectFromNode(cloud.url);
    await pharmacy.request('pharmacy.unlock', { key: cloud.pharmacyKey });
    store = createLocalCloudBackend(pharmacy);
    const title = 'x'.repeat(200);
    // Ranks run from 0 to 39 and odd ones are red, so there are twenty of each colour. The long
    // titles make a whole result of all forty more than 8,000 characters, far from the limit set
    // on first frames below.
    await store.commit(Array.from({ length: 40 }, (_, n) => ({ kind: 'set', path: `content/p${n}`, data: { rank: n, colour: n % 2 ? 'red' : 'blue', title } })));
  });
  afterAll(async () => {
    customers.forEach((c) => c.close());
    pharmacy.close();
    await cloud.dispose();
  });

  async function customer(email: string, trouble = troubledSockets()): Promise<LocalCloudConnection> {
    const connection = await connectFromNode(cloud.url, { socketFactory: trouble.factory });
    const account = { email, password: 'password-1' };
    // Tests ask for the same accounts repeatedly. Creating one that exists fails, and the
    // connection then signs in with the same password, so the caller need not know whether it is
    // the first.
    await connection.request('auth.createUser', account).catch(() => connection.request('auth.signIn', account));
    customers.push(connection);
    return connection;
  }

  /** The first frame a raw listen of `q` gets, with the given arguments. */
  function firstFrame(connection: LocalCloudConnection, q: QuerySpec, args: Record<string, unknown>): Promise<ListenFrame> {
    // Errors are ignored here, so a listen that is refused leaves the promise open and the test
    // ends by its time limit, not with the refusal.
    return new Promise((resolve) => {
      const stop = connection.listen('listenQuery', { query: encodeQuery(q), ...args } as { query: unknown }, {
        onFrame: (frame) => {
          stop();
          resolve(frame);
        },
        onError: () => {},
      });
    });
  }

  it('rebuilds from the read exactly what a fresh query answers, through random writes between the read and the listen', async () => {
    const next = random(20261220);
    const trouble = troubledSockets();
    const firstFrames = new Map<string, string>();
    trouble.loseReceived = (frame) => {
      const listen = /^\{"listen":"(\w+)"/.exec(frame)?.[1];
      // Only the first frame under each listen name is kept; the changes that follow on the same
      // listen would hide how it began.
      if (listen !== undefined && !firstFrames.has(listen)) firstFrames.set(listen, frame);
      return false;
    };
    const backend = createLocalCloudBackend(await customer('asha@example.com', trouble));
    const randomCommit = () =>
      store.commit(
        Array.from({ length: 1 + next(2) }, (): Write => {
          // There are 44 possible ids and 40 seeded documents, so some sets add a document, others
          // edit one, and a delete may find nothing to remove.
          const path = `content/p${next(44)}`;
          return next(4) === 0 ? { kind: 'delete', path } : { kind: 'set', path, data: { rank: next(50), colour: next(2) ? 'red' : 'blue', title: 'y' } };
        }),
      );
    for (let round = 0; round < 24; round++) {
      // The result is not used directly. The backend keeps this read and names it as the base when
      // it opens the listen below, so both calls must go through the same backend.
      await backend.runQuery(WHOLE);
      // What the cloud works out from the read must take in what landed after it.
      for (let c = next(3); c > 0; c--) await randomCommit();
      const [name, q] = POSTS[next(POSTS.length)];
      const seen: StoredDocument[][] = [];
      const stop = backend.listenQuery(
        q,
        (docs) => seen.push(docs),
        (error) => {
          throw error;
        },
      );
      // No commit is under way at this point, so the listen has exactly one list to deliver, built
      // from the read and the first frame.
      await expect.poll(() => seen.length, { message: `${name} in round ${round}` }).toBe(1);
      // The pharmacy's store took no part in the read or the listen, so it gives an independent
      // answer to compare with.
      expect(seen[0], `${name} in round ${round}`).toEqual(await store.runQuery(q));
      // And it goes on from there as any listen does.
      await randomCommit();
      const fresh = await store.runQuery(q);
      await expect.poll(() => seen.at(-1), { message: `${name} after round ${round}` }).toEqual(fresh);
      stop();
    }
    // Every listen started from the read: no whole result was sent.
    expect(firstFrames.size).toBe(24);
    // The pattern has no room for a docs field straight after the name and requires from at the
    // end, with a size and a list of numbers for the order.
    for (const frame of firstFrames.values()) expect(frame).toMatch(/^\{"listen":"\w+","changes":.*"from":\{"size":\d+,"order":\[[\d,]*\]\}\}$/);
    // Five seeded titles alone come to 1000 characters, so a first frame that sent a good part of
    // the seeded documents again would fail here.
    expect(Math.max(...[...firstFrames.values()].map((f) => f.length))).toBeLessThan(1000);
  });

  it('honours a read or a kept listen only for the caller who received it, and sends any other whole', async () => {
    const asha = await customer('asha@example.com');
    const ravi = await customer('ravi@example.com');
    const q = POSTS[0][1];
    // Ravi reads before the commit below and Asha after it, so the two results differ and so do
    // their names.
    const others = (await ravi.request('runQuery', { query: encodeQuery(WHOLE) })).v;
    // Callers who read the very same result share its name; this one is Ravi's alone.
    await store.commit([{ kind: 'set', path: 'content/p39', data: { rank: 39, colour: 'red', title: 'changed' } }]);
    const own = (await asha.request('runQuery', { query: encodeQuery(WHOLE) })).v;
    expect(own).not.toBe(others);
    const comments = (await asha.request('runQuery', { query: encodeQuery({ collectionPath: 'content/p1/comments', filters: [], orderBy: [] }) })).v;
    // A listen whose socket closed, kept for its caller.
    const gone = await customer('asha@example.com');
    // The version comes from a listen on a separate connection of the same account, so that its
    // socket can be closed while asha stays open for the cases below.
    const kept = await new Promise<string | undefined>((resolve) => gone.listen('listenQuery', { query: encodeQuery(q) }, { onFrame: (f) => resolve(f.v), onError: () => {} }));
    gone.close();
    // Kept once the cloud has seen the socket close.
    await expect.poll(async () => (await firstFrame(asha, q, { resume: kept })).changes !== undefined).toBe(true);
    // The last case shows that a name counts only for the argument it belongs to: the same version
    // is accepted as resume and turned down as base. Wherever a name is turned down, the listen
    // still works and starts from a whole result.
    const cases: [string, LocalCloudConnection, Record<string, unknown>, string][] = [
      ['its own read', asha, { base: own }, 'from the read'],
      ['a read of another account', asha, { base: others }, 'whole'],
      ['a read of another collection', asha, { base: comments }, 'whole'],
      ['a name the cloud never gave', asha, { base: 'not-a-version-we-know' }, 'whole'],
      ['its own kept listen', asha, { resume: kept }, 'changes'],
      ['a kept listen of another account', ravi, { resume: kept }, 'whole'],
      ['a kept listen named as a read', asha, { base: kept }, 'whole'],
    ];
    // No documents are written in the loop, so one count serves all cases.
    const size = (await store.runQuery(q)).length;
    for (const [name, connection, args, expected] of cases) {
      const frame = await firstFrame(connection, q, args);
      // from is looked at first because a frame told from a read carries changes as well; in the
      // other order it would be reported as plain changes.
      const got = frame.from ? 'from the read' : frame.changes ? 'changes' : 'whole';
      expect(got, name).toBe(expected);
      expect(frame.docs?.length ?? frame.size, name).toBe(size);
    }
    // Had the cloud given no name for one of these reads, its case would get a whole result for
    // that reason alone and prove nothing.
    expect([own, others, comments].every((v) => typeof v === 'string')).toBe(true);
  });

  it('resumes from a listen whose socket the cloud has not seen close yet, for its own caller only', async () => {
    const q = POSTS[1][1];
    // The old socket is still open as far as the cloud knows: a phone whose network went silent.
    const stale = await customer('asha@example.com');
    // The frame is held with its version while the connection stays open; it is closed only with
    // the other customers at the end.
    const held = await new Promise<ListenFrame>((resolve) => stale.listen('listenQuery', { query: encodeQuery(q) }, { onFrame: resolve, onError: () => {} }));
    // p2 is written blue and the query asks for red, so the write lies outside the result. The
    // last check of this test counts on that: the held list and the fresh one have the same
    // length.
    await store.commit([{ kind: 'set', path: 'content/p2', data: { rank: 2, colour: 'blue', title: 'changed again' } }]);
    const size = (await store.runQuery(q)).length;
    const cases: [string, LocalCloudConnection, string][] = [
      ['its own caller on a new socket', await customer('asha@example.com'), 'changes'],
      ['another account', await customer('ravi@example.com'), 'whole'],
    ];
    for (const [name, connection, expected] of cases) {
      const frame = await firstFrame(connection, q, { resume: held.v });
      expect(frame.changes ? 'changes' : 'whole', name).toBe(expected);
      expect(frame.docs?.length ?? frame.size, name).toBe(size);
    }
    expect(held.docs?.length).toBe(size);
  });

  it('resumes from a result an open listen sent before the ones its silent socket never delivered', async () => {
    const q = POSTS[1][1];
    const trouble = troubledSockets();
    const stale = await customer('asha@example.com', trouble);
    const held = await new Promise<ListenFrame>((resolve) => stale.listen('listenQuery', { query: encodeQuery(q) }, { onFrame: resolve, onError: () => {} }));
    // The phone's network went silent: what the cloud sends from here on never arrives.
    trouble.loseReceived = () => true;
    // Two commits, awaited one after the other, change red documents, so the open listen has moved
    // on from the version held while its socket delivers nothing. Resuming must work from that
    // older result, not just from the latest one.
    for (const rank of [5, 7]) await store.commit([{ kind: 'set', path: `content/p${rank}`, data: { rank, colour: 'red', title: `changed while away ${rank}` } }]);
    const size = (await store.runQuery(q)).length;
    const frame = await firstFrame(await customer('asha@example.com'), q, { resume: held.v });
    expect(frame.changes ? 'changes' : 'whole').toBe('changes');
    // size counts the list after the changes, not the changes themselves, so it can be compared
    // with a fresh query.
    expect(frame.size).toBe(size);
  });

  it('names no read of a connection that is not signed in, nor one with a filter or a limit', async () => {
    const nobody = await connectFromNode(cloud.url);
    customers.push(nobody);
    // The read itself is refused without a signed-in account, so there is no answer that could
    // carry a name.
    await expect(nobody.request('runQuery', { query: encodeQuery(WHOLE) })).rejects.toMatchObject({ code: 'permission-denied' });
    const asha = await customer('asha@example.com');
    for (const [, q] of POSTS.slice(1)) expect((await asha.request('runQuery', { query: encodeQuery(q) })).v).toBeUndefined();
    // An order alone does not stop a read from being named, since it still holds the whole
    // collection.
    expect((await asha.request('runQuery', { query: encodeQuery(POSTS[0][1]) })).v).toEqual(expect.any(String));
  });
});

describe('a first frame from a read that does not fit the read the app holds', () => {
  const doc = (id: string, n = 0) => ({ path: `things/${id}`, data: { n } });
  const abc = [doc('a'), doc('b'), doc('c')];
  const q: QuerySpec = { collectionPath: 'things', filters: [], orderBy: [] };
  // order is read in pairs, each the first and last place of a run in the read, both included: [0,
  // 2] stands for places 0, 1 and 2. In the table, [2, 2, 0, 0] gives c then a, [1, 3] reaches
  // past the last place, and [0, 1, 1, 1] names place 1 twice.
  const whole = { size: 3, order: [0, 2] };

  // Lists ending in 9 come from the whole result sent to a second listen, so they mark the cases
  // where the first frame must be thrown away.
  it.each<[string, ListenFrame, string[][]]>([
    ['a base that fits', { changes: [{ type: 'modified', oldIndex: 1, newIndex: 1, doc: doc('b', 1) }], size: 3, v: 'v2', from: whole }, [['a0', 'b1', 'c0']]],
    ['a base in another order, part of the read', { changes: [], size: 2, v: 'v2', from: { size: 2, order: [2, 2, 0, 0] } }, [['c0', 'a0']]],
    ['a place outside the read', { changes: [], size: 3, v: 'v2', from: { size: 3, order: [1, 3] } }, [['a9', 'b9', 'c9']]],
    ['a place named twice', { changes: [], size: 3, v: 'v2', from: { size: 3, order: [0, 1, 1, 1] } }, [['a9', 'b9', 'c9']]],
    ['another size', { changes: [], size: 4, v: 'v2', from: { size: 4, order: [0, 2] } }, [['a9', 'b9', 'c9']]],
    ['no order', { changes: [], size: 3, v: 'v2', from: { size: 3 } as never }, [['a9', 'b9', 'c9']]],
    ['changes that do not fit the base', { changes: [{ type: 'removed', oldIndex: 0, path: 'things/b' }], size: 2, v: 'v2', from: whole }, [['a9', 'b9', 'c9']]],
  ])('%s: the list delivered is the cloud\'s', async (_case, first, expected) => {
    const opened: Record<string, unknown>[] = [];
    let stopped = 0;
    const connection = {
      request: async () => ({ docs: abc, v: 'read-1' }),
      listen(_op: string, _args: unknown, handlers: ListenHandlers) {
        // The fake asks for the arguments at each opening, as they may differ: the first listen
        // names the read and a second one must not.
        const args = handlers.resumeArgs?.() ?? {};
        opened.push(args);
        // Told from the read when named; otherwise the whole result, here with other data to tell them apart.
        const frame: ListenFrame = args.base === 'read-1' ? first : { docs: abc.map((d) => ({ ...d, data: { n: 9 } })), v: 'v3' };
        queueMicrotask(() => handlers.onFrame(frame));
        return () => void stopped++;
      },
    } as unknown as LocalCloudConnection;
    const backend = createLocalCloudBackend(connection);
    // Without this read the backend would hold nothing to name, and the first listen would open
    // without a base.
    await backend.runQuery(q);
    const seen: string[][] = [];
    const errors: Error[] = [];
    backend.listenQuery(q, (docs) => seen.push(docs.map((d) => `${d.path.slice(7)}${d.data.n as number}`)), (e) => errors.push(e));
    await expect.poll(() => seen.length).toBe(1);
    // The short wait gives an extra delivery or a third opening time to appear before the exact
    // comparisons below.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(expected);
    // A misfit in a frame told from a read is settled by starting again and is not reported to the
    // caller, unlike the misfits in the block before, which end the listen with an error.
    expect(errors).toEqual([]);
    const fits = expected[0][0] !== 'a9';
    // A frame that fits needs one listen. Otherwise there is a second with empty arguments,
    // because naming the same read again would bring the same frame back.
    expect(opened).toEqual(fits ? [{ base: 'read-1' }] : [{ base: 'read-1' }, {}]);
    // The abandoned listen must be stopped once, while the one that delivered the list stays open.
    expect(stopped).toBe(fits ? 0 : 1);
  });
});
