import type { Unsubscribe } from '../../../core/notifier';
import { ComposerTargets } from './composer_targets';

/** What the binding needs of the session: who is signed in, and word when that changes. */
export interface SignedInUser {
  readonly user: { readonly id: string } | undefined;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Forgets every room's reply and edit target once the signed-in user goes (sign-out, account
 * deletion, a session lost or ended elsewhere), so none shows for the next account in the tab.
 */
export function bindComposerTargets(session: SignedInUser): Unsubscribe {
  let userId = session.user?.id;
  return session.subscribe(() => {
    const now = session.user?.id;
    if (now === userId) return;
    if (userId !== undefined) ComposerTargets.resetAll();
    userId = now;
  });
}
