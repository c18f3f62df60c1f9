import { createContext, type ReactNode, useContext } from 'react';
import type { AppScopeValue } from './state/app_scope_value';

const AppScopeContext = createContext<AppScopeValue | undefined>(undefined);

/** Hands the process's services to every screen below it. */
export function AppScope({ value, children }: { value: AppScopeValue; children?: ReactNode }) {
  return <AppScopeContext.Provider value={value}>{children}</AppScopeContext.Provider>;
}

/** The services of the enclosing `AppScope`; a screen outside one is a wiring fault. */
export function useAppScope(): AppScopeValue {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope outside AppScope');
  return scope;
}

/** The enclosing `AppScope`, or nothing. */
export function useMaybeAppScope(): AppScopeValue | undefined {
  return useContext(AppScopeContext);
}
