/*
 * Runs the document engine beside simpler models and requires both to agree. Long random runs
 * commit writes, then compare queries with a plain scan over a Map, or lists rebuilt from listener
 * changes with a new query. Shorter cases follow a commit from its checks through the persist
 * callback to the listeners, and look at what remains when a step fails. Documents also pass
 * through the codec into a second engine, to show that what was stored can be read again. Random
 * choices come from fixed seeds, so adding or moving a draw changes the rest of that run.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocStoreError, IncrementValue, type DocData, type QuerySpec, type StoredDocument, type Value, type Write } from '../docstore/types';
import { applyChanges } from '../protocol/docstoreBackend';
import type { WireQueryChange } from '../protocol/protocol';
import { decodeDocData, decodeStoredDocument, encodeDocData, encodeStoredDocument } from './codec';
import { DocumentEngine, type EngineChange, type QueryResult } from './engine';
import { runQueryOver } from './query';
import { compareStrings, compareValues } from './values';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 at most), so it is exact in a double before
    // >>> 0 keeps its low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(next() * n) is a valid index into n
    // items.
    return s / 2 ** 32;
  };
}

/** What a query must return, computed the slow and obvious way. */
function reference(docs: Map<string, DocData>, q: QuerySpec): string[] {
  // The parent path must match exactly, so documents of deeper collections do not count. A
  // document that lacks a filtered or ordered field is left out, rather than being treated as if
  // it held null.
  const rows = [...docs]
    .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === q.collectionPath)
    .filter(([, d]) => q.filters.every((f) => f.field in d && compareValues(d[f.field], f.value) === 0))
    .filter(([, d]) => q.orderBy.every((o) => o.field in d));
  // Ties are broken by path, in the direction of the last order, or ascending when there is none.
  const last = q.orderBy.length ? q.orderBy[q.orderBy.length - 1].direction : 'asc';
  rows.sort(([pa, a], [pb, b]) => {
    for (const o of q.orderBy) {
      const c = compareValues(a[o.field], b[o.field]);
      if (c) return o.direction === 'asc' ? c : -c;
    }
    return (last === 'asc' ? 1 : -1) * compareStrings(pa, pb);
  });
  const paths = rows.map(([p]) => p);
  if (!q.limit) return paths;
  // A limit from the end keeps the last n rows in their normal order. Math.max matters when there
  // are fewer rows than the limit: with 3 rows and n = 5, slice(-2) would return two of them
  // instead of three.
  return q.limit.fromEnd ? paths.slice(Math.max(0, paths.length - q.limit.n)) : paths.slice(0, q.limit.n);
}

describe('indexes', () => {
  it('stay equal to a plain scan through random sets, updates, increments and deletes; so does a query over the documents alone, after a trip through the wire', () => {
    const next = random(7);
    const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)];
    const statuses: Value[] = ['sent', 'delivered', 'read', 1, 1.5, null];
    const engine = new DocumentEngine();
    const model = new Map<string, DocData>();
    // The four queries cover an equality with an order and a limit from the end, an equality
    // alone, two orders in opposite directions, and two equalities together. The second finds
    // nothing at first, because the seeded documents have only text in status.
    const queries: QuerySpec[] = [
      { collectionPath: 'm', filters: [{ field: 'status', op: '==', value: 'delivered' }], orderBy: [{ field: 't', direction: 'asc' }], limit: { n: 50, fromEnd: true } },
      { collectionPath: 'm', filters: [{ field: 'status', op: '==', value: 1 }], orderBy: [] },
      { collectionPath: 'm', filters: [], orderBy: [{ field: 't', direction: 'desc' }, { field: 'status', direction: 'asc' }], limit: { n: 30, fromEnd: false } },
      { collectionPath: 'm', filters: [{ field: 'u', op: '==', value: 'a' }, { field: 'status', op: '==', value: 'sent' }], orderBy: [{ field: 't', direction: 'desc' }] },
    ];
    // Enough documents in one bucket that the sorted chunks split and empty out.
    const seed: StoredDocument[] = [];
    for (let i = 0; i < 1400; i++) {
      // Since t repeats after 500 documents, several share the same t and their order depends on
      // the path. Two thirds fall under "delivered", which gives that status 933 documents.
      const data: DocData = { status: i % 3 ? 'delivered' : 'sent', t: i % 500, u: i % 2 ? 'a' : 'b' };
      seed.push({ path: `m/d${i}`, data });
      model.set(`m/d${i}`, data);
    }
    engine.load(seed);
    // Compares two implementations with the same scan: the engine's own query and runQueryOver on
    // a list of decoded documents. The added n/d1 would match the fourth query by its fields, so
    // runQueryOver has to check the collection itself.
    const check = () => {
      // As the app's side of the socket holds a read of the collection (with a document of another one beside it).
      const read = [...engine.runQuery({ collectionPath: 'm', filters: [], orderBy: [] }), { path: 'n/d1', data: { status: 'sent', t: 1, u: 'a' } }].map((d) =>
        decodeStoredDocument(JSON.parse(JSON.stringify(encodeStoredDocument(d)))),
      );
      for (const q of queries) {
        expect(engine.runQuery(q).map((d) => d.path)).toEqual(reference(model, q));
        expect(runQueryOver(read, q).map((d) => d.path)).toEqual(reference(model, q));
      }
    };
    check();
    for (let step = 0; step < 3000; step++) {
      // There are 1600 possible ids for 1400 seeded documents, so some sets create new documents
      // and others replace old ones.
      const path = `m/d${Math.floor(next() * 1600)}`;
      // A roll below 0.3 sets and one below 0.6 updates. If the document to update does not exist,
      // the roll falls through to the delete branch, which then removes nothing. From 0.85 up the
      // step writes nothing.
      const roll = next();
      if (roll < 0.3) {
        const data: DocData = { status: pick(statuses), t: Math.floor(next() * 600), u: pick(['a', 'b']) };
        // Without t the document must leave the three queries ordered by t, yet can still match
        // the one without an order.
        if (next() < 0.1) delete data.t;
        engine.commit([{ kind: 'set', path, data }]);
        model.set(path, data);
      } else if (roll < 0.6 && model.has(path)) {
        const status = pick(statuses);
        engine.commit([{ kind: 'update', path, data: { status, t: new IncrementValue(1) } }]);
        const old = model.get(path)!;
        // Mirrors the increment: a missing t becomes 1, any number grows by one. A new object is
        // built, so the data held from before the update is not altered.
        model.set(path, { ...old, status, t: typeof old.t === 'number' ? old.t + 1 : 1 });
      } else if (roll < 0.85) {
        engine.commit([{ kind: 'delete', path }]);
        model.delete(path);
      }
      // A check scans the whole model several times, so it runs once in 50 steps.
      if (step % 50 === 0) check();
    }
    check();
    expect(engine.count()).toBe(model.size);
  });
});

describe('commit', () => {
  it('persists the final state of each touched document before anyone can see it', () => {
    // The field "visible" records what a reader would get while persist is still running; null
    // there proves that a/1 is stored before it can be read.
    const seenByPersist: { changes: EngineChange[]; visible: StoredDocument | null }[] = [];
    // The type is written out because the variable is used inside its own initializer, where
    // TypeScript cannot infer it.
    const engine: DocumentEngine = new DocumentEngine({
      persist: (changes) => seenByPersist.push({ changes, visible: engine.getDocument('a/1') }),
    });
    engine.load([{ path: 'a/gone', data: { x: 1 } }]);
    expect(seenByPersist).toHaveLength(0);
    // The two writes to a/1 are reported as one change: n is set to 1, then raised by 2, giving 3.
    // Deleting a/never touches nothing that exists, so it does not appear in the list.
    engine.commit([
      { kind: 'set', path: 'a/1', data: { n: 1 } },
      { kind: 'update', path: 'a/1', data: { n: new IncrementValue(2) } },
      { kind: 'delete', path: 'a/gone' },
      { kind: 'delete', path: 'a/never' },
    ]);
    expect(seenByPersist).toEqual([
      {
        changes: [
          { path: 'a/1', data: { n: 3 } },
          { path: 'a/gone', data: null },
        ],
        visible: null,
      },
    ]);
  });

  it('changes nothing and tells no listener when persisting fails', () => {
    const engine = new DocumentEngine({
      persist: () => {
        throw new Error('disk full');
      },
    });
    engine.load([{ path: 'a/1', data: { n: 1 } }]);
    const onNext = vi.fn();
    engine.listenQuery({ collectionPath: 'a', filters: [], orderBy: [{ field: 'n', direction: 'asc' }] }, onNext);
    // The batch changes one document and adds another, so a partial commit would show in one of
    // the checks below. The error of the callback is wrapped as "internal" with its text kept.
    expect(() => engine.commit([{ kind: 'set', path: 'a/1', data: { n: 2 } }, { kind: 'set', path: 'a/2', data: { n: 0 } }])).toThrow(
      expect.objectContaining({ code: 'internal', message: expect.stringContaining('disk full') }),
    );
    expect(engine.getDocument('a/1')?.data).toEqual({ n: 1 });
    expect(engine.getDocument('a/2')).toBeNull();
    // The query is checked as well as the documents, because an index that had already taken a/2
    // with n = 0 would list it first.
    expect(engine.runQuery({ collectionPath: 'a', filters: [], orderBy: [{ field: 'n', direction: 'asc' }] }).map((d) => d.path)).toEqual(['a/1']);
    // The one call is the first result, delivered when the listener was added.
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('hands out frozen documents, so nobody can change stored state through them', () => {
    const engine = new DocumentEngine();
    engine.commit([{ kind: 'set', path: 'a/1', data: { m: { list: [1] } } }]);
    const stored = engine.getDocument('a/1')!;
    // Object.freeze reaches only one level, so the push throws only if the inner list was frozen
    // too.
    expect(() => ((stored.data.m as { list: Value[] }).list as Value[]).push(2)).toThrow(TypeError);
    expect(engine.getDocument('a/1')!.data).toEqual({ m: { list: [1] } });
  });

  it('refuses field names Firestore reserves or cannot hold', () => {
    const engine = new DocumentEngine();
    const refused: DocData[] = [{ __name__: 1 }, { '': 1 }, { a: { __x__: 1 } }];
    for (const data of refused) {
      expect(() => engine.commit([{ kind: 'set', path: 'a/1', data }])).toThrow(DocStoreError);
    }
    engine.commit([{ kind: 'set', path: 'a/1', data: {} }]);
    // An update key is a field path split at the dots, so "a..b" has an empty name in the middle.
    // The empty document set just before must stay as it was.
    expect(() => engine.commit([{ kind: 'update', path: 'a/1', data: { 'a..b': 1 } }])).toThrow(/empty segment/);
    expect(engine.getDocument('a/1')!.data).toEqual({});
  });
});

describe('listeners', () => {
  it('keeps commit order when a listener commits, and a throwing listener disturbs no one', () => {
    const errors: unknown[] = [];
    const engine = new DocumentEngine({ onListenerError: (e) => errors.push(e) });
    const seen: string[] = [];
    const q: QuerySpec = { collectionPath: 'chat', filters: [], orderBy: [{ field: 't', direction: 'asc' }] };
    // This listener is added first, so its error comes before the others are called, both on the
    // first result and after each commit.
    engine.listenQuery(q, () => {
      throw new Error('broken screen');
    });
    engine.listenQuery(q, (docs) => {
      // The commit made from here must not overtake the delivery in progress: B still has to
      // receive the list of one document before A receives the list of two. The length test stops
      // the reply from triggering another one.
      seen.push(`A:${docs.length}`);
      // Reply to the first message from inside the listener.
      if (docs.length === 1) engine.commit([{ kind: 'set', path: 'chat/reply', data: { t: 2 } }]);
    });
    engine.listenQuery(q, (docs) => seen.push(`B:${docs.length}`));
    engine.commit([{ kind: 'set', path: 'chat/first', data: { t: 1 } }]);
    expect(seen).toEqual(['A:0', 'B:0', 'A:1', 'B:1', 'A:2', 'B:2']);
    // One error for the first result and one for each of the two commits.
    expect(errors).toHaveLength(3);
    expect(engine.count()).toBe(2);
  });

  it('tells each later result as changes that rebuild it, through random batches, moves, limits, late and nested joins', () => {
    const next = random(20251220);
    const engine = new DocumentEngine();
    const queries: QuerySpec[] = [
      { collectionPath: 'c', filters: [], orderBy: [{ field: 'rank', direction: 'asc' }] },
      { collectionPath: 'c', filters: [{ field: 'colour', op: '==', value: 'red' }], orderBy: [{ field: 'rank', direction: 'desc' }] },
      { collectionPath: 'c', filters: [], orderBy: [{ field: 'rank', direction: 'desc' }, { field: 'colour', direction: 'asc' }], limit: { n: 5, fromEnd: false } },
      { collectionPath: 'c', filters: [], orderBy: [{ field: 'rank', direction: 'asc' }], limit: { n: 4, fromEnd: true } },
      { collectionPath: 'c', filters: [{ field: 'colour', op: '==', value: 'blue' }], orderBy: [] },
    ];
    // Each listener rebuilds its list only from its first result and the changes after it, as the app's client does.
    const views: { q: QuerySpec; docs: StoredDocument[] }[] = [];
    // Turns engine changes into the form sent to the client. A removed document travels as its
    // path and old index only, without data. The assertion on changes holds because only the first
    // result of a listener has null there.
    const wire = (result: QueryResult): WireQueryChange[] =>
      result.changes!.map((c) => {
        const doc = encodeStoredDocument(c.doc);
        if (c.type === 'added') return { type: c.type, newIndex: c.newIndex, doc };
        if (c.type === 'modified') return { type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc };
        return { type: c.type, oldIndex: c.oldIndex, path: c.doc.path };
      });
    const follow = (q: QuerySpec, onFirst?: () => void) => {
      const view = { q, docs: [] as StoredDocument[] };
      views.push(view);
      let first = true;
      engine.listenQueryResults(q, (result) => {
        if (first) {
          expect(result.changes).toBeNull();
          // Copies the list, so the view starts from its own array and from then on changes only
          // through applyChanges.
          view.docs = [...result.docs];
          first = false;
          onFirst?.();
        } else {
          view.docs = applyChanges(view.docs, wire(result));
        }
        // Checked inside the callback, so each delivered result has to match, not just the state
        // at the end of a step.
        expect(view.docs).toEqual(result.docs);
      });
    };
    queries.forEach((q) => follow(q));
    // Joins between a commit and its delivery: inside another listener's callback.
    let nested = 0;
    engine.listenQuery(queries[0], () => {
      // On the 41st call five more listeners join in the middle of a delivery. Their first result
      // must not be followed by changes it already contains, or the rebuilt lists would drift.
      if (nested++ === 40) queries.forEach((q) => follow(q));
    });
    for (let step = 0; step < 400; step++) {
      const writes: Write[] = [];
      for (let w = 1 + Math.floor(next() * 4); w > 0; w--) {
        // Only 25 ids and 8 ranks are in use, so batches often hit the same document twice and
        // many documents tie on rank.
        const path = `c/d${Math.floor(next() * 25)}`;
        const kind = next();
        const data: Record<string, Value> = { rank: Math.floor(next() * 8), colour: next() < 0.5 ? 'red' : 'blue' };
        // Now and then without the order field, so the document leaves ordered results.
        if (next() < 0.1) delete data.rank;
        // The update branch asks for the state before the batch. If an earlier write of the same
        // batch deletes that document, the update fails with not-found, the one error accepted
        // below.
        if (kind < 0.2) writes.push({ kind: 'delete', path });
        else if (kind < 0.4 && engine.getDocument(path)) writes.push({ kind: 'update', path, data: { rank: Math.floor(next() * 8) } });
        else writes.push({ kind: 'set', path, data });
      }
      // A batch that updates what it deleted is refused whole, and changes nothing.
      try {
        engine.commit(writes);
      } catch (error) {
        expect(error).toMatchObject({ code: 'not-found' });
      }
      // Documents placed at load tell no listener; the next commit still leaves every view right.
      if (step === 200) engine.load([{ path: 'c/loaded', data: { rank: 3, colour: 'red' } }]);
      if (step === 100) queries.forEach((q) => follow(q));
      // The load at this step tells no listener, so a query already sees c/loaded while the views
      // do not. Comparing them has to wait for the next step.
      if (step === 200) continue;
      for (const view of views) expect(view.docs.map((d) => [d.path, d.data])).toEqual(engine.runQuery(view.q).map((d) => [d.path, d.data]));
    }
    // Five views from the start, five from step 100 and five from the nested join, so this also
    // proves that the nested join took place.
    expect(views).toHaveLength(queries.length * 3);
  });

  it('calls a document listener only when the document really changed', () => {
    const engine = new DocumentEngine();
    const seen: (DocData | null)[] = [];
    // The first null is the state when listening starts. Deleting a missing document, setting
    // equal data again, and writing to a/2 must not add a call, nor may the set after stop().
    const stop = engine.listenDocument('a/1', (d) => seen.push(d?.data ?? null));
    engine.commit([{ kind: 'delete', path: 'a/1' }]);
    engine.commit([{ kind: 'set', path: 'a/1', data: { n: 1 } }]);
    engine.commit([{ kind: 'set', path: 'a/1', data: { n: 1 } }]);
    engine.commit([{ kind: 'set', path: 'a/2', data: { n: 1 } }]);
    stop();
    engine.commit([{ kind: 'set', path: 'a/1', data: { n: 2 } }]);
    expect(seen).toEqual([null, { n: 1 }]);
  });
});

/** Field path of `n` segments: "a.a.a...". */
const deepPath = (n: number) => Array.from({ length: n }, () => 'a').join('.');

/** What a store keeps of a document and reads back at its next start. */
function reloaded(doc: StoredDocument): StoredDocument | null {
  // No fault callback is given to load here, so a document that cannot be read back throws instead
  // of being quietly left out.
  const fresh = new DocumentEngine();
  fresh.load([{ path: doc.path, data: decodeDocData(JSON.parse(JSON.stringify(encodeDocData(doc.data))), doc.path) }]);
  return fresh.getDocument(doc.path);
}

describe('the document a write leaves', () => {
  // The depth limit counts the document as 0, so a path of 21 segments puts its last map at depth
  // 20 and passes, while 22 segments need depth 21. In the same way, 15 segments followed by seven
  // nested maps end at depth 21.
  const base: DocData = { text: 'x'.repeat(1000), n: 1 };

  // [case, the writes after `things/one` was set to `base`, words of the error]
  it.each<[string, Write[], RegExp]>([
    ['an update path that builds maps deeper than 20 levels', [{ kind: 'update', path: 'things/one', data: { [deepPath(22)]: 1 } }], /nested deeper than 20 levels/],
    ['an increment at such a path', [{ kind: 'update', path: 'things/one', data: { [deepPath(30)]: new IncrementValue(1) } }], /nested deeper than 20 levels/],
    ['a value map that nests past the limit under an update path', [{ kind: 'update', path: 'things/one', data: { [deepPath(15)]: JSON.parse(`${'{"a":'.repeat(7)}0${'}'.repeat(7)}`) } }], /nested deeper than 20 levels/],
    ['an update that grows the document past 1 MiB', [{ kind: 'update', path: 'things/one', data: { more: 'y'.repeat(1024 * 1024) } }], /things\/one is larger than 1048576 bytes/],
    [
      'updates in one commit that together pass 1 MiB',
      [
        { kind: 'update', path: 'things/one', data: { a: 'y'.repeat(600_000) } },
        { kind: 'update', path: 'things/one', data: { b: 'y'.repeat(600_000) } },
      ],
      /things\/one is larger than 1048576 bytes/,
    ],
    ['a document path with a lone surrogate', [{ kind: 'set', path: 'things/\ud800x', data: {} }], /document path "things\/\\ud800x": contains invalid Unicode/],
    ['a field name with a lone surrogate', [{ kind: 'set', path: 'things/two', data: { ['\udc00name']: 1 } }], /field name "\\udc00name" contains invalid Unicode/],
    ['a nested field name with a lone surrogate', [{ kind: 'set', path: 'things/two', data: { m: { ['x\ud83d']: 1 } } }], /field "m": field name "x\\ud83d" contains invalid Unicode/],
    ['an update key with a lone surrogate', [{ kind: 'update', path: 'things/one', data: { ['m.\udfff']: 1 } }], /field path "m.\\udfff": contains invalid Unicode/],
  ])('refuses %s, naming the fault, and keeps the old document', (_case, writes, words) => {
    const engine = new DocumentEngine();
    engine.commit([{ kind: 'set', path: 'things/one', data: base }]);
    expect(() => engine.commit(writes)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(words) }));
    // This also covers the row with two updates of 600,000 characters. The first would fit alone,
    // but the second takes the document past 1048576 bytes, and then neither may remain.
    expect(engine.getDocument('things/one')!.data).toEqual(base);
    expect(engine.count()).toBe(1);
  });

  it.each<[string, DocData, Write]>([
    ['an update path at the deepest a field may reach', { n: 1 }, { kind: 'update', path: 'things/one', data: { [deepPath(21)]: 1 } }],
    ['an increment at that depth', { n: 1 }, { kind: 'update', path: 'things/one', data: { [deepPath(21)]: new IncrementValue(2) } }],
    ['maps 20 deep holding a list of maps', {}, { kind: 'update', path: 'things/one', data: { [deepPath(19)]: [{ x: 1 }] } }],
    ['a paired surrogate (an emoji) in paths and names', {}, { kind: 'set', path: 'things/one', data: { ['😀']: { ['a😀b']: '\ud83d' } } }],
  ])('accepts %s, and what it stores reads back', (_case, data, write) => {
    // In the last row a lone surrogate is accepted as a text value, although the table above
    // refuses it in paths and field names.
    const engine = new DocumentEngine();
    engine.commit([{ kind: 'set', path: 'things/one', data }]);
    engine.commit([write]);
    const stored = engine.getDocument('things/one')!;
    expect(reloaded(stored)).toEqual(stored);
  });

  it('stays readable through random updates that nest near the limit', () => {
    const next = random(11);
    const engine = new DocumentEngine();
    engine.commit([{ kind: 'set', path: 'things/one', data: {} }]);
    for (let step = 0; step < 300; step++) {
      const segments = Math.floor(next() * 25) + 1;
      // The value decides how long the path may be: an increment or a text allows 21 segments, {m:
      // 1} allows 20, and {m: {n: [1]}} allows 18, since it adds two maps and a list.
      const value = next() < 0.3 ? new IncrementValue(1) : next() < 0.5 ? { m: next() < 0.5 ? 1 : { n: [1] } } : 'x';
      try {
        engine.commit([{ kind: 'update', path: 'things/one', data: { [deepPath(segments)]: value } }]);
      } catch (error) {
        expect(error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/nested deeper than 20 levels/) });
      }
      // Read after refused updates too, so a failed step must leave a document that still survives
      // the round trip.
      const stored = engine.getDocument('things/one')!;
      expect(reloaded(stored)).toEqual(stored);
    }
  });
});

describe('unreadable documents', () => {
  function loaded() {
    const faults: string[] = [];
    const persisted: EngineChange[][] = [];
    const engine = new DocumentEngine({ persist: (changes) => persisted.push(changes) });
    // The second document has 22 maps, the innermost at depth 21, one past the limit. The third
    // has a path that is not allowed. Both go to the callback, and loading continues with the
    // rest.
    engine.load(
      [
        { path: 'things/fine', data: { n: 1 } },
        { path: 'things/deep', data: JSON.parse(`${'{"a":'.repeat(22)}1${'}'.repeat(22)}`) },
        { path: 'things/..', data: {} },
      ],
      (path) => faults.push(path),
    );
    return { engine, faults, persisted };
  }
  const dataLoss = expect.objectContaining({ code: 'data-loss', message: expect.stringMatching(/things\/deep cannot be read/) });

  it('are reported at load and left out instead of stopping it', () => {
    const { engine, faults } = loaded();
    expect(faults).toEqual(['things/deep', 'things/..']);
    expect(engine.count()).toBe(1);
    expect(engine.runQuery({ collectionPath: 'things', filters: [], orderBy: [] }).map((d) => d.path)).toEqual(['things/fine']);
    // Without a place to report them, a load still refuses them.
    expect(() => new DocumentEngine().load([{ path: 'things/deep', data: JSON.parse(`${'{"a":'.repeat(22)}1${'}'.repeat(22)}`) }])).toThrow(/nested deeper/);
  });

  it('answer reads, listens and updates with data-loss, not as missing', () => {
    const { engine } = loaded();
    // A null here would tell the caller that the document does not exist, although the store still
    // holds something under that path.
    expect(() => engine.getDocument('things/deep')).toThrow(dataLoss);
    expect(() => engine.listenDocument('things/deep', () => {})).toThrow(dataLoss);
    // An update builds on the old fields, which cannot be read, so it is refused. A set or a
    // delete does not need them and goes through, as the next test shows.
    expect(() => engine.commit([{ kind: 'update', path: 'things/deep', data: { n: 1 } }])).toThrow(dataLoss);
    expect(engine.getDocument('things/fine')!.data).toEqual({ n: 1 });
  });

  it.each<[string, Write, DocData | null]>([
    ['a set', { kind: 'set', path: 'things/deep', data: { n: 2 } }, { n: 2 }],
    ['a delete', { kind: 'delete', path: 'things/deep' }, null],
  ])('become ordinary again after %s, which is persisted', (_case, write, after) => {
    const { engine, persisted } = loaded();
    engine.commit([write]);
    // Deleting an ordinary missing document persists nothing, but this delete must reach the
    // store, where the unreadable document still lies. The engine therefore has to remember the
    // paths it could not load.
    expect(persisted).toEqual([[{ path: 'things/deep', data: after }]]);
    expect(engine.getDocument('things/deep')?.data ?? null).toEqual(after);
  });
});
