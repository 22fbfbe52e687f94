// The document store's engine: documents kept per collection, equality-and-
// order indexes built the first time a query shape is seen, atomic commits and
// live listeners. It does no I/O; the local cloud persists through `persist`.

import { DocStoreError, type DocData, type QuerySpec, type StoredDocument, type Unsubscribe, type Write, type WriteData } from '../docstore/types';
import { lastSegment, parentCollectionPath, validateDocumentPath } from './paths';
import { compileQuery, QueryIndex, type CompiledQuery } from './query';
import {
  MAX_DOCUMENT_BYTES,
  applySet,
  applyUpdate,
  checkStoredForm,
  equalityKey,
  getField,
  invalidArgument,
  isPlainObject,
  normalizeDocData,
  sameData,
} from './values';

/** One document as a commit leaves it: its new data, or null when deleted. */
export interface EngineChange {
  path: string;
  data: DocData | null;
}

export interface DocumentEngineOptions {
  /**
   * Called synchronously inside `commit`, with the final state of every
   * document the commit touches, before any of it is visible to reads or
   * listeners. If it throws, the commit is aborted and nothing changes.
   * `note` is what the caller passed to `commit`, e.g. the commit's id, to be
   * stored in the same transaction as the documents.
   */
  persist?: (changes: EngineChange[], note: unknown) => void;
  /** Where an exception thrown by a listener goes (default: console.error). */
  onListenerError?: (error: unknown) => void;
  /** Largest document accepted, in Firestore's size measure (default 1 MiB). */
  maxDocumentBytes?: number;
}

/**
 * The document that a set of `data` at `path` stores, checked as a commit
 * checks it, so a file of writes can be checked whole before any is sent.
 */
export function checkedSet(path: string, data: WriteData, maxDocumentBytes = MAX_DOCUMENT_BYTES): DocData {
  validateDocumentPath(path);
  const doc = applySet(data);
  checkStoredForm(doc, path, maxDocumentBytes);
  return doc;
}

// ---- listeners ---------------------------------------------------------------------

interface DocumentListener {
  path: string;
  onNext: (doc: StoredDocument | null) => void;
  last: StoredDocument | null;
  active: boolean;
}

/** One change between two results of a query. */
export interface QueryChange {
  readonly type: 'added' | 'modified' | 'removed';
  /** The document as it is now; as it was, for 'removed'. */
  readonly doc: StoredDocument;
  /** Its index in the previous result; -1 for 'added'. */
  readonly oldIndex: number;
  /** Its index in the new result; -1 for 'removed'. */
  readonly newIndex: number;
}

/**
 * A result delivered to query listeners. Every listener of the same query
 * gets the same object for the same commit, so a caller may keep what it
 * makes of it (its JSON) for the others.
 */
export interface QueryResult {
  /** In query order; shared by every listener of the query, so never to be changed. */
  readonly docs: readonly StoredDocument[];
  /**
   * What changed since the previous result, worked out at most once:
   * taking out every change with an oldIndex (indexes in the previous
   * result) from the highest down, then putting in every change with a
   * newIndex (indexes in the new result) from the lowest up, turns the
   * previous result into this one. Null for a listener's first result.
   */
  readonly changes: readonly QueryChange[] | null;
  /** The result these changes start from (the `docs` of the result before); null for a first result. */
  readonly previous: readonly StoredDocument[] | null;
}

interface QueryListener {
  onNext: (result: QueryResult) => void;
  active: boolean;
}

/** The listeners of one query: it is run once per commit that may change it, for all of them. */
interface QueryGroup {
  key: string;
  query: CompiledQuery;
  last: readonly StoredDocument[];
  /** The collection's `silentChanges` when `last` was last run in full. */
  synced: number;
  listeners: Set<QueryListener>;
}

/** Query listeners of one collection and shape, by the equality values they wait for. */
interface ListenerShape {
  eqFields: string[][];
  byBucket: Map<string, Set<QueryGroup>>;
}

/** The changes that turn `before` into `after` (see QueryResult.changes). */
export function diffResults(before: readonly StoredDocument[], after: readonly StoredDocument[]): QueryChange[] {
  // The same documents in the same places (a copy of a result): nothing to look up.
  if (before.length === after.length && before.every((doc, i) => doc === after[i])) return [];
  const oldIndex = new Map<string, number>();
  for (let i = 0; i < before.length; i++) oldIndex.set(before[i].path, i);
  const changes: QueryChange[] = [];
  const stays = new Set<string>();
  for (let t = 0; t < after.length; t++) {
    const doc = after[t];
    const i = oldIndex.get(doc.path);
    if (i === undefined) {
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex: t });
      continue;
    }
    stays.add(doc.path);
    if (!sameDocument(before[i], doc)) changes.push({ type: 'modified', doc, oldIndex: i, newIndex: t });
  }
  for (let i = 0; i < before.length; i++) {
    if (!stays.has(before[i].path)) changes.push({ type: 'removed', doc: before[i], oldIndex: i, newIndex: -1 });
  }
  return changes;
}

class Delivered implements QueryResult {
  constructor(
    readonly docs: readonly StoredDocument[],
    /** The result before, null for a first result. */
    readonly previous: readonly StoredDocument[] | null,
    private computed?: readonly QueryChange[],
  ) {}

  get changes(): readonly QueryChange[] | null {
    if (this.previous === null) return null;
    this.computed ??= diffResults(this.previous, this.docs);
    return this.computed;
  }
}

interface Applied {
  path: string;
  old: StoredDocument | null;
  doc: StoredDocument | null;
}

function sameDocument(a: StoredDocument | null, b: StoredDocument | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.path === b.path && sameData(a.data, b.data);
}

function sameResult(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  return a.length === b.length && a.every((doc, i) => sameDocument(doc, b[i]));
}

// ---- the engine ----------------------------------------------------------------------

class Collection {
  readonly docs = new Map<string, StoredDocument>();
  readonly indexes = new Map<string, QueryIndex>();
  readonly listenerShapes = new Map<string, ListenerShape>();
  /** By the query's full key (collection, shape, equality values, limit). */
  readonly queryGroups = new Map<string, QueryGroup>();
  /** Counts documents placed without telling listeners (at load), after which results are run again in full. */
  silentChanges = 0;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export class DocumentEngine {
  private readonly collections = new Map<string, Collection>();
  /** Paths whose stored form could not be read at load; they answer data-loss until written again. */
  private readonly unreadable = new Set<string>();
  private readonly documentListeners = new Map<string, Set<DocumentListener>>();
  private readonly persist?: (changes: EngineChange[], note: unknown) => void;
  private readonly onListenerError: (error: unknown) => void;
  private readonly maxDocumentBytes: number;
  private total = 0;
  private committing = false;
  private readonly pending: (() => void)[] = [];
  private delivering = false;

  constructor(options: DocumentEngineOptions = {}) {
    this.persist = options.persist;
    this.onListenerError = options.onListenerError ?? ((error) => console.error('Document listener failed:', error));
    this.maxDocumentBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
  }

  private collection(path: string, create: true): Collection;
  private collection(path: string, create: false): Collection | undefined;
  private collection(path: string, create: boolean): Collection | undefined {
    let c = this.collections.get(path);
    if (!c && create) this.collections.set(path, (c = new Collection()));
    return c;
  }

  private lookup(path: string): StoredDocument | null {
    return this.collection(parentCollectionPath(path), false)?.docs.get(lastSegment(path)) ?? null;
  }

  /** Puts a document's new state in place and keeps the collection's indexes current. */
  private place(path: string, doc: StoredDocument | null): StoredDocument | null {
    const c = this.collection(parentCollectionPath(path), true);
    const id = lastSegment(path);
    const old = c.docs.get(id) ?? null;
    for (const index of c.indexes.values()) {
      if (old) index.remove(old);
      if (doc) index.add(doc);
    }
    if (doc) c.docs.set(id, doc);
    else c.docs.delete(id);
    this.total += (doc ? 1 : 0) - (old ? 1 : 0);
    return old;
  }

  /**
   * Bulk load at start: no persist, no listener notification. Later documents
   * of the same path win. A document that fails the checks throws, unless
   * `onUnreadable` is given: then it is reported there, left out, and its
   * path (when it is a valid one) answers data-loss.
   */
  load(docs: Iterable<StoredDocument>, onUnreadable?: (path: string, error: unknown) => void): void {
    for (const d of docs) {
      let doc: StoredDocument;
      try {
        validateDocumentPath(d.path);
        doc = Object.freeze({ path: d.path, data: normalizeDocData(d.data, d.path) });
      } catch (error) {
        if (!onUnreadable) throw error;
        onUnreadable(d.path, error);
        this.markUnreadable(d.path);
        continue;
      }
      this.unreadable.delete(d.path);
      this.place(d.path, doc);
      this.collection(parentCollectionPath(d.path), true).silentChanges++;
    }
  }

  /**
   * Marks a path whose stored form could not be read: reads and updates of it
   * fail with data-loss instead of answering "no such document", so nobody
   * takes a damaged document for a missing one. A set or delete clears it.
   */
  markUnreadable(path: string): void {
    try {
      validateDocumentPath(path);
    } catch {
      return; // a path no request can name
    }
    if (this.lookup(path)) {
      this.place(path, null);
      this.collection(parentCollectionPath(path), true).silentChanges++;
    }
    this.unreadable.add(path);
  }

  private checkReadable(path: string): void {
    if (this.unreadable.has(path)) {
      throw new DocStoreError('data-loss', `Document ${path} cannot be read: its stored form is damaged, and the local cloud has set it aside`);
    }
  }

  /** The document, or null when it does not exist. */
  getDocument(path: string): StoredDocument | null {
    validateDocumentPath(path);
    this.checkReadable(path);
    return this.lookup(path);
  }

  private execute(q: CompiledQuery): StoredDocument[] {
    const c = this.collection(q.collectionPath, false);
    if (!c || q.bucket === null) return [];
    let index = c.indexes.get(q.shape);
    if (!index) {
      index = new QueryIndex(q.eqFields, q.orderFields, q.directions);
      index.build(c.docs.values());
      c.indexes.set(q.shape, index);
    }
    return index.run(q);
  }

  /**
   * The documents of one collection (not of a collection group) that pass
   * every equality filter and have every order field, in the query's order,
   * ties broken by document id; limited from the start, or from the end for
   * limit-to-last. The first query of a new shape builds its index.
   */
  runQuery(query: QuerySpec): StoredDocument[] {
    return this.execute(compileQuery(query));
  }

  /**
   * Applies every write in order, all or none: a malformed write, an update
   * of a missing document (not-found) or an oversized document fails the
   * whole commit. Returns the final state of each document it touched
   * (empty when it changed nothing; `persist` is then not called). `note` is
   * handed to `persist` unchanged.
   */
  commit(writes: Write[], note?: unknown): EngineChange[] {
    if (this.committing) throw new DocStoreError('failed-precondition', 'commit() was called from within persist');
    if (!Array.isArray(writes)) invalidArgument('Invalid commit: the writes must be a list');
    const staged = new Map<string, DocData | null>();
    for (const w of writes) {
      if (!isPlainObject(w)) invalidArgument('Invalid write: not a write');
      validateDocumentPath(w.path);
      const current = staged.has(w.path) ? staged.get(w.path)! : (this.lookup(w.path)?.data ?? null);
      let next: DocData | null;
      switch (w.kind) {
        case 'set':
          next = applySet(w.data);
          break;
        case 'update':
          if (!staged.has(w.path)) this.checkReadable(w.path);
          if (current === null) throw new DocStoreError('not-found', `No document to update: ${w.path}`);
          next = applyUpdate(current, w.data);
          break;
        case 'delete':
          next = null;
          break;
        default:
          invalidArgument(`Invalid write: unknown kind ${JSON.stringify((w as { kind: unknown }).kind)}`);
      }
      // Re-inserting keeps the order in which the paths were first touched.
      staged.set(w.path, next);
    }
    const changes: EngineChange[] = [];
    for (const [path, data] of staged) {
      if (data === null && this.lookup(path) === null && !this.unreadable.has(path)) continue;
      if (data !== null) checkStoredForm(data, path, this.maxDocumentBytes);
      changes.push({ path, data });
    }
    if (changes.length === 0) return changes;
    if (this.persist) {
      this.committing = true;
      try {
        this.persist(changes, note);
      } catch (error) {
        if (error instanceof DocStoreError) throw error;
        throw new DocStoreError('internal', `Could not store the commit: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.committing = false;
      }
    }
    for (const change of changes) this.unreadable.delete(change.path);
    const applied = changes.map((change) => {
      const doc = change.data === null ? null : Object.freeze({ path: change.path, data: change.data });
      return { path: change.path, old: this.place(change.path, doc), doc };
    });
    this.notify(applied);
    return changes;
  }

  // ---- listening ----

  /**
   * Delivers what is queued, unless a delivery is already under way further
   * up the stack: then that one delivers it, after what it already holds.
   */
  private flush(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.pending.length; i++) {
        try {
          this.pending[i]();
        } catch (error) {
          this.onListenerError(error);
        }
      }
    } finally {
      this.pending.length = 0;
      this.delivering = false;
    }
  }

  private notify(applied: Applied[]): void {
    const affected = new Map<QueryGroup, Applied[]>();
    for (const item of applied) {
      const { path, old, doc } = item;
      for (const listener of this.documentListeners.get(path) ?? []) {
        if (sameDocument(listener.last, doc)) continue;
        listener.last = doc;
        this.pending.push(() => {
          if (listener.active) listener.onNext(doc);
        });
      }
      const c = this.collections.get(parentCollectionPath(path));
      if (!c) continue;
      for (const shape of c.listenerShapes.values()) {
        for (const data of [old?.data, doc?.data]) {
          if (!data) continue;
          const eq: string[] = [];
          let present = true;
          for (const field of shape.eqFields) {
            const v = getField(data, field);
            if (v === undefined) {
              present = false;
              break;
            }
            eq.push(equalityKey(v));
          }
          if (!present) continue;
          shape.byBucket.get(eq.join('|'))?.forEach((group) => {
            const items = affected.get(group);
            if (!items) affected.set(group, [item]);
            else if (items[items.length - 1] !== item) items.push(item);
          });
        }
      }
    }
    for (const [group, items] of affected) {
      let delivered: Delivered | null;
      try {
        delivered = this.advance(group, items);
      } catch (error) {
        // The commit has landed: its listeners must still hear of it, from a full run.
        this.onListenerError(error);
        delivered = this.rerun(group);
      }
      if (delivered === null) continue;
      group.last = delivered.docs;
      // The listeners of now: one that joins later starts from this result.
      const targets = [...group.listeners];
      this.pending.push(() => {
        for (const listener of targets) {
          if (!listener.active) continue;
          try {
            listener.onNext(delivered);
          } catch (error) {
            this.onListenerError(error);
          }
        }
      });
    }
    // Every result of this commit is queued before any listener runs, so a
    // listener that commits cannot make others skip a state.
    this.flush();
  }

  /**
   * A group's result after a commit, with its changes; null when the result
   * is unchanged. A query without a limit holds every document of its
   * bucket, so only the commit's own documents can leave, move or come in:
   * they are taken out of the last result and put in at their places,
   * without running the query again. A limited query (whose window moves
   * other documents in and out) runs again and is compared.
   */
  private advance(group: QueryGroup, items: Applied[]): Delivered | null {
    const q = group.query;
    const c = this.collection(q.collectionPath, true);
    const index = c.indexes.get(q.shape);
    const before = group.last;
    if (q.limit === undefined && index !== undefined && q.bucket !== null && group.synced === c.silentChanges) {
      const bucket = q.bucket;
      const out: { at: number; item: Applied }[] = [];
      let consistent = true;
      for (const item of items) {
        if (item.old === null || !index.holds(item.old, bucket)) continue;
        const at = index.placeIn(before, item.old);
        if (before[at]?.path !== item.path) consistent = false;
        out.push({ at, item });
      }
      if (consistent) {
        const docs = before.slice();
        out.sort((a, b) => b.at - a.at);
        for (const { at } of out) docs.splice(at, 1);
        const oldIndex = new Map<Applied, number>(out.map(({ at, item }) => [item, at]));
        const coming = items.filter((item) => item.doc !== null && index.holds(item.doc, bucket));
        const newIndex = new Map<Applied, number>();
        const byDoc = new Map<StoredDocument, Applied>(coming.map((item) => [item.doc!, item]));
        // In order, so each goes in after those that come before it and none moves it later.
        for (const doc of index.sort(coming.map((item) => item.doc!))) {
          const at = index.placeIn(docs, doc);
          docs.splice(at, 0, doc);
          newIndex.set(byDoc.get(doc)!, at);
        }
        const changes: QueryChange[] = [];
        for (const item of items) {
          const from = oldIndex.get(item) ?? -1;
          const to = newIndex.get(item) ?? -1;
          if (from >= 0 && to >= 0) {
            // The same data keeps its place among the documents that stay.
            if (!sameData(item.old!.data, item.doc!.data)) changes.push({ type: 'modified', doc: item.doc!, oldIndex: from, newIndex: to });
          } else if (from >= 0) {
            changes.push({ type: 'removed', doc: item.old!, oldIndex: from, newIndex: -1 });
          } else if (to >= 0) {
            changes.push({ type: 'added', doc: item.doc!, oldIndex: -1, newIndex: to });
          }
        }
        return changes.length === 0 ? null : new Delivered(docs, before, changes);
      }
    }
    // In full: a limited query, or a result that may have missed documents placed at load.
    return this.rerun(group);
  }

  private rerun(group: QueryGroup): Delivered | null {
    const docs = this.execute(group.query);
    group.synced = this.collection(group.query.collectionPath, true).silentChanges;
    return sameResult(group.last, docs) ? null : new Delivered(docs, group.last);
  }

  /**
   * Calls `onNext` with the document (or null) before returning, then after
   * every commit that changes it, until unsubscribed.
   */
  listenDocument(path: string, onNext: (doc: StoredDocument | null) => void): Unsubscribe {
    const listener: DocumentListener = { path, onNext, last: this.getDocument(path), active: true };
    let set = this.documentListeners.get(path);
    if (!set) this.documentListeners.set(path, (set = new Set()));
    set.add(listener);
    return this.start(listener, () => {
      const current = this.documentListeners.get(path);
      current?.delete(listener);
      if (current?.size === 0) this.documentListeners.delete(path);
    });
  }

  /**
   * Calls `onNext` with the query's result before returning, then after every
   * commit that changes the result, until unsubscribed.
   */
  listenQuery(query: QuerySpec, onNext: (docs: StoredDocument[]) => void): Unsubscribe {
    // A list of its own for each listener: the result is shared by every listener of the query.
    return this.listenQueryResults(query, (result) => onNext(result.docs.slice()));
  }

  /**
   * As listenQuery, with each later result also told as changes from the
   * one before. Listeners of the same query share one run of it per commit
   * and the same result objects.
   */
  listenQueryResults(query: QuerySpec, onNext: (result: QueryResult) => void): Unsubscribe {
    const compiled = compileQuery(query);
    const c = this.collection(compiled.collectionPath, true);
    const key = JSON.stringify([compiled.shape, compiled.bucket, compiled.limit ?? null]);
    let group = c.queryGroups.get(key);
    if (!group) {
      group = { key, query: compiled, last: this.execute(compiled), synced: c.silentChanges, listeners: new Set() };
      c.queryGroups.set(key, group);
      // A query whose filters contradict each other never has results to change.
      if (compiled.bucket !== null) {
        let shape = c.listenerShapes.get(compiled.shape);
        if (!shape) c.listenerShapes.set(compiled.shape, (shape = { eqFields: compiled.eqFields, byBucket: new Map() }));
        let set = shape.byBucket.get(compiled.bucket);
        if (!set) shape.byBucket.set(compiled.bucket, (set = new Set()));
        set.add(group);
      }
    }
    const joined = group;
    const listener: QueryListener & { last: QueryResult } = { onNext, active: true, last: new Delivered(joined.last, null) };
    joined.listeners.add(listener);
    return this.start(listener, () => {
      joined.listeners.delete(listener);
      if (joined.listeners.size > 0) return;
      c.queryGroups.delete(joined.key);
      if (compiled.bucket === null) return;
      const shape = c.listenerShapes.get(compiled.shape);
      const set = shape?.byBucket.get(compiled.bucket);
      set?.delete(joined);
      if (shape && set?.size === 0) {
        shape.byBucket.delete(compiled.bucket);
        if (shape.byBucket.size === 0) c.listenerShapes.delete(compiled.shape);
      }
    });
  }

  /**
   * Queues a registered listener's first result behind whatever is already
   * pending, so it never overtakes earlier deliveries, and gives the
   * unsubscribe that stops it once and then detaches it.
   */
  private start<T>(listener: { onNext: (value: T) => void; last: T; active: boolean }, detach: () => void): Unsubscribe {
    const first = listener.last;
    this.pending.push(() => {
      if (listener.active) listener.onNext(first);
    });
    this.flush();
    return () => {
      if (!listener.active) return;
      listener.active = false;
      detach();
    };
  }

  /** A new document id: 20 characters of A-Z, a-z and 0-9 from a cryptographically secure source. */
  generateId(): string {
    let id = '';
    const bytes = new Uint8Array(32);
    while (id.length < 20) {
      crypto.getRandomValues(bytes);
      for (const b of bytes) {
        // 248 = 4 × 62: dropping the top values keeps every character equally likely.
        if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
      }
    }
    return id;
  }

  /** The number of stored documents. */
  count(): number {
    return this.total;
  }
}
