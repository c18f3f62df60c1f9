import { useEffect, useRef } from 'react';
import type { SessionStatus } from '../../stores/session_status';
import { type SeenSession, sessionChanged } from '../gates/gate_choice';
import { rootNavigator } from './nav_state';

/**
 * A new session status or another user removes every page above the first route, after the
 * render that saw the change.
 */
export function usePopOnSessionChange(status: SessionStatus, userId: string | undefined): void {
  const seen = useRef<SeenSession | undefined>(undefined);
  const pending = useRef(false);
  const now: SeenSession = { status, userId };
  if (sessionChanged(seen.current, now)) pending.current = true;
  seen.current = now;
  useEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    rootNavigator.value?.popToFirst();
  });
}
