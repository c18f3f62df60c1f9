/*
 * Tells whether the page may show notifications and asks the user for leave, turning a missing
 * Notification API or a failed request into false instead of an error.
 */
import type { NotifyPermission } from '../../ui/state/notify_permission';

/** The page's Notification permission. */
export class BrowserNotifyPermission implements NotifyPermission {
  async areEnabled(): Promise<boolean> {
    // Only 'granted' counts: a user not yet asked gives false just like one who refused.
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }
}
