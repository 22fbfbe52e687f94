// Queries compiled once, and the equality-and-order indexes that answer them.
// The engine keeps one index per query shape and collection; a query over
// some documents alone (`runQueryOver`) builds a passing one, which is how
// the app's side of the local cloud works out the same results as the cloud.

import type { DocData, QuerySpec, StoredDocument, Value } from '../docstore/types';
import { lastSegment, parentCollectionPath, validateCollectionPath } from './paths';
import { SortedList } from './sortedList';
import { compareStrings, compareValues, equalityKey, getField, invalidArgument, isPlainObject, normalizeQueryValue, parseFieldPath } from './values';

// ---- compiled queries ----------------------------------------------------------

export interface CompiledQuery {
  collectionPath: string;
  /** Identifies the index that serves the query: equality fields and order. */
  shape: string;
  eqFields: string[][];
  /** Equality key of the filter values, or null when two filters contradict each other. */
  bucket: string | null;
  orderFields: string[][];
  directions: number[];
  limit?: { n: number; fromEnd: boolean };
}

export function compileQuery(querySpec: QuerySpec): CompiledQuery {
  if (!isPlainObject(querySpec)) invalidArgument('Invalid query: not a query');
  validateCollectionPath(querySpec.collectionPath);
  if (!Array.isArray(querySpec.filters) || !Array.isArray(querySpec.orderBy)) invalidArgument('Invalid query: filters and orderBy must be lists');
  const byField = new Map<string, { path: string[]; value: Value; key: string }>();
  let contradiction = false;
  for (const f of querySpec.filters) {
    if (!isPlainObject(f) || f.op !== '==') invalidArgument(`Invalid query: only "==" filters are supported`);
    const path = parseFieldPath(f.field);
    const value = normalizeQueryValue(f.value, f.field);
    const key = equalityKey(value);
    const seen = byField.get(f.field);
    if (seen && seen.key !== key) contradiction = true;
    byField.set(f.field, { path, value, key });
  }
  const eqNames = [...byField.keys()].sort(compareStrings);
  const orderFields: string[][] = [];
  const directions: number[] = [];
  for (const o of querySpec.orderBy) {
    if (!isPlainObject(o)) invalidArgument('Invalid query: not an order');
    orderFields.push(parseFieldPath(o.field));
    if (o.direction !== 'asc' && o.direction !== 'desc') invalidArgument(`Invalid query: order direction must be "asc" or "desc"`);
    directions.push(o.direction === 'desc' ? -1 : 1);
  }
  let limit: CompiledQuery['limit'];
  if (querySpec.limit !== undefined) {
    const { n, fromEnd } = querySpec.limit;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) invalidArgument('Invalid query: the limit must be a positive whole number');
    if (typeof fromEnd !== 'boolean') invalidArgument('Invalid query: limit.fromEnd must be true or false');
    if (fromEnd && orderFields.length === 0) invalidArgument('Invalid query: limitToLast() needs at least one orderBy()');
    limit = { n, fromEnd };
  }
  return {
    collectionPath: querySpec.collectionPath,
    shape: JSON.stringify([eqNames, querySpec.orderBy.map((o) => [o.field, o.direction])]),
    eqFields: eqNames.map((n) => byField.get(n)!.path),
    bucket: contradiction ? null : eqNames.map((n) => byField.get(n)!.key).join('|'),
    orderFields,
    directions,
    limit,
  };
}

// ---- indexes ---------------------------------------------------------------------

interface IndexEntry {
  doc: StoredDocument;
  id: string;
  keys: Value[];
}

/**
 * The documents of one collection that have every equality field and every
 * order field of a query shape, grouped by the equality values and kept in
 * the shape's order. Ties are broken by document id, in the direction of the
 * last order, as Firestore does.
 */
export class QueryIndex {
  readonly buckets = new Map<string, SortedList<IndexEntry>>();
  private readonly compare: (a: IndexEntry, b: IndexEntry) => number;

  constructor(
    readonly eqFields: string[][],
    readonly orderFields: string[][],
    directions: number[],
  ) {
    const nameDirection = directions.length ? directions[directions.length - 1] : 1;
    this.compare = (a, b) => {
      for (let i = 0; i < directions.length; i++) {
        const c = compareValues(a.keys[i], b.keys[i]);
        if (c !== 0) return c * directions[i];
      }
      return compareStrings(a.id, b.id) * nameDirection;
    };
  }

  /** The bucket and order keys of a document, or null when it lacks one of the fields. */
  private locate(data: DocData): { bucket: string; keys: Value[] } | null {
    const eq: string[] = [];
    for (const path of this.eqFields) {
      const v = getField(data, path);
      if (v === undefined) return null;
      eq.push(equalityKey(v));
    }
    const keys: Value[] = [];
    for (const path of this.orderFields) {
      const v = getField(data, path);
      if (v === undefined) return null;
      keys.push(v);
    }
    return { bucket: eq.join('|'), keys };
  }

  build(docs: Iterable<StoredDocument>): void {
    const groups = new Map<string, IndexEntry[]>();
    for (const doc of docs) {
      const at = this.locate(doc.data);
      if (!at) continue;
      let group = groups.get(at.bucket);
      if (!group) groups.set(at.bucket, (group = []));
      group.push({ doc, id: lastSegment(doc.path), keys: at.keys });
    }
    for (const [bucket, entries] of groups) this.buckets.set(bucket, new SortedList(this.compare, entries.sort(this.compare)));
  }

  add(doc: StoredDocument): void {
    const at = this.locate(doc.data);
    if (!at) return;
    let list = this.buckets.get(at.bucket);
    if (!list) this.buckets.set(at.bucket, (list = new SortedList(this.compare)));
    list.insert({ doc, id: lastSegment(doc.path), keys: at.keys });
  }

  remove(doc: StoredDocument): void {
    const at = this.locate(doc.data);
    if (!at) return;
    const list = this.buckets.get(at.bucket);
    if (!list) return;
    list.remove({ doc, id: lastSegment(doc.path), keys: at.keys });
    if (list.length === 0) this.buckets.delete(at.bucket);
  }

  /** Whether the document belongs to the bucket, i.e. to the result of an unlimited query of it. */
  holds(doc: StoredDocument, bucket: string): boolean {
    return this.locate(doc.data)?.bucket === bucket;
  }

  private entryOf(doc: StoredDocument): IndexEntry {
    const at = this.locate(doc.data);
    if (!at) throw new Error(`${doc.path} is not in this index`);
    return { doc, id: lastSegment(doc.path), keys: at.keys };
  }

  /** Where `doc` goes in `docs`, which are in this index's order: the first place not before it. */
  placeIn(docs: readonly StoredDocument[], doc: StoredDocument): number {
    const item = this.entryOf(doc);
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.entryOf(docs[mid]), item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Puts documents of this index in its order. */
  sort(docs: StoredDocument[]): StoredDocument[] {
    return docs
      .map((doc) => this.entryOf(doc))
      .sort(this.compare)
      .map((e) => e.doc);
  }

  run(q: CompiledQuery): StoredDocument[] {
    const list = q.bucket === null ? undefined : this.buckets.get(q.bucket);
    if (!list) return [];
    const entries = !q.limit ? list.toArray() : q.limit.fromEnd ? list.last(q.limit.n) : list.first(q.limit.n);
    return entries.map((e) => e.doc);
  }
}

/**
 * What `query` answers over the given documents alone, as if its collection
 * held just those of them that lie in it: the same filters, order, ties and
 * limit as a query of the engine. Each side of the local cloud's socket
 * works out the same result from the same documents this way.
 */
export function runQueryOver(docs: Iterable<StoredDocument>, query: QuerySpec): StoredDocument[] {
  const q = compileQuery(query);
  if (q.bucket === null) return [];
  const index = new QueryIndex(q.eqFields, q.orderFields, q.directions);
  const inCollection: StoredDocument[] = [];
  for (const doc of docs) if (parentCollectionPath(doc.path) === q.collectionPath) inCollection.push(doc);
  index.build(inCollection);
  return index.run(q);
}
