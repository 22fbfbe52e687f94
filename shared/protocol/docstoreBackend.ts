// The document store backend that speaks to the local cloud over its socket.
// Values travel in the engine's typed-value notation; the server checks and
// applies everything, this side only encodes, decodes and maps errors.

import { decodeStoredDocument, encodeQuery, encodeWrite } from '../engine/codec';
import { LocalCloudError, type ListenFrame, type ListenHandlers, type LocalCloudConnection } from './connection';
import type { WireQueryChange } from './protocol';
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
    const stop = start({
      onFrame(frame) {
        if (failed) return;
        let value: T;
        try {
          value = decode(frame);
        } catch (error) {
          return fail(error);
        }
        onNext(value);
      },
      onError: fail,
      resumeArgs,
    });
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

  return {
    getDocument(path) {
      return call(async () => decodeDoc((await connection.request('getDocument', { path })).doc));
    },

    runQuery(query) {
      return call(async () => {
        const { docs } = await connection.request('runQuery', { query: encodeQuery(query) });
        return docs.map((d) => decodeStoredDocument(d));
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
      // result when it no longer knows it.
      let current: StoredDocument[] | null = null;
      let version: string | undefined;
      const decode = (frame: ListenFrame): StoredDocument[] => {
        if (frame.changes !== undefined) {
          if (current === null) throw unfit('changes came before any whole result');
          if (!Array.isArray(frame.changes)) throw unfit('the changes are not a list');
          const next = applyChanges(current, frame.changes);
          if (next.length !== frame.size) throw unfit(`${next.length} documents where the cloud has ${String(frame.size)}`);
          current = next;
        } else {
          current = (frame.docs ?? []).map((d) => decodeStoredDocument(d));
        }
        version = typeof frame.v === 'string' ? frame.v : undefined;
        // The caller's own list, so that nothing it does to it reaches the next result.
        return current.slice();
      };
      const resumeArgs = () => (current !== null && version !== undefined ? { resume: version } : undefined);
      return listenDecoded((h) => connection.listen('listenQuery', { query: encoded }, h), decode, onNext, onError, resumeArgs);
    },

    commit(writes) {
      return startCommit(writes).acknowledged;
    },

    startCommit,

    generateId: randomId,
  };
}
