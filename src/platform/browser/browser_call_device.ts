import { BackgroundService } from '../../call/background_service';
import { CallNotifications } from '../../call/call_notifications';
import type { LocalNotifications } from '../../ui/notify/local_notifications';
import type { NotificationPort } from '../../ui/notify/notification_port';
import { BrowserForegroundService } from './browser_foreground_service';
import { BrowserLifecycle } from './browser_lifecycle';

/**
 * Puts the page's call notifications and background service on the app's notification
 * facility, once at start-up: call taps are seen before the app's own routing.
 */
export function bindBrowserCallDevice(port: NotificationPort, local: LocalNotifications, doc: Document = document): void {
  CallNotifications.instance.bind(port, local);
  const lifecycle = new BrowserLifecycle(doc);
  BackgroundService.instance.use(new BrowserForegroundService(port), {
    inForeground: () => doc.visibilityState === 'visible',
    onResume: (l) => lifecycle.onResume(l),
  });
  BackgroundService.instance.bindLifecycle();
}
