// The behaviours every document store backend must show, written through the
// same functions the screens use. Run it against a backend with
//   docStoreContract('name', async () => ({ backend, close: async () => {...} }))
// from a *.test.ts file; each test gets a fresh, empty store.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DocStoreError,
  Timestamp,
  addDoc,
  collection,
  createFirestore,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type Value,
} from './api';
import type { DocStoreBackend, QuerySpec } from './types';

/**
 * What a backend factory hands the suite for one test. The suite calls close after that test, so
 * whatever the backend opened has to be released there.
 */
export interface ContractBackend {
  backend: DocStoreBackend;
  close(): Promise<void>;
}

/**
 * Polls every 2 ms until done() is true. The condition is tested before the first pause, so one
 * that already holds returns without a timer. The error names what was awaited, which tells a
 * missing delivery apart from a wrong one.
 */
async function waitFor(what: string, done: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Records what a listener receives. */
function recorder<T>(subscribe: (onNext: (value: T) => void, onError: (error: Error) => void) => Unsubscribe) {
  // Both arrays are handed out live, so a test can check the whole history or its length at any
  // moment, also after stop.
  const seen: T[] = [];
  const errors: Error[] = [];
  const stop = subscribe(
    (value) => seen.push(value),
    (error) => errors.push(error),
  );
  return {
    seen,
    errors,
    stop,
    // Counts from 1 and consumes nothing: nth(2) waits until two values have arrived and returns
    // seen[1], however many came later. Once the listener has failed it throws the first error,
    // even if n values had arrived before, so a broken listener fails at once instead of running
    // into the timeout.
    async nth(n: number): Promise<T> {
      await waitFor(`delivery ${n}`, () => seen.length >= n || errors.length > 0);
      if (errors.length) throw errors[0];
      return seen[n - 1];
    },
  };
}

/**
 * Keeps the order of the snapshot, so comparing the result with a list checks order as well as
 * membership.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

/**
 * For failures that arrive as a rejected promise. Only the code is compared, so backends are free
 * to word their messages differently; a promise that resolves fails the check too.
 */
async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  await expect(promise).rejects.toMatchObject({ code });
}

/**
 * For calls that must throw before they return. If run() returns normally, caught stays undefined
 * and the instance check fails, so a missing throw cannot pass unnoticed.
 */
function expectThrowsCode(run: () => unknown, code: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(DocStoreError);
  expect((caught as DocStoreError).code).toBe(code);
}

/**
 * Only registers the tests; makeBackend first runs when a test starts, and again for each later
 * one.
 */
export function docStoreContract(name: string, makeBackend: () => Promise<ContractBackend>): void {
  describe(`document store contract: ${name}`, () => {
    // Both are replaced before every test, so they may be read only inside a test or hook. While
    // the describe bodies run they are still unassigned.
    let opened: ContractBackend;
    let db: Firestore;

    beforeEach(async () => {
      opened = await makeBackend();
      db = createFirestore(opened.backend);
    });
    afterEach(async () => {
      await opened.close();
    });

    // Takes full document paths as keys and writes them in one batch, so a test starts with all
    // its documents or fails in the seeding.
    async function seed(docs: Record<string, Record<string, unknown>>): Promise<void> {
      const batch = writeBatch(db);
      for (const [path, data] of Object.entries(docs)) batch.set(doc(db, path), data);
      await batch.commit();
    }

    describe('documents', () => {
      // 123456000 ns is a whole number of microseconds (123456), so the value must come back
      // exactly. The test on microseconds below covers what happens to a finer remainder.
      const ts = new Timestamp(1741183620, 123456000);
      // Each value is stored as a field of a one-field map. The keys beginning with $ catch a
      // backend that keeps its own type markers under such names and would mistake user data for
      // them.
      it.each<[string, Value]>([
        ['text', 'Paracetamol 500 mg, ünïcödé 😀'],
        ['empty text', ''],
        ['integer', 42],
        ['largest safe integer', Number.MAX_SAFE_INTEGER],
        ['double', -2.5],
        ['not a number', NaN],
        ['infinity', -Infinity],
        ['booleans and null', [true, false, null]],
        ['timestamp to the microsecond', ts],
        ['nested map', { a: { b: [1, 'x', { c: ts }] } }],
        ['map with keys beginning with $', { $price: 3, '$': { $map: 1 } }],
        ['empty array and map', { list: [], map: {} }],
      ])('stores and returns %s unchanged', async (_label, value) => {
        const ref = doc(db, 'things', 'one');
        await setDoc(ref, { value });
        const snap = await getDoc(ref);
        expect(snap.exists()).toBe(true);
        expect(snap.id).toBe('one');
        // toEqual treats NaN as equal to NaN, which the 'not a number' row depends on.
        expect(snap.data()).toEqual({ value });
        // toEqual does not compare classes, so a plain object with the same seconds and
        // nanoseconds would satisfy the line above. This check demands a real Timestamp.
        if (value instanceof Timestamp) expect(snap.get('value')).toBeInstanceOf(Timestamp);
      });

      it('stores Dates as timestamps and keeps microseconds, not nanoseconds', async () => {
        const ref = doc(db, 'things/one');
        // Months count from 0 in Date.UTC, so 2 is March. The 123 ms become 123000000 ns. The
        // second value is cut, not rounded: 123456789 ns becomes 123456000, where rounding would
        // give 123457000.
        await setDoc(ref, { when: new Date(Date.UTC(2025, 2, 5, 14, 7, 0, 123)), fine: new Timestamp(10, 123456789) });
        const snap = await getDoc(ref);
        expect(snap.get('when')).toEqual(new Timestamp(Date.UTC(2025, 2, 5, 14, 7, 0) / 1000, 123000000));
        expect(snap.get('fine')).toEqual(new Timestamp(10, 123456000));
      });

      it('reports a missing document as not existing', async () => {
        const snap = await getDoc(doc(db, 'users', 'nobody@example.com'));
        expect(snap.exists()).toBe(false);
        expect(snap.data()).toBeUndefined();
        expect(snap.get('name')).toBeUndefined();
      });

      it('replaces the whole document on set and changes only named fields on update', async () => {
        const ref = doc(db, 'users', 'a@b.c');
        await setDoc(ref, { firstName: 'Ann', lastName: 'Lee', address: { city: 'Arusha', street: 'Main' } });
        // This set leaves out lastName, so a backend that merges instead of replacing would still
        // show it in the final comparison.
        await setDoc(ref, { firstName: 'Ann', phone: '0712345678', address: { city: 'Arusha', street: 'Main' } });
        // A dot in an update key leads into a map: only city changes and street stays. Passing
        // address as a whole map would replace both.
        await updateDoc(ref, { phone: '0799999999', 'address.city': 'Moshi' });
        expect((await getDoc(ref)).data()).toEqual({ firstName: 'Ann', phone: '0799999999', address: { city: 'Moshi', street: 'Main' } });
      });

      it('fails an update of a missing document with not-found and creates nothing', async () => {
        const ref = doc(db, 'chatroom', 'a@b.c');
        await expectCode(updateDoc(ref, { fcmToken: 't' }), 'not-found');
        // An update must not act as an upsert, so the refused call may not leave even an empty
        // document behind.
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('deletes documents, also ones that do not exist', async () => {
        const ref = doc(db, 'reminders', 'r1');
        await setDoc(ref, { name: 'x' });
        await deleteDoc(ref);
        // The second delete finds nothing and must still resolve, which lets callers repeat a
        // delete without reading first.
        await deleteDoc(ref);
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('adds documents under generated ids of 20 letters and digits', async () => {
        const messages = collection(db, 'chat', 'a@b.c', 'messages');
        const first = await addDoc(messages, { content: 'hi' });
        const second = await addDoc(messages, { content: 'hi' });
        // doc(messages) without an id generates one locally and writes nothing, yet it must follow
        // the same pattern as the ids addDoc makes.
        for (const ref of [first, second, doc(messages)]) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(first.id).not.toBe(second.id);
        expect(first.path).toBe(`chat/a@b.c/messages/${first.id}`);
        expect((await getDoc(first)).data()).toEqual({ content: 'hi' });
      });

      it('keeps stored data apart from the objects passed in and handed out', async () => {
        const ref = doc(db, 'content', 'p1');
        const input = { tags: ['a'], meta: { n: 1 } };
        await setDoc(ref, input);
        // Changing the input after the write would show up later in a backend that kept a
        // reference to the caller's arrays and maps.
        input.tags.push('changed');
        input.meta.n = 2;
        const first = await getDoc(ref);
        const data = first.data()!;
        (data.tags as Value[]).push('changed');
        (data.meta as Record<string, Value>).n = 3;
        // The same snapshot is asked again after its first result was altered, so data() may not
        // hand out the object it holds. The next line checks that the store was not altered
        // either.
        expect(first.data()).toEqual({ tags: ['a'], meta: { n: 1 } });
        expect((await getDoc(ref)).data()).toEqual({ tags: ['a'], meta: { n: 1 } });
      });

      it('refuses a document larger than 1 MiB', async () => {
        // The text alone takes 1024 * 1024 = 1048576 bytes, exactly 1 MiB, so anything counted on
        // top of it, such as the field name, puts the document over the limit.
        await expectCode(setDoc(doc(db, 'content', 'big'), { text: 'x'.repeat(1024 * 1024) }), 'invalid-argument');
        expect((await getDoc(doc(db, 'content', 'big'))).exists()).toBe(false);
      });
    });

    describe('increment', () => {
      it.each<[string, Record<string, Value>, number]>([
        ['adds to an integer', { totalViews: 5 }, 6],
        ['adds to a double', { totalViews: 1.5 }, 2.5],
        ['sets a missing field', {}, 1],
        ['sets a field that holds a text', { totalViews: 'many' }, 1],
        ['sets a field that holds null', { totalViews: null }, 1],
      ])('%s', async (_label, start, expected) => {
        const ref = doc(db, 'content', 'p1');
        // The title guarantees that the document exists, because an update of a missing one would
        // fail with not-found. The start value then decides the case: 5 gives 6, while a missing,
        // text or null field counts as nothing and gives 1.
        await setDoc(ref, { title: 'T', ...start });
        await updateDoc(ref, { totalViews: increment(1) });
        expect((await getDoc(ref)).get('totalViews')).toBe(expected);
      });

      it('applies every one of several increments', async () => {
        const ref = doc(db, 'content', 'p1');
        await setDoc(ref, { commentsCount: 0 });
        // The three updates start without waiting for each other. A backend that reads, adds and
        // writes in separate steps could lose one; correct handling gives 0 + 3, and the decrement
        // that follows leaves 2.
        await Promise.all([1, 2, 3].map(() => updateDoc(ref, { commentsCount: increment(1) })));
        await updateDoc(ref, { commentsCount: increment(-1) });
        expect((await getDoc(ref)).get('commentsCount')).toBe(2);
      });
    });

    describe('write batches', () => {
      it('applies all writes together, in order', async () => {
        await seed({ 'm/1': { status: 'delivered' }, 'm/2': { status: 'delivered' }, 'm/3': { status: 'sent' } });
        const batch = writeBatch(db);
        batch.update(doc(db, 'm/1'), { status: 'read' }).update(doc(db, 'm/2'), { status: 'read' }).delete(doc(db, 'm/3'));
        // m/4 does not exist before this batch, so its update succeeds only if each write sees the
        // effect of those before it.
        batch.set(doc(db, 'm/4'), { status: 'sent' }).update(doc(db, 'm/4'), { status: 'read' });
        await batch.commit();
        const all = await getDocs(collection(db, 'm'));
        expect(all.docs.map((d) => [d.id, d.get('status')])).toEqual([
          ['1', 'read'],
          ['2', 'read'],
          ['4', 'read'],
        ]);
      });

      it('writes nothing when one update finds no document', async () => {
        await seed({ 'm/1': { status: 'delivered' } });
        const batch = writeBatch(db);
        // The failing update comes last on purpose: the set of m/2 and the update of m/1 are valid
        // and precede it, so a backend that applies writes one by one without undoing them is
        // caught by the reads below.
        batch.set(doc(db, 'm/2'), { status: 'new' }).update(doc(db, 'm/1'), { status: 'read' }).update(doc(db, 'm/missing'), { status: 'read' });
        await expectCode(batch.commit(), 'not-found');
        expect((await getDoc(doc(db, 'm/1'))).get('status')).toBe('delivered');
        expect((await getDoc(doc(db, 'm/2'))).exists()).toBe(false);
      });

      it('commits an empty batch and cannot be committed twice', async () => {
        const batch = writeBatch(db);
        // Committing nothing counts as a success, and it uses up the batch all the same.
        await batch.commit();
        await expect(batch.commit()).rejects.toBeInstanceOf(DocStoreError);
      });
    });

    describe('queries', () => {
      // Firestore's order across types; ids are shuffled so that id order cannot pass for value order.
      const ordered: Value[] = [
        null,
        false,
        true,
        NaN,
        -Infinity,
        -1,
        0,
        0.5,
        1,
        Infinity,
        new Timestamp(-5, 0),
        new Timestamp(0, 1000),
        '',
        'B',
        'a',
        'é',
        '\uFFFD',
        '😀',
        [],
        [1],
        [1, 'a'],
        [2],
        {},
        { a: 1 },
        { a: 2 },
        { b: 0 },
      ];
      // Spreads positions over ids: with 26 values, positions 0, 1, 2, 3, 4 become d00, d07, d14,
      // d21, d02. The ids are distinct only while the list length is not a multiple of 7; with 28
      // values, positions 0 and 4 would both give d00 and one document would overwrite the other.
      const idOf = (i: number) => `d${String((i * 7) % ordered.length).padStart(2, '0')}`;

      it('orders values across types as Firestore does, leaving out documents without the field', async () => {
        await seed({ ...Object.fromEntries(ordered.map((v, i) => [`values/${idOf(i)}`, { v }])), 'values/none': { other: 1 } });
        const expected = ordered.map((_, i) => idOf(i));
        // Text must sort by code point. U+FFFD comes before the emoji here, whereas JavaScript's
        // own string comparison works on UTF-16 units and would put the emoji first.
        expect(ids(await getDocs(query(collection(db, 'values'), orderBy('v'))))).toEqual(expected);
        // No two of the values tie, so the descending result has to be the exact reverse.
        expect(ids(await getDocs(query(collection(db, 'values'), orderBy('v', 'desc'))))).toEqual([...expected].reverse());
        // Without an orderBy the result is sorted by document id and includes the document that
        // lacks the field v.
        expect(ids(await getDocs(collection(db, 'values')))).toEqual([...expected, 'none'].sort());
      });

      it.each<[string, Value, string[]]>([
        ['an integer matches the same double', 1, ['int']],
        ['a double matches the same integer', 1.0, ['int']],
        ['a text does not match a number', '1', ['text']],
        ['true matches only true', true, ['bool']],
        ['null matches only null', null, ['null']],
        ['NaN matches NaN', NaN, ['nan']],
        ['an array matches an equal array', [1, 'a'], ['array']],
        ['a map matches an equal map', { a: 1, b: [2] }, ['map']],
        ['a timestamp matches an equal timestamp', new Timestamp(100, 5000), ['time']],
        ['a value nobody holds matches nothing', 2, []],
      ])('equality: %s', async (_label, value, expected) => {
        // The stored map lists its keys as b, a while the filter says a, b, so equality must
        // ignore key order. The document without v must stay out of the null case, since a missing
        // field is not null.
        await seed({
          'e/int': { v: 1 },
          'e/text': { v: '1' },
          'e/bool': { v: true },
          'e/null': { v: null },
          'e/nan': { v: NaN },
          'e/array': { v: [1, 'a'] },
          'e/map': { v: { b: [2], a: 1 } },
          'e/time': { v: new Timestamp(100, 5000) },
          'e/none': { w: 1 },
        });
        expect(ids(await getDocs(query(collection(db, 'e'), where('v', '==', value))))).toEqual(expected);
      });

      it('combines equality filters, several orders, ties by document id in the direction of the last order', async () => {
        await seed({
          'r/a': { userId: 'u', g: 1, v: 1 },
          'r/b': { userId: 'u', g: 1, v: 1 },
          'r/c': { userId: 'u', g: 1, v: 2 },
          'r/d': { userId: 'u', g: 0, v: 0 },
          'r/e': { userId: 'x', g: 0, v: 0 },
          'r/f': { userId: 'u', g: 1 },
        });
        // This query is extended several times below, so query() must return a new query and leave
        // the one passed in unchanged.
        const mine = query(collection(db, 'r'), where('userId', '==', 'u'));
        // d comes first with g 0; a and b tie on g 1, v 1 and fall back to id; c follows with v 2.
        // f is dropped because it has no v, and e belongs to another user.
        expect(ids(await getDocs(query(mine, orderBy('g'), orderBy('v'))))).toEqual(['d', 'a', 'b', 'c']);
        // The last order is descending, so the tie between a and b is broken by descending id as
        // well, giving b before a.
        expect(ids(await getDocs(query(mine, orderBy('g'), orderBy('v', 'desc'))))).toEqual(['d', 'c', 'b', 'a']);
        expect(ids(await getDocs(query(mine, where('g', '==', 1), orderBy('v', 'desc'))))).toEqual(['c', 'b', 'a']);
        // Filters are joined with "and", so two different values for one field match nothing and
        // raise no error.
        expect(ids(await getDocs(query(mine, where('g', '==', 1), where('g', '==', 0))))).toEqual([]);
      });

      it('limits from the start and, with limitToLast, to the end of the order', async () => {
        const docs: Record<string, Record<string, unknown>> = {};
        // Two-digit ids keep id order and time order alike: m00 has second 1000 and m59 has 1059.
        // Odd numbers are delivered, even ones sent.
        for (let i = 0; i < 60; i++) docs[`chat/a@b.c/messages/m${String(i).padStart(2, '0')}`] = { timestamp: new Timestamp(1000 + i, 0), status: i % 2 ? 'delivered' : 'sent' };
        await seed(docs);
        const messages = collection(db, 'chat', 'a@b.c', 'messages');
        const last50 = await getDocs(query(messages, orderBy('timestamp'), limitToLast(50)));
        expect(last50.size).toBe(50);
        // Of 60 messages the last 50 are m10 to m59, and they come back in ascending order
        // although they were counted from the end.
        expect(last50.docs[0].id).toBe('m10');
        expect(last50.docs[49].id).toBe('m59');
        expect(ids(await getDocs(query(messages, orderBy('timestamp', 'desc'), limit(1))))).toEqual(['m59']);
        // The filter applies before the limit: the first two delivered messages are m01 and m03.
        // Limiting first would look only at m00 and m01 and find one.
        expect(ids(await getDocs(query(messages, where('status', '==', 'delivered'), orderBy('timestamp'), limit(2))))).toEqual(['m01', 'm03']);
        expect((await getDocs(query(messages, limit(100)))).size).toBe(60);
      });

      it('refuses limitToLast without an order', async () => {
        // Building the query succeeds; the refusal comes when it is used, as a rejection from
        // getDocs but as a direct throw from onSnapshot.
        const q = query(collection(db, 'chat/a@b.c/messages'), limitToLast(5));
        await expectCode(getDocs(q), 'invalid-argument');
        expectThrowsCode(() => onSnapshot(q, () => {}), 'invalid-argument');
      });

      it('keeps subcollections apart from their parent collection and its documents', async () => {
        // p1 is never written itself, it only appears in the path of a comment. It must therefore
        // be absent from the content listing and read as missing.
        await seed({ 'content/p1/comments/c1': { text: 'first' }, 'content/p2': { title: 'T' } });
        expect(ids(await getDocs(collection(db, 'content', 'p1', 'comments')))).toEqual(['c1']);
        expect(ids(await getDocs(collection(db, 'content')))).toEqual(['p2']);
        expect((await getDoc(doc(db, 'content', 'p1'))).exists()).toBe(false);
        expect(ids(await getDocs(collection(doc(db, 'content', 'p2'), 'comments')))).toEqual([]);
      });
    });

    describe('listeners', () => {
      it('delivers a document first, then every change in order, and stops when unsubscribed', async () => {
        const ref = doc(db, 'content', 'p1');
        const rec = recorder<DocumentSnapshot>((next, fail) => onSnapshot(ref, next, fail));
        expect(rec.seen).toHaveLength(0); // never inside onSnapshot itself
        // A missing document still produces a first delivery, so a screen can tell "does not
        // exist" from "not loaded yet".
        expect((await rec.nth(1)).exists()).toBe(false);
        await setDoc(ref, { totalViews: 0 });
        // Every intermediate count must arrive as its own delivery; a backend that merges quick
        // changes into the latest state would skip some of them.
        for (let i = 0; i < 4; i++) await updateDoc(ref, { totalViews: increment(1) });
        await deleteDoc(ref);
        await rec.nth(6);
        expect(rec.seen.map((s) => (s.exists() ? s.get('totalViews') : 'gone'))).toEqual(['gone', 0, 1, 2, 3, 4, 'gone']);
        rec.stop();
        // A second listener tells when the next write has been delivered.
        const sentinel = recorder<DocumentSnapshot>((next, fail) => onSnapshot(ref, next, fail));
        // The starting state has to arrive before the next write. Otherwise the first delivery
        // could already contain that write, and a second one would not come.
        await sentinel.nth(1);
        await setDoc(ref, { totalViews: 9 });
        await sentinel.nth(2);
        expect(rec.seen).toHaveLength(7);
      });

      it('follows the last 50 messages of a chat as messages arrive and change', async () => {
        const messages = collection(db, 'chat', 'a@b.c', 'messages');
        const docs: Record<string, Record<string, unknown>> = {};
        for (let i = 0; i < 55; i++) docs[`chat/a@b.c/messages/m${String(i).padStart(2, '0')}`] = { timestamp: new Timestamp(1000 + i, 0), status: 'sent' };
        await seed(docs);
        const rec = recorder<QuerySnapshot>((next, fail) => onSnapshot(query(messages, orderBy('timestamp'), limitToLast(50)), next, fail));
        const first = await rec.nth(1);
        // With 55 messages the window of 50 starts at m05 and ends at m54.
        expect([first.size, first.docs[0].id, first.docs[49].id]).toEqual([50, 'm05', 'm54']);

        await setDoc(doc(messages, 'm99'), { timestamp: new Timestamp(2000, 0), status: 'sent' });
        const second = await rec.nth(2);
        // The new message has the latest timestamp, so it enters at the end and pushes m05 out;
        // the size stays 50.
        expect([second.size, second.docs[0].id, second.docs[49].id]).toEqual([50, 'm06', 'm99']);

        // A change outside the window is not delivered; the next change inside it is.
        await updateDoc(doc(messages, 'm00'), { status: 'read' });
        await updateDoc(doc(messages, 'm30'), { status: 'read' });
        // Had the change to m00 been delivered, it would be the third snapshot and m30 would still
        // read 'sent' in it.
        const third = await rec.nth(3);
        expect(third.docs.find((d) => d.id === 'm30')?.get('status')).toBe('read');
        expect(rec.seen).toHaveLength(3);
        rec.stop();
      });

      it('drops documents that stop matching a filtered listener and adds those that start', async () => {
        await seed({ 'm/1': { status: 'delivered', t: 1 }, 'm/2': { status: 'delivered', t: 2 }, 'm/3': { status: 'sent', t: 3 } });
        const delivered: Query = query(collection(db, 'm'), where('status', '==', 'delivered'), orderBy('t'));
        const rec = recorder<QuerySnapshot>((next, fail) => onSnapshot(delivered, next, fail));
        expect(ids(await rec.nth(1))).toEqual(['1', '2']);
        // One document leaves the result and another joins it in a single commit, which must give
        // one delivery. Two separate ones would show an in-between list as the second delivery.
        await writeBatch(db).update(doc(db, 'm/1'), { status: 'read' }).update(doc(db, 'm/3'), { status: 'delivered' }).commit();
        expect(ids(await rec.nth(2))).toEqual(['2', '3']);
        await deleteDoc(doc(db, 'm/2'));
        expect(ids(await rec.nth(3))).toEqual(['3']);
        rec.stop();
      });
    });

    describe('paths and malformed requests', () => {
      // A document path needs an even number of segments, so 'users' and 'users/x/y' fail on their
      // count. The others have empty segments, dot names, a name wrapped in double underscores, or
      // an id of 1501 characters.
      it.each(['', 'users', 'users//x', 'users/x/y', '/users/x', 'users/x/', 'users/..', 'users/.', 'users/__x__', `users/${'x'.repeat(1501)}`])(
        'refuses the document path %j',
        (path) => {
          // The throw must come from doc() itself, before any request reaches the backend.
          expectThrowsCode(() => doc(db, path), 'invalid-argument');
        },
      );

      // Collections need an odd number of segments, which is why 'users/x' is a valid document
      // path but is refused here.
      it.each(['users/x', 'a//b', '__x__', ''])('refuses the collection path %j', (path) => {
        expectThrowsCode(() => collection(db, path), 'invalid-argument');
      });

      it('has the backend refuse malformed paths and queries that bypass the API', async () => {
        // The calls go straight to the backend, so the checks made by doc, collection and getDocs
        // do not run and the backend has to make its own.
        const { backend } = opened;
        await expectCode(backend.getDocument('users//x'), 'invalid-argument');
        await expectCode(backend.commit([{ kind: 'set', path: 'users', data: {} }]), 'invalid-argument');
        const bad: QuerySpec = { collectionPath: 'm', filters: [], orderBy: [], limit: { n: 5, fromEnd: true } };
        await expectCode(backend.runQuery(bad), 'invalid-argument');
        await expectCode(backend.runQuery({ collectionPath: 'm/x', filters: [], orderBy: [] }), 'invalid-argument');
        const errors: Error[] = [];
        // A delivered result is recorded as an error without a code. If the backend answers the
        // bad query first, that entry becomes errors[0] and the code check fails, rather than the
        // wait timing out.
        backend.listenQuery(bad, () => errors.push(new Error('delivered a result')), (e) => errors.push(e));
        await waitFor('the listener error', () => errors.length > 0);
        expect(errors[0]).toMatchObject({ code: 'invalid-argument' });
      });

      it('refuses values the store cannot hold', async () => {
        const ref = doc(db, 'things', 'one');
        // Each refusal must arrive as a rejected promise, as expectCode awaits one. The four cases
        // are undefined, an array directly inside an array, an object of a foreign class, and an
        // increment inside an array.
        await expectCode(setDoc(ref, { v: undefined }), 'invalid-argument');
        await expectCode(setDoc(ref, { v: [[1]] }), 'invalid-argument');
        await expectCode(setDoc(ref, { v: new Map() }), 'invalid-argument');
        await expectCode(setDoc(ref, { v: [increment(1)] }), 'invalid-argument');
        expect((await getDoc(ref)).exists()).toBe(false);
      });
    });
  });
}
