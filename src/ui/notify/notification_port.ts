/** A tap on a notification (or on one of its actions). */
export interface NotificationResponse {
  readonly payload: string | undefined;
  readonly actionId: string | undefined;
}

export type NotificationChannel = 'messages' | 'messages_silent' | 'contacts';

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
