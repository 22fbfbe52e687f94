// The Firestore backend. Only ever loaded by dynamic import when the
// deployment chooses Firebase, so the local build does not carry the SDK.
// Values are translated both ways: our Timestamp and increment to the SDK's,
// and the SDK's back; anything our value model lacks (GeoPoint, Bytes,
// references) is refused with an error rather than passed on half-understood.

import {
  Timestamp as FirebaseTimestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  where,
  writeBatch,
  type DocumentData as FirebaseData,
  type DocumentSnapshot as FirebaseDocumentSnapshot,
  type FirestoreError,
  type Firestore as FirebaseFirestore,
  type Query as FirebaseQuery,
  type QuerySnapshot as FirebaseQuerySnapshot,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  DocStoreError,
  IncrementValue,
  Timestamp,
  type DocData,
  type DocStoreBackend,
  type DocStoreErrorCode,
  type QuerySpec,
  type StoredDocument,
  type Value,
  type WriteData,
  type WriteValue,
  type Write,
  type WriteOutcome,
  type CommitHandle,
} from './types';
import { followAcknowledgement } from '../../../shared/docstore/commits';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** One of our values (or an increment) as the SDK writes it. */
export function toFirebaseValue(value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new FirebaseTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof IncrementValue) return increment(value.by);
  if (Array.isArray(value)) return value.map(toFirebaseValue);
  return toFirebaseData(value);
}

export function toFirebaseData(data: WriteData): FirebaseData {
  const out: FirebaseData = {};
  for (const key of Object.keys(data)) out[key] = toFirebaseValue(data[key]);
  return out;
}

/** A value the SDK read, in our model; `field` names it in the error for a type we do not keep. */
export function fromFirebaseValue(value: unknown, field: string): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof FirebaseTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item, i) => fromFirebaseValue(item, `${field}[${i}]`));
  if (isPlainObject(value)) return fromFirebaseData(value, field);
  const kind = typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new DocStoreError('internal', `Unsupported value of type ${kind} in field ${field}`);
}

export function fromFirebaseData(data: FirebaseData, prefix = ''): DocData {
  const out: DocData = {};
  for (const key of Object.keys(data)) out[key] = fromFirebaseValue(data[key], prefix ? `${prefix}.${key}` : key);
  return out;
}

const SAME_CODES: ReadonlySet<string> = new Set<DocStoreErrorCode>([
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'permission-denied',
  'unavailable',
  'resource-exhausted',
  'internal',
]);
const OTHER_CODES: Record<string, DocStoreErrorCode> = {
  unauthenticated: 'permission-denied',
  'out-of-range': 'invalid-argument',
  'already-exists': 'failed-precondition',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  aborted: 'unavailable',
};

/** The SDK's error as ours, keeping its message. */
export function toDocStoreError(error: unknown): Error {
  if (error instanceof DocStoreError) return error;
  // FirestoreError resets its prototype to FirebaseError's, so instanceof cannot tell it; its code can.
  const sdkCode = (error as Partial<FirestoreError> | null)?.code;
  if (error instanceof Error && typeof sdkCode === 'string') {
    const code = SAME_CODES.has(sdkCode) ? (sdkCode as DocStoreErrorCode) : (OTHER_CODES[sdkCode] ?? 'internal');
    return new DocStoreError(code, error.message);
  }
  return error instanceof Error ? error : new DocStoreError('internal', String(error));
}

export function toFirebaseQuery(fs: FirebaseFirestore, querySpec: QuerySpec): FirebaseQuery {
  const constraints: QueryConstraint[] = [
    ...querySpec.filters.map((f) => where(f.field, '==', toFirebaseValue(f.value))),
    ...querySpec.orderBy.map((o) => orderBy(o.field, o.direction)),
  ];
  if (querySpec.limit) constraints.push(querySpec.limit.fromEnd ? limitToLast(querySpec.limit.n) : limit(querySpec.limit.n));
  return query(collection(fs, querySpec.collectionPath), ...constraints);
}

async function translated<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toDocStoreError(error);
  }
}

/**
 * A Firestore listener whose snapshots are translated before delivery; a
 * snapshot that cannot be translated, or a query Firestore refuses at once,
 * reaches the error callback like any listen error.
 */
function listenTranslated<S, T>(
  start: (next: (snap: S) => void, error: (e: unknown) => void) => () => void,
  translate: (snap: S) => T,
  onNext: (value: T) => void,
  onError: (error: Error) => void,
): () => void {
  try {
    return start(
      (snap) => {
        let result: T;
        try {
          result = translate(snap);
        } catch (error) {
          onError(toDocStoreError(error));
          return;
        }
        onNext(result);
      },
      (error) => onError(toDocStoreError(error)),
    );
  } catch (error) {
    queueMicrotask(() => onError(toDocStoreError(error)));
    return () => {};
  }
}

export function createFirebaseBackend(fs: FirebaseFirestore): DocStoreBackend {
  const backend: DocStoreBackend = {
    getDocument: (path) =>
      translated(async () => {
        const snap = await getDoc(doc(fs, path));
        return snap.exists() ? { path, data: fromFirebaseData(snap.data()) } : null;
      }),
    runQuery: (querySpec) =>
      translated(async () => {
        const snap = await getDocs(toFirebaseQuery(fs, querySpec));
        return snap.docs.map((d) => ({ path: d.ref.path, data: fromFirebaseData(d.data()) }));
      }),
    listenDocument: (path, onNext, onError) =>
      listenTranslated<FirebaseDocumentSnapshot, StoredDocument | null>(
        (next, error) => onSnapshot(doc(fs, path), next, error),
        (snap) => (snap.exists() ? { path, data: fromFirebaseData(snap.data()) } : null),
        onNext,
        onError,
      ),
    listenQuery: (querySpec, onNext, onError) =>
      listenTranslated<FirebaseQuerySnapshot, StoredDocument[]>(
        (next, error) => onSnapshot(toFirebaseQuery(fs, querySpec), next, error),
        (snap) => snap.docs.map((d) => ({ path: d.ref.path, data: fromFirebaseData(d.data()) })),
        onNext,
        onError,
      ),
    commit: (writes) => startCommit(writes).acknowledged,
    startCommit,
    generateId: () => doc(collection(fs, '_')).id,
  };
  return backend;

  /**
   * Firestore puts the batch into its local queue (kept in the persistent
   * cache) at once and answers when its servers applied or refused it; it
   * cannot take a queued write back, so a withdraw before that answer says
   * 'queued': the write will land unless the servers refuse it.
   */
  function startCommit(writes: Write[]): CommitHandle {
    const id = doc(collection(fs, '_')).id;
    let acknowledged: Promise<void>;
    let refusedAtOnce: Error | null = null;
    try {
      const batch = writeBatch(fs);
      for (const w of writes) {
        const ref = doc(fs, w.path);
        if (w.kind === 'set') batch.set(ref, toFirebaseData(w.data));
        else if (w.kind === 'update') batch.update(ref, toFirebaseData(w.data));
        else batch.delete(ref);
      }
      acknowledged = translated(() => batch.commit());
    } catch (error) {
      // Refused by the SDK before it queued anything.
      refusedAtOnce = toDocStoreError(error);
      acknowledged = Promise.reject(refusedAtOnce);
    }
    const known = followAcknowledgement(acknowledged);
    return {
      id,
      acknowledged,
      async withdraw(): Promise<WriteOutcome> {
        if (refusedAtOnce) return { state: 'failed', error: refusedAtOnce };
        return known.outcome ?? { state: 'queued' };
      },
    };
  }
}
