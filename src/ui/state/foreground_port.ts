import type { Unsubscribe } from '../../core/notifier';

/** Whether the app is in front of the user (the page is visible). */
export interface ForegroundPort {
  readonly inForeground: boolean;
  onChange(listener: (inForeground: boolean) => void): Unsubscribe;
}
