// The document store's data model and backend contract live with the engine
// that the local cloud shares; the app reaches them through this port.
export * from '../../../shared/docstore/types';
