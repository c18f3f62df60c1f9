import { Log } from '../core/log';
import type { Unsubscribe } from '../core/notifier';
import type { NotificationDetails } from '../ui/notify/notification_port';
import { type OngoingCallInfo, sameOngoing } from './call_info';
import { CallNotifications, keepAlivePayload } from './call_notifications';

/** The part of the background service that keep-alive drives. */
export interface KeepAliveService {
  /** Registers, once, the resume listener that re-applies the service plan; never fails. */
  bindLifecycle(): void;
  /** Records whether the keep-alive service is wanted; resolves once the re-plan ran. */
  setKeepAlive(wanted: boolean): Promise<void>;
}

/** For tests of keep-alive alone: remembers the last wish and does nothing else. */
export class NoopBackgroundService implements KeepAliveService {
  wanted = false;

  bindLifecycle(): void {}

  async setKeepAlive(wanted: boolean): Promise<void> {
    this.wanted = wanted;
  }
}

/** What a foreground service declares it uses (the platform's values). */
export const serviceType = { none: 0, camera: 64, microphone: 128, remoteMessaging: 512 } as const;

export const serviceNotificationId = 7200;
/** Restart the service after the system stopped it, without the last start's arguments. */
export const serviceStartType = 2;
/** Where the SDK level cannot be read. */
const defaultSdk = 34;

export const serviceTexts = {
  keepAliveTitle: 'Quillora đang chạy nền',
  keepAliveBody: 'Giữ kết nối để nhận tin nhắn và cuộc gọi',
  outgoing: 'Đang gọi…',
  ongoing: 'Cuộc gọi đang diễn ra',
} as const;

/** The types a service declares, by what it is for and the platform's SDK level. */
export function serviceTypesFor(hasCall: boolean, video: boolean, keepAlive: boolean, sdk: number): ReadonlySet<number> {
  const types = new Set<number>();
  if (hasCall && sdk >= 30) {
    types.add(serviceType.microphone);
    if (video) types.add(serviceType.camera);
  }
  if (keepAlive && sdk >= 34) types.add(serviceType.remoteMessaging);
  if (types.size === 0) types.add(serviceType.none);
  return types;
}

/** What the foreground service should run with; immutable. */
export class ServicePlan {
  constructor(
    readonly types: ReadonlySet<number>,
    readonly title: string | null,
    readonly body: string,
    readonly call: OngoingCallInfo | null,
  ) {}

  /** Type sets compare as sets. */
  equals(o: ServicePlan | null): boolean {
    if (!o || o.types.size !== this.types.size) return false;
    for (const t of this.types) if (!o.types.has(t)) return false;
    return o.title === this.title && o.body === this.body && sameOngoing(o.call, this.call);
  }

  get details(): NotificationDetails {
    return this.call ? CallNotifications.ongoingDetails(this.call) : CallNotifications.keepAliveDetails;
  }

  get payload(): string {
    return this.call ? CallNotifications.ongoingPayload(this.call) : keepAlivePayload;
  }
}

/** The plan for the two wishes; none when neither a call nor keep-alive is wanted. */
export function planFor(call: OngoingCallInfo | null, keepAlive: boolean, sdk: number): ServicePlan | null {
  if (!call && !keepAlive) return null;
  const types = serviceTypesFor(call !== null, call?.video ?? false, keepAlive, sdk);
  if (!call) return new ServicePlan(types, serviceTexts.keepAliveTitle, serviceTexts.keepAliveBody, null);
  return new ServicePlan(types, call.title, call.outgoing ? serviceTexts.outgoing : serviceTexts.ongoing, call);
}

/** The notification a foreground service runs with. */
export interface ServiceNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly payload: string;
}

/** The platform's foreground-service operations, on the app's notification facility. */
export interface ForegroundServicePort {
  /** False where the platform has no foreground service at all: the service then does nothing. */
  readonly available: boolean;
  /** Undefined where the platform has no SDK level. */
  sdkLevel(): Promise<number | undefined>;
  /** Starting a running service again updates it. */
  start(n: ServiceNotification, types: readonly number[], startType: number): Promise<void>;
  /** Shows the running service's notification again, which updates it in place. */
  show(n: ServiceNotification): Promise<void>;
  stop(): Promise<void>;
}

/** What the service reads of the app: whether it is in front, and when it comes back. */
export interface ServiceHost {
  /** True also while the app's state is not known yet. */
  inForeground(): boolean;
  onResume(listener: () => void): Unsubscribe;
}

const noPort: ForegroundServicePort = {
  available: false,
  sdkLevel: async () => undefined,
  start: async () => {},
  show: async () => {},
  stop: async () => {},
};

/**
 * Keeps the app alive while a call runs and, when the user wants it, in the background: the
 * two wishes make one plan, and the platform's service follows it one step at a time.
 */
export class BackgroundService implements KeepAliveService {
  /** Set up by the entry point with the platform's port before sessions start. */
  static readonly instance = new BackgroundService();

  #port: ForegroundServicePort;
  #host: ServiceHost | undefined;
  #keepAlive = false;
  #call: OngoingCallInfo | null = null;
  #started: ServicePlan | null = null;
  #shown: ServicePlan | null = null;
  #tail: Promise<void> = Promise.resolve();
  #sdk: number | undefined;
  #lifecycleBound = false;

  constructor(port: ForegroundServicePort = noPort, host?: ServiceHost) {
    this.#port = port;
    this.#host = host;
  }

  use(port: ForegroundServicePort, host: ServiceHost): void {
    this.#port = port;
    this.#host = host;
  }

  /** The plan the service runs with now; none when stopped. */
  get started(): ServicePlan | null {
    return this.#started;
  }

  get shown(): ServicePlan | null {
    return this.#shown;
  }

  setCall(info: OngoingCallInfo | null): Promise<void> {
    this.#call = info;
    return this.#schedule();
  }

  setKeepAlive(wanted: boolean): Promise<void> {
    this.#keepAlive = wanted;
    return this.#schedule();
  }

  bindLifecycle(): void {
    const host = this.#host;
    if (this.#lifecycleBound || !host) return;
    this.#lifecycleBound = true;
    host.onResume(() => void this.#schedule());
  }

  #schedule(): Promise<void> {
    this.#tail = this.#tail.then(() => this.#apply()).catch((e: unknown) => {
      Log.w('call', 'dịch vụ nền lỗi', e, e instanceof Error ? e.stack : undefined);
    });
    return this.#tail;
  }

  async #plan(): Promise<ServicePlan | null> {
    if (!this.#call && !this.#keepAlive) return null;
    if (this.#sdk === undefined) {
      try {
        this.#sdk = (await this.#port.sdkLevel()) ?? defaultSdk;
      } catch {
        this.#sdk = defaultSdk;
      }
    }
    // the wishes as they are now: several quick changes make one step
    return planFor(this.#call, this.#keepAlive, this.#sdk);
  }

  async #apply(): Promise<void> {
    const port = this.#port;
    if (!port.available) return;
    const plan = await this.#plan();
    if (plan) {
      if (this.#started && plan.equals(this.#started) && plan.equals(this.#shown)) return;
      const n: ServiceNotification = { id: serviceNotificationId, title: plan.title, body: plan.body, details: plan.details, payload: plan.payload };
      if (this.#host?.inForeground() ?? true) {
        await port.start(n, [...plan.types], serviceStartType);
        this.#started = plan;
        this.#shown = plan;
      } else if (this.#started && !plan.equals(this.#shown)) {
        await port.show(n);
        this.#shown = plan;
      }
      // in the background and not running: the next resume starts it
      return;
    }
    if (!this.#started) return;
    this.#started = null;
    this.#shown = null;
    await port.stop();
  }
}
