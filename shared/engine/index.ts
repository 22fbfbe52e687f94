// The document engine of the local cloud, also run in-process by the tests.
// Pure TypeScript, no I/O: the server persists through the `persist` option
// and forwards listener results to its sockets.
//
// DocumentEngine (all methods synchronous; every failure is a DocStoreError):
//   new DocumentEngine({ persist?, onListenerError? })
//   load(docs)                 bulk load at start; no persist, no notification
//   getDocument(path)          StoredDocument | null
//   runQuery(query)            StoredDocument[] in query order
//   commit(writes)             EngineChange[]; all writes or none
//   listenDocument(path, onNext) / listenQuery(query, onNext)   Unsubscribe
//   listenQueryResults(query, onNext)   as listenQuery, later results also as changes
//   generateId()               20 characters of A-Z a-z 0-9, cryptographically random
//   count()                    number of stored documents
//   markUnreadable(path)       a stored document that did not decode: reads answer data-loss
// runQueryOver(docs, query)    what the query answers over just those documents
// checkedSet(path, data)       what a set would store, checked as a commit checks it
//
// Returned documents are frozen and shared with the engine: read them, copy
// them before changing anything.
//
// Listener delivery is synchronous: the first result is delivered inside the
// listen call, before it returns; each later result inside the commit that
// caused it, after the commit is fully visible. Calls made from within a
// listener (a commit, a new listen) take effect at once, but their results
// are queued behind the ones being delivered, so every listener still sees
// its results in commit order. An exception thrown by a listener goes to
// `onListenerError` and does not disturb the commit or other listeners.
// A listener is only called when its result changed.

export { DocumentEngine, checkedSet, diffResults, type DocumentEngineOptions, type EngineChange, type QueryChange, type QueryResult } from './engine';
export { runQueryOver } from './query';
export {
  MAX_PATH_BYTES,
  MAX_SEGMENT_BYTES,
  lastSegment,
  parentCollectionPath,
  validateCollectionPath,
  validateDocumentPath,
} from './paths';
export { MAX_DEPTH, MAX_DOCUMENT_BYTES, compareValues, documentSizeBytes, parseFieldPath } from './values';
export {
  decodeDocData,
  decodeQuery,
  decodeStoredDocument,
  decodeValue,
  decodeWrite,
  encodeDocData,
  encodeQuery,
  encodeStoredDocument,
  encodeValue,
  encodeWrite,
  formatTimestamp,
  parseTimestamp,
  type Json,
} from './codec';
