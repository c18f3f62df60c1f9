import { Log } from '../core/log';
import type { CallSounds } from './call_sounds';

/** What the incoming-call notification shows. */
export interface IncomingCallInfo {
  readonly callId: string;
  readonly title: string;
  readonly body: string;
}

/** What the ongoing-call service shows; `answeredAtMs` is local wall-clock time. */
export interface OngoingCallInfo {
  readonly callId: string;
  readonly title: string;
  readonly outgoing: boolean;
  readonly video: boolean;
  readonly answeredAtMs: number | null;
}

export function sameOngoing(a: OngoingCallInfo | null, b: OngoingCallInfo | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.callId === b.callId && a.title === b.title && a.outgoing === b.outgoing && a.video === b.video && a.answeredAtMs === b.answeredAtMs
  );
}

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

/** The notification, service and screen facilities a device may offer calls. */
export interface CallDeviceFacilities {
  showIncoming?(info: IncomingCallInfo): Promise<void>;
  cancelIncoming?(callId: string): Promise<void>;
  setOngoing?(info: OngoingCallInfo | null): Promise<void>;
  setShowOnLockScreen?(on: boolean): Promise<void>;
  wakeScreen?(): Promise<void>;
  setKeepScreenOn?(on: boolean): Promise<void>;
}

const TAG = 'call';

/** Sounds through `CallSounds`, the rest through what the device offers; failures are only logged. */
export class DeviceCallPlatform implements CallPlatform {
  readonly sounds: CallSounds;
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
    this.#run('thông báo cuộc gọi đến', () => this.#device.showIncoming?.(info));
  }

  cancelIncoming(callId: string): void {
    this.#run('huỷ thông báo cuộc gọi', () => this.#device.cancelIncoming?.(callId));
  }

  setOngoing(info: OngoingCallInfo | null): void {
    this.#run('dịch vụ cuộc gọi', () => this.#device.setOngoing?.(info));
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
