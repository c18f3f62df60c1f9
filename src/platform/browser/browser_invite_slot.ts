import type { InviteSlot } from '../../ui/join/launch_invite';

const KEY = 'quillora:qo.launchInvite';

/** The tab's session storage: a reload keeps the token, a new tab does not. */
export const browserInviteSlot: InviteSlot = {
  get() {
    try {
      return sessionStorage.getItem(KEY) ?? undefined;
    } catch {
      return undefined;
    }
  },
  set(token) {
    try {
      if (token === undefined) sessionStorage.removeItem(KEY);
      else sessionStorage.setItem(KEY, token);
    } catch {
      // storage refused: the token lives as long as the page
    }
  },
};
