import type { ShellTab } from './shell_tab';

/** Where the user is in the app: the shell's tab and the open room, if any. */
export type Place = Readonly<{ tab: ShellTab; room?: string | undefined }>;

/** The platform's memory of the user's place across a reload of the page. */
export interface PlacePort {
  /** Where the user was when this page was reloaded, until settled; none on a fresh start. */
  readonly restored: Place | undefined;
  /** The restored place was put back (true), or given up (false: another screen came first). */
  settle(used: boolean): void;
  /** Keeps the current place with the current history entry, for a reload. */
  remember(place: Place): void;
}
