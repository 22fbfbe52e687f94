// Firestore-shaped document store API over any DocStoreBackend. Screen code
// reads like ordinary Firestore modular code (`doc`, `query`, `onSnapshot`...)
// and runs unchanged on the in-process engine, the local cloud and Firestore.
// Everything that crosses this layer is copied, so a caller can never change
// stored state through an object it passed in or got back.

import { debugLog, errorString } from '../../lib/log';
import { lastSegment, parentCollectionPath, validateCollectionPath, validateDocumentPath } from '../../../shared/engine/paths';
import { getField, isPlainObject, parseFieldPath, setOwn } from '../../../shared/engine/values';
import {
  DocStoreError,
  IncrementValue,
  Timestamp,
  type DocData,
  type DocStoreBackend,
  type QuerySpec,
  type StoredDocument,
  type Unsubscribe,
  type Value,
  type Write,
  type WriteData,
  type WriteOutcome,
  type WriteValue,
  type CommitHandle,
} from './types';

export { Timestamp, DocStoreError, IncrementValue };
export type { Unsubscribe, Value, WriteOutcome, CommitHandle };

/** The fields of a document as the app reads them. */
export type DocumentData = DocData;

/**
 * What the app may write: a plain object of the stored value types plus JS
 * Dates (stored as timestamps) and `increment(n)`. Typed loosely, as
 * Firestore's own API is, so records declared as interfaces can be passed;
 * the contents are checked when written (a class instance, undefined or a
 * function is refused with invalid-argument).
 */
export type WriteInput = object;

/** `B` lets tests reach the test controls of the in-memory backend through `db.backend`. */
export interface Firestore<B extends DocStoreBackend = DocStoreBackend> {
  readonly backend: B;
}

export function createFirestore<B extends DocStoreBackend>(backend: B): Firestore<B> {
  return { backend };
}

// ---- references ---------------------------------------------------------------

export class DocumentReference {
  readonly type = 'document';

  /** Use doc(); the path has been checked. */
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentCollectionPath(this.path));
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';

  /** Use query(); `querySpec` is frozen. */
  constructor(
    readonly firestore: Firestore,
    readonly querySpec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';

  /** Use collection(); the path has been checked. */
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, freezeSpec({ collectionPath: path, filters: [], orderBy: [] }));
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /** The document this collection hangs under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, slash));
  }
}

type Parent = Firestore | CollectionReference | DocumentReference;

function isFirestore(value: Parent): value is Firestore {
  return !(value instanceof DocumentReference) && !(value instanceof CollectionReference);
}

function joinPath(fn: string, parent: Parent, path: unknown, segments: unknown[]): string {
  const parts = [path, ...segments];
  parts.forEach((p) => {
    if (typeof p !== 'string' || p === '') throw new DocStoreError('invalid-argument', `Function ${fn}() needs non-empty path texts`);
  });
  const relative = parts.join('/');
  return isFirestore(parent) ? relative : `${parent.path}/${relative}`;
}

function firestoreOf(parent: Parent): Firestore {
  return isFirestore(parent) ? parent : parent.firestore;
}

/**
 * doc(db, "users", email), doc(db, "users/a@b.c"), doc(collectionRef, id),
 * doc(documentRef, "sub", id), or doc(collectionRef) for a new generated id.
 */
export function doc(firestore: Firestore, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(reference: CollectionReference, path?: string, ...pathSegments: string[]): DocumentReference;
export function doc(reference: DocumentReference, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  const db = firestoreOf(parent);
  if (path === undefined && pathSegments.length === 0 && parent instanceof CollectionReference) {
    path = db.backend.generateId();
  }
  const full = joinPath('doc', parent, path, pathSegments);
  validateDocumentPath(full);
  return new DocumentReference(db, full);
}

/** collection(db, "content"), collection(db, "chat", email, "messages"), collection(documentRef, "comments"). */
export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const full = joinPath('collection', parent, path, pathSegments);
  validateCollectionPath(full);
  return new CollectionReference(firestoreOf(parent), full);
}

// ---- queries --------------------------------------------------------------------

export type QueryConstraint =
  | { readonly type: 'where'; readonly field: string; readonly value: Value }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly type: 'limit' | 'limitToLast'; readonly n: number };

function checkedField(fn: string, field: unknown): string {
  if (typeof field !== 'string') throw new DocStoreError('invalid-argument', `Function ${fn}() needs a field path text`);
  parseFieldPath(field);
  return field;
}

/** Only equality conditions are supported, as the app uses no others. */
export function where(field: string, op: '==', value: unknown): QueryConstraint {
  if (op !== '==') throw new DocStoreError('invalid-argument', `Function where() does not support the operator ${JSON.stringify(op)}`);
  return { type: 'where', field: checkedField('where', field), value: toValue(value, 'where', field) };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') {
    throw new DocStoreError('invalid-argument', `Function orderBy() needs "asc" or "desc", not ${JSON.stringify(direction)}`);
  }
  return { type: 'orderBy', field: checkedField('orderBy', field), direction };
}

function checkedLimit(fn: string, n: unknown): number {
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
    throw new DocStoreError('invalid-argument', `Function ${fn}() needs a positive whole number, not ${String(n)}`);
  }
  return n;
}

export function limit(n: number): QueryConstraint {
  return { type: 'limit', n: checkedLimit('limit', n) };
}

/** The last n documents of the order, delivered in order. Needs an orderBy. */
export function limitToLast(n: number): QueryConstraint {
  return { type: 'limitToLast', n: checkedLimit('limitToLast', n) };
}

function freezeSpec(querySpec: QuerySpec): QuerySpec {
  Object.freeze(querySpec.filters);
  querySpec.filters.forEach((f) => Object.freeze(f));
  Object.freeze(querySpec.orderBy);
  querySpec.orderBy.forEach((o) => Object.freeze(o));
  if (querySpec.limit) Object.freeze(querySpec.limit);
  return Object.freeze(querySpec);
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const querySpec: QuerySpec = {
    collectionPath: base.querySpec.collectionPath,
    filters: [...base.querySpec.filters],
    orderBy: [...base.querySpec.orderBy],
    limit: base.querySpec.limit,
  };
  for (const c of constraints) {
    switch (c.type) {
      case 'where':
        querySpec.filters.push({ field: c.field, op: '==', value: c.value });
        break;
      case 'orderBy':
        querySpec.orderBy.push({ field: c.field, direction: c.direction });
        break;
      case 'limit':
      case 'limitToLast':
        querySpec.limit = { n: c.n, fromEnd: c.type === 'limitToLast' };
        break;
      default:
        throw new DocStoreError('invalid-argument', 'Function query() got something that is not a query constraint');
    }
  }
  if (querySpec.limit === undefined) delete querySpec.limit;
  return new Query(base.firestore, freezeSpec(querySpec));
}

function checkRunnable(q: Query): void {
  if (q.querySpec.limit?.fromEnd && q.querySpec.orderBy.length === 0) {
    throw new DocStoreError('invalid-argument', 'limitToLast() queries need at least one orderBy()');
  }
}

// ---- snapshots ------------------------------------------------------------------

function copyValue(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(copyValue);
  return copyData(value);
}

function copyData(data: DocData): DocData {
  const out: DocData = {};
  for (const key of Object.keys(data)) setOwn(out, key, copyValue(data[key]));
  return out;
}

export class DocumentSnapshot {
  /**
   * `stored` is the document as the backend gave it; its fields are taken
   * from it only when asked for, since a backend may decode them then.
   */
  constructor(
    readonly ref: DocumentReference,
    private readonly stored: { readonly data: DocData } | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot {
    return this.stored !== null;
  }

  /** A fresh copy of the fields each call, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.stored === null ? undefined : copyData(this.stored.data);
  }

  /** The value at a field path ("a" or "a.b"), or undefined when missing. */
  get(field: string): Value | undefined {
    if (this.stored === null) return undefined;
    const value = getField(this.stored.data, parseFieldPath(field));
    return value === undefined ? undefined : copyValue(value);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];

  constructor(
    readonly query: Query,
    docs: StoredDocument[],
  ) {
    this.docs = docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(query.firestore, d.path), d));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }
}

// ---- written values ----------------------------------------------------------------

function unsupported(fn: string, field: string, what: string): never {
  throw new DocStoreError('invalid-argument', `Function ${fn}() called with invalid data: ${what}${field ? ` (found in field ${field})` : ''}`);
}

/** A checked copy of one value the app passes in; Dates become Timestamps. */
function toWriteValue(value: unknown, fn: string, field: string, allowIncrement: boolean): WriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) unsupported(fn, field, 'invalid Date');
    return Timestamp.fromDate(value);
  }
  if (value instanceof IncrementValue) {
    if (!allowIncrement) unsupported(fn, field, 'increment() is only allowed as a field of written data');
    return new IncrementValue(value.by);
  }
  if (Array.isArray(value)) {
    return Array.from(value as unknown[], (item, i) => {
      if (Array.isArray(item)) unsupported(fn, field, 'nested arrays are not supported');
      return toWriteValue(item, fn, `${field}[${i}]`, false) as Value;
    });
  }
  if (isPlainObject(value)) return toWriteData(value, fn, field, allowIncrement) as WriteValue;
  if (value === undefined) unsupported(fn, field, 'unsupported field value undefined');
  return unsupported(fn, field, `unsupported field value ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}`);
}

function toWriteData(input: unknown, fn: string, prefix: string, allowIncrement: boolean): WriteData {
  if (!isPlainObject(input)) unsupported(fn, prefix, 'data must be a plain object');
  const out: WriteData = {};
  for (const key of Object.keys(input)) {
    setOwn(out, key, toWriteValue(input[key], fn, prefix ? `${prefix}.${key}` : key, allowIncrement));
  }
  return out;
}

function toValue(value: unknown, fn: string, field: string): Value {
  return toWriteValue(value, fn, field, false) as Value;
}

// ---- reads ---------------------------------------------------------------------------

export async function getDoc(reference: DocumentReference): Promise<DocumentSnapshot> {
  const stored = await reference.firestore.backend.getDocument(reference.path);
  return new DocumentSnapshot(reference, stored);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  checkRunnable(q);
  return new QuerySnapshot(q, await q.firestore.backend.runQuery(q.querySpec));
}

function defaultOnError(error: Error): void {
  // Like Firestore: a listener without an error callback still reports its failure.
  debugLog(`Uncaught error in snapshot listener: ${errorString(error)}`);
}

/**
 * Listens to a document or a query: `onNext` gets the current state, then
 * every change. After an error the listener stops. Delivery is asynchronous.
 */
export function onSnapshot(reference: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
export function onSnapshot(q: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  onError: (error: Error) => void = defaultOnError,
): Unsubscribe {
  let active = true;
  let stop: Unsubscribe | null = null;
  const fail = (error: Error): void => {
    if (!active) return;
    active = false;
    stop?.();
    onError(error);
  };
  if (target instanceof DocumentReference) {
    const next = onNext as (snapshot: DocumentSnapshot) => void;
    stop = target.firestore.backend.listenDocument(
      target.path,
      (stored) => {
        if (active) next(new DocumentSnapshot(target, stored));
      },
      fail,
    );
  } else {
    checkRunnable(target);
    const next = onNext as (snapshot: QuerySnapshot) => void;
    stop = target.firestore.backend.listenQuery(
      target.querySpec,
      (docs) => {
        if (active) next(new QuerySnapshot(target, docs));
      },
      fail,
    );
  }
  // The backend may have failed before it returned its unsubscribe.
  if (!active) stop();
  return () => {
    if (!active) return;
    active = false;
    stop?.();
  };
}

// ---- writes --------------------------------------------------------------------------

function checkSameStore(db: Firestore, reference: DocumentReference): void {
  if (!(reference instanceof DocumentReference)) throw new DocStoreError('invalid-argument', 'Expected a document reference');
  if (reference.firestore !== db) throw new DocStoreError('invalid-argument', 'The document reference belongs to another document store');
}

export function increment(n: number): IncrementValue {
  if (typeof n !== 'number') throw new DocStoreError('invalid-argument', 'Function increment() needs a number');
  return new IncrementValue(n);
}

/** Replaces the whole document, creating it when missing. */
export async function setDoc(reference: DocumentReference, data: WriteInput): Promise<void> {
  const write: Write = { kind: 'set', path: reference.path, data: toWriteData(data, 'setDoc', '', true) };
  await reference.firestore.backend.commit([write]);
}

/** Changes the given fields (keys may be field paths such as "a.b"); fails with not-found when the document is missing. */
export async function updateDoc(reference: DocumentReference, data: WriteInput): Promise<void> {
  const write: Write = { kind: 'update', path: reference.path, data: toWriteData(data, 'updateDoc', '', true) };
  await reference.firestore.backend.commit([write]);
}

export async function deleteDoc(reference: DocumentReference): Promise<void> {
  await reference.firestore.backend.commit([{ kind: 'delete', path: reference.path }]);
}

/**
 * Adds a document with an id generated here on the client, so that the
 * commit, re-sent unchanged after a lost connection, can only ever make this
 * one document.
 */
export async function addDoc(reference: CollectionReference, data: WriteInput): Promise<DocumentReference> {
  const created = doc(reference);
  await setDoc(created, data);
  return created;
}

/** Writes that are applied together or not at all. */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  private add(reference: DocumentReference, make: () => Write): this {
    if (this.committed) throw new DocStoreError('failed-precondition', 'A write batch can no longer be used after commit()');
    checkSameStore(this.db, reference);
    this.writes.push(make());
    return this;
  }

  set(reference: DocumentReference, data: WriteInput): this {
    return this.add(reference, () => ({ kind: 'set', path: reference.path, data: toWriteData(data, 'WriteBatch.set', '', true) }));
  }

  update(reference: DocumentReference, data: WriteInput): this {
    return this.add(reference, () => ({ kind: 'update', path: reference.path, data: toWriteData(data, 'WriteBatch.update', '', true) }));
  }

  delete(reference: DocumentReference): this {
    return this.add(reference, () => ({ kind: 'delete', path: reference.path }));
  }

  private close(): Write[] {
    if (this.committed) throw new DocStoreError('failed-precondition', 'A write batch can only be committed once');
    this.committed = true;
    return [...this.writes];
  }

  /** Applies the writes together; the same as `start().acknowledged`. */
  async commit(): Promise<void> {
    await this.db.backend.commit(this.close());
  }

  /** Sends the writes without waiting, for a flow that bounds its wait (commitWithin) or shows the write as pending. */
  start(): CommitHandle {
    return this.db.backend.startCommit(this.close());
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

/**
 * Waits for the commit at most `timeoutMs`; on time-out withdraws it and
 * reports what is known then ('failed' when it was dropped or cancelled in
 * time, 'queued' or 'unknown' when it may still land).
 */
export async function commitWithin(handle: CommitHandle, timeoutMs: number): Promise<WriteOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answered = handle.acknowledged.then(
    (): WriteOutcome => ({ state: 'saved' }),
    (error: unknown): WriteOutcome => ({ state: 'failed', error: error instanceof Error ? error : new DocStoreError('internal', String(error)) }),
  );
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return (await Promise.race([answered, timedOut])) ?? (await handle.withdraw());
  } finally {
    clearTimeout(timer);
  }
}
