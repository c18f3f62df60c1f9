import type { Unsubscribe } from '../../core/notifier';

/** The system back while the shell shows another tab than the chats: it selects the chats instead of leaving. */
export interface TabBackPort {
  /** The shell is on another tab than the chats (and no page is above it). */
  setTabAway(away: boolean): void;
  onTabBack(listener: () => void): Unsubscribe;
}
