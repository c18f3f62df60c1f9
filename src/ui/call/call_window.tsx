/*
 * Draws a call full screen: title and status on top, a grid of tiles in the middle with the user's
 * own picture over its lower right corner, buttons below. The layout is worked out anew on each
 * render from the screen size and the number of tiles. Call state comes in as props and the
 * buttons act on `ui.manager`; the window itself keeps only whether the settings panel is open.
 */
import { useRef, useState } from 'react';
import type { CallViewState } from '../../call/call_manager';
import type { SettingsStore } from '../../stores/settings_store';
import { CallIcons } from './call_icons';
import { callColors, gridColumns, isPortrait, isShort, isWide, ringingUsers, selfViewSize } from './call_style';
import { CallDuration, CallRoundButton, PulseRing, RemoteTile, RingingTile, SelfView, useFocusWhileShown, useScreenSize } from './call_tiles';
import type { CallUi } from './call_ui';
import s from './call_window.module.css';
import { DataSaverSelect } from './data_saver_select';

/** The full-screen window of a call that rings out or runs. */
export function CallWindow({ ui, state, settings }: { ui: CallUi; state: CallViewState; settings: SettingsStore }) {
  // Held here because two children change it: the tune button in `Controls` flips it, the panel's
  // own close button clears it. Minimising unmounts the window, so it comes back with the panel
  // closed.
  const [showSettings, setShowSettings] = useState(false);
  // Sits on a div with `tabIndex={-1}`, which can take focus from script without becoming a stop
  // of the Tab key.
  const ref = useRef<HTMLDivElement>(null);
  // the app behind goes inert: the keyboard starts in the view
  useFocusWhileShown(ref);
  const screen = useScreenSize();
  // Picks the longer encryption pill, the larger gap and, for a single remote tile, `contain`.
  const wide = isWide(screen);
  const short = isShort(screen);
  const call = state.call;
  // May be empty; the dialog's label then falls back to "Cuộc gọi", so it still has a name for
  // screen readers.
  const title = ui.title(call);
  const ringing = ringingUsers(call, state.remotes, ui.me);
  // The user's own picture is not counted, as it floats over the grid. With 0 the grid gives way
  // to the waiting view, which shows the room's avatar.
  const n = state.remotes.length + ringing.length;
  const columns = gridColumns(n, isPortrait(screen));
  // Rounded up so that a last, partly filled row gets its place: 5 tiles in 2 columns give
  // ceil(2.5) = 3 rows. The lower bound keeps the count at 1 when there are no tiles.
  const rows = Math.max(1, Math.ceil(n / columns));
  // Also the distance of the user's own picture from the stage's right and bottom edges, so both
  // spacings change together.
  const gap = wide ? 12 : 8;
  const self = selfViewSize(screen);
  // Chooses between the ringing text and the running duration in the header, and between the two
  // texts of the waiting view: calling out, or alone in a call and waiting for others.
  const outgoing = state.phase === 'outgoing';
  return (
    <div ref={ref} tabIndex={-1} className={s.window} role="dialog" aria-modal="true" aria-label={title || 'Cuộc gọi'} data-testid="call-window">
      <header className={`${s.header} ${short ? s.headerShort : ''}`}>
        <div className={s.headerText}>
          <h2 className={s.title}>{title}</h2>
          <div className={s.pills}>
            <span className={`${s.pill} ${s.p2p}`}>{wide ? 'P2P · mã hoá DTLS-SRTP' : 'P2P'}</span>
            {state.saverOn && <span className={`${s.pill} ${s.saver}`}>Tiết kiệm dữ liệu</span>}
            {outgoing ? <span className={s.status}>Đang đổ chuông…</span> : <CallDuration since={call?.answeredAt} className={s.status} />}
          </div>
        </div>
        <CallRoundButton icon={CallIcons.closeFullscreen} label="Thu nhỏ" onTap={() => ui.manager.setMinimized(true)} color="transparent" size={40} iconSize={20} />
      </header>
      <div className={s.stage}>
        {n > 0 ? (
          <div
            className={s.grid}
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`, gap }}
          >
            {state.remotes.map((r) => (
              <RemoteTile key={r.key} ui={ui} view={r} contain={n === 1 && wide} compact={false} />
            ))}
            {ringing.map((u) => (
              <RingingTile key={`ring:${u}`} ui={ui} userId={u} />
            ))}
          </div>
        ) : (
          <div className={s.waiting}>
            <PulseRing circle={false}>
              {ui.avatarBuilder({ id: call?.roomId ?? '', name: title, size: 112, square: true, url: call ? ui.directory.roomAvatar(call.roomId) : null })}
            </PulseRing>
            <p className={s.waitTitle}>{title}</p>
            <p className={s.waitText}>{outgoing ? 'Đang gọi…' : 'Đang chờ người khác tham gia…'}</p>
          </div>
        )}
        <SelfView ui={ui} state={state} style={{ position: 'absolute', right: gap, bottom: gap, width: self.width, height: self.height }} />
      </div>
      <div className={s.controlsWrap}>
        <Controls ui={ui} state={state} short={short} onSettings={() => setShowSettings((v) => !v)} />
        {showSettings && <DeviceSettings settings={settings} onClose={() => setShowSettings(false)} />}
      </div>
    </div>
  );
}

/**
 * Colour pairs spread into the round buttons. Microphone and camera are `marked` while off, the
 * speaker while on.
 */
const plain = { color: callColors.plainButton, iconColor: '#ffffff' };
const marked = { color: '#ffffff', iconColor: callColors.markedIcon };

/**
 * On the microphone, camera and speaker buttons the icon shows the present state and the label
 * names what a tap will do: with the microphone on, the plain icon goes with "Tắt micro".
 * Microphone and camera are flipped by the manager, while the speaker is told its new value, the
 * opposite of the one drawn. Switching cameras is offered only while the camera is on and the
 * manager reports it can.
 */
function Controls({ ui, state, short, onSettings }: { ui: CallUi; state: CallViewState; short: boolean; onSettings: () => void }) {
  const m = ui.manager;
  return (
    <div className={`${s.controls} ${short ? s.controlsShort : ''}`}>
      <CallRoundButton
        icon={state.micOn ? CallIcons.mic : CallIcons.micOff}
        label={state.micOn ? 'Tắt micro' : 'Bật micro'}
        onTap={() => m.toggleMic()}
        {...(state.micOn ? plain : marked)}
        size={48}
        iconSize={22}
      />
      <CallRoundButton
        icon={state.camOn ? CallIcons.videocam : CallIcons.videocamOff}
        label={state.camOn ? 'Tắt camera' : 'Bật camera'}
        onTap={() => m.toggleCam()}
        {...(state.camOn ? plain : marked)}
        size={48}
        iconSize={22}
      />
      {state.camOn && m.canSwitchCamera && (
        <CallRoundButton icon={CallIcons.cameraswitch} label="Đổi camera" onTap={() => m.switchCamera()} {...plain} size={48} iconSize={22} />
      )}
      <CallRoundButton
        icon={state.speakerOn ? CallIcons.volumeUp : CallIcons.phoneInTalk}
        label={state.speakerOn ? 'Tắt loa ngoài' : 'Bật loa ngoài'}
        onTap={() => m.setSpeaker(!state.speakerOn)}
        {...(state.speakerOn ? marked : plain)}
        size={48}
        iconSize={22}
      />
      <CallRoundButton icon={CallIcons.tune} label="Cài đặt thiết bị" onTap={onSettings} {...plain} size={48} iconSize={22} />
      <CallRoundButton icon={CallIcons.callEnd} label="Kết thúc cuộc gọi" onTap={() => m.hangup()} color={callColors.end} size={48} width={64} iconSize={22} />
    </div>
  );
}

/**
 * Has no save step: `DataSaverSelect` writes each choice straight to the settings store, so
 * closing the panel only hides it and undoes nothing.
 */
function DeviceSettings({ settings, onClose }: { settings: SettingsStore; onClose: () => void }) {
  return (
    <section className={s.panel} aria-label="Cài đặt thiết bị">
      <div className={s.panelHead}>
        <span className={s.panelTitle}>Tiết kiệm dữ liệu</span>
        <CallRoundButton icon={CallIcons.close} label="Đóng" onTap={onClose} color="transparent" size={32} iconSize={18} />
      </div>
      <DataSaverSelect settings={settings} />
      <p className={s.panelNote}>Hình 270p, ~120 kbps mỗi người. Tự động bật trên mạng di động hoặc mạng chậm.</p>
    </section>
  );
}
