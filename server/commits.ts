// Exactly-once commits. A client names each commit with an id of its own and
// sends it again, unchanged, after a lost connection or a restart of the
// cloud; the first arrival decides, and every repeat from the same caller
// gets the first answer (another caller sending the id is refused).
// A client that gives up on a commit cancels its id: if the commit had not
// arrived, it is refused whenever it does. Ids are remembered in the
// database for the retention time, long enough to cover any retry.

import { DocStoreError, type DocStoreErrorCode } from '../shared/docstore/types';
import type { CancelResult, WireError } from '../shared/protocol/protocol';
import type { Actor } from './access/actor';
import { checkCancel } from './access/enforce';
import type { CloudDatabase, CommitRecord } from './database';

/** How long commit ids are remembered by default: a week, far beyond any client's retries. */
export const DEFAULT_COMMIT_RETENTION_MS = 7 * 24 * 3600 * 1000;

/** Refusals that the same commit would meet again, and so are its answer for good. Passing faults (internal, unavailable, too busy) are not. */
const LASTING: ReadonlySet<string> = new Set<DocStoreErrorCode>(['not-found', 'invalid-argument', 'failed-precondition', 'permission-denied', 'data-loss']);

/** Who holds a commit id: the account (anonymous or e-mail), or the pharmacy; null for a connection not signed in, whose ids are not kept. */
export function commitOwner(actor: Actor): string | null {
  switch (actor.kind) {
    case 'nobody':
      return null;
    case 'pharmacy':
      return 'pharmacy';
    default:
      return `uid:${actor.uid}`;
  }
}

function refusalOf(record: CommitRecord): DocStoreError {
  if (record.outcome === 'cancelled') return cancelledError(record.id);
  const error = JSON.parse(record.error ?? '{}') as Partial<WireError>;
  return new DocStoreError((error.code ?? 'internal') as DocStoreErrorCode, error.message ?? 'The commit was refused');
}

function takenError(id: string): DocStoreError {
  return new DocStoreError('permission-denied', `Missing or insufficient permission: the commit id ${id} was used by another caller; the commit is not applied`);
}

function cancelledError(id: string): DocStoreError {
  return new DocStoreError('cancelled', `The commit ${id} was withdrawn by its sender and is not applied`);
}

export interface CommitLog {
  /**
   * Runs `apply` for a commit id met for the first time, giving it the record
   * to store with the documents; a repeat gets the first answer instead
   * (returns, or throws the first refusal). A lasting refusal is remembered.
   */
  commit(id: string, actor: Actor, apply: (record: CommitRecord | undefined) => boolean): void;
  /** Cancels an id for its owner: answers what became of it, and refuses it for good if it had not arrived. */
  cancel(id: string, actor: Actor): CancelResult;
  /** Forgets the ids older than the retention time; answers how many. */
  prune(): number;
}

/**
 * `apply` answers whether its record was stored with the commit's documents
 * (a commit that changed no document is recorded here instead); it gets no
 * record for a connection that is not signed in.
 */
export function createCommitLog(db: CloudDatabase, retentionMs: number, now: () => number = Date.now): CommitLog {
  return {
    commit(id, actor, apply) {
      const owner = commitOwner(actor);
      const known = db.findCommit(id);
      if (known) {
        // Another caller's id is none of this one's business: neither its outcome nor its refusal is told.
        if (known.owner !== owner) throw takenError(id);
        if (known.outcome === 'applied') return;
        throw refusalOf(known);
      }
      if (owner === null) {
        apply(undefined);
        return;
      }
      const record: CommitRecord = { id, owner, outcome: 'applied', error: null, at: now() };
      let stored: boolean;
      try {
        stored = apply(record);
      } catch (error) {
        if (error instanceof Error && 'code' in error && typeof error.code === 'string' && LASTING.has(error.code)) {
          db.recordCommit({ id, owner, outcome: 'refused', error: JSON.stringify({ code: error.code, message: error.message }), at: now() });
        }
        throw error;
      }
      if (!stored) db.recordCommit(record);
    },
    cancel(id, actor) {
      const owner = commitOwner(actor);
      const known = db.findCommit(id);
      checkCancel(actor, id, owner, known?.owner);
      if (!known) {
        db.recordCommit({ id, owner: owner!, outcome: 'cancelled', error: null, at: now() });
        return { outcome: 'cancelled' };
      }
      if (known.outcome === 'refused') {
        const error = refusalOf(known);
        return { outcome: 'refused', error: { code: error.code, message: error.message } };
      }
      return { outcome: known.outcome };
    },
    prune() {
      return db.pruneCommits(now() - retentionMs);
    },
  };
}
