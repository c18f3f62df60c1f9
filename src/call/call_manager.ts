/*
 * Runs one call at a time for this device, from dialling or ringing to the short summary after it
 * ends. User actions and server messages change the same private phase, call snapshot and remote
 * map, then pass through `#changed`, which drops the cached view, tells the listeners and brings
 * the platform in line. Capture belongs to `CallLocalMedia` and the peer connections to
 * `PeerMesh`; both read the manager's state through host objects made in the constructor and
 * report back through callbacks. Steps that wait for the capture or the server remember
 * `#generation`, and a different value afterwards means their call is gone. A session has to be
 * attached before a call can start or be joined.
 */
import { CallSnapshot } from '../api/models/call_models';
import { own } from '../api/models/model_read';
import type { CallMedia, CallPhase, CallsFacade, CallViewState as FacadeViewState, RemoteView } from '../core/calls_facade';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import type { EventStream } from '../core/listenable';
import { Log } from '../core/log';
import { Emitter, type Unsubscribe } from '../core/notifier';
import { ServerClock } from '../core/server_clock';
import type { JsonMap } from '../protocol/json';
import { SignalingException } from '../realtime/signaling_exception';
import type { AppVisibility, CallSession, DataSaverSource } from './call_deps';
import { readCallSnapshot } from './call_deps';
import { type OngoingCallInfo, sameOngoing } from './call_info';
import { CallLocalMedia } from './call_local_media';
import { type CallMesh, type CallMeshHost, desiredFrom, PeerMesh, type ReceivedMedia, type RemotePatch } from './call_mesh';
import type { CallPlatform } from './call_platform';
import type { CallCapture, CallRtc, LocalStream, VideoRenderer } from './call_rtc';
import {
  type CallAddr,
  CallToast,
  type CallToastKind,
  callTexts,
  endReasonText,
  incomingNotificationBody,
  missedCallFrom,
  roundHalfAway,
  someoneText,
} from './call_texts';

/** The view of this device's call, rebuilt after each change. */
export interface CallViewState extends FacadeViewState {
  /**
   * Absent while idle, and also while outgoing until the server has answered `call.start`; still
   * present during the summary of an ended call.
   */
  readonly call?: CallSnapshot;
}

/**
 * One remote device, changed in place by `#patchRemote`. Screens never get this object:
 * `#buildView` copies it into a frozen one. The key has the form "userId:deviceId".
 */
type Remote = {
  readonly key: string;
  userId: string;
  deviceId: string;
  conn: 'connecting' | 'connected' | 'failed';
  audio: boolean;
  video: boolean;
  screen: boolean;
  /**
   * Null until a patch brings a value; the view then leaves the property out instead of showing
   * null.
   */
  path: string | null;
  via: string | null;
};

export interface CallManagerOptions {
  platform: CallPlatform;
  capture: CallCapture;
  /** The WebRTC implementation of the call connections. */
  rtc: CallRtc;
  clock?: Clock;
  /** Server time and its offset from the local clock, in milliseconds. */
  serverClock?: { now(): number; readonly offset: number };
}

const TAG = 'call';
/**
 * How long the phase stays "ended" before the timer set in `#finish` resets it to idle. A new
 * outgoing, joined or incoming call cuts this short.
 */
const ENDED_MS = 2500;
/**
 * Pause between the page becoming visible during an incoming call and the ring starting.
 */
const RERING_MS = 400;
/** A page that comes back within the server's rejoin grace takes its call up again. */
const RESUME_MS = 30_000;
/** How long an answer waits for the capture before the server hears of it anyway. */
const EARLY_ANSWER_MS = 300;

/** What this device was doing in a call when its page went away, for the page that comes next. */
export type CallResumeNote = { userId: string; callId: string; media: CallMedia; micOn: boolean; camOn: boolean; atMs: number };

/**
 * The outcome of a request as a plain value. `join` may hold the promise of an early answer while
 * it still waits for the capture; with the failure turned into a value at once, it cannot surface
 * as an unhandled rejection in the meantime.
 */
type Settled = { reply: JsonMap } | { error: unknown };
const settle = (p: Promise<JsonMap>): Promise<Settled> => p.then((reply) => ({ reply }), (error: unknown) => ({ error }));
/** Announcements kept for devices whose remote is not there yet, at most. */
const maxHeardMedia = 64;

/**
 * The phases in which this device takes part in a call. "incoming" is left out because nothing has
 * been accepted yet.
 */
const isActiveOrOutgoing = (p: CallPhase) => p === 'active' || p === 'outgoing';

/**
 * This device's calls: the phases idle, outgoing, incoming, active and ended, the call
 * messages of signalling, the running call of each room, ringing, and the mesh of the current
 * call; it tells this device's own media (`CallLocalMedia`) when to open and release.
 * Failures of the user's actions become toasts; nothing throws to screens.
 */
export class CallManager implements CallsFacade {
  readonly #platform: CallPlatform;
  readonly #mesh: CallMesh;
  /** This device's microphone, camera, speaker and self view. */
  readonly #own: CallLocalMedia;
  readonly #clock: Clock;
  readonly #serverClock: { now(): number; readonly offset: number };
  #visibility: AppVisibility | null = null;
  #visibilityOff: Unsubscribe | undefined;

  #session: CallSession | null = null;
  readonly #toasts = new Emitter<CallToast>();
  #toastsClosed = false;
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  #phase: CallPhase = 'idle';
  /**
   * Null while idle and while `start` waits for its reply, so an active or outgoing phase alone
   * does not prove there is a call.
   */
  #call: CallSnapshot | null = null;
  #media: CallMedia = 'video';
  #minimized = false;
  /**
   * Written by `#finish`; the seconds can have a fraction, which `#buildView` rounds away.
   */
  #ended: { seconds: number; reason: string } | null = null;
  /**
   * Insertion order counts: the first key is handed to the mesh as `firstRemoteKey`, which takes
   * part in deciding what each remote is asked to send.
   */
  readonly #remotes = new Map<string, Remote>();
  // Announcements that came before their remote (the server's "call.media" can overtake this
  // device's own join): applied when the remote appears. Bounded by the call's devices.
  readonly #heardMedia = new Map<string, JsonMap>();
  /**
   * Keyed by room id, so a room has at most one entry. A newer snapshot replaces it and an ended
   * one removes it.
   */
  readonly #roomCalls = new Map<string, CallSnapshot>();
  /**
   * Undefined means the next read of `state` has to build a new view.
   */
  #view: CallViewState | undefined;
  #endedTimer: TimerHandle | null = null;
  /**
   * Raised by `#finish` and `#reset`. An async step copies it before its first await and compares
   * afterwards; a difference means the call was ended or reset while it waited, so it must not
   * touch the phase any more.
   */
  #generation = 0;

  /**
   * Used for one greeting at most: `#takeUpResumed` clears it even when it finds nothing to join.
   */
  #resumeNote: CallResumeNote | null = null;
  /** No greeting has come since the session was attached: calls it counts this device in are this page's to take up. */
  #firstHello = false;

  /**
   * This field and the two after it hold what the platform was last told, so `#syncPlatform` calls
   * it just when a value differs.
   */
  #keepScreenOn = false;
  #showOnLockScreen = false;
  #ongoing: OngoingCallInfo | null = null;

  constructor(options: CallManagerOptions) {
    this.#platform = options.platform;
    this.#clock = options.clock ?? systemClock;
    this.#serverClock = options.serverClock ?? ServerClock;
    // The getters below have their own object as `this`, so they reach the manager through this
    // name; the arrow functions keep the class's `this`.
    const manager = this;
    this.#own = new CallLocalMedia(
      {
        get call() {
          return manager.#call;
        },
        get session() {
          return manager.#session;
        },
        // `#mesh` is assigned further down, so this has to be a getter read later: during the
        // constructor of `CallLocalMedia` there is no mesh yet.
        get peers() {
          return manager.#mesh;
        },
        toast: (kind, text) => this.#toast(kind, text),
        changed: () => this.#changed(),
        saverChanged: () => {
          if (this.#phase !== 'idle') {
            this.#mesh.applyAll();
            this.#mesh.syncWants();
          }
        },
      },
      options.capture,
      options.rtc,
      this.#clock,
    );
    // Getters rather than copied values, so the mesh sees the phase, call and tracks as they are
    // at each read.
    const host: CallMeshHost = {
      get call() {
        return manager.#call;
      },
      get session() {
        return manager.#session;
      },
      get phase() {
        return manager.#phase;
      },
      get local() {
        return manager.#own.local;
      },
      get audioTrack() {
        return manager.#own.audioTrack;
      },
      get videoTrack() {
        return manager.#own.videoTrack;
      },
      get camOn() {
        return manager.#own.camOn;
      },
      get saverOn() {
        return manager.#own.saverOn;
      },
      get minimized() {
        return manager.#minimized;
      },
      get visible() {
        // Without a visibility source the page counts as visible.
        return manager.#visibility?.visible ?? true;
      },
      get firstRemoteKey() {
        return manager.#remotes.keys().next().value;
      },
      remoteFlags: (key) => {
        const r = this.#remotes.get(key);
        return r ? { audio: r.audio, video: r.video, screen: r.screen } : undefined;
      },
      patchRemote: (key, patch) => this.#patchRemote(key, patch),
      // Deleting does not drop the cached view by itself; listeners see the remote gone after the
      // next `#changed`.
      removeRemote: (key) => this.#remotes.delete(key),
      changed: () => this.#changed(),
    };
    this.#mesh = new PeerMesh(host, options.rtc, this.#clock);
  }

  // ---- what the screens read ----

  get state(): CallViewState {
    // Between two changes the same frozen object is returned, so a reader can compare views by
    // identity.
    this.#view ??= this.#buildView();
    return this.#view;
  }

  get toasts(): EventStream<CallToast> {
    return this.#toasts;
  }

  /** Live: the running call of each room. */
  get roomCalls(): ReadonlyMap<string, CallSnapshot> {
    return this.#roomCalls;
  }

  get phase(): CallPhase {
    return this.#phase;
  }

  get frontCamera(): boolean {
    return this.#own.frontCamera;
  }

  /** The camera can be turned round: it is on and the device has two or more. */
  get canSwitchCamera(): boolean {
    return this.#own.canSwitchCamera;
  }

  /** The renderer of this device's own camera, once made. */
  get localRenderer(): VideoRenderer | null {
    return this.#own.localRenderer;
  }

  get session(): CallSession | null {
    return this.#session;
  }

  /**
   * Takes the first non-empty of the room's title, the name of the user who began the call and a
   * fixed text. Without a call it is an empty string.
   */
  get callTitle(): string {
    const call = this.#call;
    if (!call) return '';
    const dir = this.#session?.directory;
    const title = dir?.roomTitle(call.roomId) ?? '';
    if (title !== '') return title;
    const name = dir?.userName(call.initiatorId) ?? null;
    return name ? name : callTexts.untitled;
  }

  /** What this device asks the remote device `key` to send it: "full", "low" or "off". */
  desiredFrom(key: string): 'full' | 'low' | 'off' {
    return desiredFrom(key, {
      visible: this.#visibility?.visible ?? true,
      minimized: this.#minimized,
      firstRemoteKey: this.#remotes.keys().next().value,
      saverOn: this.#own.saverOn,
    });
  }

  /** What a remote device sends this device, for the call screens. */
  remoteMedia(key: string): ReceivedMedia | undefined {
    return this.#mesh.media(key);
  }

  /** A remote device's video renderer, once made. */
  rendererOf(key: string): VideoRenderer | undefined {
    return this.#mesh.renderer(key);
  }

  /** Peer connections of the current call that are open. */
  get connectionCount(): number {
    return this.#mesh.connectionCount;
  }

  subscribe(listener: () => void): Unsubscribe {
    // A set holds the listeners: the same function added twice is called once, and one unsubscribe
    // removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // ---- sources ----

  get visibility(): AppVisibility | null {
    return this.#visibility;
  }

  set visibility(v: AppVisibility | null) {
    if (v === this.#visibility) return;
    // The old source is let go first, or its changes would go on reaching `#onVisibility`. Setting
    // null just detaches.
    this.#visibilityOff?.();
    this.#visibilityOff = undefined;
    this.#visibility = v;
    if (v) this.#visibilityOff = v.subscribe(() => this.#onVisibility());
  }

  get saver(): DataSaverSource | null {
    return this.#own.saver;
  }

  set saver(s: DataSaverSource | null) {
    this.#own.saver = s;
  }

  /** The signed-in user's session; `detach` takes it away. */
  attachSession(session: CallSession): void {
    if (this.#disposed) return;
    this.#session = session;
    // Lets the next greeting take up a call that the server still counts this device in, even
    // without a note from the previous page.
    this.#firstHello = true;
    this.#changed();
  }

  // ---- operations ----

  async start(roomId: string, media: CallMedia | string): Promise<void> {
    // The order is capture, then request, then ringing tone. A refused microphone or camera
    // therefore never creates a call on the server. The phase turns "outgoing" before the first
    // await, which makes a second tap meet the busy check.
    const session = this.#session;
    if (!session) return;
    if (this.#phase !== 'idle' && this.#phase !== 'ended') {
      this.#toast('info', callTexts.busy);
      return;
    }
    // A room has one running call, so starting another there means joining it.
    const running = this.#roomCalls.get(roomId);
    if (running && running.status !== 'ended') return this.join(running);
    const m: CallMedia = media === 'video' ? 'video' : 'audio';
    // Without this, the timer of the previous call's summary could fire during the new call and
    // reset it.
    this.#clearEnded();
    const g = this.#generation;
    this.#phase = 'outgoing';
    this.#media = m;
    this.#call = null;
    this.#clearRemotes();
    this.#minimized = false;
    this.#ended = null;
    this.#changed();

    try {
      await this.#own.acquire(m);
    } catch (e) {
      // With another generation, `#finish` or `#reset` has already cleaned up, and showing an
      // error for a call the user gave up would be noise.
      if (g === this.#generation) {
        this.#own.showError(e);
        this.#reset();
      }
      return;
    }
    // The user hung up while the capture was opening. The release done by the hang-up came before
    // these tracks existed, so they are released here.
    if (g !== this.#generation) {
      this.#own.release();
      return;
    }

    let reply: JsonMap;
    try {
      reply = await session.signaling.request({ type: 'call.start', roomId, media: m });
    } catch (e) {
      if (g === this.#generation) {
        this.#toast('error', serverText(e, callTexts.startFailed));
        this.#own.release();
        this.#reset();
      }
      return;
    }
    const snap = readCallSnapshot(own(reply, 'call')) ?? CallSnapshot.fromJson({});
    // The call now exists on the server though the user has gone on, so it is withdrawn there;
    // otherwise the others would go on being called.
    if (g !== this.#generation || session !== this.#session) {
      this.#abandon(session, snap);
      return;
    }
    if (snap.callId === '') {
      // a reply without a usable call: nothing was created that could be joined or left
      this.#toast('error', callTexts.startFailed);
      this.#own.release();
      this.#reset();
      return;
    }
    if (own(reply, 'existing') === true) {
      // `join` refuses as busy when the phase is "outgoing" and the current call is another one,
      // and here `#call` is still null. Going back to idle first lets it through, and `haveMedia`
      // keeps the open capture instead of acquiring it again.
      this.#phase = 'idle';
      await this.join(snap, { haveMedia: true });
      return;
    }
    // The phase stays "outgoing" until an update says the call is ongoing; `#onUpdate` then makes
    // it active.
    this.#call = snap;
    this.#trackRoomCall(snap);
    this.#platform.stopRing();
    this.#platform.startRing('outgoing');
    this.#changed();
    this.#own.announce();
  }

  /**
   * `resuming`: this device was in the call before its page went away, so a failure leaves the
   * call instead of declining it; `media` is what it had then.
   */
  async join(snapshot: CallSnapshot, opts: { haveMedia?: boolean; resuming?: boolean; media?: CallMedia } = {}): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const p = this.#phase;
    // The call already in hand passes, which is how an incoming one is accepted. Another call
    // passes just from idle or ended.
    if ((p === 'active' || p === 'outgoing' || p === 'incoming') && this.#call?.callId !== snapshot.callId) {
      this.#toast('info', callTexts.busy);
      return;
    }
    // Has to be read before the phase changes below: an early answer is meant for a ringing call,
    // not for joining a running one.
    const answering = p === 'incoming';
    this.#platform.stopRing();
    this.#platform.cancelIncoming(snapshot.callId);
    this.#clearEnded();
    // Joining does not raise the generation itself, so a `start` that hands over to `join` is
    // still in the same generation.
    const g = this.#generation;
    this.#phase = 'active';
    this.#call = snapshot;
    this.#media = opts.media ?? (snapshot.media === 'video' ? 'video' : 'audio');
    this.#minimized = false;
    this.#ended = null;
    this.#changed();

    // `haveMedia` is a hint from the caller; without an audio track the capture is acquired
    // anyway.
    const needMedia = !(opts.haveMedia === true && this.#own.hasAudio);
    // A capture slow to start (a camera waking up, a permission asked) does not keep the user's
    // other devices ringing: the answer goes to the server meanwhile.
    let early: Promise<Settled> | null = null;
    // If the capture takes 100 ms, the timer is cancelled and the accept goes out after it. If it
    // takes 2000 ms, the accept goes out at 300 ms and its stored result is awaited further down,
    // so the server gets one accept either way.
    const answerNow = answering && needMedia
      ? this.#clock.setTimeout(() => {
          if (g === this.#generation) early = settle(session.signaling.request({ type: 'call.accept', callId: snapshot.callId }));
        }, EARLY_ANSWER_MS)
      : null;
    if (needMedia) {
      try {
        await this.#own.acquire(this.#media);
      } catch (e) {
        answerNow?.cancel();
        if (g === this.#generation) {
          this.#own.showError(e);
          // Once an accept has been sent, a reject no longer fits, even if the reply has not come:
          // the device has to leave instead. The same holds for a call it was in before a reload.
          const accepted = early !== null || opts.resuming === true;
          session.signaling.send({ type: accepted ? 'call.leave' : 'call.reject', callId: snapshot.callId });
          this.#reset();
        }
        return;
      }
      answerNow?.cancel();
      if (g !== this.#generation) {
        this.#own.release();
        // Without an early accept the server has not been told of this join, so there is nothing
        // to leave.
        if (early) session.signaling.send({ type: 'call.leave', callId: snapshot.callId });
        return;
      }
    }

    const settled = await (early ?? settle(session.signaling.request({ type: 'call.accept', callId: snapshot.callId })));
    if ('error' in settled) {
      if (g === this.#generation) {
        this.#toast('error', serverText(settled.error, callTexts.joinFailed));
        this.#own.release();
        this.#reset();
      }
      return;
    }
    const reply = settled.reply;
    // The accept succeeded but the user hung up meanwhile or the session changed. The leave goes
    // through the session that sent the accept, as that one is counted in.
    if (g !== this.#generation || session !== this.#session) {
      session.signaling.send({ type: 'call.leave', callId: snapshot.callId });
      return;
    }
    const call = readCallSnapshot(own(reply, 'call')) ?? snapshot;
    // Stored before `connectAll` and the announcement, because the mesh and the local media read
    // the current call through their hosts.
    this.#call = call;
    this.#trackRoomCall(call);
    this.#changed();
    this.#mesh.connectAll(call);
    this.#own.announce();
  }

  async accept(): Promise<void> {
    if (this.#call && this.#phase === 'incoming') await this.join(this.#call);
  }

  reject(): void {
    const call = this.#call;
    const session = this.#session;
    // Expects an incoming call but does not check the phase itself. It ends in `#reset` rather
    // than `#finish`, so there is neither an end sound nor a summary.
    if (!call || !session) return;
    session.signaling.send({ type: 'call.reject', callId: call.callId });
    this.#platform.stopRing();
    this.#platform.cancelIncoming(call.callId);
    this.#reset();
  }

  hangup(): void {
    const session = this.#session;
    if (!session || this.#phase === 'idle' || this.#phase === 'ended') return;
    const call = this.#call;
    // With no snapshot yet, `start` is still waiting. Nothing is sent here; `#finish` raises the
    // generation, and `start` withdraws the call when its reply comes.
    if (call) {
      if (this.#phase === 'outgoing' && call.status === 'ringing' && call.initiatorId === session.me.userId) {
        session.signaling.send({ type: 'call.cancel', callId: call.callId });
      }
      session.signaling.send({ type: 'call.leave', callId: call.callId });
    }
    // Decides the reason shown in the summary: an outgoing call that is still ringing gives
    // "cancelled", an active one "completed".
    this.#finish(call?.status === 'ongoing' || this.#phase === 'active' ? 'completed' : 'cancelled');
  }

  /**
   * The page goes away (closed, reloaded, navigated from): the call is left at once, so the
   * others drop this device's tile now; gives what the next page needs to take it up again.
   */
  leaveForUnload(): CallResumeNote | null {
    const call = this.#call;
    const session = this.#session;
    if (!call || !session || !isActiveOrOutgoing(this.#phase)) return null;
    // Taken before `hangup`, which releases the capture and ends the phase the note describes.
    const note: CallResumeNote = {
      userId: session.me.userId,
      callId: call.callId,
      media: this.#media,
      micOn: this.#own.micOn,
      camOn: this.#own.camOn,
      atMs: this.#clock.now(),
    };
    this.hangup();
    return note;
  }

  /** The call this device's previous page was in; the next greeting that lists it takes it up. */
  expectResume(note: CallResumeNote): void {
    // A note exactly 30,000 ms old is still kept, one of 30,001 ms is dropped. The age is checked
    // again when a greeting comes, since that can be much later.
    if (this.#clock.now() - note.atMs > RESUME_MS) return;
    this.#resumeNote = note;
  }

  handleNotificationAction(callId: string, action: string): void {
    // A notification can outlive its call, so an action for another call is ignored, and each
    // action below also checks that the phase or the minimized flag still suits it.
    if (this.#call?.callId !== callId) return;
    switch (action) {
      case 'accept':
        if (this.#phase === 'incoming') void this.accept();
        break;
      case 'reject':
        if (this.#phase === 'incoming') this.reject();
        break;
      case 'hangup':
        if (isActiveOrOutgoing(this.#phase)) this.hangup();
        break;
      case 'open':
        if (this.#minimized) this.setMinimized(false);
        break;
    }
  }

  /** Puts an element playing a remote's voice under the speaker choice; gives its release. */
  routeAudio(element: unknown): () => void {
    return this.#own.routeAudio(element);
  }

  /** This device's capture while in a call, for the self view: the stream of the camera in use. */
  get localMedia(): LocalStream | null {
    return this.#own.localMedia;
  }

  toggleMic(): void {
    this.#own.toggleMic();
  }

  toggleCam(): Promise<void> {
    return this.#own.toggleCam();
  }

  switchCamera(): Promise<void> {
    return this.#own.switchCamera();
  }

  setSpeaker(on: boolean): Promise<void> {
    return this.#own.setSpeaker(on);
  }

  setMinimized(flag: boolean): void {
    this.#minimized = flag;
    this.#changed();
    // Being minimized takes part in what this device asks the remotes to send, so the wishes are
    // sent anew.
    this.#mesh.syncWants();
  }

  // ---- signalling handlers ----

  onServer(message: JsonMap): void {
    if (this.#disposed) return;
    // A message that cannot be handled is logged and dropped, so it does not break the signalling
    // code that delivered it.
    try {
      this.#onServer(message);
    } catch (e) {
      Log.w(TAG, 'không xử lý được tin cuộc gọi', e);
    }
  }

  onHello(calls: readonly CallSnapshot[]): void {
    if (this.#disposed) return;
    // A greeting carries the full list, so rooms whose call ended while the connection was down
    // disappear here.
    this.#roomCalls.clear();
    for (const c of calls) this.#roomCalls.set(c.roomId, c);
    let current: CallSnapshot | undefined;
    for (const c of calls) if (c.callId === this.#call?.callId) current = c;
    const me = this.#session?.me.userId;
    if (this.#call && isActiveOrOutgoing(this.#phase)) {
      // The server no longer lists the call: it ended while this device was cut off. If it is
      // listed, the membership is resumed.
      if (!current) this.#finish('completed');
      else void this.#resume(current);
    }
    if (this.#call && this.#phase === 'incoming') {
      // Ringing goes on just while the call still rings and this user is still invited; a call
      // missing from the list stops it too.
      const mine = me === undefined ? undefined : current?.participant(me);
      if (current?.status !== 'ringing' || mine?.state !== 'invited') {
        this.#platform.stopRing();
        this.#platform.cancelIncoming(this.#call.callId);
        this.#reset();
      }
    }
    // The order matters. `join` sets the phase and call before its first await, so `#leaveStale`
    // already skips the call being taken up, and the loop after it finds the phase no longer idle
    // and rings for nothing else.
    this.#takeUpResumed(calls);
    this.#leaveStale(calls);
    if (me !== undefined) {
      for (const c of calls) {
        // `#ringIncoming` sets the phase to "incoming", so of several ringing calls the first one
        // in the list rings.
        if (c.status === 'ringing' && c.participant(me)?.state === 'invited' && this.#phase === 'idle') this.#ringIncoming(c);
      }
    }
    this.#changed();
  }

  /**
   * A page's first greeting: the call the server still counts this device in (the previous
   * page went without leaving), or the group call the previous page left as it went (its
   * note), is joined again with the media it had; a direct call the page left has ended, and a
   * failed join leaves the call.
   */
  #takeUpResumed(calls: readonly CallSnapshot[]): void {
    const first = this.#firstHello;
    // Both marks are cleared before any early return, so a later greeting after a mere reconnect
    // cannot join a call by them.
    this.#firstHello = false;
    const raw = this.#resumeNote;
    this.#resumeNote = null;
    const me = this.#session?.me;
    if (!me || this.#phase !== 'idle') return;
    // A note of another user or one that is too old counts as no note.
    const note = raw && raw.userId === me.userId && this.#clock.now() - raw.atMs <= RESUME_MS ? raw : null;
    const countsMe = (c: CallSnapshot) => {
      const mine = c.participant(me.userId);
      // The user being joined is not enough, as that may be through another device; this device
      // has to be listed.
      return mine?.state === 'joined' && mine.devices.includes(me.deviceId);
    };
    let c: CallSnapshot | undefined;
    if (note) {
      // The previous page sent a leave, so the server may no longer count this device in. For a
      // group call the note alone is enough; another call still needs the server to count it.
      c = calls.find((x) => x.callId === note.callId && x.status !== 'ended' && (countsMe(x) || x.roomType === 'group'));
    } else if (first) {
      c = calls.find((x) => x.status !== 'ended' && countsMe(x));
    }
    if (c) void this.#rejoinAfterReload(c, note);
  }

  /**
   * Calls the server still counts this very device in while it is in none of them here (a
   * hang-up whose leave was lost, a second such call): left, so the room stops naming the user.
   */
  #leaveStale(calls: readonly CallSnapshot[]): void {
    const session = this.#session;
    if (!session) return;
    const me = session.me;
    for (const c of calls) {
      // The call in progress here is kept. During "ended" it is not skipped: the user has hung up,
      // so a server that still counts the device in missed the leave.
      if (c.callId === this.#call?.callId && this.#phase !== 'idle' && this.#phase !== 'ended') continue;
      const mine = c.participant(me.userId);
      if (mine?.state === 'joined' && mine.devices.includes(me.deviceId)) session.signaling.send({ type: 'call.leave', callId: c.callId });
    }
  }

  async #rejoinAfterReload(c: CallSnapshot, note: CallResumeNote | null): Promise<void> {
    await this.join(c, { resuming: true, ...(note ? { media: note.media } : {}) });
    // `join` reports failure by resetting, not by throwing, so the outcome is read from the phase
    // and call before the note's switches are restored.
    if (!note || this.#phase !== 'active' || this.#call?.callId !== c.callId) return;
    if (!note.micOn && this.#own.micOn) this.#own.toggleMic();
    if (note.camOn !== this.#own.camOn) await this.#own.toggleCam();
  }

  onSignal(from: CallAddr, sid: string, data: JsonMap): void {
    if (this.#disposed) return;
    try {
      this.#mesh.onSignal(from, sid, data);
    } catch (e) {
      Log.w(TAG, 'không xử lý được tín hiệu cuộc gọi', e);
    }
  }

  // ---- lifetime ----

  detach(): void {
    const session = this.#session;
    const call = this.#call;
    // Leaving needs the session, so the messages go out before it is cleared. An incoming call is
    // just silenced here, not rejected, as the user made no choice.
    if (session && call && isActiveOrOutgoing(this.#phase)) {
      if (this.#phase === 'outgoing' && call.status === 'ringing' && call.initiatorId === session.me.userId) {
        session.signaling.send({ type: 'call.cancel', callId: call.callId });
      }
      session.signaling.send({ type: 'call.leave', callId: call.callId });
    }
    if (call) this.#platform.cancelIncoming(call.callId);
    this.#platform.stopRing();
    this.#reset();
    this.#roomCalls.clear();
    this.#session = null;
    this.#changed();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.detach();
    // Set after `detach`, because `#changed` does nothing once disposed: the listeners and the
    // platform still get the final idle state.
    this.#disposed = true;
    this.visibility = null;
    this.saver = null;
    this.#toastsClosed = true;
    this.#listeners.clear();
  }

  // ---- steps ----

  #onServer(message: JsonMap): void {
    const type = own(message, 'type');
    if (type === 'call.media') {
      const userId = own(message, 'userId');
      const deviceId = own(message, 'deviceId');
      if (typeof userId !== 'string' || typeof deviceId !== 'string') return;
      const key = `${userId}:${deviceId}`;
      const r = this.#remotes.get(key);
      if (!r) {
        // During a call an announcement from an unknown device is kept and merged: audio heard
        // first and video heard later are both there when the remote appears. With 64 devices
        // kept, a new one is ignored while a known one is still updated.
        if (this.#phase !== 'idle' && this.#phase !== 'ended' && (this.#heardMedia.has(key) || this.#heardMedia.size < maxHeardMedia)) {
          this.#heardMedia.set(key, { ...this.#heardMedia.get(key), ...message });
        }
        return;
      }
      // A missing flag keeps its value, and a present one counts as on just when it is exactly
      // `true`. With `{ video: 1 }` the video turns off while audio and screen stay.
      const flag = (k: string, kept: boolean) => (Object.hasOwn(message, k) ? message[k] === true : kept);
      this.#patchRemote(key, { audio: flag('audio', r.audio), video: flag('video', r.video), screen: flag('screen', r.screen) });
      return;
    }
    const snap = readCallSnapshot(own(message, 'call'));
    if (!snap) return;
    switch (type) {
      case 'call.incoming':
        // a block holds here too, whatever the server sent
        if (this.#session?.directory.roomBlocked?.(snap.roomId)) return;
        this.#trackRoomCall(snap);
        if (this.#phase !== 'idle' && this.#phase !== 'ended') {
          // The ring for the call already in hand can come twice; answering it with "busy" would
          // reject the user's own call.
          if (this.#call?.callId === snap.callId) return;
          this.#session?.signaling.send({ type: 'call.reject', callId: snap.callId, reason: 'busy' });
          return;
        }
        this.#ringIncoming(snap);
        return;
      case 'call.ended':
        // Done before the check below, as the room's entry has to go even when this device was not
        // in that call.
        if (snap.roomId !== '') this.#roomCalls.delete(snap.roomId);
        this.#changed();
        if (!this.#call || this.#call.callId !== snap.callId) return;
        if (this.#phase === 'incoming') {
          this.#toast('info', missedCallFrom(this.#session?.directory.userName(snap.initiatorId) ?? null));
          this.#platform.stopRing();
          this.#platform.cancelIncoming(snap.callId);
          this.#reset();
          return;
        }
        this.#finish(snap.endReason ? snap.endReason : 'completed');
        return;
      case 'call.update':
        this.#onUpdate(snap);
        return;
    }
  }

  #onUpdate(snap: CallSnapshot): void {
    // The room's entry follows every update, while the rest concerns just the call in hand.
    this.#trackRoomCall(snap);
    if (!this.#call || this.#call.callId !== snap.callId) return;
    this.#call = snap;
    this.#changed();
    const me = this.#session?.me;
    const mine = me ? snap.participant(me.userId) : undefined;
    if (this.#phase === 'incoming') {
      // The user's state moved on while this device was still ringing, so the invitation was
      // settled elsewhere. Joined gives a toast; other states stop the ring silently.
      if (mine && mine.state !== 'invited') {
        this.#platform.stopRing();
        this.#platform.cancelIncoming(snap.callId);
        if (mine.state === 'joined') this.#toast('info', callTexts.answeredElsewhere);
        this.#reset();
      }
      return;
    }
    if (this.#phase === 'outgoing' && snap.status === 'ongoing') {
      this.#platform.stopRing();
      // Changed before `callActive`, because the mesh reads the phase through its host.
      this.#phase = 'active';
      this.#changed();
      this.#mesh.callActive();
    }
    if (!isActiveOrOutgoing(this.#phase)) return;
    const joined = new Set<string>();
    // A user joined with two devices gives two keys. If "u1:a" and "u1:b" have peers and the
    // update lists just "b", the peer of "u1:a" is dropped and the other stays.
    for (const p of snap.participants) if (p.state === 'joined') for (const d of p.devices) joined.add(`${p.userId}:${d}`);
    for (const key of this.#mesh.peerKeys()) if (!joined.has(key)) this.#mesh.dropPeer(key);
    const self = me?.key;
    // a newcomer offers to this device; the announcement tells it the microphone and camera
    if ([...joined].some((k) => k !== self && !this.#mesh.hasPeer(k))) this.#own.announce();
  }

  #ringIncoming(snap: CallSnapshot): void {
    // An incoming call is also let in during the summary of the last one, whose timer would
    // otherwise reset this call.
    this.#clearEnded();
    this.#phase = 'incoming';
    this.#call = snap;
    this.#media = snap.media === 'video' ? 'video' : 'audio';
    this.#clearRemotes();
    this.#minimized = false;
    this.#ended = null;
    this.#changed();
    this.#platform.stopRing();
    // A visible page rings by itself; a hidden one shows a notification and wakes the screen.
    if (this.#visibility?.visible ?? true) this.#platform.startRing('incoming');
    else this.#notifyIncoming(snap);
  }

  #notifyIncoming(snap: CallSnapshot): void {
    const dir = this.#session?.directory;
    const name = dir?.userName(snap.initiatorId) ?? someoneText;
    const roomType = dir?.roomType(snap.roomId) ?? snap.roomType;
    // A group is named by its room, with the caller in the body; otherwise the title is the
    // caller's name.
    const title = roomType === 'group' ? (dir?.roomTitle(snap.roomId) ?? '') : name;
    this.#platform.showIncoming({ callId: snap.callId, title, body: incomingNotificationBody(name, snap.media) });
    this.#platform.wakeScreen();
  }

  #onVisibility(): void {
    // Comes before the phase check because visibility changes what is asked of the remotes in an
    // active call too.
    this.#mesh.syncWants();
    const call = this.#call;
    if (this.#phase !== 'incoming' || !call) return;
    if (this.#visibility?.visible ?? true) {
      this.#platform.cancelIncoming(call.callId);
      this.#clock.setTimeout(() => {
        // Everything is checked again: within the 400 ms the call may have been answered, replaced
        // by another, or the page hidden.
        if (this.#phase === 'incoming' && this.#call?.callId === call.callId && (this.#visibility?.visible ?? true)) {
          this.#platform.startRing('incoming');
        }
      }, RERING_MS);
    } else {
      this.#platform.stopRing();
      this.#notifyIncoming(call);
    }
  }

  async #resume(snap: CallSnapshot): Promise<void> {
    const session = this.#session;
    if (!session) return;
    let reply: JsonMap;
    try {
      reply = await session.signaling.request({ type: 'call.resume', callId: snap.callId });
    } catch (e) {
      // Signalling came back but the server had dropped this device, so it accepts again. Other
      // failures leave the call and its peers as they are.
      if (e instanceof SignalingException && e.code === 'not_in_call' && this.#call?.callId === snap.callId) {
        await this.#rejoin(session, snap);
      }
      return;
    }
    if (own(reply, 'type') === 'call.ended') return;
    this.#mesh.restartBrokenLinks();
    this.#own.announce();
  }

  /** The server lost this device from the call while signalling was down: accept it again. */
  async #rejoin(session: CallSession, snap: CallSnapshot): Promise<void> {
    let reply: JsonMap;
    try {
      reply = await session.signaling.request({ type: 'call.accept', callId: snap.callId });
    } catch {
      if (this.#call?.callId === snap.callId) this.#finish('completed');
      return;
    }
    // The call ended here while the accept was on its way, so the membership just gained is given
    // up.
    if (this.#call?.callId !== snap.callId || !isActiveOrOutgoing(this.#phase)) {
      session.signaling.send({ type: 'call.leave', callId: snap.callId });
      return;
    }
    const call = readCallSnapshot(own(reply, 'call')) ?? snap;
    this.#call = call;
    this.#trackRoomCall(call);
    this.#changed();
    this.#mesh.connectAll(call);
    this.#own.announce();
  }

  #abandon(session: CallSession, snap: CallSnapshot): void {
    // An empty id names no call, so there is nothing to withdraw.
    if (snap.callId === '') return;
    if (snap.status === 'ringing' && snap.initiatorId === session.me.userId) {
      session.signaling.send({ type: 'call.cancel', callId: snap.callId });
    }
    session.signaling.send({ type: 'call.leave', callId: snap.callId });
  }

  #trackRoomCall(snap: CallSnapshot): void {
    if (snap.status === 'ended') this.#roomCalls.delete(snap.roomId);
    else this.#roomCalls.set(snap.roomId, snap);
    this.#changed();
  }

  #clearEnded(): void {
    this.#endedTimer?.cancel();
    this.#endedTimer = null;
  }

  /** The call is over here: the summary shows for a while, then the phase returns to idle. */
  #finish(reason: string): void {
    // Raised first, so steps still waiting find their generation outdated. Unlike `#reset`, this
    // keeps the call and shows the summary until the timer runs out.
    this.#generation++;
    this.#platform.stopRing();
    if (this.#call) this.#platform.cancelIncoming(this.#call.callId);
    this.#mesh.closePeers();
    this.#mesh.clearRelays();
    this.#own.release();
    const answered = this.#call?.answeredAt;
    // Both times are the server's, so a wrong local clock does not distort the length. Answered at
    // 1,000,000 ms and ended at 1,065,400 ms gives 65.4 seconds; a call never answered, or a
    // negative difference, gives 0.
    const seconds = answered ? Math.max(0, (this.#serverClock.now() - answered.epochMs) / 1000) : 0;
    this.#platform.playEnd();
    this.#clearRemotes();
    this.#phase = 'ended';
    this.#ended = { seconds, reason };
    this.#minimized = false;
    this.#changed();
    this.#endedTimer?.cancel();
    this.#endedTimer = this.#clock.setTimeout(() => this.#reset(), ENDED_MS);
  }

  #reset(): void {
    this.#clearEnded();
    // Callers that have already released the capture come through here as well, so the teardown
    // steps have to bear being repeated.
    this.#generation++;
    this.#mesh.closePeers();
    this.#mesh.clearRelays();
    this.#own.release();
    this.#clearRemotes();
    this.#phase = 'idle';
    this.#call = null;
    this.#ended = null;
    this.#minimized = false;
    this.#changed();
  }

  #changed(): void {
    if (this.#disposed) return;
    // Dropped before the listeners run, since they will read `state` and must get the new view.
    this.#view = undefined;
    // Goes through a copy, so a listener may unsubscribe itself or others during the round. One
    // that throws is logged and the rest are still called.
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch (e) {
        Log.e(TAG, 'listener failed', e);
      }
    }
    this.#syncPlatform();
  }

  #syncPlatform(): void {
    const keepOn = isActiveOrOutgoing(this.#phase);
    const onLock = keepOn || this.#phase === 'incoming';
    if (keepOn !== this.#keepScreenOn) {
      this.#keepScreenOn = keepOn;
      this.#platform.setKeepScreenOn(keepOn);
    }
    if (onLock !== this.#showOnLockScreen) {
      this.#showOnLockScreen = onLock;
      this.#platform.setShowOnLockScreen(onLock);
    }
    const call = this.#call;
    // Stays null until the capture has audio, so the ongoing notice does not appear while a
    // permission is still being asked. The answer time is moved to the local clock: 1,000,500 ms
    // on the server with an offset of 500 becomes 1,000,000.
    let info: OngoingCallInfo | null = null;
    if (keepOn && call && this.#own.hasAudio) {
      info = {
        callId: call.callId,
        title: this.callTitle,
        outgoing: this.#phase === 'outgoing',
        video: this.#own.sendingVideo,
        answeredAtMs: call.answeredAt ? call.answeredAt.epochMs - this.#serverClock.offset : null,
      };
    }
    if (!sameOngoing(info, this.#ongoing)) {
      this.#ongoing = info;
      this.#platform.setOngoing(info);
    }
  }

  #toast(kind: CallToastKind, text: string): void {
    if (!this.#toastsClosed) this.#toasts.emit(new CallToast(kind, text));
  }

  // ---- remotes ----

  #patchRemote(key: string, patch: RemotePatch): void {
    let r = this.#remotes.get(key);
    if (!r) {
      // Splits at the first colon: "u1:d1" gives user "u1" and device "d1". A key without a colon
      // is taken whole as the user id, with an empty device id.
      const i = key.indexOf(':');
      r = {
        key,
        userId: patch.userId ?? (i < 0 ? key : key.slice(0, i)),
        deviceId: patch.deviceId ?? (i < 0 ? '' : key.slice(i + 1)),
        conn: 'connecting',
        audio: true,
        video: false,
        screen: false,
        path: null,
        via: null,
      };
      this.#remotes.set(key, r);
    }
    // Undefined leaves a field as it is. Null is a value of its own for `path` and `via` and
    // clears them.
    if (patch.conn !== undefined) r.conn = patch.conn;
    if (patch.audio !== undefined) r.audio = patch.audio;
    if (patch.video !== undefined) r.video = patch.video;
    if (patch.screen !== undefined) r.screen = patch.screen;
    if (patch.path !== undefined) r.path = patch.path;
    if (patch.via !== undefined) r.via = patch.via;
    // Applied after the patch, so a kept announcement wins over the defaults and the patch's
    // flags. It is removed at once and cannot overwrite later changes.
    const heard = this.#heardMedia.get(key);
    if (heard) {
      this.#heardMedia.delete(key);
      for (const k of ['audio', 'video', 'screen'] as const) if (Object.hasOwn(heard, k)) r[k] = heard[k] === true;
    }
    this.#changed();
  }

  #clearRemotes(): void {
    // Kept announcements go together with the remotes, or flags from one call would be applied to
    // the same device in the next.
    this.#remotes.clear();
    this.#heardMedia.clear();
  }

  // ---- view ----

  #buildView(): CallViewState {
    const remotes: RemoteView[] = [...this.#remotes.values()].map((r) => {
      // Looked up in the mesh at each build and not stored in the remote, so a new renderer shows
      // up in the view after the next `#changed`.
      const renderer = this.#mesh.renderer(r.key);
      return Object.freeze({
        key: r.key,
        userId: r.userId,
        ...(renderer ? { renderer } : {}),
        conn: r.conn,
        audio: r.audio,
        video: r.video,
        screen: r.screen,
        ...(r.path !== null ? { path: r.path } : {}),
        ...(r.via !== null ? { via: r.via } : {}),
      });
    });
    // Text and length are given during the "ended" phase alone.
    const ended = this.#phase === 'ended' ? this.#ended : null;
    return Object.freeze({
      phase: this.#phase,
      ...(this.#call ? { call: this.#call } : {}),
      ...(this.#own.localRenderer ? { localRenderer: this.#own.localRenderer } : {}),
      micOn: this.#own.micOn,
      camOn: this.#own.camOn,
      speakerOn: this.#own.speakerOn,
      remotes: Object.freeze(remotes),
      minimized: this.#minimized,
      ...(ended ? { endedText: endReasonText(ended.reason), endedSeconds: roundHalfAway(ended.seconds) } : {}),
      saverOn: this.#own.saverOn,
    });
  }
}

/** The server's own message for a failed request, else the fallback. */
function serverText(e: unknown, fallback: string): string {
  // Errors other than a `SignalingException`, and those with an empty message, give the fallback,
  // so no internal error text reaches a toast.
  return e instanceof SignalingException && e.message !== '' ? e.message : fallback;
}
