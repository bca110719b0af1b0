// Bridges the app's state holders to React: one context for the holders and
// one hook that redraws a component whenever a holder announces a change.
import { createContext, useContext, useReducer, useEffect, type ReactNode } from 'react';
import type { ChangeNotifier } from './core/change-notifier';
import type { MyImagesProvider } from './core/my-images-provider';
import type { AdvanceSettingsProvider } from './core/advance-settings-provider';

export interface AppState {
  images: MyImagesProvider;
  advanceSettings: AdvanceSettingsProvider;
}

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** Redraws the calling component after every change the holder announces. */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    holder.addListener(redraw);
    return () => holder.removeListener(redraw);
  }, [holder]);
  return holder;
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return state;
}

/** The generation controller, redrawing the caller on each of its changes. */
export function useImagesProvider(): MyImagesProvider {
  return useNotifier(useAppState().images);
}

export function useAdvanceSettings(): AdvanceSettingsProvider {
  return useNotifier(useAppState().advanceSettings);
}
