import type { NotificationPort, NotificationResponse, NotificationSpec } from './notification_port';

/**
 * A notification facility for tests: keeps what is shown (one per tag, as a platform does),
 * lists every call, and lets the test tap a notification or launch the app from one.
 */
export class RecordingNotifications implements NotificationPort {
  /** Every show, in order. */
  readonly shows: NotificationSpec[] = [];
  readonly cancels: string[] = [];
  readonly #active = new Map<string, NotificationSpec>();
  #onResponse: ((r: NotificationResponse) => void) | undefined;
  permission: boolean | undefined = false;
  /** The answer the user gives to a permission request. */
  grantOnRequest: boolean | undefined = true;
  launch: NotificationResponse | undefined;
  failInit = false;
  failShow = false;

  async init(onResponse: (r: NotificationResponse) => void): Promise<NotificationResponse | undefined> {
    if (this.failInit) throw new Error('no notifications here');
    this.#onResponse = onResponse;
    return this.launch;
  }

  async show(n: NotificationSpec): Promise<void> {
    if (this.failShow) throw new Error('show failed');
    this.shows.push(n);
    this.#active.delete(n.tag);
    this.#active.set(n.tag, n);
  }

  async cancel(_id: number, tag: string): Promise<void> {
    this.cancels.push(tag);
    this.#active.delete(tag);
  }

  async areEnabled(): Promise<boolean | undefined> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean | undefined> {
    this.permission = this.grantOnRequest;
    return this.grantOnRequest;
  }

  /** What the user sees now, oldest first. */
  get active(): NotificationSpec[] {
    return [...this.#active.values()];
  }

  /** The user taps the notification with this tag; it goes away. */
  tap(tag: string, actionId?: string): void {
    const n = this.#active.get(tag);
    if (!n) throw new Error(`no notification ${tag}`);
    this.#active.delete(tag);
    this.#onResponse?.({ payload: n.payload, actionId });
  }
}
