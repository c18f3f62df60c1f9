import { type ForegroundServicePort, type ServiceNotification, serviceNotificationId } from '../../call/background_service';
import { callPayloadPrefix } from '../../call/call_notifications';
import { Log } from '../../core/log';
import type { NotificationPort } from '../../ui/notify/notification_port';

/**
 * A page cannot run a foreground service nor stay alive in the background; what it can do is
 * keep the service's notification for a call, so the call is one tap away from another tab.
 * The keep-alive notification is left out: it would promise what a page cannot keep.
 */
export class BrowserForegroundService implements ForegroundServicePort {
  readonly available = true;
  readonly #notifications: NotificationPort;
  #told = false;

  constructor(notifications: NotificationPort) {
    this.#notifications = notifications;
  }

  async sdkLevel(): Promise<number | undefined> {
    return undefined;
  }

  async start(n: ServiceNotification): Promise<void> {
    if (!this.#told) {
      this.#told = true;
      Log.d('call', 'trình duyệt không có dịch vụ nền: chỉ hiện thông báo cuộc gọi');
    }
    await this.show(n);
  }

  async show(n: ServiceNotification): Promise<void> {
    if (!n.payload.startsWith(callPayloadPrefix)) {
      await this.stop();
      return;
    }
    await this.#notifications.show({
      id: n.id,
      tag: '',
      title: n.title ?? '',
      body: n.body,
      payload: n.payload,
      channel: n.details.channel.id,
      sound: n.details.soundUri !== null,
      badge: undefined,
      details: n.details,
    });
  }

  async stop(): Promise<void> {
    await this.#notifications.cancel(serviceNotificationId, '');
  }
}
