import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { DriverState } from '../state/driver-actions';

const AppStateContext = createContext<DriverState | null>(null);

export function AppStateProvider({ appState, children }: { appState: DriverState; children: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** The app state for use inside actions; the component is not rebuilt when it changes. */
export function useAppStateRef(): DriverState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useAppStateRef needs an AppStateProvider above it.');
  return appState;
}

/** The app state for reading while rendering; the component renders again after every change. */
export function useAppState(): DriverState {
  const appState = useAppStateRef();
  const subscribe = useCallback((listener: () => void) => appState.subscribe(listener), [appState]);
  useSyncExternalStore(subscribe, () => appState.version);
  return appState;
}

/**
 * One value read from the app state; the component renders again only when that value changes
 * (compared with `Object.is`). The selector must return a primitive or an object the app state
 * keeps until its data changes, never one it builds anew on every call.
 */
export function useAppStateValue<T>(selector: (appState: DriverState) => T): T {
  const appState = useAppStateRef();
  const subscribe = useCallback((listener: () => void) => appState.subscribe(listener), [appState]);
  return useSyncExternalStore(subscribe, () => selector(appState));
}
