import { type Clock, delay, systemClock } from '../core/clock';
import { type NetPath, pathFromStats, type StatEntry } from './addr';
import type { ChannelLike, LinkConnectionState, WebRtcIceServer } from './link_transport';
import type { SdpCandidate, SdpDescription, SdpPeer } from './negotiator';
import { type PcBackend, pcMaxMessageSize } from './pc_transport';
import { RtcChannel, type RtcPlatformChannel } from './rtc_channel';

/** The configuration every peer connection is made with. */
export interface RtcConfig {
  iceServers: WebRtcIceServer[];
  bundlePolicy: 'max-bundle';
  sdpSemantics: 'unified-plan';
}

export interface RtcChannelInit {
  ordered: true;
  negotiated: boolean;
  id?: number;
  protocol: string;
}

/** What a WebRTC stack's peer connection offers; each platform adapter wraps its own in this shape. */
export interface RtcPlatformConnection {
  /** The current signalling state by its standard name; may throw. */
  signalingState(): string;
  createOffer(): Promise<SdpDescription>;
  createAnswer(): Promise<SdpDescription>;
  setLocalDescription(d: SdpDescription): Promise<void>;
  setRemoteDescription(d: SdpDescription): Promise<void>;
  addIceCandidate(c: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }): Promise<void>;
  restartIce(): void;
  getStats(): Promise<StatEntry[]>;
  createDataChannel(label: string, init: RtcChannelInit): RtcPlatformChannel;
  close(): void | Promise<void>;
  /** The largest message the peer takes, as the stack knows it now; null before it knows. */
  maxMessageSize?(): number | null;
  /** Releases what `close` leaves behind, where the stack has such a step. */
  dispose?(): void;
  /** Attaches the event handlers; called once, right after the connection exists. */
  listen(events: RtcPlatformConnectionEvents): void;
}

export interface RtcPlatformConnectionEvents {
  candidate(c: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }): void;
  negotiationNeeded(): void;
  connectionState(state: string): void;
  signalingState(state: string): void;
  dataChannel(channel: RtcPlatformChannel): void;
}

const connectionStates: ReadonlySet<string> = new Set(['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed']);

const openWatchTries = 120;
const openWatchStepMs = 250;

/**
 * One platform peer connection: the negotiator's `SdpPeer` and the transport's `PcBackend`.
 * It keeps the channels it made or was given, so that closing it closes each of them first.
 */
export class RtcPcBackend implements SdpPeer, PcBackend {
  onCandidate: ((c: SdpCandidate) => void) | null = null;
  onNegotiationNeeded: (() => void) | null = null;
  onConnectionState: ((state: LinkConnectionState) => void) | null = null;
  onDataChannel: ((channel: ChannelLike) => void) | null = null;
  readonly pc: RtcPlatformConnection;
  readonly #clock: Clock;
  #closed = false;
  #lastSignalingState = 'stable';
  #channels: RtcChannel[] = [];

  constructor(pc: RtcPlatformConnection, clock: Clock = systemClock) {
    this.pc = pc;
    this.#clock = clock;
    pc.listen({
      candidate: (c) => {
        if (this.#closed || typeof c.candidate !== 'string' || c.candidate === '') return;
        this.onCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      },
      negotiationNeeded: () => {
        if (!this.#closed) this.onNegotiationNeeded?.();
      },
      connectionState: (s) => {
        if (this.#closed || !connectionStates.has(s)) return;
        this.onConnectionState?.(s as LinkConnectionState);
      },
      signalingState: (s) => {
        this.#lastSignalingState = s;
      },
      dataChannel: (raw) => {
        const ch = new RtcChannel(raw, { open: true });
        if (this.#closed || !this.onDataChannel) {
          ch.close();
          return;
        }
        this.#channels.push(ch);
        this.onDataChannel(ch);
      },
    });
  }

  /** A backend over a new platform connection made with the standard configuration. */
  static create(
    make: (config: RtcConfig) => RtcPlatformConnection,
    iceServers: readonly WebRtcIceServer[],
    clock: Clock = systemClock,
  ): RtcPcBackend {
    return new RtcPcBackend(make({ iceServers: [...iceServers], bundlePolicy: 'max-bundle', sdpSemantics: 'unified-plan' }), clock);
  }

  async signalingState(): Promise<string> {
    if (this.#closed) return 'closed';
    try {
      return this.pc.signalingState() || 'stable';
    } catch {
      return this.#lastSignalingState;
    }
  }

  async createOffer(): Promise<SdpDescription> {
    const d = await this.pc.createOffer();
    return { type: d.type, sdp: d.sdp };
  }

  async createAnswer(): Promise<SdpDescription> {
    const d = await this.pc.createAnswer();
    return { type: d.type, sdp: d.sdp };
  }

  setLocalDescription(d: SdpDescription): Promise<void> {
    return this.pc.setLocalDescription({ type: d.type, sdp: d.sdp ?? '' });
  }

  setRemoteDescription(d: SdpDescription): Promise<void> {
    return this.pc.setRemoteDescription({ type: d.type, sdp: d.sdp ?? '' });
  }

  addIceCandidate(c: SdpCandidate): Promise<void> {
    return this.pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }

  async restartIce(): Promise<void> {
    this.pc.restartIce();
  }

  createChannel(label: string, id: number | undefined, negotiated: boolean): RtcChannel {
    const init: RtcChannelInit = { ordered: true, negotiated, protocol: 'sctp' };
    if (negotiated) init.id = id ?? 0;
    const ch = new RtcChannel(this.pc.createDataChannel(label, init));
    this.#channels = this.#channels.filter((c) => !c.isClosed);
    this.#channels.push(ch);
    if (!negotiated && !ch.isOpen) void this.#watchOpen(ch);
    return ch;
  }

  // For stacks that do not deliver the open event of a channel this side created in-band.
  async #watchOpen(ch: RtcChannel): Promise<void> {
    for (let i = 0; i < openWatchTries; i++) {
      if (ch.isOpen || ch.isClosed) return;
      await delay(this.#clock, openWatchStepMs);
      if (ch.isOpen || ch.isClosed || this.#closed) return;
      let stats: StatEntry[];
      try {
        stats = await this.pc.getStats();
      } catch {
        return;
      }
      const report = stats.find((s) => s.type === 'data-channel' && s.values['label'] === ch.label);
      const state = report?.values['state'];
      if (state === 'open') {
        ch.markOpenFromStats();
        return;
      }
      if (state === 'closed') {
        ch.markClosedFromStats();
        return;
      }
    }
  }

  maxMessageSize(): number | null {
    if (!this.pc.maxMessageSize) return pcMaxMessageSize;
    try {
      const n = this.pc.maxMessageSize();
      return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  }

  async detectPath(): Promise<NetPath | null> {
    try {
      return pathFromStats(await this.pc.getStats());
    } catch {
      return null;
    }
  }

  /** Closes every channel, then the connection; once. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const ch of this.#channels.splice(0)) {
      try {
        ch.close();
      } catch {
        // best effort
      }
    }
    try {
      await this.pc.close();
    } catch {
      // best effort
    }
    try {
      this.pc.dispose?.();
    } catch {
      // best effort
    }
  }
}
