// Test tooling: the least owner a peer link needs, over real signalling. It keeps one link per
// peer device, answers offers, and records what happened so Node and browser tests can compare.
import type { Clock } from '../core/clock';
import { isJsonMap, type JsonMap } from '../protocol/json';
import { SignalingClient } from '../realtime/signaling_client';
import type { WsConnector } from '../realtime/web_socket_port';
import { Addr } from './addr';
import type { ChannelLike, LinkTransportFactory, WebRtcIceServer } from './link_transport';
import { dataSid, type LinkTimeouts, LinkState, PeerLink, type PeerLinkHost } from './peer_link';

/** The part of `SignalingClient` the rig uses. */
export interface RigSignaling {
  signal(userId: string, deviceId: string, data: JsonMap): void;
  on(type: string, callback: (message: JsonMap) => void): () => void;
}

export interface LinkRigOptions {
  iceServers?: readonly WebRtcIceServer[];
  clock?: Clock;
  timeouts?: LinkTimeouts;
  /** Holds outgoing descriptions this long, so their candidates reach the peer first. */
  delayDescriptionsMs?: number;
  /** Loses the outgoing payloads it answers true for, as a lossy relay would. */
  lose?: (payload: JsonMap) => boolean;
}

export type RigLog = {
  events: string[];
  frames: [string, JsonMap][];
  fileTexts: [string, string][];
  sent: [string, JsonMap][];
  received: [string, JsonMap][];
};

export class LinkRig implements PeerLinkHost {
  readonly self: Addr;
  readonly links = new Map<string, PeerLink>();
  readonly events: string[] = [];
  readonly frames: [string, JsonMap][] = [];
  readonly fileTexts: [string, string][] = [];
  readonly fileChannels: ChannelLike[] = [];
  /** Every payload this side signalled, by peer key. */
  readonly sent: [string, JsonMap][] = [];
  /** Every payload the peers signalled to this side, in arrival order. */
  readonly received: [string, JsonMap][] = [];
  readonly #signaling: RigSignaling;
  readonly #factory: LinkTransportFactory;
  readonly #opts: LinkRigOptions;
  #off: (() => void) | null = null;

  constructor(self: Addr, signaling: RigSignaling, factory: LinkTransportFactory, opts: LinkRigOptions = {}) {
    this.self = self;
    this.#signaling = signaling;
    this.#factory = factory;
    this.#opts = opts;
  }

  start(): void {
    this.#off ??= this.#signaling.on('signal', (m) => {
      if (m['sid'] !== dataSid || !isJsonMap(m['data'])) return;
      // "from" is stamped by the server; nothing else names the sender.
      const from = Addr.tryParse(m['from']);
      if (from) void this.onSignal(from, m['data']);
    });
  }

  /** Stops listening and leaves the links as they are (a process that froze). */
  detach(): void {
    this.#off?.();
    this.#off = null;
  }

  stop(): void {
    this.detach();
    for (const l of [...this.links.values()]) l.close('stop');
    this.links.clear();
  }

  /** The live link to the peer, or a new dialling one. */
  dial(peer: Addr): PeerLink {
    const live = this.links.get(peer.toString());
    if (live && live.state !== LinkState.closed) return live;
    return this.#newLink(peer, true);
  }

  link(peer: Addr): PeerLink | undefined {
    return this.links.get(peer.toString());
  }

  async onSignal(from: Addr, payload: JsonMap): Promise<void> {
    this.received.push([from.toString(), payload]);
    const d = payload['description'];
    const isOffer = isJsonMap(d) && d['type'] === 'offer';
    let link = this.links.get(from.toString());
    const lid = payload['lid'];
    if (link && link.state !== LinkState.closed && typeof lid === 'string' && lid !== '' && link.remoteLid !== null && link.remoteLid !== lid) {
      if (!isOffer) return;
      link.close('remote-restart');
      link = undefined;
    }
    if (!link || link.state === LinkState.closed) {
      if (!isOffer) return;
      link = this.#newLink(from, false);
    }
    await link.handleSignal(payload);
  }

  #newLink(peer: Addr, initiator: boolean): PeerLink {
    const opts: { clock?: Clock; timeouts?: LinkTimeouts } = {};
    if (this.#opts.clock) opts.clock = this.#opts.clock;
    if (this.#opts.timeouts) opts.timeouts = this.#opts.timeouts;
    const link = new PeerLink(this, this.#opts.iceServers ?? [], initiator, this.self, peer, this.#factory, opts);
    this.links.set(link.key, link);
    return link;
  }

  signal(peer: Addr, _sid: string, payload: JsonMap): void {
    this.sent.push([peer.toString(), payload]);
    if (this.#opts.lose?.(payload)) return;
    const go = () => this.#signaling.signal(peer.userId, peer.deviceId, payload);
    const wait = this.#opts.delayDescriptionsMs ?? 0;
    if (wait > 0 && 'description' in payload) setTimeout(go, wait);
    else go();
  }

  onFileChannel(link: PeerLink, channel: ChannelLike): void {
    this.events.push(`file:${link.key}:${channel.label}`);
    this.fileChannels.push(channel);
    channel.onText = (t) => this.fileTexts.push([channel.label, t]);
  }

  updatePeers(): void {}

  onLinkOpen(link: PeerLink): void {
    this.events.push(`open:${link.key}`);
  }

  onFrame(link: PeerLink, frame: JsonMap): void {
    this.frames.push([link.key, frame]);
  }

  onLinkClose(link: PeerLink): void {
    this.events.push(`close:${link.key}:${link.closeReason}`);
    if (this.links.get(link.key) === link) this.links.delete(link.key);
  }

  /** A plain copy of what was recorded (for a page to hand to its test). */
  snapshot(): RigLog {
    return { events: [...this.events], frames: [...this.frames], fileTexts: [...this.fileTexts], sent: [...this.sent], received: [...this.received] };
  }
}

/** A signalling client for a signed-in test account: tickets over REST, the socket at "/ws". */
export function rigSignalingClient(base: string, token: string, deviceId: string, connector: WsConnector): SignalingClient {
  const origin = new URL(base);
  return new SignalingClient({
    tickets: {
      async wsTicket() {
        const res = await fetch(`${origin.origin}/api/v1/ws/ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json()) as { ticket?: unknown };
        if (typeof body.ticket !== 'string') throw new Error(`no ticket: ${res.status}`);
        return body.ticket;
      },
    },
    address: (ticket) =>
      `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}/ws?${new URLSearchParams({ ticket, device: deviceId, name: 'Test' })}`,
    connector,
  });
}
