import { useDispatch, useSelector } from 'react-redux';
import type { AppState } from './AppState';
import type { AppStore } from './store';

export const useAppDispatch = useDispatch.withTypes<AppStore['dispatch']>();
export const useAppSelector = useSelector.withTypes<AppState>();
/** The whole state: screens that rebuild on every change use this. */
// Screens that draw from most of the state rebuild on every change by design.
export const useAppState = (): AppState => useAppSelector((state) => state, { devModeChecks: { identityFunctionCheck: 'never' } });
