import { createContext, type ReactNode, useContext } from 'react';
import type { DataStore } from '../stores/data_store';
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

/** The directory of the scope's services; fails before the services made it. */
export function scopeData(scope: AppScopeValue): DataStore {
  const data = scope.services.data as DataStore | undefined;
  if (!data) throw new Error('DataStore not created yet');
  return data;
}

/** The own user id: the directory's, else the signed-in user's, else "". */
export function scopeMe(scope: AppScopeValue): string {
  return (scope.services.data as DataStore | undefined)?.myId ?? scope.services.session.user?.id ?? '';
}
