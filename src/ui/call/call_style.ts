import type { RemoteView } from '../../core/calls_facade';
import { callKind, formatDuration, someoneText } from '../../call/call_texts';

/** The call screens' own dark palette; it does not follow the app theme. */
export const callColors = {
  windowBg: '#0a0e18',
  card: '#0f172a',
  tile: '#1e293b',
  selfTile: '#334155',
  end: '#e11d48',
  answer: '#16a34a',
  glow: '#22c55e',
  mutedMic: '#fda4af',
  endedIcon: '#fb7185',
  connectingDot: '#fbbf24',
  plainButton: 'rgba(255, 255, 255, 0.15)',
  markedIcon: '#0f172a',
  backdrop: 'rgba(2, 6, 23, 0.9)',
} as const;

export type ScreenSize = { readonly width: number; readonly height: number };

export const isWide = (s: ScreenSize) => s.width >= 640;
export const isShort = (s: ScreenSize) => s.height <= 520;
export const isPortrait = (s: ScreenSize) => s.width <= s.height;

/** Columns of the call stage for n tiles. */
export function gridColumns(n: number, portrait: boolean): number {
  if (n <= 1) return 1;
  if (n === 2) return portrait ? 1 : 2;
  if (n <= 4) return 2;
  if (n <= 9) return portrait ? 2 : 3;
  return portrait ? 3 : 4;
}

/** The own picture's size in the call window's corner. */
export function selfViewSize(s: ScreenSize): { width: number; height: number } {
  if (isShort(s)) return { width: 128, height: 80 };
  const portrait = isPortrait(s);
  if (!isWide(s)) return portrait ? { width: 96, height: 144 } : { width: 160, height: 112 };
  return portrait ? { width: 144, height: 192 } : { width: 208, height: 144 };
}

type StageSnapshot = { readonly participants: readonly { readonly userId: string; readonly state: string }[] } | undefined;

/** Users still being rung: invited, not this user, and on no remote device yet; in snapshot order. */
export function ringingUsers(call: StageSnapshot, remotes: readonly Pick<RemoteView, 'userId'>[], me: string): string[] {
  const here = new Set(remotes.map((r) => r.userId));
  return (call?.participants ?? []).filter((p) => p.userId !== me && p.state === 'invited' && !here.has(p.userId)).map((p) => p.userId);
}

export type PillIcon = 'wifiOff' | 'dot' | 'lan' | 'server' | 'route';
export type StatusPill = { readonly icon: PillIcon; readonly label: string; readonly hint?: string };

/** A remote tile's connection pill, or none once a direct internet link is up. */
export function statusPill(view: Pick<RemoteView, 'conn' | 'via' | 'path'>, relayName: string): StatusPill | null {
  if (view.conn === 'failed') return { icon: 'wifiOff', label: 'Mất kết nối, đang thử lại' };
  if (view.conn !== 'connected') {
    return { icon: 'dot', label: view.via !== undefined ? `Đang nối qua ${relayName}…` : 'Đang kết nối P2P…' };
  }
  if (view.via !== undefined) {
    return {
      icon: 'route',
      label: `Qua ${relayName}`,
      hint: `Hai máy không nối thẳng được nên ${relayName} (cũng trong cuộc gọi) đang chuyển tiếp hình và tiếng`,
    };
  }
  if (view.path === 'lan') return { icon: 'lan', label: 'LAN', hint: 'Nối thẳng trong mạng nội bộ (LAN) — không đi ra Internet' };
  if (view.path === 'turn') return { icon: 'server', label: 'TURN', hint: 'Đi vòng qua máy chủ TURN' };
  return null;
}

/** The duration after the ended notice's text, when there is one to show. */
export function endedDuration(seconds: number | undefined): string | undefined {
  return seconds !== undefined && seconds > 0 ? formatDuration(seconds) : undefined;
}

/** What the incoming-call view says and shows for a ringing call. */
export type IncomingTexts = {
  readonly group: boolean;
  readonly title: string;
  /** The dialog's accessible name: the title, or a fallback where it is empty. */
  readonly label: string;
  readonly line: string;
  readonly avatar: { readonly id: string; readonly name: string; readonly url: string | null; readonly square: boolean };
  readonly video: boolean;
};

type IncomingDirectory = {
  userName(userId: string): string | null;
  userAvatar(userId: string): string | null;
  roomTitle(roomId: string): string;
  roomAvatar(roomId: string): string | null;
};

export function incomingTexts(
  call: { readonly roomId: string; readonly roomType: string; readonly media: string; readonly initiatorId: string },
  dir: IncomingDirectory,
): IncomingTexts {
  const group = call.roomType === 'group';
  const caller = dir.userName(call.initiatorId) || null;
  const kind = callKind(call.media);
  if (group) {
    const title = dir.roomTitle(call.roomId);
    return {
      group,
      title,
      label: title || 'Nhóm',
      line: `${caller ?? someoneText} mời bạn vào cuộc gọi ${kind} nhóm`,
      avatar: { id: call.roomId, name: title || 'Nhóm', url: dir.roomAvatar(call.roomId), square: true },
      video: call.media === 'video',
    };
  }
  return {
    group,
    title: caller ?? '',
    // the dialog needs a name even for a caller nobody knows
    label: caller ?? someoneText,
    line: `Cuộc gọi ${kind} đến…`,
    avatar: { id: call.initiatorId, name: caller ?? '?', url: dir.userAvatar(call.initiatorId), square: false },
    video: call.media === 'video',
  };
}

// ---- mini call ----

export const MINI_MARGIN = 12;
export const MINI_DEFAULT_TOP = 72;

export type Insets = { readonly top: number; readonly left: number; readonly right: number };
export type Offset = { readonly dx: number; readonly dy: number };

/** The mini call's picture size; the window is as wide as its picture. */
export function miniPictureSize(s: ScreenSize): { width: number; height: number } {
  return isWide(s) ? { width: 256, height: 144 } : { width: 176, height: 96 };
}

/** Where the mini call sits: its top and its distance from the docked side's edge. */
export function miniPosition(
  dock: { readonly dockRight: boolean; readonly top: number | null; readonly drag: Offset | null },
  insets: Insets,
): { top: number; side: 'left' | 'right'; inset: number } {
  const margin = insets.left <= MINI_MARGIN && insets.right <= MINI_MARGIN ? MINI_MARGIN : MINI_MARGIN + (dock.dockRight ? insets.right : insets.left);
  const dx = dock.drag?.dx ?? 0;
  const top = (dock.top ?? insets.top + MINI_DEFAULT_TOP) + (dock.drag?.dy ?? 0);
  return dock.dockRight ? { top, side: 'right', inset: margin - dx } : { top, side: 'left', inset: margin + dx };
}

/** The dock after a drag ends: the nearer side (the middle counts as right) and a top kept on screen. */
export function miniSnap(
  dock: { readonly dockRight: boolean; readonly top: number | null; readonly drag: Offset | null },
  screen: ScreenSize,
  pictureHeight: number,
  width: number,
  topInset: number,
): { dockRight: boolean; top: number } {
  const off = dock.drag ?? { dx: 0, dy: 0 };
  const left = dock.dockRight ? screen.width - MINI_MARGIN - width : MINI_MARGIN;
  const centre = left + off.dx + width / 2;
  const h = pictureHeight + 60;
  const raw = (dock.top ?? topInset + MINI_DEFAULT_TOP) + off.dy;
  const top = Math.max(8, Math.min(raw, screen.height - h - 8));
  return { dockRight: centre >= screen.width / 2, top };
}
