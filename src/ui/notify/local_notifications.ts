import { Log } from '../../core/log';
import type { NotifyPermission } from '../state/notify_permission';
import { openRoom, openTab } from '../state/nav_state';
import type { NotificationPort, NotificationResponse } from './notification_port';

export const contactsPayload = 'contacts';
const roomPayloadPrefix = 'room:';
const contactTag = 'contact';
export const contactRequestTitle = 'Lời mời kết nối';

export function roomTag(roomId: string): string {
  return 'room-' + roomId;
}

/** A tag's notification id: the same in every run, never negative. */
export function notificationIdOf(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return h & 0x3fffffff;
}

/** Where a tap on a notification leads. */
export interface NotificationRoutes {
  openRoom(roomId: string): void;
  openContacts(): void;
}

const appRoutes: NotificationRoutes = {
  openRoom: (roomId) => void openRoom(roomId),
  openContacts: () => openTab('contacts'),
};

/**
 * The app's one gateway to the platform's chat notifications: one per room, one for contact
 * requests, and taps routed back into the app. Never fails: without notifications every
 * call does nothing or answers false.
 */
export class LocalNotifications implements NotifyPermission {
  readonly #port: NotificationPort;
  readonly #routes: NotificationRoutes;
  #initialised = false;
  #launchPayload: string | undefined;
  /** Sees every tap first (calls); true when it handled it. */
  callResponse: ((r: NotificationResponse) => boolean) | undefined;
  /** Asks for what call notifications need, once notifications are allowed. */
  callPermission: (() => Promise<void>) | undefined;

  constructor(port: NotificationPort, routes: NotificationRoutes = appRoutes) {
    this.#port = port;
    this.#routes = routes;
  }

  get initialised(): boolean {
    return this.#initialised;
  }

  async init(): Promise<void> {
    if (this.#initialised) return;
    try {
      const launch = await this.#port.init((r) => this._onResponse(r));
      if (launch !== undefined && !this.#byCallHook(launch)) this.#launchPayload = launch.payload;
      this.#initialised = true;
    } catch (e) {
      Log.w('ui', 'không khởi tạo được thông báo hệ thống', e);
    }
  }

  _onResponse(r: NotificationResponse): void {
    if (!this.#byCallHook(r)) this.handlePayload(r.payload);
  }

  #byCallHook(r: NotificationResponse): boolean {
    try {
      return this.callResponse?.(r) ?? false;
    } catch (e) {
      Log.w('ui', 'không xử lý được thông báo cuộc gọi', e);
      return false;
    }
  }

  handlePayload(payload: string | undefined): void {
    if (payload === undefined || payload === '') return;
    if (payload.startsWith(roomPayloadPrefix)) this.#routes.openRoom(payload.slice(roomPayloadPrefix.length));
    else if (payload === contactsPayload) this.#routes.openContacts();
  }

  /** Acts on the notification that launched the app, once; the first shell calls it. */
  consumeLaunchPayload(): void {
    const p = this.#launchPayload;
    this.#launchPayload = undefined;
    if (p !== undefined) this.handlePayload(p);
  }

  async showMessage(roomId: string, title: string, body: string, withSound: boolean, badge: number | undefined): Promise<void> {
    if (!this.#initialised) return;
    const tag = roomTag(roomId);
    try {
      await this.#port.show({
        id: notificationIdOf(tag),
        tag,
        title,
        body,
        payload: roomPayloadPrefix + roomId,
        channel: withSound ? 'messages' : 'messages_silent',
        sound: withSound,
        badge,
      });
    } catch (e) {
      Log.d('ui', `không hiện được thông báo: ${String(e)}`);
    }
  }

  async showContactRequest(body: string): Promise<void> {
    if (!this.#initialised) return;
    try {
      await this.#port.show({
        id: notificationIdOf(contactTag),
        tag: contactTag,
        title: contactRequestTitle,
        body,
        payload: contactsPayload,
        channel: 'contacts',
        sound: true,
        badge: undefined,
      });
    } catch (e) {
      Log.d('ui', `không hiện được thông báo: ${String(e)}`);
    }
  }

  async cancelRoom(roomId: string): Promise<void> {
    if (!this.#initialised) return;
    const tag = roomTag(roomId);
    try {
      await this.#port.cancel(notificationIdOf(tag), tag);
    } catch {
      // nothing to take back
    }
  }

  async areEnabled(): Promise<boolean> {
    if (!this.#initialised) return false;
    try {
      return (await this.#port.areEnabled()) ?? false;
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      if (!this.#initialised) await this.init();
      const granted = (await this.#port.requestPermission()) ?? false;
      if (granted && this.callPermission) await this.callPermission();
      return granted;
    } catch {
      return false;
    }
  }

  /** Tells whether a launch payload waits (tests and the shell's first frame). */
  get hasLaunchPayload(): boolean {
    return this.#launchPayload !== undefined;
  }
}
