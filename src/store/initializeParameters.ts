import type { Firestore } from '../platform/docstore/api';
import { services } from '../platform/services';
import { AppState } from './AppState';
import { createAppStore, setAppStore } from './store';

let db: Firestore | undefined;

/** The shared document store handle, made at start-up. */
export function getDb(): Firestore {
  if (!db) throw new Error('The document store is not initialised');
  return db;
}

/** Creates the state store and the shared document store handle, and readies the preference store. */
export async function initializeParameters(): Promise<void> {
  const initial = AppState.initial();
  setAppStore(createAppStore(initial));
  db = services().db;
  // Reading once makes later reads find the store open.
  await services().preferences.containsKey('uid');
}
