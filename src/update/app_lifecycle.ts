import type { Unsubscribe } from '../core/notifier';

/** The platform's app lifecycle, as far as the update check needs it. */
export interface AppLifecycle {
  /** The app came back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
}
