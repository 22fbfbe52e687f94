import { describe, expect, it, vi } from 'vitest';
import { DocStoreError, IncrementValue, type DocData, type QuerySpec, type StoredDocument, type Value } from '../docstore/types';
import { DocumentEngine, type EngineChange } from './engine';
import { compareStrings, compareValues } from './values';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** What a query must return, computed the slow and obvious way. */
function reference(docs: Map<string, DocData>, q: QuerySpec): string[] {
  const rows = [...docs]
    .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === q.collectionPath)
    .filter(([, d]) => q.filters.every((f) => f.field in d && compareValues(d[f.field], f.value) === 0))
    .filter(([, d]) => q.orderBy.every((o) => o.field in d));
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
  return q.limit.fromEnd ? paths.slice(Math.max(0, paths.length - q.limit.n)) : paths.slice(0, q.limit.n);
}

describe('indexes', () => {
  it('stay equal to a plain scan through random sets, updates, increments and deletes', () => {
    const next = random(7);
    const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)];
    const statuses: Value[] = ['sent', 'delivered', 'read', 1, 1.5, null];
    const engine = new DocumentEngine();
    const model = new Map<string, DocData>();
    const queries: QuerySpec[] = [
      { collectionPath: 'm', filters: [{ field: 'status', op: '==', value: 'delivered' }], orderBy: [{ field: 't', direction: 'asc' }], limit: { n: 50, fromEnd: true } },
      { collectionPath: 'm', filters: [{ field: 'status', op: '==', value: 1 }], orderBy: [] },
      { collectionPath: 'm', filters: [], orderBy: [{ field: 't', direction: 'desc' }, { field: 'status', direction: 'asc' }], limit: { n: 30, fromEnd: false } },
      { collectionPath: 'm', filters: [{ field: 'u', op: '==', value: 'a' }, { field: 'status', op: '==', value: 'sent' }], orderBy: [{ field: 't', direction: 'desc' }] },
    ];
    // Enough documents in one bucket that the sorted chunks split and empty out.
    const seed: StoredDocument[] = [];
    for (let i = 0; i < 1400; i++) {
      const data: DocData = { status: i % 3 ? 'delivered' : 'sent', t: i % 500, u: i % 2 ? 'a' : 'b' };
      seed.push({ path: `m/d${i}`, data });
      model.set(`m/d${i}`, data);
    }
    engine.load(seed);
    const check = () => {
      for (const q of queries) expect(engine.runQuery(q).map((d) => d.path)).toEqual(reference(model, q));
    };
    check();
    for (let step = 0; step < 3000; step++) {
      const path = `m/d${Math.floor(next() * 1600)}`;
      const roll = next();
      if (roll < 0.3) {
        const data: DocData = { status: pick(statuses), t: Math.floor(next() * 600), u: pick(['a', 'b']) };
        if (next() < 0.1) delete data.t;
        engine.commit([{ kind: 'set', path, data }]);
        model.set(path, data);
      } else if (roll < 0.6 && model.has(path)) {
        const status = pick(statuses);
        engine.commit([{ kind: 'update', path, data: { status, t: new IncrementValue(1) } }]);
        const old = model.get(path)!;
        model.set(path, { ...old, status, t: typeof old.t === 'number' ? old.t + 1 : 1 });
      } else if (roll < 0.85) {
        engine.commit([{ kind: 'delete', path }]);
        model.delete(path);
      }
      if (step % 50 === 0) check();
    }
    check();
    expect(engine.count()).toBe(model.size);
  });
});

describe('commit', () => {
  it('persists the final state of each touched document before anyone can see it', () => {
    const seenByPersist: { changes: EngineChange[]; visible: StoredDocument | null }[] = [];
    const engine: DocumentEngine = new DocumentEngine({
      persist: (changes) => seenByPersist.push({ changes, visible: engine.getDocument('a/1') }),
    });
    engine.load([{ path: 'a/gone', data: { x: 1 } }]);
    expect(seenByPersist).toHaveLength(0);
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
    expect(() => engine.commit([{ kind: 'set', path: 'a/1', data: { n: 2 } }, { kind: 'set', path: 'a/2', data: { n: 0 } }])).toThrow(
      expect.objectContaining({ code: 'internal', message: expect.stringContaining('disk full') }),
    );
    expect(engine.getDocument('a/1')?.data).toEqual({ n: 1 });
    expect(engine.getDocument('a/2')).toBeNull();
    expect(engine.runQuery({ collectionPath: 'a', filters: [], orderBy: [{ field: 'n', direction: 'asc' }] }).map((d) => d.path)).toEqual(['a/1']);
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('hands out frozen documents, so nobody can change stored state through them', () => {
    const engine = new DocumentEngine();
    engine.commit([{ kind: 'set', path: 'a/1', data: { m: { list: [1] } } }]);
    const stored = engine.getDocument('a/1')!;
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
    engine.listenQuery(q, () => {
      throw new Error('broken screen');
    });
    engine.listenQuery(q, (docs) => {
      seen.push(`A:${docs.length}`);
      // Reply to the first message from inside the listener.
      if (docs.length === 1) engine.commit([{ kind: 'set', path: 'chat/reply', data: { t: 2 } }]);
    });
    engine.listenQuery(q, (docs) => seen.push(`B:${docs.length}`));
    engine.commit([{ kind: 'set', path: 'chat/first', data: { t: 1 } }]);
    expect(seen).toEqual(['A:0', 'B:0', 'A:1', 'B:1', 'A:2', 'B:2']);
    expect(errors).toHaveLength(3);
    expect(engine.count()).toBe(2);
  });

  it('calls a document listener only when the document really changed', () => {
    const engine = new DocumentEngine();
    const seen: (DocData | null)[] = [];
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
