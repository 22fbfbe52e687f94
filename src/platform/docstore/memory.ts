// The in-process backend: the document engine itself, for unit and flow tests.
// Results reach listeners asynchronously, as they would from a real client,
// so screens under test meet the same timing they meet in the app.
//
// Test controls, for flows that must meet a cloud that does not answer:
//   holdCommits(mode)  from now on commits wait, unapplied and unacknowledged;
//                      `mode` is what a withdraw of a held commit meets:
//                        'unsent'     not sent yet: dropped, reported failed
//                        'sent'       sent, cancel answered: reported failed
//                        'unanswered' sent, cancel not answered: reported
//                                     unknown, and it still lands on release
//                        'queued'     Firestore's offline queue: reported
//                                     queued, and it still lands on release
//   releaseCommits()   applies the held commits still due, in order, answers
//                      them, and stops holding
//   refuseCommits(e)   refuses the held commits still due with `e` (default
//                      permission-denied) and stops holding
//   held               every commit held since, with `withdrawn` telling
//                      whether the app gave up on it
// With nothing held, commits apply at once and a withdraw reports saved.

import { DocumentEngine } from '../../../shared/engine';
import { deferred, followAcknowledgement, withdrawnError } from '../../../shared/docstore/commits';
import { DocStoreError, type CommitHandle, type DocStoreBackend, type Unsubscribe, type Write, type WriteOutcome } from './types';

export type HoldMode = 'unsent' | 'sent' | 'unanswered' | 'queued';

/** A commit the backend holds back, as tests see it. */
export interface HeldCommit {
  readonly id: string;
  readonly writes: readonly Write[];
  /** The app called withdraw() on it. */
  readonly withdrawn: boolean;
  /** Where it stands: waiting, applied, refused, or dropped by its withdraw. */
  readonly state: 'held' | 'applied' | 'refused' | 'dropped';
}

export interface MemoryBackend extends DocStoreBackend {
  /** The engine behind it, for seeding documents and inspecting state in tests. */
  readonly engine: DocumentEngine;
  holdCommits(mode?: HoldMode): void;
  releaseCommits(): void;
  refuseCommits(error?: Error): void;
  readonly held: readonly HeldCommit[];
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new DocStoreError('internal', String(error));
}

function listen<T>(start: (deliver: (value: T) => void) => Unsubscribe, onNext: (value: T) => void, onError: (error: Error) => void): Unsubscribe {
  let active = true;
  let stop: Unsubscribe = () => {};
  // Microtasks run in the order queued, so deliveries keep the engine's order.
  const later = (run: () => void) =>
    queueMicrotask(() => {
      if (active) run();
    });
  try {
    stop = start((value) => later(() => onNext(value)));
  } catch (error) {
    later(() => {
      active = false;
      onError(asError(error));
    });
  }
  return () => {
    active = false;
    stop();
  };
}

interface HeldEntry extends HeldCommit {
  withdrawn: boolean;
  state: HeldCommit['state'];
  resolve(): void;
  reject(error: Error): void;
}

export function createMemoryBackend(engine: DocumentEngine = new DocumentEngine()): MemoryBackend {
  let holding: HoldMode | null = null;
  const held: HeldEntry[] = [];

  function startCommit(writes: Write[]): CommitHandle {
    const id = engine.generateId();
    const answer = deferred();
    const known = followAcknowledgement(answer.promise);
    if (holding === null) {
      try {
        engine.commit(writes);
        answer.resolve();
      } catch (error) {
        answer.reject(asError(error));
      }
      return { id, acknowledged: answer.promise, withdraw: async () => known.outcome ?? { state: 'saved' } };
    }
    const mode = holding;
    const entry: HeldEntry = { id, writes: [...writes], withdrawn: false, state: 'held', resolve: answer.resolve, reject: answer.reject };
    held.push(entry);
    return {
      id,
      acknowledged: answer.promise,
      async withdraw(): Promise<WriteOutcome> {
        entry.withdrawn = true;
        if (known.outcome) return known.outcome;
        if (entry.state !== 'held') {
          // Settled just now; the outcome follows on the next turn.
          await answer.promise.catch(() => {});
          return known.outcome!;
        }
        if (mode === 'unanswered') return { state: 'unknown' };
        if (mode === 'queued') return { state: 'queued' };
        entry.state = 'dropped';
        const error = withdrawnError(id);
        answer.reject(error);
        return { state: 'failed', error };
      },
    };
  }

  return {
    engine,
    async getDocument(path) {
      return engine.getDocument(path);
    },
    async runQuery(query) {
      return engine.runQuery(query);
    },
    listenDocument(path, onNext, onError) {
      return listen((deliver) => engine.listenDocument(path, deliver), onNext, onError);
    },
    listenQuery(query, onNext, onError) {
      return listen((deliver) => engine.listenQuery(query, deliver), onNext, onError);
    },
    commit(writes) {
      return startCommit(writes).acknowledged;
    },
    startCommit,
    generateId() {
      return engine.generateId();
    },
    holdCommits(mode = 'unsent') {
      holding = mode;
    },
    releaseCommits() {
      holding = null;
      for (const entry of held) {
        if (entry.state !== 'held') continue;
        try {
          engine.commit(entry.writes as Write[]);
          entry.state = 'applied';
          entry.resolve();
        } catch (error) {
          entry.state = 'refused';
          entry.reject(asError(error));
        }
      }
    },
    refuseCommits(error = new DocStoreError('permission-denied', 'Missing or insufficient permissions')) {
      holding = null;
      for (const entry of held) {
        if (entry.state !== 'held') continue;
        entry.state = 'refused';
        entry.reject(error);
      }
    },
    get held() {
      return held;
    },
  };
}
