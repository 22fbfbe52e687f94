// Pieces every backend's commit handles share.

import { DocStoreError, type WriteOutcome } from './types';

/** The error of a commit that was withdrawn before the cloud applied it. */
export function withdrawnError(id: string): DocStoreError {
  return new DocStoreError('cancelled', `The write ${id} was withdrawn before the cloud applied it; it will not be applied`);
}

/**
 * Follows a commit's acknowledgement, so that a withdraw can say at once what
 * is already known. The promise is marked handled here: a caller that only
 * withdraws must not leave an unhandled rejection behind.
 */
export function followAcknowledgement(acknowledged: Promise<void>): { readonly outcome: WriteOutcome | null } {
  const state: { outcome: WriteOutcome | null } = { outcome: null };
  acknowledged.then(
    () => {
      state.outcome = { state: 'saved' };
    },
    (error: unknown) => {
      state.outcome = { state: 'failed', error: error instanceof Error ? error : new DocStoreError('internal', String(error)) };
    },
  );
  return state;
}

/** A promise with its settle functions, for a commit whose answer comes later. */
export function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
