/** Rounds halves away from zero (Math.round sends -0.5 up). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A call's length as m:ss, or h:mm:ss from an hour; not a number or negative counts as 0. */
export function formatDuration(seconds: number): string {
  // an infinite length has no text either
  const total = !Number.isFinite(seconds) || seconds < 0 ? 0 : roundHalfAway(seconds);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

const endReasonTexts: Readonly<Record<string, string>> = {
  rejected: 'Người nhận đã từ chối cuộc gọi',
  busy: 'Người nhận đang bận',
  no_answer: 'Không có người trả lời',
  cancelled: 'Cuộc gọi đã huỷ',
  completed: 'Cuộc gọi đã kết thúc',
  room_deleted: 'Nhóm đã bị giải tán',
  room_locked: 'Nhóm đã bị khoá',
  removed: 'Bạn không còn là thành viên của nhóm',
  interrupted: 'Cuộc gọi bị gián đoạn',
};

export const callEndedText = 'Cuộc gọi đã kết thúc';

export function endReasonText(reason: string | null | undefined): string {
  return (reason != null && Object.hasOwn(endReasonTexts, reason) ? endReasonTexts[reason] : undefined) ?? callEndedText;
}

export function callKind(media: string): string {
  return media === 'video' ? 'video' : 'thoại';
}

export function incomingNotificationBody(name: string, media: string): string {
  return `${name} đang gọi ${callKind(media)}`;
}

export const someoneText = 'Ai đó';

export function missedCallFrom(name: string | null | undefined): string {
  return `Cuộc gọi nhỡ từ ${name ?? someoneText}`;
}

export function mediaOpenFailed(detail: string): string {
  return `Không mở được micro/camera: ${detail}`;
}

/** The call engine's toast texts. */
export const callTexts = {
  busy: 'Bạn đang trong một cuộc gọi khác',
  answeredElsewhere: 'Cuộc gọi đã được trả lời trên thiết bị khác',
  audioOnly: 'Không dùng được camera, cuộc gọi chỉ có âm thanh.',
  permissionDenied: 'Bạn chưa cho phép truy cập micro/camera.',
  noDevice: 'Không tìm thấy micro/camera trên thiết bị.',
  startFailed: 'Không bắt đầu được cuộc gọi',
  joinFailed: 'Không tham gia được cuộc gọi',
  untitled: 'Cuộc gọi',
} as const;

export type CallToastKind = 'info' | 'warning' | 'error';

/** A message of the call engine to the screens. */
export class CallToast {
  constructor(
    readonly kind: CallToastKind,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.kind}: ${this.text}`;
  }
}

/** One call endpoint: a user's device. */
export class CallAddr {
  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {
    Object.freeze(this);
  }

  /** Names the device everywhere in the call engine. */
  get key(): string {
    return `${this.userId}:${this.deviceId}`;
  }

  equals(other: CallAddr): boolean {
    return other.userId === this.userId && other.deviceId === this.deviceId;
  }

  toJson(): { userId: string; deviceId: string } {
    return { userId: this.userId, deviceId: this.deviceId };
  }

  toString(): string {
    return this.key;
  }
}
