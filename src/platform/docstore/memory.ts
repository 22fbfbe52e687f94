// The in-process backend: the document engine itself, for unit and flow tests.
// Results reach listeners asynchronously, as they would from a real client,
// so screens under test meet the same timing they meet in the app.

import { DocumentEngine } from '../../../shared/engine';
import { DocStoreError, type DocStoreBackend, type Unsubscribe } from './types';

export interface MemoryBackend extends DocStoreBackend {
  /** The engine behind it, for seeding documents and inspecting state in tests. */
  readonly engine: DocumentEngine;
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

export function createMemoryBackend(engine: DocumentEngine = new DocumentEngine()): MemoryBackend {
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
    async commit(writes) {
      engine.commit(writes);
    },
    generateId() {
      return engine.generateId();
    },
  };
}
