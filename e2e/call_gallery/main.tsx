/*
 * Draws the application's call layer, or its calls tab, over data made up on the page, so that no
 * server or real call is needed. The scene name from the URL becomes a view state, and
 * ScriptedManager holds that state, tells its subscribers about changes and logs the requests the
 * views make. Tests reach the same manager through window.qoCallGallery, so a change from outside
 * takes the same path to the screen as a button press. The calls tab reads its history from a
 * small api object and its names and rooms from a test directory. Everything is built while the
 * module loads, before the first render.
 */
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { CallHistory, CallSnapshot } from '../../src/api/models/call_models';
import { Room } from '../../src/api/models/room_models';
import type { AppServices } from '../../src/app_services';
import type { CallDirectory } from '../../src/call/call_deps';
import type { CallViewState } from '../../src/call/call_manager';
import { type LocalStream, VideoRenderer } from '../../src/call/call_rtc';
import type { CallToast } from '../../src/call/call_texts';
import { IdleCallManager } from '../../src/call/idle_call_manager';
import type { RemoteView } from '../../src/core/calls_facade';
import { Emitter, ValueNotifier } from '../../src/core/notifier';
import { _FilesFacade } from '../../src/files/files_facade';
import { _P2PFacade } from '../../src/p2p/p2p_facade';
import type { ChatStore } from '../../src/store/chat_store';
import type { SettingsStore } from '../../src/stores/settings_store';
import type { UpdateService } from '../../src/update/update_service';
import { AppScope } from '../../src/ui/app_scope';
import { CallLayer } from '../../src/ui/call/call_layer';
import type { CallScreenManager } from '../../src/ui/call/call_ui';
import { CallsScreen } from '../../src/ui/calls/calls_screen';
import type { AppScopeValue } from '../../src/ui/state/app_scope_value';
import { QoThemeRoot } from '../../src/ui/theme/qo_theme';
import { QoAvatar } from '../../src/ui/widgets/qo_avatar';
import { ToastHost } from '../../src/ui/widgets/toast_host';
import { toastInfo } from '../../src/ui/widgets/toasts';
import { testDirectory, testRoom, testUser } from '../../test/fixtures/chat_test_fixture';

// The call screens over a scripted call manager, for the browser pictures and the layer's
// rules: `?scene=` picks the call, `window.qoCallGallery` changes it; `?scene=calls` draws the
// calls tab over a scripted history (`&fail=1`: its first load fails).
const params = new URLSearchParams(location.search);
const theme = params.get('theme') ?? undefined;
const scene = params.get('scene') ?? 'video-4';
/**
 * The tests fix the browser clock to this same instant. If the two differed, the running duration
 * and the day labels worked out from it would shift.
 */
const NOW = Date.UTC(2026, 5, 15, 8, 0);
const ME = 'u-me';

/**
 * An id that is missing here makes userName return null, which the scene with an unknown caller
 * relies on.
 */
const names: Record<string, string> = { [ME]: 'Minh Anh', 'u-ha': 'Phạm Thu Hà', 'u-bao': 'Trần Bảo', 'u-lan': 'Lê Lan', 'u-quan': 'Đỗ Quân' };
const rooms: Record<string, { title: string; type: string }> = { 'r-direct': { title: 'Phạm Thu Hà', type: 'direct' }, 'r-group': { title: 'Nhóm dự án Quillora', type: 'group' } };

/**
 * The names and rooms are constant, so subscribe has nothing to report and just returns an
 * unsubscribe function that does nothing.
 */
const directory: CallDirectory = {
  me: ME,
  userName: (id) => names[id] ?? null,
  userAvatar: () => null,
  roomTitle: (id) => rooms[id]?.title ?? '',
  roomAvatar: () => null,
  roomType: (id) => rooms[id]?.type ?? null,
  subscribe: () => () => {},
};

/** A still picture as a camera track: a gradient and a figure, no text (no machine fonts). */
function pictureTrack(hue: number): MediaStreamTrack {
  // The canvas is not added to the document; it serves only as the source of the stream.
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 360;
  const g = c.getContext('2d')!;
  // Paints the complete picture each time. Nothing in it depends on time, so later frames are
  // equal to the first and a screenshot may be taken at any of them.
  const draw = () => {
    const grad = g.createLinearGradient(0, 0, 640, 360);
    grad.addColorStop(0, `hsl(${hue} 55% 42%)`);
    grad.addColorStop(1, `hsl(${hue + 40} 60% 22%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 640, 360);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.beginPath();
    g.arc(320, 150, 70, 0, Math.PI * 2);
    g.fill();
    g.fillRect(200, 240, 240, 140);
  };
  // The first painting comes before the capture starts, so the stream has a picture to begin with.
  draw();
  const track = c.captureStream(5).getVideoTracks()[0]!;
  // a canvas stream sends a frame only after a change
  setInterval(draw, 200);
  return track;
}

/**
 * Wraps a track in a stream and selects it by its id, so the views get a real VideoRenderer
 * playing a made-up source.
 */
function rendererOf(track: MediaStreamTrack): VideoRenderer {
  const r = new VideoRenderer();
  const stream = new MediaStream([track]);
  r.setSource({ id: stream.id, owner: 'gallery', native: stream }, track.id);
  return r;
}

/**
 * Counts back from the fixed instant: 65 gives 07:58:55 UTC, which the views show as a duration of
 * 1:05.
 */
const answered = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();

/**
 * Builds the call through the model's own fromJson, so the views receive the same class as from
 * server data. Unless opts.answered is false, the call is ongoing and was answered 65 seconds ago;
 * a ringing call has no answeredAt at all. The initiator is the current user unless another is
 * named.
 */
function snapshot(kind: 'direct' | 'group', media: 'audio' | 'video', participants: [string, string][], opts: { answered?: boolean; initiator?: string } = {}): CallSnapshot {
  return CallSnapshot.fromJson({
    id: 'c1',
    roomId: kind === 'direct' ? 'r-direct' : 'r-group',
    roomType: kind,
    media,
    initiatorId: opts.initiator ?? ME,
    status: opts.answered === false ? 'ringing' : 'ongoing',
    ...(opts.answered === false ? {} : { answeredAt: answered(65) }),
    participants: participants.map(([userId, state]) => ({ userId, state, devices: [] })),
  });
}

/**
 * The overrides are spread last, so a scene states only what differs from a connected remote with
 * sound and no video. The d1 suffix has to match the key under which the manager stores its
 * renderers, or the tile would find no picture.
 */
const remote = (userId: string, over: Partial<RemoteView> = {}): RemoteView => ({ key: `${userId}:d1`, userId, conn: 'connected', audio: true, video: false, screen: false, ...over });

/** `videos`: the users whose camera shows, by the hue of their picture. */
type Scene = { state: CallViewState; videos?: Record<string, number>; self?: boolean };
const base: CallViewState = { phase: 'active', micOn: true, camOn: false, speakerOn: false, remotes: [], minimized: false, saverOn: false };

/**
 * Maps a scene name to the first view state. A user with video true in the remotes also needs a
 * hue in videos, since the manager makes renderers from that list alone.
 */
function sceneOf(name: string): Scene {
  switch (name) {
    case 'audio-2':
      return { state: { ...base, call: snapshot('direct', 'audio', [[ME, 'joined'], ['u-ha', 'joined']]), remotes: [remote('u-ha', { path: 'lan' })] } };
    case 'audio-4':
      // Covers the less usual tiles in one call: a muted user, a failed connection, and an invited
      // member who has no remote yet.
      return {
        state: {
          ...base,
          micOn: false,
          speakerOn: true,
          call: snapshot('group', 'audio', [[ME, 'joined'], ['u-ha', 'joined'], ['u-bao', 'joined'], ['u-lan', 'invited']]),
          remotes: [remote('u-ha', { audio: false }), remote('u-bao', { conn: 'failed' })],
        },
      };
    case 'video-2':
      return {
        state: { ...base, camOn: true, speakerOn: true, call: snapshot('direct', 'video', [[ME, 'joined'], ['u-ha', 'joined']]), remotes: [remote('u-ha', { video: true })] },
        videos: { 'u-ha': 190 },
        self: true,
      };
    case 'video-4':
      // Gives each remote a different link: through turn, via another member, and still
      // connecting. The last one has no video and therefore no hue.
      return {
        state: {
          ...base,
          camOn: true,
          speakerOn: true,
          saverOn: true,
          call: snapshot('group', 'video', [[ME, 'joined'], ['u-ha', 'joined'], ['u-bao', 'joined'], ['u-lan', 'joined']]),
          remotes: [remote('u-ha', { video: true, path: 'turn' }), remote('u-bao', { video: true, via: 'u-ha' }), remote('u-lan', { conn: 'connecting' })],
        },
        videos: { 'u-ha': 190, 'u-bao': 280 },
        self: true,
      };
    case 'outgoing':
      return { state: { ...base, phase: 'outgoing', camOn: true, call: snapshot('direct', 'video', [[ME, 'joined'], ['u-ha', 'invited']], { answered: false }) } };
    case 'mini':
      return { state: { ...base, minimized: true, call: snapshot('direct', 'video', [[ME, 'joined'], ['u-ha', 'joined']]), remotes: [remote('u-ha', { video: true })] }, videos: { 'u-ha': 190 } };
    case 'incoming':
      return { state: { ...base, phase: 'incoming', call: snapshot('direct', 'video', [[ME, 'invited'], ['u-ha', 'joined']], { answered: false, initiator: 'u-ha' }) } };
    case 'incoming-unknown':
      // The caller's id is left out of the name table on purpose for this scene, while the room is
      // still a known one.
      return { state: { ...base, phase: 'incoming', call: snapshot('direct', 'audio', [[ME, 'invited'], ['u-nobody', 'joined']], { answered: false, initiator: 'u-nobody' }) } };
    case 'incoming-group':
      return { state: { ...base, phase: 'incoming', call: snapshot('group', 'audio', [[ME, 'invited'], ['u-bao', 'joined']], { answered: false, initiator: 'u-bao' }) } };
    case 'ended':
      return { state: { ...base, phase: 'ended', call: snapshot('direct', 'audio', [[ME, 'joined']]), endedText: 'Cuộc gọi đã kết thúc', endedSeconds: 65 } };
    default:
      // Also reached by the names idle and calls and by a misspelt scene, which therefore draws
      // the app with no call instead of failing.
      return { state: { ...base, phase: 'idle' } };
  }
}

/** A call manager that only draws what it is given and records what it is asked. */
class ScriptedManager implements CallScreenManager {
  /**
   * Serves only as a signal: its number stays 0 and notify is called directly, while the real
   * state is kept in a separate field.
   */
  readonly #changes = new ValueNotifier(0);
  readonly #toasts = new Emitter<CallToast>();
  readonly #renderers = new Map<string, VideoRenderer>();
  /**
   * The requests in the order they arrived, with the value added for those that take one. It is
   * not cleared, so a test sees everything since the page was loaded.
   */
  readonly asked: string[] = [];
  #state: CallViewState;
  #local: LocalStream | null = null;
  readonly canSwitchCamera = true;
  readonly frontCamera = true;
  readonly session = { directory };

  constructor(s: Scene) {
    this.#state = s.state;
    // Renderers are made once here. Adding a remote with video later through set does not give it
    // a picture.
    for (const [userId, hue] of Object.entries(s.videos ?? {})) this.#renderers.set(`${userId}:d1`, rendererOf(pictureTrack(hue)));
    // Only the fields the views need are filled in: there is no native stream, and release does
    // nothing.
    if (s.self) this.#local = { id: 'self', native: null, audio: undefined, video: pictureTrack(200) as unknown as LocalStream['video'], release: async () => {} };
  }

  /**
   * Hands out the stored object itself, so two reads without a change between them give the same
   * reference. useSyncExternalStore requires this; a fresh copy on each read would make React
   * render without end.
   */
  get state(): CallViewState {
    return this.#state;
  }
  /**
   * Replaces the state with a new object and then notifies, in that order, so that subscribers
   * read the new value. A key given as undefined overwrites the old value, which is how tests
   * remove the call or the end text.
   */
  set(patch: Partial<CallViewState>): void {
    this.#state = { ...this.#state, ...patch };
    this.#changes.notify();
  }
  get toasts() {
    return this.#toasts;
  }
  get callTitle(): string {
    return this.#state.call ? directory.roomTitle(this.#state.call.roomId) : '';
  }
  get localMedia(): LocalStream | null {
    return this.#local;
  }
  subscribe(l: () => void) {
    return this.#changes.subscribe(l);
  }
  /**
   * Returns undefined for a remote without a scripted picture.
   */
  rendererOf(key: string) {
    return this.#renderers.get(key);
  }
  remoteMedia() {
    return undefined;
  }
  /**
   * Records the request and also applies it, since the change between the window and the mini call
   * depends on the state coming back.
   */
  setMinimized(flag: boolean): void {
    this.asked.push(`minimized:${flag}`);
    this.set({ minimized: flag });
  }
  /**
   * Accept, reject and hangup are only recorded. The phase stays as it was until a test changes it
   * through set, so one page can be asked several things in a row.
   */
  async accept(): Promise<void> {
    this.asked.push('accept');
  }
  reject(): void {
    this.asked.push('reject');
  }
  hangup(): void {
    this.asked.push('hangup');
  }
  /**
   * The switches for the microphone, camera and speaker change the state as well, so that their
   * buttons take the opposite label after a press.
   */
  toggleMic(): void {
    this.asked.push('toggleMic');
    this.set({ micOn: !this.#state.micOn });
  }
  toggleCam(): void {
    this.asked.push('toggleCam');
    this.set({ camOn: !this.#state.camOn });
  }
  switchCamera(): void {
    this.asked.push('switchCamera');
  }
  setSpeaker(on: boolean): void {
    this.asked.push(`speaker:${on}`);
    this.set({ speakerOn: on });
  }
  toast(t: CallToast): void {
    this.#toasts.emit(t);
  }
}

const manager = new ScriptedManager(sceneOf(scene));
/**
 * Stands in for the settings store with a bare notifier, which can be subscribed to but holds no
 * settings.
 */
const settings = new ValueNotifier(0) as unknown as SettingsStore;
// The arrow function keeps set bound to the manager; passed on as a bare method it would lose this
// and fail on the private fields.
Object.assign(window, { qoCallGallery: { manager, set: (p: Partial<CallViewState>) => manager.set(p) } });

// ---- the calls tab over a scripted history ----

const clock = { now: () => NOW, setTimeout: (f: () => void, ms: number) => { const h = setTimeout(f, ms); return { cancel: () => clearTimeout(h) }; }, setInterval: (f: () => void, ms: number) => { const h = setInterval(f, ms); return { cancel: () => clearInterval(h) }; } };
/**
 * Uses the clock above, whose now is fixed while its timers are the browser's own.
 */
const data = testDirectory(ME, clock);
data.mergeUsers(new Map(Object.entries(names).map(([id, displayName]) => [id, testUser(id, { displayName })])));
// Only the direct and the group room are added. The history's r-gone is left out, so its record
// has no room to call.
data.upsertRoom(testRoom('r-direct', 'direct', [ME, 'u-ha']), new Map());
data.upsertRoom(
  Room.fromJson({ id: 'r-group', type: 'group', name: 'Nhóm dự án Quillora', status: 'active', settings: {}, members: [ME, 'u-ha', 'u-bao', 'u-lan'].map((userId) => ({ userId, role: 'member', joinedAt: '2026-01-01T00:00:00Z' })) }),
  new Map(),
);
/**
 * Takes days back and a local time and returns UTC. The 7 hours are the offset of the tests' time
 * zone: day(0, 14, 5) gives 07:05 UTC on 15 June, which is shown as 14:05. An hour below 7 would
 * go negative, and Date.UTC then rolls it back into the day before.
 */
const day = (d: number, h: number, m: number) => new Date(Date.UTC(2026, 5, 15 - d, h - 7, m)).toISOString();
/**
 * The rows differ in outcome: a finished call, an unanswered one from another user, a group call
 * of 3723 seconds that lists the current user as missed, and a rejected one. Tests find the rows
 * by these ids, texts and counts.
 */
const history = CallHistory.fromJson({
  calls: [
    { id: 'h1', roomId: 'r-direct', roomType: 'direct', roomName: '', media: 'video', initiatorId: ME, status: 'ended', endReason: 'completed', createdAt: day(0, 14, 5), answeredAt: day(0, 14, 5), durationSec: 307, maxJoined: 2, participants: [] },
    { id: 'h2', roomId: 'r-direct', roomType: 'direct', roomName: '', media: 'audio', initiatorId: 'u-ha', status: 'ended', endReason: 'no_answer', createdAt: day(0, 9, 40), durationSec: 0, maxJoined: 1, participants: [] },
    { id: 'h3', roomId: 'r-group', roomType: 'group', roomName: 'Nhóm dự án Quillora', media: 'audio', initiatorId: 'u-bao', status: 'ended', endReason: 'completed', createdAt: day(1, 16, 20), answeredAt: day(1, 16, 20), durationSec: 3723, maxJoined: 3, participants: [{ userId: ME, state: 'missed', devices: [] }] },
    { id: 'h4', roomId: 'r-gone', roomType: 'group', roomName: 'Nhóm cũ', media: 'video', initiatorId: ME, status: 'ended', endReason: 'rejected', createdAt: day(1, 8, 0), durationSec: 0, maxJoined: 1, participants: [] },
  ],
  users: {},
});
/**
 * The number of loads that are still to fail: one with fail=1, otherwise none.
 */
let failures = params.get('fail') === '1' ? 1 : 0;
const api = {
  absoluteUrl: () => undefined,
  calls: async () => {
    // The counter drops on each call whatever the outcome. Starting from 1, the first load throws
    // and leaves 0; the next finds 0, goes on to return the history and leaves -1, so later loads
    // succeed as well.
    if (failures-- > 0) throw new Error('Không kết nối được máy chủ');
    return history;
  },
};
/**
 * Only the services listed here exist; the cast hides the rest from the type checker, so a view
 * that starts using another one would get undefined at run time.
 */
const services = { data, session: { user: undefined }, api, settings } as unknown as AppServices;
const scope: AppScopeValue = {
  services,
  chatStore: new ValueNotifier<ChatStore | undefined>(undefined),
  p2p: new _P2PFacade({ engine: undefined }),
  files: new _FilesFacade(),
  calls: new IdleCallManager(),
  keepAlive: async () => {},
  update: {} as UpdateService,
};

/** What lies under the call views: a plain page of the app in the chosen theme. */
function AppBehind() {
  // The returned state is not used. The subscription is there to make this page render again on
  // each change of the manager, as an app around a call would.
  useSyncExternalStore(
    (l) => manager.subscribe(l),
    () => manager.state,
  );
  return (
    <main data-testid="app-behind" style={{ minHeight: '100vh', background: 'var(--qo-bg)', color: 'var(--qo-text)', padding: 20, boxSizing: 'border-box' }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>Tin nhắn</h1>
      {['Phạm Thu Hà', 'Nhóm dự án Quillora', 'Trần Bảo', 'Lê Lan'].map((n) => (
        <div key={n} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0', borderBottom: '1px solid var(--qo-border)' }}>
          <QoAvatar id={n} name={n} size={44} />
          <span>{n}</span>
        </div>
      ))}
      <button type="button" onClick={() => toastInfo('Trang vẫn dùng được')}>
        Nút của trang
      </button>
    </main>
  );
}

const root = document.getElementById('root');
// With no root element nothing is rendered, though the manager and its global have been set up by
// then.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppScope value={scope}>
        <QoThemeRoot pref={theme}>
          <ToastHost>
            {scene === 'calls' ? (
              <div style={{ height: '100vh' }} data-testid="calls-tab">
                <CallsScreen />
              </div>
            ) : (
              <CallLayer
                manager={manager}
                avatarBuilder={({ id, name, size, square, url }) => <QoAvatar id={id} name={name} size={size} square={square} url={url} />}
                onToast={(t) => toastInfo(t.text)}
                settings={settings}
                browserBack={params.has('back')}
              >
                <AppBehind />
              </CallLayer>
            )}
          </ToastHost>
        </QoThemeRoot>
      </AppScope>
    </StrictMode>,
  );
}
