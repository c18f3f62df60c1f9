/*
 * Carries a link over a peer connection that is still being made when the transport is handed out.
 * The constructor starts the making and shares one promise between the negotiator, the event
 * wiring, `createChannel` and `detectPath`, so callers need not wait for the connection
 * themselves. `#closed` is looked at again after each wait, because `close` may have come in
 * between. Closing goes through the negotiator, which holds the same promise.
 */
import { Log } from '../core/log';
import type { JsonMap } from '../protocol/json';
import type { NetPath } from './addr';
import {
  type ChannelLike,
  type CreateChannelOptions,
  type LinkConnectionState,
  LinkStateError,
  type LinkTransport,
  type LinkTransportFactory,
  type LinkTransportParams,
  linkClosedText,
} from './link_transport';
import { Negotiator, type SdpPeer } from './negotiator';

/** What a transport needs of a peer connection besides negotiation. */
export interface PcBackend extends SdpPeer {
  /**
   * With `negotiated` true both sides create the channel themselves under the same `id` and no
   * channel event is raised; otherwise the peer learns of it through `onDataChannel`.
   */
  createChannel(label: string, id: number | undefined, negotiated: boolean): ChannelLike;
  detectPath(): Promise<NetPath | null>;
  /** The peer's message size limit once the stack knows it. */
  maxMessageSize?(): number | null;
  close(): Promise<void>;
  onConnectionState: ((state: LinkConnectionState) => void) | null;
  onDataChannel: ((channel: ChannelLike) => void) | null;
}

/** What a backend that cannot tell its limit is taken to carry. */
export const pcMaxMessageSize = 262_144;

/** A link transport over one peer connection and its negotiator. */
export class PcTransport implements LinkTransport {
  onConnectionState: ((state: LinkConnectionState) => void) | null = null;
  onChannel: ((channel: ChannelLike) => void) | null = null;
  readonly #pc: Promise<PcBackend>;
  readonly nego: Negotiator;
  /**
   * A copy of what `#pc` resolved to, for `maxMessageSize`, which is synchronous and cannot wait.
   */
  #backend: PcBackend | null = null;
  #closed = false;

  constructor(params: LinkTransportParams, make: (params: LinkTransportParams) => Promise<PcBackend>) {
    let pc: Promise<PcBackend>;
    try {
      pc = make(params);
    } catch (e) {
      // A throw from `make` takes the same way as a rejection: a log line and the state "closed".
      pc = Promise.reject(e);
    }
    this.#pc = pc;
    this.nego = new Negotiator(params.ensureChannel, params.self, pc, params.peer, params.send);
    pc.then(
      (b) => {
        this.#backend = b;
        if (this.#closed) return;
        b.onConnectionState = (s) => {
          if (!this.#closed) this.onConnectionState?.(s);
        };
        b.onDataChannel = (ch) => {
          // A channel that nobody would take is closed instead of left open without an owner.
          if (this.#closed || !this.onChannel) ch.close();
          else this.onChannel(ch);
        };
      },
      (e: unknown) => {
        Log.w('p2p', 'không tạo được RTCPeerConnection', e);
        if (!this.#closed) this.onConnectionState?.('closed');
      },
    );
  }

  async createChannel(label: string, options: CreateChannelOptions = {}): Promise<ChannelLike> {
    const b = await this.#pc;
    // Checked after the wait, so a close during it leaves no new channel behind. If the connection
    // failed, the caller gets that error instead.
    if (this.#closed) throw new LinkStateError(linkClosedText);
    return b.createChannel(label, options.id, options.negotiated ?? false);
  }

  handleSignal(payload: JsonMap): Promise<void> {
    return this.nego.handle(payload);
  }

  restartIce(): void {
    this.nego.restartIce();
  }

  get remoteLid(): string | null {
    return this.nego.remoteLid;
  }

  async detectPath(): Promise<NetPath | null> {
    try {
      const b = await this.#pc;
      if (this.#closed) return null;
      return await b.detectPath();
    } catch {
      return null;
    }
  }

  /**
   * Null means not known yet: either no backend so far, or a backend that has the method and
   * answers null.
   */
  get maxMessageSize(): number | null {
    const b = this.#backend;
    if (!b) return null;
    if (!b.maxMessageSize) return pcMaxMessageSize;
    return b.maxMessageSize();
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    // Set before the negotiator closes, so state changes caused by the closing no longer reach the
    // link.
    this.#closed = true;
    void this.nego.close();
  }
}

/** Makes `PcTransport`s whose backend comes from one function. */
export class PcTransportFactory implements LinkTransportFactory {
  readonly #make: (params: LinkTransportParams) => Promise<PcBackend>;

  constructor(make: (params: LinkTransportParams) => Promise<PcBackend>) {
    this.#make = make;
  }

  create(params: LinkTransportParams): LinkTransport {
    return new PcTransport(params, this.#make);
  }
}
