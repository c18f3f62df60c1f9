import type { Clock, TimerHandle } from '../core/clock';
import { randomId } from '../core/ids';
import { Log } from '../core/log';
import type { JsonMap } from '../protocol/json';
import type { CallPeerConnection, RelayBridge, RemoteTrackEvent } from './call_rtc';
import { safeError } from './call_rtc';
import type { Level } from './media_tuning';

/** A peer of the mesh as relaying sees it. */
export interface RelayPeer {
  readonly key: string;
  readonly userId: string;
  readonly state: string;
  readonly pc: CallPeerConnection | null;
}

/** Tracks of one remote device, by kind; the last one of a kind wins. */
export interface RelayMedia {
  readonly tracks: ReadonlyMap<string, RemoteTrackEvent['track']>;
  add(stream: RemoteTrackEvent['stream'], track: RemoteTrackEvent['track']): void;
}

/** What relaying reads and changes of the mesh. */
export interface RelayHost {
  readonly phase: string;
  /** In the order they were made. */
  peers(): Iterable<RelayPeer>;
  peer(key: string): RelayPeer | undefined;
  directMedia(key: string): RelayMedia | undefined;
  newMedia(): RelayMedia;
  directTimerPending(key: string): boolean;
  /** The remote's `conn` and `via`; `media` tells the screens its source changed. */
  patchRemote(key: string, patch: { conn?: 'connecting' | 'connected'; via?: string | null }): void;
  mediaChanged(key: string): void;
  sendCtl(key: string, ctl: JsonMap): void;
  levelFor(key: string): Level;
  remoteWantsOff(key: string): boolean;
}

type RelayIn = { via: string; stream: string | null; timer: TimerHandle | null };
type RelayOut = { requester: string; target: string; senderIds: string[]; kinds: string[]; trackIds: string[] };

const TAG = 'call';
const RELAY_WAIT_MS = 8000;
/** Relay streams remembered per relaying device, so late tracks of an ended relay stay out. */
const maxKnownStreams = 16;
/** The form of the stream ids this system gives relays where the platform lets it name them. */
const relayStreamForm = /^r[a-z0-9]{12}$/;

/**
 * Relaying through a participant: when the direct link to a device does not come up, a third
 * device connected to both forwards that device's tracks over the links it already has.
 */
export class CallRelays {
  readonly #host: RelayHost;
  readonly #bridge: RelayBridge;
  readonly #clock: Clock;
  /** Relays asked for, by target key. */
  readonly #ins = new Map<string, RelayIn>();
  /** Relays served, by requester key "|" target key. */
  readonly #outs = new Map<string, RelayOut>();
  readonly #relayed = new Map<string, RelayMedia>();
  readonly #tried = new Map<string, Set<string>>();
  /** Every relay stream a device announced to this one, by that device's key. */
  readonly #announced = new Map<string, string[]>();

  constructor(host: RelayHost, bridge: RelayBridge, clock: Clock) {
    this.#host = host;
    this.#bridge = bridge;
    this.#clock = clock;
  }

  /** The media received through a relay in force for the target. */
  media(target: string): RelayMedia | undefined {
    return this.#relayed.get(target);
  }

  /** A relay in force (tracks arrived) for the target. */
  inForce(target: string): boolean {
    return this.#relayed.has(target);
  }

  /** Who relays the target, asked or in force. */
  via(target: string): string | undefined {
    return this.#ins.get(target)?.via;
  }

  servesTo(requester: string): boolean {
    for (const o of this.#outs.values()) if (o.requester === requester) return true;
    return false;
  }

  needRelay(target: string): void {
    const h = this.#host;
    const peer = h.peer(target);
    if (h.phase !== 'active' || !peer) return;
    if (this.#ins.has(target) || h.directTimerPending(target) || peer.state === 'connected') return;
    let tried = this.#tried.get(target);
    if (!tried) {
      tried = new Set();
      this.#tried.set(target, tried);
    }
    let candidate: RelayPeer | undefined;
    for (const p of h.peers()) {
      if (p.key !== target && !tried.has(p.key) && p.state === 'connected') {
        candidate = p;
        break;
      }
    }
    if (!candidate) return;
    tried.add(candidate.key);
    const relay: RelayIn = { via: candidate.key, stream: null, timer: null };
    relay.timer = this.#clock.setTimeout(() => {
      if (this.#ins.get(target) !== relay) return;
      this.stopRelayIn(target);
      this.needRelay(target);
    }, RELAY_WAIT_MS);
    this.#ins.set(target, relay);
    h.patchRemote(target, { via: candidate.userId, conn: 'connecting' });
    h.sendCtl(candidate.key, { relay: { op: 'on', target } });
  }

  /** A link came up: targets left without a way are tried again from the first candidate. */
  retryRelays(): void {
    for (const p of [...this.#host.peers()]) {
      if (this.inForce(p.key) || this.#host.directTimerPending(p.key) || p.state === 'connected') continue;
      this.#tried.delete(p.key);
      this.needRelay(p.key);
    }
  }

  forgetTried(key: string): void {
    this.#tried.delete(key);
  }

  /** A relay control payload from a device that has a peer. */
  onCtl(from: string, relay: JsonMap): void {
    const op = relay['op'];
    const target = relay['target'];
    if (typeof target !== 'string') return;
    switch (op) {
      case 'on':
        void this.#serve(from, target);
        return;
      case 'ready': {
        const r = this.#ins.get(target);
        const stream = relay['stream'];
        if (typeof stream !== 'string') return;
        this.#remember(from, stream);
        if (r?.via === from) r.stream = stream;
        return;
      }
      case 'no':
        if (this.#ins.get(target)?.via !== from) return;
        this.stopRelayIn(target, false);
        this.needRelay(target);
        return;
      case 'off':
        this.#stopRelayOut(`${from}|${target}`);
        return;
    }
  }

  /**
   * Whether tracks from `via` in stream `streamId` belong to a relay this device no longer
   * waits for (or never asked for): they are none of `via`'s own media.
   */
  strayRelayStream(via: string, streamId: string): boolean {
    if (this.owner(via, streamId) !== undefined) return false;
    return relayStreamForm.test(streamId) || (this.#announced.get(via)?.includes(streamId) ?? false);
  }

  #remember(via: string, stream: string): void {
    let known = this.#announced.get(via);
    if (!known) {
      known = [];
      this.#announced.set(via, known);
    }
    if (known.includes(stream)) return;
    known.push(stream);
    if (known.length > maxKnownStreams) known.shift();
  }

  /** The target whose relayed tracks come from `via` in stream `streamId`, if any. */
  owner(via: string, streamId: string): string | undefined {
    for (const [target, r] of this.#ins) if (r.via === via && r.stream !== null && r.stream === streamId) return target;
    return undefined;
  }

  onRelayedTrack(target: string, e: RemoteTrackEvent): void {
    const r = this.#ins.get(target);
    if (!r) return;
    let media = this.#relayed.get(target);
    if (!media) {
      media = this.#host.newMedia();
      this.#relayed.set(target, media);
    }
    media.add(e.stream, e.track);
    r.timer?.cancel();
    r.timer = null;
    this.#host.patchRemote(target, { conn: 'connected', via: this.#host.peer(r.via)?.userId ?? null });
    this.#host.mediaChanged(target);
  }

  /** A direct track of the target arrived: forwarded tracks follow it. */
  refreshRelaysOf(target: string): void {
    const media = this.#host.directMedia(target);
    if (!media) return;
    for (const o of this.#outs.values()) {
      if (o.target !== target) continue;
      const pc = this.#host.peer(o.requester)?.pc;
      if (!pc) continue;
      o.kinds.forEach((kind, i) => {
        const track = media.tracks.get(kind);
        if (!track || track.id === o.trackIds[i]) return;
        o.trackIds[i] = track.id;
        void this.#bridge.replaceRelayTrack(pc, o.senderIds[i]!, track);
      });
    }
  }

  /** The level and active flag on every relay sender this device serves to `requester`. */
  async applyParams(requester: string, pc: CallPeerConnection): Promise<void> {
    const level = this.#host.levelFor(requester);
    const active = !this.#host.remoteWantsOff(requester);
    for (const o of this.#outs.values()) {
      if (o.requester !== requester) continue;
      for (const sid of o.senderIds) {
        try {
          await pc.setRelayEncoding(sid, { active, maxBitrate: level.kbps * 1000, maxFramerate: level.fps });
        } catch {
          // the next sender still gets its level
        }
      }
    }
  }

  stopRelayIn(target: string, notify = true): void {
    const r = this.#ins.get(target);
    if (!r) return;
    this.#ins.delete(target);
    r.timer?.cancel();
    const media = this.#relayed.get(target);
    this.#relayed.delete(target);
    const audio = media?.tracks.get('audio')?.native as { enabled?: boolean } | null | undefined;
    try {
      // the forwarded sound must not stay audible through a player that still holds it
      if (audio && typeof audio === 'object' && 'enabled' in audio) audio.enabled = false;
    } catch {
      // nothing to silence
    }
    if (notify) this.#host.sendCtl(r.via, { relay: { op: 'off', target } });
    if (this.#host.peer(target)) {
      this.#host.patchRemote(target, { via: null });
      this.#host.mediaChanged(target);
    }
  }

  /** Peer `key` left the mesh (it is gone from the host already). */
  onDrop(key: string): void {
    this.stopRelayIn(key);
    this.#tried.delete(key);
    this.#announced.delete(key);
    for (const [target, r] of [...this.#ins]) {
      if (r.via !== key) continue;
      this.stopRelayIn(target, false);
      this.needRelay(target);
    }
    for (const [k, o] of [...this.#outs]) {
      if (o.requester === key) this.#stopRelayOut(k);
      else if (o.target === key) this.#stopRelayOut(k, o.requester);
    }
  }

  clear(): void {
    for (const r of this.#ins.values()) r.timer?.cancel();
    this.#ins.clear();
    this.#relayed.clear();
    this.#tried.clear();
    this.#announced.clear();
    this.#outs.clear();
  }

  async #serve(requester: string, target: string): Promise<void> {
    const h = this.#host;
    const key = `${requester}|${target}`;
    if (this.#outs.has(key)) return;
    if (requester === target) {
      // forwarding a device's own tracks back to it would only echo them
      h.sendCtl(requester, { relay: { op: 'no', target } });
      return;
    }
    const media = h.directMedia(target);
    const pc = h.peer(requester)?.pc;
    if (!media || media.tracks.size === 0 || h.peer(target)?.state !== 'connected' || h.peer(requester)?.state !== 'connected' || !pc) {
      h.sendCtl(requester, { relay: { op: 'no', target } });
      return;
    }
    // a browser cannot name a stream: "ready" carries the id the requester will see
    const wanted = `r${randomId(12)}`;
    let stream: string;
    try {
      stream = pc.relayStreamId(wanted);
    } catch (e) {
      Log.d(TAG, `relay: ${safeError(e)}`);
      h.sendCtl(requester, { relay: { op: 'no', target } });
      return;
    }
    h.sendCtl(requester, { relay: { op: 'ready', target, stream } });
    const out: RelayOut = { requester, target, senderIds: [], kinds: [], trackIds: [] };
    this.#outs.set(key, out);
    const tracks = [...media.tracks.values()];
    let ids: string[] | null = null;
    try {
      ids = await this.#bridge.addRelaySenders(pc, tracks, wanted);
    } catch (e) {
      Log.d(TAG, `relay: ${safeError(e)}`);
    }
    if (this.#outs.get(key) !== out) {
      if (ids && ids.length > 0) pc.stopRelaySenders(ids);
      return;
    }
    if (ids && ids.length === tracks.length) {
      out.senderIds = ids;
      out.kinds = tracks.map((t) => t.kind);
      out.trackIds = tracks.map((t) => t.id);
      return;
    }
    this.#outs.delete(key);
    if (ids && ids.length > 0) pc.stopRelaySenders(ids);
    h.sendCtl(requester, { relay: { op: 'no', target } });
  }

  #stopRelayOut(key: string, notify?: string): void {
    const o = this.#outs.get(key);
    if (!o) return;
    this.#outs.delete(key);
    const pc = this.#host.peer(o.requester)?.pc;
    if (pc && o.senderIds.length > 0) {
      try {
        pc.stopRelaySenders(o.senderIds);
      } catch {
        // closed meanwhile
      }
    }
    if (notify !== undefined) this.#host.sendCtl(notify, { relay: { op: 'no', target: o.target } });
  }
}
