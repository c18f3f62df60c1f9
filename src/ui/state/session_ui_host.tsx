import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { systemClock } from '../../core/clock';
import { useAppScope } from '../app_scope';
import type { SessionUi } from './session_ui';
import { SessionUiHolder } from './session_ui_holder';
import { useNotifier } from './use_notifier';

const SessionUiContext = createContext<SessionUi | undefined>(undefined);
const none = { subscribe: () => () => {}, getSnapshot: () => undefined };

/** Gives the tree the live models of the open chat store. */
export function SessionUiHost({ children }: { children?: ReactNode }) {
  const scope = useAppScope();
  const [holder, setHolder] = useState<SessionUiHolder | undefined>(undefined);
  useEffect(() => {
    const h = new SessionUiHolder(scope.chatStore, scope.services.data, systemClock);
    setHolder(h);
    return () => h.dispose();
  }, [scope]);
  const ui = useNotifier<SessionUi | undefined>(holder ?? none);
  return <SessionUiContext.Provider value={ui}>{children}</SessionUiContext.Provider>;
}

/** The models of the open chat store, or nothing while none is open; re-renders when they are replaced. */
export function useSessionUi(): SessionUi | undefined {
  return useContext(SessionUiContext);
}
