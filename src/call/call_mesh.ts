/*
 * Keeps one peer connection per remote device of the current call, with what hangs on it: received
 * tracks, a renderer, a deadline for the direct link and the video wishes of both sides. Payloads
 * enter through `onSignal`, which finds or creates the peer and hands them to its negotiator;
 * connection events come back through `#setupPc` and end as patches on the host. The maps share
 * the device key, so dropping a peer has to clear them together. A peer can be replaced while
 * async work for it is pending, so late callbacks compare their peer object with the one now in
 * the map.
 */
import type { CallSnapshot } from '../api/models/call_models';
import type { Clock, TimerHandle } from '../core/clock';
import { Log } from '../core/log';
import { isJsonMap, type JsonMap } from '../protocol/json';
import type { CallSession } from './call_deps';
import { CallNegotiator } from './call_negotiator';
import { pathFromStats } from './call_path';
import { CallRelays, type RelayHost } from './call_relay';
import {
  type CallPeerConnection,
  type CallRtc,
  type CallTransceiver,
  type LocalStream,
  type LocalTrack,
  type RemoteStream,
  type RemoteTrack,
  type RemoteTrackEvent,
  safeError,
  type SendEncoding,
  type VideoRenderer,
} from './call_rtc';
import { CallAddr } from './call_texts';
import { type Level, levelFor, sortVideoCodecs } from './media_tuning';

/** Values a remote device's record may be patched with; an absent key keeps the value. */
export interface RemotePatch {
  userId?: string;
  deviceId?: string;
  conn?: 'connecting' | 'connected' | 'failed';
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  /**
   * Null when the connection's statistics could not be read or gave no path.
   */
  path?: string | null;
  /**
   * The mesh sets this to null as soon as the direct link connects.
   */
  via?: string | null;
}

/** What the mesh reads and changes of the call manager. */
export interface CallMeshHost {
  readonly call: CallSnapshot | null;
  readonly session: CallSession | null;
  /**
   * 'outgoing' makes the mesh keep incoming payloads for later, 'active' makes it handle them; in
   * another phase they are dropped.
   */
  readonly phase: string;
  readonly local: LocalStream | null;
  readonly audioTrack: LocalTrack | null;
  readonly videoTrack: LocalTrack | null;
  readonly camOn: boolean;
  /**
   * Works in both directions: it lowers the level this device sends at and turns the wish sent to
   * peers from 'full' into 'low'.
   */
  readonly saverOn: boolean;
  readonly minimized: boolean;
  readonly visible: boolean;
  /** The remote the mini call shows, or none. */
  readonly firstRemoteKey: string | undefined;
  /** Audio, video and screen as last announced; none before the remote was first seen. */
  remoteFlags(key: string): { audio: boolean; video: boolean; screen: boolean } | undefined;
  patchRemote(key: string, patch: RemotePatch): void;
  removeRemote(key: string): void;
  changed(): void;
}

/** The peer connections of the current call, one per remote device. */
export interface CallMesh {
  /** Offers to every joined device but this one. */
  connectAll(call: CallSnapshot): void;
  hasPeer(key: string): boolean;
  peerKeys(): string[];
  dropPeer(key: string): void;
  closePeers(): void;
  clearRelays(): void;
  /** Queues an ICE restart on every peer whose link failed or was lost. */
  restartBrokenLinks(): void;
  /** A call payload from another device. */
  onSignal(from: CallAddr, sid: string, data: JsonMap): void;
  /** The call this device started was answered: offers kept meanwhile are answered now. */
  callActive(): void;
  /** Sets every peer's sending parameters again. */
  applyAll(): void;
  /** Sends `track` (none: no video) on every peer's video transceiver, without renegotiating. */
  pushVideo(track: LocalTrack | null): Promise<void>;
  /** Asks peers again for the video this device wants of them. */
  syncWants(): void;
  /** What a remote device sends, through a relay in force or else on its direct link. */
  media(key: string): ReceivedMedia | undefined;
  /** A remote device's video renderer, once made. */
  renderer(key: string): VideoRenderer | undefined;
  /** Live peer connections: one per remote device in the current call. */
  readonly connectionCount: number;
}

/** The tracks received from one remote device; the last track of a kind wins. */
export class ReceivedMedia {
  /**
   * A track that arrives without a stream leaves the earlier one in place.
   */
  stream: RemoteStream | null = null;
  readonly tracks = new Map<string, RemoteTrack>();

  get video(): RemoteTrack | undefined {
    return this.tracks.get('video');
  }

  get audio(): RemoteTrack | undefined {
    return this.tracks.get('audio');
  }

  add(stream: RemoteStream | null, track: RemoteTrack): void {
    if (stream) this.stream = stream;
    this.tracks.set(track.kind, track);
  }
}

/**
 * `state` is the last connection state reported, 'new' until the first report. `nego` is not
 * readonly because its callbacks need the peer object, which therefore has to exist first.
 */
type Peer = {
  readonly key: string;
  readonly to: CallAddr;
  nego: CallNegotiator;
  state: string;
};

/**
 * Copies the state and connection as they are now, so the relay code has to ask again rather than
 * hold on to the result.
 */
const relayPeer = (p: Peer) => ({ key: p.key, userId: p.to.userId, state: p.state, pc: p.nego.pc });

/**
 * Stands in the map from the moment creation starts, with `renderer` null until it succeeds.
 * `sourceKey` names what is attached, and `removed` tells a creation that finishes late to dispose
 * of its result.
 */
type RendererSlot = { renderer: VideoRenderer | null; sourceKey: string | null; removed: boolean };

export type Wish = 'full' | 'low' | 'off';
const wishes: ReadonlySet<string> = new Set(['full', 'low', 'off']);

const TAG = 'call';
/**
 * How long a new peer may take to connect directly before a relay is asked for.
 */
const DIRECT_LINK_MS = 10_000;
const RENDERER_DISPOSE_MS = 1000;
/** Payloads kept per device while this device's own call still rings. */
const maxEarlyPayloads = 64;
/**
 * With the limit per device this bounds the store to 32 × 64 = 2048 payloads.
 */
const maxEarlyDevices = 32;

/** What this device asks a peer to send it: nothing while hidden, or minimised unless shown. */
export function desiredFrom(
  key: string,
  s: { readonly visible: boolean; readonly minimized: boolean; readonly firstRemoteKey: string | undefined; readonly saverOn: boolean },
): Wish {
  // Being hidden outranks the rest. When minimised with `firstRemoteKey` 'u2:d2' and the saver on,
  // 'u2:d2' is asked for 'low' and the others for 'off'; with no first remote, everyone is asked
  // for 'off'.
  if (!s.visible) return 'off';
  if (s.minimized && (s.firstRemoteKey === undefined || s.firstRemoteKey !== key)) return 'off';
  return s.saverOn ? 'low' : 'full';
}

/**
 * Levels are in kilobits and the sender takes bits per second: 300 kbps becomes 300000. An
 * inactive encoding stops the video while the transceiver stays negotiated, so resuming needs no
 * new offer.
 */
function encodingOf(level: Level, active: boolean): SendEncoding {
  return { active, maxBitrate: level.kbps * 1000, maxFramerate: level.fps, scaleResolutionDownBy: level.scale, priority: 'low' };
}

function isOffer(data: JsonMap): boolean {
  const d = data['description'];
  return isJsonMap(d) && d['type'] === 'offer';
}

/**
 * A full mesh: one WebRTC connection per remote device that joined the call (the user's other
 * devices included), each negotiated by its own `CallNegotiator` over "signal" messages.
 */
export class PeerMesh implements CallMesh {
  readonly #host: CallMeshHost;
  readonly #rtc: CallRtc;
  readonly #clock: Clock;
  /**
   * The entry here decides which peer is current; a callback whose peer is no longer the mapped
   * object is ignored.
   */
  readonly #peers = new Map<string, Peer>();
  /**
   * Tracks from a device's own link; those that come through a relay are held by `#relays`.
   */
  readonly #directMedia = new Map<string, ReceivedMedia>();
  /**
   * An entry exists just while the direct link still has time left, and the relay code reads its
   * presence as "still pending".
   */
  readonly #directTimers = new Map<string, TimerHandle>();
  readonly #renderers = new Map<string, RendererSlot>();
  /**
   * What each remote device asked of this one. No entry counts as wanting full video.
   */
  readonly #wants = new Map<string, Wish>();
  /**
   * What this device last asked of each peer, kept so that an unchanged wish is not sent again.
   */
  readonly #sentWants = new Map<string, Wish>();
  readonly #early = new Map<string, { from: CallAddr; sid: string; data: JsonMap[] }>();
  readonly #relays: CallRelays;

  constructor(host: CallMeshHost, rtc: CallRtc, clock: Clock) {
    this.#host = host;
    this.#rtc = rtc;
    this.#clock = clock;
    const peers = this.#peers;
    const relayHost: RelayHost = {
      // A getter, so the relays read the phase of the moment and not the one at construction.
      get phase() {
        return host.phase;
      },
      peers: () => [...peers.values()].map(relayPeer),
      peer: (key) => {
        const p = peers.get(key);
        return p ? relayPeer(p) : undefined;
      },
      directMedia: (key) => this.#directMedia.get(key),
      newMedia: () => new ReceivedMedia(),
      directTimerPending: (key) => this.#directTimers.has(key),
      patchRemote: (key, patch) => host.patchRemote(key, patch),
      // Media may switch between relay and direct link, so the renderer has to look up its source
      // again.
      mediaChanged: (key) => {
        void this.#attachRenderer(key);
        host.changed();
      },
      sendCtl: (key, ctl) => this.#sendCtl(key, ctl),
      levelFor: (key) => this.#levelFor(key),
      remoteWantsOff: (key) => this.#wants.get(key) === 'off',
    };
    this.#relays = new CallRelays(relayHost, rtc.relay, clock);
  }

  /**
   * Leaves out peers whose connection is still being made, could not be made or was closed, as
   * their negotiator holds null.
   */
  get connectionCount(): number {
    let n = 0;
    for (const p of this.#peers.values()) if (p.nego.pc) n++;
    return n;
  }

  connectAll(call: CallSnapshot): void {
    const me = this.#host.session?.me;
    if (!me) return;
    for (const p of call.participants) {
      if (p.state !== 'joined') continue;
      // The user's other devices are connected to as well: on u1's d1, u1's d2 gets a peer and d1
      // itself is skipped. An existing peer under the same key is closed and replaced.
      for (const d of p.devices) if (p.userId !== me.userId || d !== me.deviceId) this.#createPeer(new CallAddr(p.userId, d), true);
    }
  }

  hasPeer(key: string): boolean {
    return this.#peers.has(key);
  }

  peerKeys(): string[] {
    return [...this.#peers.keys()];
  }

  media(key: string): ReceivedMedia | undefined {
    return (this.#relays.media(key) as ReceivedMedia | undefined) ?? this.#directMedia.get(key);
  }

  /**
   * Walks a copy because peers can come and go during the awaits. A failure is logged per peer, so
   * the remaining ones still get the track.
   */
  async pushVideo(track: LocalTrack | null): Promise<void> {
    for (const peer of [...this.#peers.values()]) {
      const pc = peer.nego.pc;
      if (!pc) continue;
      try {
        const video = pc.transceivers().find((t) => t.kind === 'video');
        await video?.replaceTrack(track);
      } catch (e) {
        Log.d(TAG, `replaceTrack: ${safeError(e)}`);
      }
    }
  }

  /**
   * Silently does nothing once the call, the session or the peer is gone.
   */
  #sendCtl(key: string, ctl: JsonMap): void {
    const call = this.#host.call;
    const session = this.#host.session;
    const peer = this.#peers.get(key);
    if (!call || !session || !peer) return;
    session.signaling.send({ type: 'signal', to: peer.to.toJson(), sid: call.callId, data: { ctl } });
  }

  renderer(key: string): VideoRenderer | undefined {
    return this.#renderers.get(key)?.renderer ?? undefined;
  }

  dropPeer(key: string): void {
    const peer = this.#peers.get(key);
    // Leaves the map before the negotiator closes, so connection events caused by closing no
    // longer count as coming from the current peer.
    this.#peers.delete(key);
    peer?.nego.close();
    this.#wants.delete(key);
    this.#sentWants.delete(key);
    this.#directMedia.delete(key);
    this.#directTimers.get(key)?.cancel();
    this.#directTimers.delete(key);
    this.#removeRenderer(key);
    this.#host.removeRemote(key);
    this.#relays.onDrop(key);
    this.#host.changed();
    // One peer fewer can change the level of the others, and the host may now show another first
    // remote, so both directions are brought up to date.
    this.applyAll();
    this.syncWants();
  }

  /**
   * Unlike `dropPeer`, this leaves the host's remotes and the relays alone; `clearRelays` handles
   * the latter.
   */
  closePeers(): void {
    for (const p of this.#peers.values()) p.nego.close();
    for (const t of this.#directTimers.values()) t.cancel();
    for (const key of [...this.#renderers.keys()]) this.#removeRenderer(key);
    this.#peers.clear();
    this.#directTimers.clear();
    this.#directMedia.clear();
    this.#wants.clear();
    this.#sentWants.clear();
    this.#early.clear();
  }

  clearRelays(): void {
    this.#relays.clear();
  }

  restartBrokenLinks(): void {
    for (const p of this.#peers.values()) if (p.state === 'failed' || p.state === 'disconnected') void p.nego.restartIce();
  }

  onSignal(from: CallAddr, sid: string, data: JsonMap): void {
    const call = this.#host.call;
    // A payload that belongs to another call must not reach this call's connections.
    if (!call || call.callId !== sid) return;
    if (this.#host.phase === 'outgoing') {
      this.#keepEarly(from, sid, data);
      return;
    }
    if (this.#host.phase !== 'active') return;
    const key = from.key;
    const ctl = data['ctl'];
    if (isJsonMap(ctl)) {
      // Control messages never create a peer. One message may carry both a wish and a relay part,
      // and neither is passed to the negotiator.
      if (!this.#peers.has(key)) return;
      const v = ctl['v'];
      // An unknown wish is ignored and the earlier one stays in force.
      if (typeof v === 'string' && wishes.has(v)) {
        this.#wants.set(key, v as Wish);
        void this.#applyParams(key);
      }
      const relay = ctl['relay'];
      if (isJsonMap(relay)) this.#relays.onCtl(key, relay);
      return;
    }
    const offer = isOffer(data);
    let peer = this.#peers.get(key);
    const lid = data['lid'];
    // With remote `lid` 'a' on record, a candidate marked 'b' is ignored while an offer marked 'b'
    // rebuilds the peer. If either side has no `lid` yet, the payload goes to the existing
    // negotiator.
    if (peer && typeof lid === 'string' && peer.nego.remoteLid !== null && peer.nego.remoteLid !== lid) {
      // the remote device built a new connection (an app restart): it replaces the old one
      if (!offer) return;
      // Also clears the old wishes, media and relay state, so nothing of the previous connection
      // carries over to the new one.
      this.dropPeer(key);
      peer = undefined;
    }
    if (!peer) {
      // Candidates and answers make no sense without a connection; an offer is what starts one
      // from the remote side.
      if (!offer) return;
      // An offer from a user the call snapshot does not show as joined starts nothing.
      if (!call.participants.some((p) => p.userId === from.userId && p.state === 'joined')) return;
      peer = this.#createPeer(from, false);
      if (!peer) return;
    }
    void peer.nego.handle(data);
  }

  /**
   * Has to run after the phase became 'active': while it is still 'outgoing', `onSignal` would put
   * the payloads straight back into `#early`. Each device's payloads are replayed in the order
   * they came, its offer first.
   */
  callActive(): void {
    const kept = [...this.#early.values()];
    this.#early.clear();
    for (const k of kept) for (const d of k.data) this.onSignal(k.from, k.sid, d);
  }

  // The caller's call may be answered by a device whose offer overtakes the "call.update" that
  // makes this call active; that offer is sent once, so it waits here instead of being lost.
  #keepEarly(from: CallAddr, sid: string, data: JsonMap): void {
    const key = from.key;
    const lid = data['lid'];
    let kept = this.#early.get(key);
    if (isOffer(data)) {
      // The limit stops new devices only; one already kept may still replace its offer.
      if (!kept && this.#early.size >= maxEarlyDevices) return;
      // a newer offer (new link or restart) supersedes what was kept
      kept = { from, sid, data: [] };
      this.#early.set(key, kept);
    } else if (!kept || isJsonMap(data['ctl'])) {
      // A payload is worth keeping only behind an offer of the same device, and control messages
      // are not kept at all.
      return;
    } else {
      // The first entry is the offer, so its `lid` decides: after an offer marked 'b', a late
      // candidate marked 'a' belongs to the replaced link and is dropped.
      const first = kept.data[0]?.['lid'];
      if (typeof lid === 'string' && typeof first === 'string' && lid !== first) return;
    }
    // The 64 include the offer; what comes after that is dropped.
    if (kept.data.length < maxEarlyPayloads) kept.data.push(data);
  }

  /**
   * Needed whenever the number of peers changes, because the sending level depends on it.
   */
  applyAll(): void {
    for (const key of this.#peers.keys()) void this.#applyParams(key);
  }

  /**
   * Sends a wish when it differs from the last one sent. `force` names one peer that gets it even
   * if unchanged, which is used when its link has just connected.
   */
  syncWants(force?: string): void {
    const call = this.#host.call;
    const session = this.#host.session;
    if (!call || !session || (this.#host.phase !== 'active' && this.#host.phase !== 'outgoing')) return;
    for (const peer of this.#peers.values()) {
      const wish = this.#desiredFrom(peer.key);
      if (wish === this.#sentWants.get(peer.key) && peer.key !== force) continue;
      this.#sentWants.set(peer.key, wish);
      session.signaling.send({ type: 'signal', to: peer.to.toJson(), sid: call.callId, data: { ctl: { v: wish } } });
    }
  }

  #desiredFrom(key: string): Wish {
    return desiredFrom(key, this.#host);
  }

  /**
   * `count` replaces the current number of peers while one is being added. Either the remote's
   * 'low' wish or this device's own saver is enough to pick the saving level.
   */
  #levelFor(key: string, count?: number): Level {
    return levelFor(count ?? this.#peers.size, this.#wants.get(key) === 'low' || this.#host.saverOn);
  }

  #createPeer(to: CallAddr, offering: boolean): Peer | undefined {
    const call = this.#host.call;
    const session = this.#host.session;
    if (!call || !session) return undefined;
    const key = to.key;
    const old = this.#peers.get(key);
    old?.nego.close();
    // The new peer is not in the map yet, so it is added by hand: with two peers a third gives 3,
    // while replacing one of the two stays at 2.
    const level = this.#levelFor(key, this.#peers.size + (old ? 0 : 1));
    const callId = call.callId;
    const peer: Peer = { key, to, state: 'new', nego: undefined as unknown as CallNegotiator };
    // The negotiator merely queues the creation of the connection, so `peer.nego` and the map
    // entry below are in place before `onCreated` runs.
    peer.nego = new CallNegotiator({
      peerKey: key,
      ownKey: session.me.key,
      createPc: () => this.#rtc.createPeerConnection({ iceServers: session.iceServers(), bundlePolicy: 'max-bundle', sdpSemantics: 'unified-plan' }),
      onCreated: (pc) => this.#setupPc(peer, pc, offering, level),
      beforeAnswer: (pc) => this.#attachLocal(pc, key),
      // Uses the call id taken at creation, so a late payload is still marked with the call it
      // belongs to.
      send: (data) => session.signaling.send({ type: 'signal', to: to.toJson(), sid: callId, data }),
    });
    this.#peers.set(key, peer);
    // Tracks of a replaced connection are dead, and the new link gets the full waiting time.
    this.#directMedia.delete(key);
    this.#directTimers.get(key)?.cancel();
    this.#directTimers.set(
      key,
      this.#clock.setTimeout(() => {
        // Removed before the relay is requested, otherwise the relay code would still see the
        // direct link as pending.
        this.#directTimers.delete(key);
        this.#needRelay(key);
      }, DIRECT_LINK_MS),
    );
    // A rebuilt peer keeps the flags already announced. A new one counts as having audio on, no
    // screen, and video exactly when the call's media is 'video'.
    const kept = this.#host.remoteFlags(key);
    this.#host.patchRemote(key, {
      userId: to.userId,
      deviceId: to.deviceId,
      conn: 'connecting',
      audio: kept?.audio ?? true,
      video: kept?.video ?? call.media === 'video',
      screen: kept?.screen ?? false,
    });
    this.#ensureRenderer(key);
    // Every peer's level is computed from the count, so the existing ones have to be set again
    // too.
    this.applyAll();
    return peer;
  }

  #needRelay(key: string): void {
    this.#relays.needRelay(key);
  }

  /**
   * Runs as part of the negotiator's first queued step. Adding transceivers asks for an offer, but
   * that offer waits in the queue until codecs and encoding are settled.
   */
  async #setupPc(peer: Peer, pc: CallPeerConnection, offering: boolean, level: Level): Promise<void> {
    const current = () => this.#peers.get(peer.key) === peer;
    pc.onTrack = (e) => {
      if (current()) this.#onTrack(peer, e);
    };
    pc.onConnectionState = (s) => {
      if (current()) this.#onConnectionState(peer, s);
    };
    // The negotiator has already installed its own handler; replacing it without calling it would
    // leave its remembered signalling state out of date.
    const negotiatorState = pc.onSignalingState;
    pc.onSignalingState = (s) => {
      negotiatorState?.(s);
      // a renegotiation for relayed tracks is over: their senders get their level
      if (s === 'stable' && current() && this.#relays.servesTo(peer.key)) void this.#applyParams(peer.key);
    };
    // The answering side adds no transceivers: the remote offer brings them, and `#attachLocal`
    // fills them before the answer.
    if (!offering) return;
    const local = this.#host.local;
    pc.addTransceiver('audio', { track: this.#host.audioTrack, stream: local });
    // Added even with the camera off, so that `pushVideo` can later put a track in without a new
    // negotiation.
    const video = pc.addTransceiver('video', {
      track: this.#host.camOn ? this.#host.videoTrack : null,
      stream: local,
      encoding: encodingOf(level, true),
    });
    await this.#preferVideoCodecs(video);
  }

  async #attachLocal(pc: CallPeerConnection, key: string): Promise<void> {
    const local = this.#host.local;
    // Local tracks go on the first live transceiver of each kind; further ones of that kind are
    // left as they are.
    const handled = new Set<string>();
    for (const t of pc.transceivers()) {
      const kind = t.kind;
      let stopped = t.stopped;
      try {
        stopped ||= t.currentDirection() === 'stopped';
      } catch {
        // unreadable counts as not stopped
      }
      if (handled.has(kind) || stopped) continue;
      // Marked before the attempt, so a failure does not move the local track to the next
      // transceiver of that kind.
      handled.add(kind);
      try {
        if (kind === 'audio') await t.replaceTrack(this.#host.audioTrack);
        else if (kind === 'video') {
          await t.replaceTrack(this.#host.camOn ? this.#host.videoTrack : null);
          await this.#preferVideoCodecs(t);
        }
        // A transceiver made by a remote offer starts out receive-only; without this the answer
        // would refuse to send. It applies with the camera off too, so video can start later.
        t.setDirection('sendrecv');
        if (local) t.setStreams(local);
      } catch (e) {
        Log.d(TAG, `attachLocal: ${safeError(e)}`);
      }
    }
    await this.#applyParams(key);
  }

  /**
   * Has to come before the offer or answer is made, as the order of codecs is written into it.
   * With an empty list or a failure the platform's own order stays.
   */
  async #preferVideoCodecs(t: CallTransceiver): Promise<void> {
    try {
      const codecs = await this.#rtc.videoCodecs();
      if (codecs.length === 0) return;
      t.setCodecPreferences(sortVideoCodecs(codecs, (c) => c.mimeType, (c) => c.sdpFmtpLine));
    } catch (e) {
      Log.d(TAG, `setCodecPreferences: ${safeError(e)}`);
    }
  }

  async #applyParams(key: string): Promise<void> {
    const pc = this.#peers.get(key)?.nego.pc;
    if (!pc) return;
    try {
      const video = pc.transceivers().find((t) => t.kind === 'video');
      if (!video) return;
      // An 'off' wish turns the encoding inactive but still sets the level, so a later 'full' only
      // has to flip it back.
      await video.setEncoding(encodingOf(this.#levelFor(key), this.#wants.get(key) !== 'off'));
    } catch (e) {
      Log.d(TAG, `setParameters: ${safeError(e)}`);
      return;
    }
    await this.#relays.applyParams(key, pc);
  }

  #onConnectionState(peer: Peer, state: string): void {
    peer.state = state;
    const key = peer.key;
    switch (state) {
      case 'connected':
        this.#directTimers.get(key)?.cancel();
        this.#directTimers.delete(key);
        // The direct link works again, so what was relayed in for this device is no longer needed.
        this.#relays.stopRelayIn(key);
        this.#host.patchRemote(key, { conn: 'connected', via: null });
        void this.#attachRenderer(key);
        void this.#applyParams(key);
        this.syncWants(key);
        void this.#detectPath(peer);
        this.#relays.retryRelays();
        return;
      case 'failed':
        // While a relay still delivers this device's media, the user must not be shown a failed
        // remote.
        if (!this.#relays.inForce(key)) this.#host.patchRemote(key, { conn: 'failed' });
        void peer.nego.restartIce();
        this.#directTimers.get(key)?.cancel();
        this.#directTimers.delete(key);
        // Asks for the relay at once instead of waiting for the rest of the ten seconds, while the
        // ICE restart goes on in parallel.
        this.#needRelay(key);
        return;
      // WebRTC can recover from this state by itself, so nothing is restarted here;
      // `restartBrokenLinks` covers a link that stays lost.
      case 'disconnected':
        if (!this.#relays.inForce(key)) this.#host.patchRemote(key, { conn: 'connecting' });
        return;
    }
  }

  async #detectPath(peer: Peer): Promise<void> {
    let path: string | null = null;
    try {
      const pc = peer.nego.pc;
      if (pc) path = pathFromStats(await pc.getStats());
    } catch {
      path = null;
    }
    // The peer may have been replaced while the statistics were read, and an old path must not be
    // shown for the new link.
    if (this.#peers.get(peer.key) === peer) this.#host.patchRemote(peer.key, { path });
  }

  #onTrack(peer: Peer, e: RemoteTrackEvent): void {
    // The stream id tells whose track it is, as a carrier sends other devices' tracks over its own
    // connection. A track without a stream counts as the peer's own.
    const target = e.stream ? this.#relays.owner(peer.key, e.stream.id) : undefined;
    if (target !== undefined) {
      this.#relays.onRelayedTrack(target, e);
      return;
    }
    // another device's tracks forwarded late (or unasked) must not stand for the carrier's own
    if (e.stream && this.#relays.strayRelayStream(peer.key, e.stream.id)) return;
    let media = this.#directMedia.get(peer.key);
    if (!media) {
      media = new ReceivedMedia();
      this.#directMedia.set(peer.key, media);
    }
    media.add(e.stream, e.track);
    this.#relays.refreshRelaysOf(peer.key);
    void this.#attachRenderer(peer.key);
    this.#host.changed();
  }

  // ---- renderers ----

  #ensureRenderer(key: string): void {
    // The slot is stored before creation finishes, so a second call in the meantime makes no
    // second renderer. A peer replaced under the same key keeps its slot.
    if (this.#renderers.has(key)) return;
    const slot: RendererSlot = { renderer: null, sourceKey: null, removed: false };
    this.#renderers.set(key, slot);
    this.#rtc.createRenderer().then(
      (r) => {
        if (slot.removed) {
          void this.#disposeRenderer(r);
          return;
        }
        slot.renderer = r;
        // Tracks may have arrived while the renderer was being made, and nothing else would attach
        // them now.
        void this.#attachRenderer(key);
        this.#host.changed();
      },
      (e: unknown) => Log.d(TAG, `không tạo được renderer: ${safeError(e)}`),
    );
  }

  async #attachRenderer(key: string): Promise<void> {
    const slot = this.#renderers.get(key);
    if (!slot?.renderer) return;
    const media = this.media(key);
    const video = media?.video;
    const stream = video ? (media?.stream ?? null) : null;
    // Names owner, stream and track together, so a change of any of them, as when a relay takes
    // over, sets the source again. Video without a stream gives null, which clears the renderer.
    const sourceKey = video && stream ? `${stream.owner}/${stream.id}/${video.id}` : null;
    if (sourceKey === slot.sourceKey) return;
    // Recorded before the await, so a second call for the same source returns early instead of
    // setting it twice.
    slot.sourceKey = sourceKey;
    try {
      await this.#rtc.setRendererSource(slot.renderer, sourceKey ? stream : null, sourceKey ? video!.id : null);
    } catch (e) {
      Log.d(TAG, `renderer: ${safeError(e)}`);
    }
  }

  #removeRenderer(key: string): void {
    const slot = this.#renderers.get(key);
    if (!slot) return;
    this.#renderers.delete(key);
    // If creation is still running there is no renderer to dispose of yet; this flag makes the
    // finished creation do it.
    slot.removed = true;
    const r = slot.renderer;
    // The slot is already out of the map, so `renderer` stops returning it at once, a second
    // before it is disposed of.
    if (r) this.#clock.setTimeout(() => void this.#disposeRenderer(r), RENDERER_DISPOSE_MS);
  }

  async #disposeRenderer(r: VideoRenderer): Promise<void> {
    try {
      await this.#rtc.disposeRenderer(r);
    } catch (e) {
      Log.d(TAG, `huỷ renderer: ${safeError(e)}`);
    }
  }
}
