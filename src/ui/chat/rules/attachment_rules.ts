import { formatBytes, formatDuration } from '../../util/formats';

// Sizes and choices of attachment views, apart from the views.

/** The pixel size an attachment may carry. */
export interface Sized {
  readonly w?: number | undefined;
  readonly h?: number | undefined;
}

export const maxAttachmentsWidth = 320;
export const maxSingleHeight = 360;
export const gridGap = 4;

function ratioOf(a: Sized, fallback: number): number {
  const r = a.w !== undefined && a.h !== undefined && a.h > 0 ? a.w / a.h : fallback;
  return Math.min(Math.max(r, 0.5), 2.0);
}

/** Height of a lone image (default ratio 4/3) or a video (16/9) at a width. */
export function mediaHeight(a: Sized, width: number, video = false): number {
  const h = width / ratioOf(a, video ? 16 / 9 : 4 / 3);
  return Math.min(Math.max(h, 0), maxSingleHeight);
}

export interface GridCell {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where each image of a message goes: one alone, else squares two by two, three with a wide first. */
export function imageGridCells(images: readonly Sized[], width: number): { cells: GridCell[]; height: number } {
  if (images.length === 0) return { cells: [], height: 0 };
  if (images.length === 1) {
    const height = mediaHeight(images[0]!, width);
    return { cells: [{ left: 0, top: 0, width, height }], height };
  }
  const side = (width - gridGap) / 2;
  const cells: GridCell[] = [];
  let top = 0;
  let col = 0;
  images.forEach((_, i) => {
    if (images.length === 3 && i === 0) {
      cells.push({ left: 0, top: 0, width, height: side });
      top = side + gridGap;
      return;
    }
    cells.push({ left: col * (side + gridGap), top, width: side, height: side });
    col++;
    if (col === 2) {
      col = 0;
      top += side + gridGap;
    }
  });
  const height = col === 0 ? top - gridGap : top + side;
  return { cells, height };
}

export type AttachmentViewKind = 'voice' | 'video' | 'file';

/** How a non-image attachment is drawn. */
export function viewKindOf(a: { kind: string; wave?: readonly number[] | undefined }, voiceMessage: boolean): AttachmentViewKind {
  if (voiceMessage || (a.kind === 'audio' && a.wave !== undefined)) return 'voice';
  if (a.kind === 'video') return 'video';
  return 'file';
}

export type FileIconKind = 'image' | 'movie' | 'audio' | 'archive' | 'table' | 'document' | 'file';

export function fileKindIcon(a: { kind: string; name: string }): FileIconKind {
  if (a.kind === 'image') return 'image';
  if (a.kind === 'video') return 'movie';
  if (a.kind === 'audio') return 'audio';
  const name = a.name.toLowerCase();
  if (/\.(zip|rar|7z|tar|gz)$/.test(name)) return 'archive';
  if (/\.(xlsx?|csv|ods)$/.test(name)) return 'table';
  if (/\.(pdf|docx?|txt|md|pptx?|odt)$/.test(name)) return 'document';
  return 'file';
}

export function videoLabel(a: { size: number; dur?: number | undefined }, unavailable: boolean): string {
  if (unavailable) return noSourceText;
  let t = `Video · ${formatBytes(a.size)}`;
  if (a.dur !== undefined && a.dur > 0) t += ` · ${formatDuration(a.dur)}`;
  return t;
}

// Voice notes.

/** Bars of a voice note: its levels, else 36 made-up ones. */
export function voiceBars(wave: readonly number[] | undefined): readonly number[] {
  if (wave !== undefined && wave.length > 0) return wave;
  return Array.from({ length: 36 }, (_, i) => 30 + ((i * 37) % 60));
}

/** A bar's share of the waveform's height. */
export function barHeightFraction(value: number): number {
  return Math.min(Math.max(Math.max(value, 12) / 100, 0.12), 1);
}

export function voiceProgress(positionSec: number, durSec: number): number {
  return durSec > 0 ? Math.min(Math.max(positionSec / durSec, 0), 1) : 0;
}

export function barPlayed(i: number, n: number, p: number): boolean {
  return p > 0 && p >= i / n;
}

/** Where a tap on the waveform seeks, in whole milliseconds; none when it cannot. */
export function seekMs(x: number, width: number, durSec: number): number | undefined {
  if (durSec <= 0 || width <= 0) return undefined;
  const f = Math.min(Math.max(x / width, 0), 1);
  return Math.round(f * durSec * 1000);
}

// Texts.
export const noSourceText = 'Chưa có nguồn · Thử lại';
export const tooLargeText = 'Tệp quá lớn để nhận trên thiết bị này';
export const holderOfflineText = ' · Người giữ tệp đang ngoại tuyến';
export const voiceUnavailableText = 'Chưa tải được · người gửi ngoại tuyến';
export const voiceFailedText = 'Không phát được tin nhắn thoại';
export const videoFailedText = 'Không phát được video';

/**
 * The type under which the app hands a local file to an element: only raster images, audio and
 * video, each under its own checked type. Anything else (SVG, HTML, scripts) is never drawn.
 */
export function safeMediaType(mime: string, kind: string): string | undefined {
  const m = mime.toLowerCase().split(';')[0]!.trim();
  const images = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp'];
  if (images.includes(m)) return m;
  if (/^(audio|video)\/[a-z0-9.+-]+$/.test(m) && (kind === 'audio' || kind === 'video' || kind === 'file')) return m;
  return undefined;
}

// ---- the viewer's zoom

export interface Box {
  readonly w: number;
  readonly h: number;
}

export interface Zoom {
  /** Over the size that fits the whole image in the view; 1 is that size. */
  readonly scale: number;
  /** Offset of the image's centre from the view's centre, in screen px. */
  readonly x: number;
  readonly y: number;
}

export const unzoomed: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The largest zoom: four times the scale that covers the view, over the scale that fits in it. */
export function zoomMax(image: Box, view: Box): number {
  if (!(image.w > 0 && image.h > 0 && view.w > 0 && view.h > 0)) return 4;
  const fit = Math.min(view.w / image.w, view.h / image.h);
  const cover = Math.max(view.w / image.w, view.h / image.h);
  return (4 * cover) / fit;
}

/**
 * A zoom kept within its limits, the image never dragged past its edges: a side larger than
 * the view keeps the view covered, a smaller one stays centred.
 */
export function clampZoom(z: Zoom, fitted: Box, view: Box, max: number): Zoom {
  const scale = Math.min(max, Math.max(1, z.scale));
  const limit = (shown: number, room: number) => Math.max(0, (shown * scale - room) / 2);
  const lx = limit(fitted.w, view.w);
  const ly = limit(fitted.h, view.h);
  return { scale, x: Math.min(lx, Math.max(-lx, z.x)), y: Math.min(ly, Math.max(-ly, z.y)) };
}

/**
 * Zooms to `scale` about a point of the view (relative to its centre) that moved from `from`
 * to `to` meanwhile: the spot of the image under the fingers stays under them.
 */
export function zoomAbout(z: Zoom, scale: number, from: { x: number; y: number }, to: { x: number; y: number } = from): Zoom {
  const k = scale / z.scale;
  return { scale, x: to.x - (from.x - z.x) * k, y: to.y - (from.y - z.y) * k };
}
