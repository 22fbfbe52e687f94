import { legacy_createStore, type Store } from 'redux';
import { AppState } from './AppState';
import type { AppAction } from './actions';
import { reducer } from './reducer';

export type AppStore = Store<AppState, AppAction | { type: string }>;

/**
 * The store computes the new state inside dispatch, so the dispatching code
 * reads it at once, but tells its listeners only after that code has run:
 * once per dispatch, in dispatch order.
 */
export function createAppStore(initial: AppState = AppState.initial()): AppStore {
  const inner = legacy_createStore(reducer, initial);
  const listeners = new Set<() => void>();
  inner.subscribe(() => {
    queueMicrotask(() => {
      for (const listener of [...listeners]) listener();
    });
  });
  return {
    ...inner,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let appStore: AppStore | undefined;

/** The process-wide store, or undefined when start-up failed before making it. */
export function getAppStore(): AppStore | undefined {
  return appStore;
}

export function setAppStore(store: AppStore | undefined): void {
  appStore = store;
}
