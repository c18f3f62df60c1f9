/*
 * Draws a minimised call as a small floating window whose picture is both the drag handle and the
 * button that restores the call. A gesture runs from `onDown` through `onMove` to `onUp`: `press`
 * holds it while it lasts, `dock` holds the resting place and the current offset, and
 * `miniPosition` turns these into CSS. `dragged` then tells the click that follows a release
 * whether it ended a drag.
 */
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import type { CallViewState } from '../../call/call_manager';
import { CallIcons } from './call_icons';
import { callColors, isWide, miniPictureSize, miniPosition, miniSnap, type Offset } from './call_style';
import { CallDuration, CallRoundButton, RemoteTile, SelfView, useSafeAreaInsets, useScreenSize } from './call_tiles';
import type { CallUi } from './call_ui';
import s from './mini_call.module.css';

// a press that moves less than this is a tap on the picture, not a drag
const DRAG_SLOP = 4;

/**
 * `top` is null until a place has been set, and `drag` is null unless a drag is running. The
 * offset is measured from where the press began, not from the previous move.
 */
type Dock = { dockRight: boolean; top: number | null; drag: Offset | null };

/** The floating window of a minimised call: drag it anywhere, it docks to the nearer side. */
export function MiniCall({ ui, state }: { ui: CallUi; state: CallViewState }) {
  const screen = useScreenSize();
  const wide = isWide(screen);
  const picture = miniPictureSize(screen);
  const [dock, setDock] = useState<Dock>({ dockRight: true, top: null, drag: null });
  // the drag as the pointer events give it; state updates of the moves may still be pending at release
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean; offset: Offset } | null>(null);
  // Kept apart from `press`, which is already cleared when the browser sends the click after the
  // release.
  const dragged = useRef(false);
  const insets = useSafeAreaInsets();
  const pos = miniPosition(dock, insets);
  // Only the first remote gets the picture; with none there yet, the user's own view fills it.
  const first = state.remotes[0];
  const m = ui.manager;

  const onDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Other mouse buttons start no press, so the moves that follow find `press` empty and do
    // nothing.
    if (e.button !== 0) return;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false, offset: { dx: 0, dy: 0 } };
    // Cleared on each new press, so a drag that was never followed by a click cannot swallow the
    // next tap.
    dragged.current = false;
    // Keeps moves and the release coming to this button after the pointer has left it.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    // A move of (2, 3) is about 3.6 long and still a tap; (3, 3) is about 4.2 and starts a drag.
    // Once dragging, the limit no longer applies, so the window follows the pointer back to its
    // start as well.
    if (!p.dragging && Math.hypot(dx, dy) < DRAG_SLOP) return;
    p.dragging = true;
    p.offset = { dx, dy };
    setDock((d) => ({ ...d, drag: { dx, dy } }));
  };
  const onUp = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared first because the release also ends the pointer capture, which calls this handler
    // again; the second call finds no press and returns.
    press.current = null;
    if (!p.dragging) return;
    dragged.current = true;
    // Snaps from the offset in `press`, then clears `drag` so that the docked place alone sets the
    // position.
    setDock((d) => ({ ...miniSnap({ ...d, drag: p.offset }, screen, picture.height, picture.width, insets.top), drag: null }));
  };
  // A cancelled gesture docks nowhere new: the window returns to where it rested before the press.
  // The loss of capture that follows finds no press.
  const onCancel = () => {
    press.current = null;
    setDock((d) => ({ ...d, drag: null }));
  };

  return (
    <div
      className={s.mini}
      data-testid="mini-call"
      style={{ width: picture.width, top: pos.top, ...(pos.side === 'right' ? { right: pos.inset } : { left: pos.inset }) }}
    >
      <button
        type="button"
        className={s.picture}
        style={{ height: picture.height }}
        aria-label="Mở lại cửa sổ cuộc gọi"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
        // a release the page never saw still ends the drag where the window is
        onLostPointerCapture={onUp}
        onClick={() => {
          // the click that ends a drag does not restore
          if (dragged.current) dragged.current = false;
          else m.setMinimized(false);
        }}
      >
        <div className={s.pictureInner} aria-hidden="true">
          {first ? (
            <RemoteTile ui={ui} view={first} contain={false} compact />
          ) : (
            <SelfView ui={ui} state={state} style={{ position: 'absolute', inset: 0 }} />
          )}
        </div>
      </button>
      <div className={s.row}>
        <div className={s.text}>
          <span className={`${s.title} ${wide ? s.titleWide : ''}`}>{ui.title(state.call)}</span>
          {state.phase === 'outgoing' ? <span className={s.sub}>Đang gọi…</span> : <CallDuration since={state.call?.answeredAt} className={s.sub} />}
        </div>
        <CallRoundButton
          icon={state.micOn ? CallIcons.mic : CallIcons.micOff}
          label={state.micOn ? 'Tắt micro' : 'Bật micro'}
          onTap={() => m.toggleMic()}
          color={state.micOn ? 'transparent' : '#ffffff'}
          iconColor={state.micOn ? '#ffffff' : callColors.markedIcon}
          size={36}
          iconSize={18}
        />
        {wide && <CallRoundButton icon={CallIcons.openInFull} label="Phóng to" onTap={() => m.setMinimized(false)} color="transparent" size={36} iconSize={18} />}
        <CallRoundButton icon={CallIcons.callEnd} label="Kết thúc" onTap={() => m.hangup()} color={callColors.end} size={36} iconSize={18} />
      </div>
    </div>
  );
}
