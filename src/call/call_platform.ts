import { Log } from '../core/log';
import { BackgroundService } from './background_service';
import type { IncomingCallInfo, OngoingCallInfo } from './call_info';
import { CallNotifications } from './call_notifications';
import type { CallSounds } from './call_sounds';

/** The device side of calls; every operation returns at once and never fails. */
export interface CallPlatform {
  startRing(kind: 'incoming' | 'outgoing'): void;
  stopRing(): void;
  cancelIncoming(callId: string): void;
  playEnd(): void;
  setKeepScreenOn(on: boolean): void;
  setShowOnLockScreen(on: boolean): void;
  setOngoing(info: OngoingCallInfo | null): void;
  showIncoming(info: IncomingCallInfo): void;
  wakeScreen(): void;
}

/**
 * The device's own notification, service and screen facilities, each in place of the default:
 * the call notifications and the background service of the process; the screen facilities
 * do nothing where absent.
 */
export interface CallDeviceFacilities {
  showIncoming?(info: IncomingCallInfo): Promise<void>;
  cancelIncoming?(callId: string): Promise<void>;
  setOngoing?(info: OngoingCallInfo | null): Promise<void>;
  setShowOnLockScreen?(on: boolean): Promise<void>;
  wakeScreen?(): Promise<void>;
  setKeepScreenOn?(on: boolean): Promise<void>;
}

const TAG = 'call';

/**
 * Sounds through `CallSounds`, notifications through `CallNotifications`, the ongoing call
 * through `BackgroundService`, the screen through the device; failures are only logged.
 */
export class DeviceCallPlatform implements CallPlatform {
  readonly sounds: CallSounds;
  readonly notifications = CallNotifications.instance;
  readonly background = BackgroundService.instance;
  readonly #device: CallDeviceFacilities;

  constructor(sounds: CallSounds, device: CallDeviceFacilities = {}) {
    this.sounds = sounds;
    this.#device = device;
  }

  startRing(kind: 'incoming' | 'outgoing'): void {
    this.#run('chuông', () => this.sounds.startRing(kind));
  }

  stopRing(): void {
    this.#run('dừng chuông', () => this.sounds.stopRing());
  }

  playEnd(): void {
    this.#run('âm kết thúc', () => this.sounds.playEnd());
  }

  showIncoming(info: IncomingCallInfo): void {
    this.#run('thông báo cuộc gọi đến', () => (this.#device.showIncoming ? this.#device.showIncoming(info) : this.notifications.showIncoming(info)));
  }

  cancelIncoming(callId: string): void {
    this.#run('huỷ thông báo cuộc gọi', () => (this.#device.cancelIncoming ? this.#device.cancelIncoming(callId) : this.notifications.cancelIncoming(callId)));
  }

  setOngoing(info: OngoingCallInfo | null): void {
    this.#run('dịch vụ cuộc gọi', () => (this.#device.setOngoing ? this.#device.setOngoing(info) : this.background.setCall(info)));
  }

  setShowOnLockScreen(on: boolean): void {
    this.#run('hiện trên màn hình khoá', () => this.#device.setShowOnLockScreen?.(on));
  }

  wakeScreen(): void {
    this.#run('bật màn hình', () => this.#device.wakeScreen?.());
  }

  setKeepScreenOn(on: boolean): void {
    this.#run('giữ sáng màn hình', () => this.#device.setKeepScreenOn?.(on));
  }

  #run(label: string, op: () => Promise<void> | undefined): void {
    const fail = (e: unknown) => Log.d(TAG, `${label} lỗi: ${String(e)}`);
    try {
      op()?.catch(fail);
    } catch (e) {
      fail(e);
    }
  }
}
