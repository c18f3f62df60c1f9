import { ValueNotifier } from '../../core/notifier';

/** Where the token of an opened invite link waits, across sign-in and reloads of this tab. */
export interface InviteSlot {
  get(): string | undefined;
  set(token: string | undefined): void;
}

/**
 * The invite link the page was opened with, until its join page is closed. Kept in the slot so
 * that signing in (or a reload on the way) does not lose it.
 */
export class LaunchInvite extends ValueNotifier<string | undefined> {
  readonly #slot: InviteSlot | undefined;

  constructor(slot?: InviteSlot, opened?: string) {
    super(opened ?? slot?.get());
    this.#slot = slot;
    if (opened !== undefined) slot?.set(opened);
  }

  /** The join page for this token was closed: the link has served. */
  done(token: string): void {
    if (this.value !== token) return;
    this.#slot?.set(undefined);
    this.value = undefined;
  }
}

/** Set by the entry point; none where the app was not opened from a browser address. */
export const launchInvite = new ValueNotifier<LaunchInvite | undefined>(undefined);
