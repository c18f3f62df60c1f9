/*
 * Holds the hooks and building blocks the call screens are drawn from: focus handling, window
 * measurements, video tiles, the call timer and the round button. Media reaches the screen in one
 * direction: a tile picks a single track from a renderer or the local stream, and RendererView
 * wraps it in a stream, attaches that to a video element and shows a placeholder until a frame has
 * a size. Names, avatars and renderers come through the CallUi passed in as a prop. Each hook or
 * component that adds a listener, timer or probe element removes it again in its effect's cleanup.
 */
import { type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { CallViewState } from '../../call/call_manager';
import type { LocalStream, VideoRenderer } from '../../call/call_rtc';
import { formatDuration } from '../../call/call_texts';
import type { RemoteView } from '../../core/calls_facade';
import { ServerClock } from '../../core/server_clock';
import type { UtcTime } from '../../api/models/utc_time';
import type { QoIconGlyph } from '../theme/qo_icons';
import { QoIcon } from '../widgets/qo_icon';
import { useListenable } from '../chat/use_listenable';
import { CallIcons } from './call_icons';
import { type PillIcon, statusPill } from './call_style';
import type { CallUi } from './call_ui';
import s from './call_tiles.module.css';

/**
 * Moves the keyboard into a full-screen call view when it shows, and back to where it was when
 * the view goes, unless the focus has moved on meanwhile.
 */
export function useFocusWhileShown(ref: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    // Must be read before the focus moves on the next line, or the view itself would be remembered
    // as the place to return to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => {
      const now = document.activeElement;
      // Focus on the body or on nothing means no one has claimed it since the view went. An
      // element that has left the document meanwhile is skipped, as it can no longer take focus.
      if (before?.isConnected && (now === null || now === document.body)) before.focus();
    };
  }, [ref]);
}

const readScreen = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's size, followed on resize. */
export function useScreenSize(): { width: number; height: number } {
  // The function itself is passed, not its result, so the window is read for the initial state
  // only and not on every render.
  const [size, setSize] = useState(readScreen);
  useEffect(() => {
    const on = () => setSize(readScreen());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

export type SafeInsets = { readonly top: number; readonly left: number; readonly right: number; readonly bottom: number };

const noInsets: SafeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * The safe-area insets as CSS resolves `env(safe-area-inset-*)`, read from a probe element and
 * followed on resize and rotation (script has no other way to them).
 */
export function useSafeAreaInsets(): SafeInsets {
  // The insets are zero on the first render and get their real values once the effect has measured
  // the probe.
  const [insets, setInsets] = useState<SafeInsets>(noInsets);
  useEffect(() => {
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    // Computed padding comes back in resolved pixels, which is why the insets are applied as the
    // padding of an invisible, zero-sized element. The order is top, right, bottom, left.
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(probe);
    const read = () => {
      const c = getComputedStyle(probe);
      // An empty or non-numeric value parses to NaN, which becomes 0.
      const px = (v: string) => Number.parseFloat(v) || 0;
      const next = { top: px(c.paddingTop), left: px(c.paddingLeft), right: px(c.paddingRight), bottom: px(c.paddingBottom) };
      // Returning the previous object when nothing changed lets React skip the redraw; otherwise
      // each resize event would redraw every user of this hook.
      setInsets((p) => (p.top === next.top && p.left === next.left && p.right === next.right && p.bottom === next.bottom ? p : next));
    };
    read();
    window.addEventListener('resize', read);
    // The visual viewport can change without a window resize, for instance on pinch zoom, and does
    // not exist in every environment.
    window.visualViewport?.addEventListener('resize', read);
    return () => {
      window.removeEventListener('resize', read);
      window.visualViewport?.removeEventListener('resize', read);
      probe.remove();
    };
  }, []);
  return insets;
}

/** The one video track a renderer shows, as a stream a video element can play. */
function rendererTrack(renderer: VideoRenderer | undefined): MediaStreamTrack | null {
  const src = renderer?.source;
  const native = src?.stream.native;
  // The typeof test comes first because instanceof on an undeclared global would throw where the
  // browser's media classes are absent.
  if (!src || typeof MediaStream === 'undefined' || !(native instanceof MediaStream)) return null;
  // The renderer's own track id is preferred; the stream's first video track stands in when that
  // id is not found.
  return native.getTrackById(src.trackId) ?? native.getVideoTracks()[0] ?? null;
}

function localTrack(local: LocalStream | null): MediaStreamTrack | null {
  const v = local?.video;
  // The local video is accepted only if it really is a browser track; anything else leads to the
  // avatar.
  return typeof MediaStreamTrack !== 'undefined' && v instanceof MediaStreamTrack ? v : null;
}

/**
 * A video picture, or the placeholder until its first frame: no track, no video sent, or a
 * frame width still 0.
 */
export function RendererView({
  track,
  video,
  placeholder,
  contain,
  mirror,
}: {
  track: MediaStreamTrack | null;
  video: boolean;
  placeholder: ReactNode;
  contain: boolean;
  mirror: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const [hasFrame, setHasFrame] = useState(false);
  // The stream is rebuilt only when the track changes. A new one on each render would rerun the
  // effect below and make the picture fall back to its placeholder.
  const stream = useMemo(() => (track ? new MediaStream([track]) : null), [track]);
  useEffect(() => {
    const el = ref.current;
    // Without a track no video element is rendered, so there is nothing to attach; the old frame
    // flag does no harm because showing also requires a stream.
    if (!el) return;
    // A new track has to prove its own first frame, or the element would be shown while still
    // blank.
    setHasFrame(false);
    el.srcObject = stream;
    if (!stream) return;
    // The width is 0 until the dimensions are known. The resize event reports later changes as
    // well, so a width that drops back to 0 brings the placeholder back.
    const check = () => setHasFrame(el.videoWidth > 0);
    el.addEventListener('resize', check);
    el.addEventListener('loadedmetadata', check);
    // The promise rejects when autoplay is refused or the source is replaced while loading;
    // catching it avoids an unhandled rejection.
    el.play().catch(() => {});
    return () => {
      el.removeEventListener('resize', check);
      el.removeEventListener('loadedmetadata', check);
    };
  }, [stream]);
  const show = video && stream !== null && hasFrame;
  return (
    <div className={s.renderer}>
      {!show && <div className={s.placeholder}>{placeholder}</div>}
      {stream !== null && (
        <video
          ref={ref}
          className={`${s.video} ${contain ? s.contain : ''} ${mirror ? s.mirror : ''}`}
          hidden={!show}
          autoPlay
          playsInline
          muted
        />
      )}
    </div>
  );
}

/**
 * The dot is drawn with CSS and has no glyph, so it is excluded here. Any other icon added to
 * PillIcon fails to compile until it gets an entry.
 */
const pillIcons: Record<Exclude<PillIcon, 'dot'>, QoIconGlyph> = {
  wifiOff: CallIcons.wifiOff,
  lan: CallIcons.lan,
  server: CallIcons.dns,
  route: CallIcons.route,
};

/** A remote device's tile: its picture or avatar, its name bar and its connection pill. */
export function RemoteTile({ ui, view, contain, compact }: { ui: CallUi; view: RemoteView; contain: boolean; compact: boolean }) {
  const renderer = ui.manager.rendererOf(view.key);
  // The track is read from the renderer during render, so the tile has to redraw when the renderer
  // reports a change.
  useListenable(renderer);
  // The name is left empty for a direct link, since statusPill uses it only when a relay is set.
  const relay = view.via !== undefined ? ui.nameOf(view.via, 'thành viên khác') : '';
  const pill = statusPill(view, relay);
  return (
    <div className={`${s.tile} ${compact ? s.compact : ''}`} data-testid="remote-tile">
      <RendererView
        track={rendererTrack(renderer)}
        video={view.video}
        contain={view.screen || contain}
        mirror={false}
        placeholder={ui.userAvatar(view.userId, compact ? 48 : 80)}
      />
      <div className={s.nameBar}>
        {!view.audio && (
          <span role="img" aria-label="Đã tắt micro" className={s.mutedMark}>
            <QoIcon icon={CallIcons.micOff} size={16} />
          </span>
        )}
        <span className={s.name}>{ui.nameOf(view.userId)}</span>
        {view.screen && <span className={s.screenChip}>Đang chia sẻ màn hình</span>}
      </div>
      {pill && (
        <div className={s.pill}>
          {pill.icon === 'dot' ? <span className={s.dot} aria-hidden="true" /> : <QoIcon icon={pillIcons[pill.icon]} size={14} />}
          <span className={s.pillText}>{pill.label}</span>
          {pill.hint !== undefined && <span className={s.srOnly}>{pill.hint}</span>}
        </div>
      )}
    </div>
  );
}

/** An invited member who has not answered yet. */
export function RingingTile({ ui, userId }: { ui: CallUi; userId: string }) {
  return (
    <div className={`${s.tile} ${s.ringing}`}>
      <div className={s.ringingBody}>
        <div className={s.ringingAvatar}>
          <PulseRing circle>{ui.userAvatar(userId, 80)}</PulseRing>
        </div>
        <span className={s.name}>{ui.nameOf(userId)}</span>
        <span className={s.ringingText}>Đang đổ chuông…</span>
      </div>
    </div>
  );
}

/** This device's own camera, or its avatar. */
export function SelfView({ ui, state, style }: { ui: CallUi; state: CallViewState; style?: CSSProperties }) {
  const me = ui.directory.me ?? '';
  // An empty name falls back like a missing one, which also covers the time when no one is signed
  // in and the id is empty.
  const name = ui.directory.userName(me) || 'Bạn';
  return (
    <div className={s.self} style={style} data-testid="self-view">
      <RendererView
        track={localTrack(ui.manager.localMedia)}
        video={state.camOn}
        contain={false}
        mirror={ui.manager.frontCamera}
        placeholder={ui.avatarBuilder({ id: me, name, size: 48, url: ui.avatarOf(me) })}
      />
      <span className={s.selfLabel}>
        {!state.micOn && <QoIcon icon={CallIcons.micOff} size={12} color="#fda4af" />}
        Bạn
      </span>
    </div>
  );
}

/** The time since the answer, redrawn every second; nothing before the answer. */
export function CallDuration({ since, className }: { since: UtcTime | undefined; className?: string | undefined }) {
  // The counter's value is never read; raising it only forces a redraw. The time is worked out
  // afresh from the server clock each time, so late ticks add no drift.
  const [, tick] = useState(0);
  const ms = since?.epochMs;
  // Depending on the number rather than the time object keeps the interval running when an equal
  // instant arrives as a new object.
  useEffect(() => {
    if (ms === undefined) return;
    const h = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(h);
  }, [ms]);
  // Past this point the difference is in milliseconds and is divided by 1000: 65,000 ms are
  // formatted as 65 seconds, "1:05".
  if (ms === undefined) return null;
  return <span className={`${s.duration} ${className ?? ''}`}>{formatDuration((ServerClock.now() - ms) / 1000)}</span>;
}

/** A round (or pill-shaped, when wider) call button; its label is for assistive technology only. */
export function CallRoundButton({
  icon,
  label,
  onTap,
  color,
  iconColor = '#ffffff',
  size,
  width,
  iconSize,
}: {
  icon: QoIconGlyph;
  label: string;
  onTap: () => void;
  color: string;
  iconColor?: string;
  size: number;
  width?: number;
  iconSize: number;
}) {
  // each press starts a new ripple from where it landed
  const [ripple, setRipple] = useState<{ n: number; x: number; y: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The press point is stored relative to the button's corner. The rising number serves as the
    // ripple's key, so a second press mounts a new element and restarts the animation.
    setRipple((p) => ({ n: (p?.n ?? 0) + 1, x: e.clientX - r.left, y: e.clientY - r.top }));
  };
  const w = width ?? size;
  // The diagonal is the farthest any point of the button can be from the press, so a circle of
  // this radius covers it from anywhere. A button 40 by 30 gives 50, hence a ripple 100 across.
  const reach = Math.hypot(w, size);
  return (
    <button
      type="button"
      className={s.round}
      aria-label={label}
      onClick={onTap}
      onPointerDown={onDown}
      style={{ width: w, height: size, background: color, color: iconColor }}
    >
      <QoIcon icon={icon} size={iconSize} />
      {ripple && (
        <span
          key={ripple.n}
          className={s.ripple}
          aria-hidden="true"
          style={{ left: ripple.x - reach, top: ripple.y - reach, width: reach * 2, height: reach * 2 }}
          onAnimationEnd={() => setRipple((p) => (p?.n === ripple.n ? null : p))}
        />
      )}
    </button>
  );
}

/** A pulsing green glow around its child, circular or a rounded square. */
export function PulseRing({ children, circle }: { children: ReactNode; circle: boolean }) {
  return <div className={`${s.pulse} ${circle ? s.circle : s.square}`}>{children}</div>;
}
