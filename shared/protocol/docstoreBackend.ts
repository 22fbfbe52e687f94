// The document store backend that speaks to the local cloud over its socket.
// Values travel in the engine's typed-value notation; the server checks and
// applies everything, this side only encodes, decodes and maps errors.

import { decodeStoredDocument, encodeQuery, encodeWrite } from '../engine/codec';
import { validateCollectionPath } from '../engine/paths';
import { canInflate, LocalCloudError, type ListenFrame, type ListenHandlers, type LocalCloudConnection } from './connection';
import type { WireQueryChange } from './protocol';
import { pickByReadOrder } from './readOrder';
import { decodeWhenIdle, lazyDocument, rowDocuments } from './wholeReads';
import { deferred, withdrawnError } from '../docstore/commits';
import { DocStoreError, type DocStoreBackend, type DocStoreErrorCode, type StoredDocument, type Unsubscribe, type Write, type CommitHandle, type WriteOutcome } from '../docstore/types';

const STORE_CODES: ReadonlySet<string> = new Set<DocStoreErrorCode>([
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'permission-denied',
  'unavailable',
  'resource-exhausted',
  'data-loss',
  'internal',
]);

function toStoreError(error: unknown): Error {
  if (error instanceof DocStoreError) return error;
  if (error instanceof LocalCloudError) {
    return new DocStoreError(STORE_CODES.has(error.code) ? (error.code as DocStoreErrorCode) : 'internal', error.message);
  }
  return new DocStoreError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * A listen's first frame, told as changes from a read this side holds, did
 * not fit that read: the listen is opened again without naming a read, and
 * its first frame is then the whole result.
 */
class StartAgain extends Error {}

/** How long a whole-collection read is kept for a listen to start from, and how many collections' reads at most. */
const READ_KEPT_MS = 50_000;
const READS_KEPT = 8;

interface KeptRead {
  readonly docs: readonly StoredDocument[];
  readonly v: string;
  readonly until: number;
}

function unfit(what: string): DocStoreError {
  return new DocStoreError('internal', `The local cloud sent changes that do not fit this listen's result: ${what}`);
}

/**
 * The result after a frame of changes: the ones with an old index taken out
 * from the highest down, then the ones with a new index put in from the
 * lowest up. A new array; the documents that did not change are kept as they
 * were decoded.
 */
export function applyChanges(before: readonly StoredDocument[], changes: readonly WireQueryChange[]): StoredDocument[] {
  for (const change of changes as readonly unknown[]) {
    const type = (change as { type?: unknown } | null)?.type;
    if (type !== 'added' && type !== 'modified' && type !== 'removed') throw unfit(`a change of kind ${JSON.stringify(type)}`);
  }
  const out = [...before];
  const taken = changes.filter((c) => c.type !== 'added').sort((a, b) => b.oldIndex - a.oldIndex);
  for (const change of taken) {
    const at = change.oldIndex;
    if (!Number.isInteger(at) || at < 0 || at >= out.length) throw unfit(`no document at ${at}`);
    const path = change.type === 'removed' ? change.path : (change.doc as { path?: unknown } | null)?.path;
    if (out[at].path !== path) throw unfit(`${String(path)} is not at ${at}`);
    out.splice(at, 1);
  }
  const put = changes.filter((c) => c.type !== 'removed').sort((a, b) => a.newIndex - b.newIndex);
  for (const change of put) {
    const at = change.newIndex;
    if (!Number.isInteger(at) || at < 0 || at > out.length) throw unfit(`no place ${at}`);
    out.splice(at, 0, decodeStoredDocument(change.doc));
  }
  return out;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of A-Z, a-z, 0-9, each drawn without bias from a secure generator. */
function randomId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: bytes above it would favour the first letters.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

export interface LocalCloudBackendOptions {
  /** How long a withdraw waits for the cloud to answer its cancel before it says 'unknown'. */
  cancelTimeoutMs?: number;
}

export function createLocalCloudBackend(connection: LocalCloudConnection, options: LocalCloudBackendOptions = {}): DocStoreBackend {
  const cancelTimeoutMs = options.cancelTimeoutMs ?? 2000;
  /**
   * A live listen whose frames are decoded before delivery. The first failure,
   * from the socket or from a frame that does not decode, ends the listen and
   * is reported once; nothing is delivered after it.
   */
  function listenDecoded<T>(
    start: (handlers: ListenHandlers) => Unsubscribe,
    decode: (frame: ListenFrame) => T,
    onNext: (value: T) => void,
    onError: (error: Error) => void,
    resumeArgs?: () => Record<string, unknown> | undefined,
  ): Unsubscribe {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      stop();
      onError(toStoreError(error));
    };
    const handlers: ListenHandlers = {
      onFrame(frame) {
        if (failed) return;
        let value: T;
        try {
          value = decode(frame);
        } catch (error) {
          if (!(error instanceof StartAgain)) return fail(error);
          stop();
          stop = start(handlers);
          return;
        }
        onNext(value);
      },
      onError: fail,
      resumeArgs,
    };
    let stop = start(handlers);
    return () => {
      failed = true;
      stop();
    };
  }

  async function call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /**
   * A commit under an id drawn here. The connection keeps it until the cloud
   * answers, sending it again with the same id after each reconnection, and
   * the cloud applies an id at most once. A withdraw drops it while it has
   * never left this device; once it has, it asks the cloud to cancel the id
   * and waits `cancelTimeoutMs` for the answer, then says 'unknown'. The
   * cancel's answer, whenever it comes, also settles `acknowledged`.
   */
  function startCommit(writes: Write[]): CommitHandle {
    const id = randomId();
    const answer = deferred();
    // A caller that only withdraws must not leave an unhandled rejection behind.
    answer.promise.catch(() => {});
    // Set where the answer is settled, so that a withdraw sees it at once.
    let outcome: WriteOutcome | null = null;
    const settle = (next: WriteOutcome) => {
      if (outcome) return;
      outcome = next;
      if (next.state === 'saved') answer.resolve();
      else if (next.state === 'failed') answer.reject(next.error);
    };
    const refused = (error: unknown) => settle({ state: 'failed', error: toStoreError(error) });
    let encoded: unknown[];
    try {
      encoded = writes.map(encodeWrite);
    } catch (error) {
      refused(error);
      return { id, acknowledged: answer.promise, withdraw: async () => outcome! };
    }
    const request = connection.requestUntilAnswered('commit', { commit: id, writes: encoded });
    request.answer.then(() => settle({ state: 'saved' }), refused);

    async function withdraw(): Promise<WriteOutcome> {
      if (outcome) return outcome;
      if (request.giveUp()) {
        settle({ state: 'failed', error: withdrawnError(id) });
        return outcome!;
      }
      const cancel = connection.requestUntilAnswered('cancel', { commit: id });
      cancel.answer.then(
        (result) => {
          if ('error' in result) refused(new LocalCloudError(result.error.code, result.error.message));
          else if (result.outcome === 'applied') settle({ state: 'saved' });
          else settle({ state: 'failed', error: withdrawnError(id) });
        },
        () => {
          // Refused or the connection closed: what became of the commit stays unknown.
        },
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gaveUp = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), cancelTimeoutMs);
      });
      const decided = answer.promise.then(
        () => outcome,
        () => outcome,
      );
      const known = await Promise.race([decided, gaveUp]);
      clearTimeout(timer);
      return known ?? { state: 'unknown' };
    }

    let withdrawing: Promise<WriteOutcome> | null = null;
    return { id, acknowledged: answer.promise, withdraw: () => (withdrawing ??= withdraw()) };
  }

  const decodeDoc = (json: unknown): StoredDocument | null => (json === null ? null : decodeStoredDocument(json));

  // The last read of each whole collection (the home screen reads all posts
  // just before the feed listens to them in its own order), kept a short
  // while with the name the cloud gave it: a listen on the same collection
  // names it, and its first frame then carries only what differs from it.
  const reads = new Map<string, KeptRead>();
  function keepRead(collectionPath: string, docs: readonly StoredDocument[], v: string): void {
    const kept: KeptRead = { docs, v, until: Date.now() + READ_KEPT_MS };
    reads.delete(collectionPath);
    reads.set(collectionPath, kept);
    for (const old of reads.keys()) {
      if (reads.size <= READS_KEPT) break;
      reads.delete(old);
    }
    // Not held past its time only because no listen asked for it.
    const timer = setTimeout(() => {
      if (reads.get(collectionPath) === kept) reads.delete(collectionPath);
    }, READ_KEPT_MS);
    (timer as { unref?: () => void }).unref?.();
  }
  function keptRead(collectionPath: string): KeptRead | null {
    const kept = reads.get(collectionPath);
    if (kept === undefined) return null;
    if (kept.until > Date.now()) return kept;
    reads.delete(collectionPath);
    return null;
  }

  return {
    getDocument(path) {
      return call(async () => decodeDoc((await connection.request('getDocument', { path })).doc));
    },

    runQuery(query) {
      return call(async () => {
        const whole = query.filters.length === 0 && query.limit === undefined;
        const { docs, rows, v } = await connection.request('runQuery', whole ? { query: encodeQuery(query), rows: true, gzip: canInflate } : { query: encodeQuery(query) });
        if (!whole) return docs!.map((d) => decodeStoredDocument(d));
        validateCollectionPath(query.collectionPath);
        const decoded = rows !== undefined ? rowDocuments(rows, query.collectionPath) : docs!.map((d) => lazyDocument(d, query.collectionPath));
        decodeWhenIdle(decoded);
        // Its own list: nothing the caller does to the one it gets reaches it.
        if (typeof v === 'string') keepRead(query.collectionPath, decoded.slice(), v);
        return decoded;
      });
    },

    listenDocument(path, onNext, onError) {
      return listenDecoded((h) => connection.listen('listenDocument', { path }, h), (frame) => decodeDoc(frame.doc ?? null), onNext, onError);
    },

    listenQuery(query, onNext, onError) {
      let encoded: unknown;
      try {
        encoded = encodeQuery(query);
      } catch (error) {
        queueMicrotask(() => onError(toStoreError(error)));
        return () => {};
      }
      // The result as last delivered; change frames are applied to it. A
      // listen opened again after a lost connection names it (by the `v` of
      // its frame), and the cloud sends what changed since, or the whole
      // result when it no longer knows it. Before its first frame a listen
      // names the read of its collection this side holds, if any: the
      // cloud's first frame is then the changes from the result it worked
      // out over that read, given as the places of its documents in the read.
      let current: StoredDocument[] | null = null;
      let version: string | undefined;
      let named: KeptRead | null = null;
      let fromReads = true;
      const fromRead = (frame: ListenFrame, changes: WireQueryChange[]): StoredDocument[] => {
        const read = named;
        if (read === null || frame.from === undefined) throw unfit('changes came before any whole result');
        try {
          const base = pickByReadOrder(read.docs, frame.from.order, frame.from.size);
          if (base === null) throw new StartAgain();
          const next = applyChanges(base, changes);
          if (next.length !== frame.size) throw new StartAgain();
          return next;
        } catch {
          fromReads = false;
          throw new StartAgain();
        }
      };
      const decode = (frame: ListenFrame): StoredDocument[] => {
        if (frame.changes !== undefined) {
          if (!Array.isArray(frame.changes)) throw unfit('the changes are not a list');
          if (current === null) {
            current = fromRead(frame, frame.changes);
          } else {
            const next = applyChanges(current, frame.changes);
            if (next.length !== frame.size) throw unfit(`${next.length} documents where the cloud has ${String(frame.size)}`);
            current = next;
          }
        } else {
          current = (frame.docs ?? []).map((d) => decodeStoredDocument(d));
        }
        version = typeof frame.v === 'string' ? frame.v : undefined;
        // The caller's own list, so that nothing it does to it reaches the next result.
        return current.slice();
      };
      const resumeArgs = (): Record<string, unknown> | undefined => {
        named = null;
        if (current !== null) return version !== undefined ? { resume: version } : undefined;
        named = fromReads ? keptRead(query.collectionPath) : null;
        return named === null ? undefined : { base: named.v };
      };
      return listenDecoded((h) => connection.listen('listenQuery', { query: encoded }, h), decode, onNext, onError, resumeArgs);
    },

    commit(writes) {
      return startCommit(writes).acknowledged;
    },

    startCommit,

    generateId: randomId,
  };
}
