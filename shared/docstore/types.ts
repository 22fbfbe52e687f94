// The document store's data model and the narrow backend contract that every
// backend (the in-process engine, the local cloud over its socket, Firestore)
// implements. Screen code never sees a backend: it uses the Firestore-shaped
// functions of ./api, which are written once over this contract.

/**
 * A moment as the document store keeps it: whole seconds since the Unix epoch
 * and nanoseconds within that second. Backends keep microsecond precision, as
 * Firestore does.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp out of range: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return nanoseconds >= 1_000_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  /** Microseconds since the epoch, for callers that have a finer clock than Date. */
  static fromMicros(micros: number): Timestamp {
    const whole = Math.floor(micros);
    const seconds = Math.floor(whole / 1_000_000);
    return new Timestamp(seconds, (whole - seconds * 1_000_000) * 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  valueOf(): string {
    // Lets `<` and `>` order timestamps the way Firestore's own class does.
    const s = String(this.seconds + 1e12).padStart(14, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A stored value. Integers and doubles are both JS numbers, as in Firestore's JS SDK. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };

/** The fields of one document. */
export type DocData = { [field: string]: Value };

/** A write-time transform that a backend applies to the stored value. */
export class IncrementValue {
  constructor(readonly by: number) {}
}

/** What a write may carry in a field: a value or a transform. */
export type WriteValue = Value | IncrementValue;
export type WriteData = { [field: string]: WriteValue };

export type Write =
  /** Replaces the whole document, creating it when missing. */
  | { kind: 'set'; path: string; data: WriteData }
  /** Changes the named fields; fails with 'not-found' when the document is missing. */
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

export interface QuerySpec {
  /** Slash-separated path of the collection, e.g. "chat/a@b.c/messages". */
  collectionPath: string;
  /** Equality conditions, all of which must hold. */
  filters: { field: string; op: '=='; value: Value }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  /** `fromEnd` is limitToLast: the last n of the order, delivered in order. */
  limit?: { n: number; fromEnd: boolean };
}

/** A document as a backend returns it. */
export interface StoredDocument {
  /** Full slash-separated path, e.g. "reminders/Ab3...". */
  path: string;
  data: DocData;
}

export type Unsubscribe = () => void;

export type DocStoreErrorCode =
  | 'not-found'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'permission-denied'
  | 'unavailable'
  | 'resource-exhausted'
  /** The document is stored but its stored form cannot be read back. */
  | 'data-loss'
  /** A write the app withdrew before the cloud applied it: it never lands. */
  | 'cancelled'
  | 'internal';

export class DocStoreError extends Error {
  constructor(
    readonly code: DocStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocStoreError';
  }
}

/** What became of a write the app stopped waiting for. */
export type WriteOutcome =
  /** The cloud applied it. */
  | { state: 'saved' }
  /** Refused by the cloud, or withdrawn before it landed: it will never land. */
  | { state: 'failed'; error: Error }
  /** Kept on this device and sent when online (Firestore's offline queue): it lands unless the cloud refuses it. */
  | { state: 'queued' }
  /** The app stopped waiting and could not withdraw it: it may still land. */
  | { state: 'unknown' };

/** One commit on its way to the cloud. */
export interface CommitHandle {
  /** The client-chosen commit id, sent again unchanged with every retry. */
  readonly id: string;
  /**
   * Resolves when the cloud applied the commit, rejects (DocStoreError) when
   * it refused it or it was withdrawn; stays pending while offline.
   */
  readonly acknowledged: Promise<void>;
  /** Gives up on the commit: drops it if unsent, cancels it by id if sent, and says what is known. */
  withdraw(): Promise<WriteOutcome>;
}

/**
 * The contract between ./api and a backend. Paths are validated by ./api
 * before they reach a backend; backends that take input from the network
 * (the local cloud server) validate again.
 */
export interface DocStoreBackend {
  /** The document, or null when it does not exist. */
  getDocument(path: string): Promise<StoredDocument | null>;
  runQuery(query: QuerySpec): Promise<StoredDocument[]>;
  /** Delivers the current state first, then every change, in order. */
  listenDocument(path: string, onNext: (doc: StoredDocument | null) => void, onError: (error: Error) => void): Unsubscribe;
  listenQuery(query: QuerySpec, onNext: (docs: StoredDocument[]) => void, onError: (error: Error) => void): Unsubscribe;
  /** Applies every write or none, at most once; the same as `startCommit(writes).acknowledged`. */
  commit(writes: Write[]): Promise<void>;
  /** Starts a commit with a fresh client-chosen id and hands it back without waiting. */
  startCommit(writes: Write[]): CommitHandle;
  /** A new document id: 20 characters of A-Z, a-z and 0-9. */
  generateId(): string;
}
