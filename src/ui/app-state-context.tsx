import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../state/app-state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** The app state for use inside actions; the component is not rebuilt when it changes. */
export function useAppStateRef(): AppState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useAppStateRef needs an AppStateProvider above it.');
  return appState;
}

/** The app state for reading while rendering; the component renders again after every change. */
export function useAppState(): AppState {
  const appState = useAppStateRef();
  useSyncExternalStore(
    (listener) => appState.subscribe(listener),
    () => appState.version,
  );
  return appState;
}
