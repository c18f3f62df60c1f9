/** A tap on a notification (or on one of its actions). */
export interface NotificationResponse {
  readonly payload: string | undefined;
  readonly actionId: string | undefined;
}

export type NotificationChannel = 'messages' | 'messages_silent' | 'contacts' | 'qo_call_incoming' | 'qo_call_ongoing' | 'qo_keepalive';

export type NotificationImportance = 'max' | 'high' | 'default' | 'low' | 'min';

/** A channel, made on first use where the platform has channels. */
export interface NotificationChannelSpec {
  readonly id: NotificationChannel;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
}

/** A button of a notification; both kinds bring the app forward. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  /** Pressing it also removes the notification. */
  readonly dismisses: boolean;
}

/** How a notification behaves beyond its text (calls and the background service). */
export interface NotificationDetails {
  readonly channel: NotificationChannelSpec;
  readonly priority: NotificationImportance;
  /** The sound's address; none for a silent notification. */
  readonly soundUri: string | null;
  readonly audioUsage: 'notificationRingtone' | 'notification';
  /** Off, wait, on… in milliseconds; none for no vibration. */
  readonly vibration: readonly number[] | null;
  /** Not swipeable; a tap on its body leaves it. */
  readonly ongoing: boolean;
  readonly cancelOnTap: boolean;
  readonly alertOnce: boolean;
  readonly showTime: boolean;
  /** Local epoch milliseconds shown as its time. */
  readonly when: number | null;
  /** Counts up from `when`. */
  readonly chronometer: boolean;
  readonly publicOnLockScreen: boolean;
  readonly category: 'call' | null;
  readonly fullScreen: boolean;
  readonly timeoutMs: number | null;
  /** Platform flags on top (4: the sound repeats until answered). */
  readonly extraFlags: readonly number[];
  readonly actions: readonly NotificationAction[];
  readonly smallIcon: string;
}

/** One notification to show; a later one with the same tag (and id) replaces it. */
export interface NotificationSpec {
  readonly id: number;
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channel: NotificationChannel;
  /** Plays the alert sound; the alert also repeats when a notification is replaced. */
  readonly sound: boolean;
  /** The app's unread count, where the platform shows one. */
  readonly badge: number | undefined;
  readonly details?: NotificationDetails;
}

/** The platform's local notifications, as the app's notification gateway uses them. */
export interface NotificationPort {
  /**
   * Sets the facility up; taps while the app runs go to `onResponse`. Gives the tap that
   * launched the app, if one did. Fails when the platform has no notifications.
   */
  init(onResponse: (r: NotificationResponse) => void): Promise<NotificationResponse | undefined>;
  show(n: NotificationSpec): Promise<void>;
  cancel(id: number, tag: string): Promise<void>;
  /** Undefined where the platform cannot tell. */
  areEnabled(): Promise<boolean | undefined>;
  /** Undefined where the platform gives no answer. */
  requestPermission(): Promise<boolean | undefined>;
}
