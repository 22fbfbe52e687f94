export * from './actions';
export { AppState, type StoredSnapshot } from './AppState';
export { reducer } from './reducer';
export { createAppStore, getAppStore, setAppStore, type AppStore } from './store';
export { useAppDispatch, useAppSelector, useAppState } from './hooks';
export { initializeParameters, getDb } from './initializeParameters';
