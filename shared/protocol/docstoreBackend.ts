// The document store backend that speaks to the local cloud over its socket.
// Values travel in the engine's typed-value notation; the server checks and
// applies everything, this side only encodes, decodes and maps errors.

import { decodeStoredDocument, encodeQuery, encodeWrite } from '../engine/codec';
import { LocalCloudError, type ListenHandlers, type LocalCloudConnection } from './connection';
import { followAcknowledgement } from '../docstore/commits';
import { DocStoreError, type DocStoreBackend, type DocStoreErrorCode, type StoredDocument, type Unsubscribe, type Write, type CommitHandle } from '../docstore/types';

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

export function createLocalCloudBackend(connection: LocalCloudConnection): DocStoreBackend {
  /**
   * A live listen whose frames are decoded before delivery. The first failure,
   * from the socket or from a frame that does not decode, ends the listen and
   * is reported once; nothing is delivered after it.
   */
  function listenDecoded<T>(
    start: (handlers: ListenHandlers) => Unsubscribe,
    decode: (frame: { doc?: unknown; docs?: unknown[] }) => T,
    onNext: (value: T) => void,
    onError: (error: Error) => void,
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

  function startCommit(writes: Write[]): CommitHandle {
    const id = randomId();
    const acknowledged = call(async () => {
      await connection.request('commit', { writes: writes.map(encodeWrite) });
    });
    const known = followAcknowledgement(acknowledged);
    return { id, acknowledged, withdraw: async () => known.outcome ?? { state: 'unknown' } };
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
      return listenDecoded((h) => connection.listen('listenQuery', { query: encoded }, h), (frame) => (frame.docs ?? []).map((d) => decodeStoredDocument(d)), onNext, onError);
    },

    commit(writes) {
      return startCommit(writes).acknowledged;
    },

    startCommit,

    generateId: randomId,
  };
}
