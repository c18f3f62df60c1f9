import { registerAppWorker } from './app_worker';
import type { NotificationPort, NotificationResponse, NotificationSpec } from '../../ui/notify/notification_port';

const tapMessage = 'qo.notification.tap';
const launchParam = 'qo_notification';
const readyTimeoutMs = 10_000;

/** The page replaces notifications by tag only: one without a tag goes by its id. */
function tagOf(id: number, tag: string): string {
  return tag === '' ? `qo-${id}` : tag;
}

/**
 * Notifications through the page's Notification API and the app's service worker: one per
 * tag, taps come back as messages from the worker, a launch from a tap arrives in the address.
 */
export class BrowserNotifications implements NotificationPort {
  #registration: ServiceWorkerRegistration | undefined;
  /** The registration, once the worker is ready. */
  #ready: Promise<ServiceWorkerRegistration> | undefined;
  /** Notifications that go away by themselves (a call nobody answers), by tag. */
  readonly #expiries = new Map<string, ReturnType<typeof setTimeout>>();

  async init(onResponse: (r: NotificationResponse) => void): Promise<NotificationResponse | undefined> {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) throw new Error('Trình duyệt không hỗ trợ thông báo');
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const d: unknown = e.data;
      if (typeof d !== 'object' || d === null || (d as { type?: unknown }).type !== tapMessage) return;
      const { payload, action } = d as { payload?: unknown; action?: unknown };
      onResponse({ payload: typeof payload === 'string' ? payload : undefined, actionId: typeof action === 'string' && action !== '' ? action : undefined });
    });
    // Start-up does not wait for the worker: a first visit registers it once the page is up,
    // and a page opened for a tap carries the tap in its address. A worker that served this
    // page but never activates fails the notifications, not the start.
    const served = navigator.serviceWorker.controller !== null;
    this.#ready = registerAppWorker().then(async () => {
      const ready = navigator.serviceWorker.ready;
      this.#registration = await (served
        ? Promise.race([ready, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('service worker not ready')), readyTimeoutMs))])
        : ready);
      return this.#registration;
    });
    this.#ready.catch(() => undefined);
    return this.#takeLaunch();
  }

  /** The payload of a window the worker opened for a tap, taken out of the address. */
  #takeLaunch(): NotificationResponse | undefined {
    const url = new URL(window.location.href);
    const payload = url.searchParams.get(launchParam);
    if (payload === null) return undefined;
    url.searchParams.delete(launchParam);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return { payload, actionId: undefined };
  }

  async show(n: NotificationSpec): Promise<void> {
    const reg = this.#registration ?? (await this.#ready);
    if (!reg) throw new Error('not initialised');
    const d = n.details;
    // what the worker does with a tap: an ongoing notification stays unless its button removes it
    const data = { payload: n.payload, id: n.id, keep: d ? !d.cancelOnTap : false, dismissOn: d?.actions.filter((a) => a.dismisses).map((a) => a.id) ?? [] };
    const options = {
      body: n.body,
      tag: tagOf(n.id, n.tag),
      data,
      // a replaced notification alerts again unless it alerts only once; a silent one never sounds
      silent: !n.sound,
      renotify: !(d?.alertOnce ?? false),
      requireInteraction: d?.ongoing ?? false,
      actions: d?.actions.map((a) => ({ action: a.id, title: a.title })) ?? [],
      ...(d?.vibration ? { vibrate: [...d.vibration] } : {}),
      ...(d?.when != null ? { timestamp: d.when } : {}),
    };
    await reg.showNotification(n.title, options as NotificationOptions);
    this.#expire(options.tag, d?.timeoutMs ?? null);
    if (n.badge !== undefined && 'setAppBadge' in navigator) await navigator.setAppBadge(n.badge).catch(() => {});
  }

  async cancel(id: number, tag: string): Promise<void> {
    const reg = this.#registration;
    if (!reg) return;
    this.#expire(tagOf(id, tag), null);
    for (const n of await reg.getNotifications({ tag: tagOf(id, tag) })) n.close();
  }

  /** The page has no time-out of its own: one timer per tag, replaced by each show. */
  #expire(tag: string, afterMs: number | null): void {
    clearTimeout(this.#expiries.get(tag));
    this.#expiries.delete(tag);
    if (afterMs === null) return;
    this.#expiries.set(
      tag,
      setTimeout(() => {
        this.#expiries.delete(tag);
        void this.#registration?.getNotifications({ tag }).then(
          (shown) => {
            for (const n of shown) n.close();
          },
          () => {},
        );
      }, afterMs),
    );
  }

  async areEnabled(): Promise<boolean | undefined> {
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean | undefined> {
    return (await Notification.requestPermission()) === 'granted';
  }
}
