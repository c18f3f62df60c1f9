import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { CallToast } from '../../call/call_texts';
import type { SettingsStore } from '../../stores/settings_store';
import { useListenable } from '../chat/use_listenable';
import { setThemeColorOverride } from '../theme/qo_theme';
import { QoIcon } from '../widgets/qo_icon';
import { CallIcons } from './call_icons';
import s from './call_layer.module.css';
import { callColors, endedDuration } from './call_style';
import { type AvatarBuilder, CallUi, type CallScreenManager, emptyDirectory } from './call_ui';
import { ChunkComponent, useChunk } from '../state/chunk_component';

// fetched once a signed-in session reaches the manager, long before a call can ring
const callViews = new ChunkComponent(() => import('./call_views').then((m) => m.CallViews));

/**
 * Over the whole app: the incoming-call view, the call window or the mini call, and the notice
 * of an ended call; every decision comes from the manager's current view state. Remote audio
 * plays here, whatever is shown.
 */
export function CallLayer({
  children,
  manager,
  avatarBuilder,
  onToast,
  settings,
  browserBack = false,
}: {
  children: ReactNode;
  manager: CallScreenManager;
  avatarBuilder: AvatarBuilder;
  onToast: (t: CallToast) => void;
  settings: SettingsStore;
  /** The browser's back button minimises the full window (the app's pages live in its history). */
  browserBack?: boolean;
}) {
  useListenable(manager);
  const directory = manager.session?.directory ?? emptyDirectory;
  useListenable(directory);
  const toastRef = useRef(onToast);
  toastRef.current = onToast;
  useEffect(() => manager.toasts.listen((t) => toastRef.current(t)), [manager]);

  const state = manager.state;
  const ui = new CallUi(manager, directory, avatarBuilder);
  const inCall = state.phase === 'active' || state.phase === 'outgoing';
  const ringingIn = state.phase === 'incoming' && state.call !== undefined;
  const covered = ringingIn || (inCall && !state.minimized);
  const Views = useChunk(callViews, manager.session !== null || inCall || ringingIn);

  // Escape (the web's back) shrinks the full window first and does nothing while a call rings in
  const live = useRef({ inCall, ringingIn, minimized: state.minimized });
  live.current = { inCall, ringingIn, minimized: state.minimized };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('dialog[open]')) return;
      const l = live.current;
      if (l.inCall && !l.minimized) {
        manager.setMinimized(true);
        e.preventDefault();
      } else if (l.ringingIn) {
        e.preventDefault();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [manager]);

  useBackMinimises(browserBack, inCall && !state.minimized, ringingIn, manager);
  // the browser's bars go dark with the call screens
  useThemeColorOverride(ringingIn ? incomingBar : inCall && !state.minimized ? callColors.windowBg : null);

  return (
    <>
      <div className={`${s.content} ${covered ? s.paused : ''}`} inert={covered} aria-hidden={covered || undefined}>
        {children}
      </div>
      {inCall && <RemoteAudio manager={manager} keys={state.remotes.map((r) => r.key)} />}
      {Views && <Views ui={ui} state={state} settings={settings} inCall={inCall} ringingIn={ringingIn} />}
      {state.phase === 'ended' && state.endedText !== undefined && <EndedToast text={state.endedText} seconds={state.endedSeconds ?? 0} />}
    </>
  );
}

// the incoming view's backdrop, as the opaque colour a browser bar can take
const incomingBar = '#020617';

const isCallEntry = (state: unknown) => (state as { qoCall?: unknown } | null)?.qoCall === true;

const pushCallEntry = () => history.pushState({ ...((history.state as object | null) ?? {}), qoCall: true }, '');

/**
 * While the full window or the incoming view shows, one history entry of its own sits on top, a
 * copy of the page's entry: the back button takes it away and the window shrinks, or, while a
 * call rings in, the entry comes straight back; the pages see no change either way.
 */
function useBackMinimises(enabled: boolean, full: boolean, ringingIn: boolean, manager: CallScreenManager): void {
  const pushed = useRef(false);
  const ringing = useRef(ringingIn);
  ringing.current = ringingIn;
  useEffect(() => {
    if (!enabled) return;
    const onPop = () => {
      if (!pushed.current || isCallEntry(history.state)) return;
      if (ringing.current) {
        pushCallEntry();
        return;
      }
      pushed.current = false;
      manager.setMinimized(true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [enabled, manager]);
  const covered = full || ringingIn;
  useEffect(() => {
    if (!enabled) return;
    if (covered && !pushed.current) {
      pushCallEntry();
      pushed.current = true;
    } else if (!covered && pushed.current) {
      pushed.current = false;
      if (isCallEntry(history.state)) history.back();
    }
  }, [enabled, covered]);
}

function useThemeColorOverride(color: string | null): void {
  useEffect(() => {
    setThemeColorOverride(color);
  }, [color]);
  useEffect(() => () => setThemeColorOverride(null), []);
}

function EndedToast({ text, seconds }: { text: string; seconds: number }) {
  const duration = endedDuration(seconds);
  return (
    <div className={s.endedWrap}>
      <div className={s.ended} role="status" aria-live="polite" data-testid="call-ended">
        <QoIcon icon={CallIcons.callEnd} size={20} color="#fb7185" />
        <span className={s.endedText}>{text}</span>
        {duration !== undefined && <span className={s.endedTime}> · {duration}</span>}
      </div>
    </div>
  );
}

/** One playing audio element per remote device, fed by the track it sends. */
function RemoteAudio({ manager, keys }: { manager: CallScreenManager; keys: string[] }) {
  return (
    <div hidden>
      {keys.map((k) => (
        <RemoteAudioTrack key={k} track={nativeTrack(manager.remoteMedia(k)?.audio?.native)} manager={manager} />
      ))}
    </div>
  );
}

function nativeTrack(t: unknown): MediaStreamTrack | null {
  return typeof MediaStreamTrack !== 'undefined' && t instanceof MediaStreamTrack ? t : null;
}

function RemoteAudioTrack({ track, manager }: { track: MediaStreamTrack | null; manager: CallScreenManager }) {
  const ref = useRef<HTMLAudioElement>(null);
  const stream = useMemo(() => (track ? new MediaStream([track]) : null), [track]);
  // the loudspeaker choice reaches every element that plays a voice
  useEffect(() => {
    const el = ref.current;
    return el ? manager.routeAudio?.(el) : undefined;
  }, [manager]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = stream;
    if (stream) el.play().catch(() => {});
  }, [stream]);
  // biome-ignore lint/a11y/useMediaCaption: the live voice of a call has no captions to give
  return <audio ref={ref} autoPlay data-testid="call-audio" />;
}
