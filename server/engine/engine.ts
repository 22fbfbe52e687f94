// The document store's engine: documents kept per collection, equality-and-
// order indexes built the first time a query shape is seen, atomic commits and
// live listeners. It does no I/O; the local cloud persists through `persist`.

import type { DocData, QuerySpec, StoredDocument, Unsubscribe, Write } from '../../src/platform/docstore/types';

/** One document as a commit leaves it: its new data, or null when deleted. */
export interface EngineChange {
  path: string;
  data: DocData | null;
}

export interface DocumentEngineOptions {
  /**
   * Called synchronously inside `commit`, with the final state of every
   * document the commit touches, before any of it is visible to reads or
   * listeners. If it throws, the commit is aborted and nothing changes.
   */
  persist?: (changes: EngineChange[]) => void;
  /** Where an exception thrown by a listener goes (default: console.error). */
  onListenerError?: (error: unknown) => void;
}

export class DocumentEngine {
  constructor(options: DocumentEngineOptions = {}) {
    void options;
    throw new Error('not implemented yet');
  }

  /** Bulk load at start: no persist, no listener notification. */
  load(docs: Iterable<StoredDocument>): void {
    void docs;
  }

  getDocument(path: string): StoredDocument | null {
    void path;
    return null;
  }

  runQuery(query: QuerySpec): StoredDocument[] {
    void query;
    return [];
  }

  commit(writes: Write[]): EngineChange[] {
    void writes;
    return [];
  }

  listenDocument(path: string, onNext: (doc: StoredDocument | null) => void): Unsubscribe {
    void path;
    void onNext;
    return () => {};
  }

  listenQuery(query: QuerySpec, onNext: (docs: StoredDocument[]) => void): Unsubscribe {
    void query;
    void onNext;
    return () => {};
  }

  generateId(): string {
    return '';
  }

  count(): number {
    return 0;
  }
}
