import { Log } from '../core/log';
import type { LocalNotifications } from '../ui/notify/local_notifications';
import type {
  NotificationChannelSpec,
  NotificationDetails,
  NotificationPort,
  NotificationResponse,
} from '../ui/notify/notification_port';
import type { IncomingCallInfo, OngoingCallInfo } from './call_info';

export const incomingNotificationId = 7100;
export const callPayloadPrefix = 'call:';
export const keepAlivePayload = 'app';
const smallIcon = '@drawable/ic_stat_quillora';
const ringtoneUri = 'content://settings/system/ringtone';
/** The sound repeats until the notification is answered or removed. */
const insistentFlag = 4;

export const callChannels = {
  incoming: { id: 'qo_call_incoming', name: 'Cuộc gọi đến', description: 'Chuông và màn hình cuộc gọi đến khi ứng dụng đang chạy nền', importance: 'max' },
  ongoing: { id: 'qo_call_ongoing', name: 'Cuộc gọi đang diễn ra', description: 'Giữ cuộc gọi khi tắt màn hình hoặc chuyển sang ứng dụng khác', importance: 'low' },
  keepAlive: {
    id: 'qo_keepalive',
    name: 'Giữ kết nối nền',
    description: 'Giữ kết nối với máy chủ để nhận tin nhắn và cuộc gọi khi không mở ứng dụng',
    importance: 'min',
  },
} as const satisfies Record<string, NotificationChannelSpec>;

export const callActionTitles = { reject: 'Từ chối', accept: 'Trả lời', hangup: 'Kết thúc' } as const;

const plain: Omit<NotificationDetails, 'channel' | 'priority'> = {
  soundUri: null,
  audioUsage: 'notification',
  vibration: null,
  ongoing: true,
  cancelOnTap: false,
  alertOnce: true,
  showTime: false,
  when: null,
  chronometer: false,
  publicOnLockScreen: false,
  category: null,
  fullScreen: false,
  timeoutMs: null,
  extraFlags: [],
  actions: [],
  smallIcon,
};

const incomingDetails: NotificationDetails = {
  ...plain,
  channel: callChannels.incoming,
  priority: 'max',
  soundUri: ringtoneUri,
  audioUsage: 'notificationRingtone',
  vibration: [0, 1000, 1000],
  alertOnce: false,
  showTime: true,
  publicOnLockScreen: true,
  category: 'call',
  fullScreen: true,
  timeoutMs: 60_000,
  extraFlags: [insistentFlag],
  actions: [
    { id: 'reject', title: callActionTitles.reject, dismisses: true },
    { id: 'accept', title: callActionTitles.accept, dismisses: true },
  ],
};

/** Notification categories with their actions, as Apple platforms register them. */
export type DarwinCallSettings = {
  readonly categories: readonly { readonly id: string; readonly actions: readonly { readonly id: string; readonly title: string }[] }[];
};

const noDarwinSettings: DarwinCallSettings = Object.freeze({ categories: Object.freeze([]) });

/** What the platform asks before calls may ring over other apps; only some platforms have it. */
export interface CallPermissionPort {
  requestNotifications(): Promise<unknown>;
  requestFullScreenIntent(): Promise<unknown>;
}

/**
 * Everything calls show in the notification area, on the same facility as the message
 * notifications, and the taps on it. One per process.
 */
export class CallNotifications {
  static readonly instance = new CallNotifications();

  #plugin: NotificationPort | undefined;
  #permissions: CallPermissionPort | undefined;
  /** The attached call manager's handler; none between sessions. */
  onAction: ((callId: string, action: string) => void) | null = null;

  /**
   * Puts calls on the app's notification facility: taps reach `handleResponse` before the
   * app's own routing, and a granted permission asks for what calls need.
   */
  bind(plugin: NotificationPort, local: LocalNotifications, permissions?: CallPermissionPort): void {
    this.#plugin = plugin;
    this.#permissions = permissions;
    local.callResponse = (r) => this.handleResponse(r);
    local.callPermission = () => this.requestPermissions();
  }

  get plugin(): NotificationPort | undefined {
    return this.#plugin;
  }

  /**
   * The call categories an Apple platform would register at start-up. A web page has no
   * notification categories to register (its actions travel with each notification), so
   * there are none.
   */
  get darwinSettings(): DarwinCallSettings {
    return noDarwinSettings;
  }

  static incomingTag(callId: string): string {
    return 'call-' + callId;
  }

  /** Failures reach the caller. */
  async showIncoming(info: IncomingCallInfo): Promise<void> {
    const tag = CallNotifications.incomingTag(info.callId);
    await this.#plugin?.show({
      id: incomingNotificationId,
      tag,
      title: info.title,
      body: info.body,
      payload: callPayloadPrefix + info.callId,
      channel: callChannels.incoming.id,
      sound: true,
      badge: undefined,
      details: incomingDetails,
    });
  }

  /** Takes back only that call's notification: another incoming call shares the id. */
  async cancelIncoming(callId: string): Promise<void> {
    await this.#plugin?.cancel(incomingNotificationId, CallNotifications.incomingTag(callId));
  }

  static ongoingDetails(info: OngoingCallInfo): NotificationDetails {
    const when = info.outgoing ? null : info.answeredAtMs;
    return {
      ...plain,
      channel: callChannels.ongoing,
      priority: 'low',
      showTime: when !== null,
      when,
      chronometer: when !== null,
      publicOnLockScreen: true,
      category: 'call',
      actions: [{ id: 'hangup', title: callActionTitles.hangup, dismisses: false }],
    };
  }

  static readonly keepAliveDetails: NotificationDetails = { ...plain, channel: callChannels.keepAlive, priority: 'min' };

  static ongoingPayload(info: OngoingCallInfo): string {
    return callPayloadPrefix + info.callId;
  }

  /**
   * Sees every tap first; true when it was a call's (also with no session to take it), so the
   * app's own routing leaves it alone.
   */
  handleResponse(r: NotificationResponse): boolean {
    const payload = r.payload;
    if (!payload?.startsWith(callPayloadPrefix)) return false;
    const callId = payload.slice(callPayloadPrefix.length);
    const onAction = this.onAction;
    if (!onAction) return true;
    onAction(callId, r.actionId ? r.actionId : 'open');
    return true;
  }

  async requestPermissions(): Promise<void> {
    const p = this.#permissions;
    if (!p) return;
    try {
      await p.requestNotifications();
      await p.requestFullScreenIntent();
    } catch (e) {
      Log.d('call', 'xin quyền thông báo lỗi: ' + String(e));
    }
  }
}
