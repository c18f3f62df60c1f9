import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { Log } from '../core/log';
import { isJsonMap, type JsonMap } from '../protocol/json';
import type { Addr, NetPath } from './addr';
import { utf8Length } from './protocol/frames';
import { SentIds } from './protocol/sent_ids';
import type {
  ChannelLike,
  LinkConnectionState,
  LinkTransport,
  LinkTransportFactory,
  WebRtcIceServer,
} from './link_transport';

/** A link only moves forward; a closed link is never reopened. */
export enum LinkState {
  connecting = 'connecting',
  open = 'open',
  closed = 'closed',
}

/** Milliseconds: `open` from construction until the control channel must be open; `iceFailed` a failed connection may last. */
export interface LinkTimeouts {
  readonly open: number;
  readonly iceFailed: number;
}

export const defaultLinkTimeouts: LinkTimeouts = Object.freeze({ open: 30_000, iceFailed: 15_000 });

/** Why a link closed: the first five are the link's own, the rest the engine's. */
export type LinkCloseReason =
  | 'open-timeout'
  | 'ice-failed'
  | 'pc-closed'
  | 'dc-error'
  | 'dc-closed'
  | 'remote-offline'
  | 'remote-restart'
  | 'evicted'
  | 'idle'
  | 'queue-full'
  | 'blocked'
  | 'peer-flood'
  | 'stop';

/** What a link calls on its owner (the engine). */
export interface PeerLinkHost {
  signal(peer: Addr, sid: string, payload: JsonMap): void;
  /** A channel the peer opened whose label begins with "f:". */
  onFileChannel(link: PeerLink, channel: ChannelLike): void;
  /** The link's `path` has just been set. */
  updatePeers(): void;
  /** Once per link. */
  onLinkOpen(link: PeerLink): void;
  /** One control frame: a JSON object whose "t" is a text. */
  onFrame(link: PeerLink, frame: JsonMap): void;
  /** Once per link, after the transport was closed. */
  onLinkClose(link: PeerLink): void;
}

export interface PeerLinkOptions {
  clock?: Clock;
  timeouts?: LinkTimeouts;
}

export const controlLabel = 'qo';
export const controlChannelId = 0;
export const fileLabelPrefix = 'f:';
export const dataSid = 'data';

const maxMessageDefault = 65_536;
const maxMessageMin = 16_384;
const maxMessageMax = 262_144;

/** One handler for every frame's send promise, not a closure per frame. */
function lateSendFailed(e: unknown): void {
  Log.d('p2p', `gửi khung lỗi (sau): ${String(e)}`);
}

/**
 * The connection to one peer device: owns its transport, creates the "qo" control channel,
 * tracks its state and closes itself when it does not open or its connection stays failed.
 * No send queue: a frame is sent when the channel is open and dropped otherwise.
 */
export class PeerLink {
  readonly self: Addr;
  readonly peer: Addr;
  readonly key: string;
  readonly host: PeerLinkHost;
  readonly timeouts: LinkTimeouts;
  readonly transport: LinkTransport;
  /** True when this side dialled. */
  readonly initiator: boolean;
  state: LinkState = LinkState.connecting;
  lastActivity: number;
  readonly rooms = new Set<string>();
  readonly sentIds = new SentIds();
  path: NetPath | null = null;
  control: ChannelLike | null = null;
  /** The reason given to the first `close`, for logs and tests. */
  closeReason: LinkCloseReason | null = null;

  readonly #clock: Clock;
  #channelOnce: Promise<void> | null = null;
  #openTimer: TimerHandle | null = null;
  #iceFailedTimer: TimerHandle | null = null;

  constructor(
    host: PeerLinkHost,
    iceServers: readonly WebRtcIceServer[],
    initiator: boolean,
    self: Addr,
    peer: Addr,
    transportFactory: LinkTransportFactory,
    options: PeerLinkOptions = {},
  ) {
    this.host = host;
    this.initiator = initiator;
    this.self = self;
    this.peer = peer;
    this.key = `${peer.userId}:${peer.deviceId}`;
    this.#clock = options.clock ?? systemClock;
    this.timeouts = options.timeouts ?? defaultLinkTimeouts;
    this.lastActivity = this.#clock.now();

    this.transport = transportFactory.create({
      self,
      peer,
      iceServers,
      send: (payload) => this.host.signal(this.peer, dataSid, payload),
      ensureChannel: () => this.ensureChannel(),
    });
    this.transport.onConnectionState = (s) => this.#onConnectionState(s);
    this.transport.onChannel = (ch) => {
      if (ch.label.startsWith(fileLabelPrefix) && this.state !== LinkState.closed) this.host.onFileChannel(this, ch);
      else ch.close();
    };

    // Creating the first channel makes the connection ask for negotiation: the initiator offers.
    if (initiator) void this.ensureChannel();

    this.#openTimer = this.#clock.setTimeout(() => {
      this.#openTimer = null;
      if (this.state !== LinkState.open) this.close('open-timeout');
    }, this.timeouts.open);
  }

  get userId(): string {
    return this.peer.userId;
  }

  get remoteLid(): string | null {
    return this.transport.remoteLid;
  }

  /** The largest message users of the link may assume. */
  get maxMessage(): number {
    let m = this.transport.maxMessageSize ?? maxMessageDefault;
    if (m === 0) m = maxMessageDefault;
    return Math.min(maxMessageMax, Math.max(maxMessageMin, m));
  }

  /** Creates the control channel once; every call returns the same promise. */
  ensureChannel(): Promise<void> {
    this.#channelOnce ??= this.#createControl();
    return this.#channelOnce;
  }

  async #createControl(): Promise<void> {
    let ch: ChannelLike;
    try {
      ch = await this.transport.createChannel(controlLabel, { negotiated: true, id: controlChannelId });
    } catch (e) {
      if (this.state !== LinkState.closed) Log.w('p2p', 'không tạo được kênh qo', e);
      this.close('dc-error');
      return;
    }
    if (this.state === LinkState.closed) {
      ch.close();
      return;
    }
    this.control = ch;
    ch.onOpen = () => this.#onControlOpen();
    ch.onText = (text) => this.#onText(text);
    ch.onBinary = () => {
      this.lastActivity = this.#clock.now();
    };
    ch.onClose = () => this.close('dc-closed');
    if (ch.isOpen && !ch.isClosed) this.#onControlOpen();
  }

  #onControlOpen(): void {
    if (this.state !== LinkState.connecting) return;
    this.#openTimer?.cancel();
    this.#openTimer = null;
    this.state = LinkState.open;
    this.lastActivity = this.#clock.now();
    this.host.onLinkOpen(this);
  }

  #onText(text: string): void {
    this.lastActivity = this.#clock.now();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(frame) || typeof frame['t'] !== 'string') return;
    if (this.state === LinkState.closed) return;
    this.host.onFrame(this, frame);
  }

  send(frame: JsonMap): boolean {
    return this.sendRaw(JSON.stringify(frame));
  }

  /** True when the text was handed to the open control channel. */
  sendRaw(text: string): boolean {
    const ch = this.control;
    if (!ch?.isOpen || ch.isClosed || this.state === LinkState.closed) return false;
    // Above the limit the stack refuses the message or drops the channel: refused here.
    // A UTF-16 unit takes at most 3 bytes: most frames are short enough not to be counted.
    const max = this.maxMessage;
    if (text.length * 3 > max) {
      const size = utf8Length(text);
      if (size > max) {
        Log.w('p2p', `khung quá lớn (${size} > ${max} byte), không gửi`);
        return false;
      }
    }
    try {
      ch.sendText(text).catch(lateSendFailed);
    } catch (e) {
      Log.w('p2p', 'gửi khung lỗi', e);
      return false;
    }
    this.lastActivity = this.#clock.now();
    return true;
  }

  /** A new in-band channel on the same connection (file serving uses "f:" + transfer id). */
  createFileChannel(label: string): Promise<ChannelLike> {
    return this.transport.createChannel(label);
  }

  handleSignal(payload: JsonMap): Promise<void> {
    return this.transport.handleSignal(payload);
  }

  #onConnectionState(s: LinkConnectionState): void {
    if (this.state === LinkState.closed) return;
    switch (s) {
      case 'failed':
        this.transport.restartIce();
        this.#iceFailedTimer ??= this.#clock.setTimeout(() => {
          this.#iceFailedTimer = null;
          this.close('ice-failed');
        }, this.timeouts.iceFailed);
        return;
      case 'connected':
        this.#iceFailedTimer?.cancel();
        this.#iceFailedTimer = null;
        void this.transport.detectPath().then(
          (p) => {
            if (this.state === LinkState.closed) return;
            this.path = p;
            this.host.updatePeers();
          },
          () => {},
        );
        return;
      case 'closed':
        this.close('pc-closed');
        return;
      default:
        return;
    }
  }

  /** Closes the link once; later calls do nothing. */
  close(reason: LinkCloseReason): void {
    if (this.state === LinkState.closed) return;
    this.state = LinkState.closed;
    this.closeReason = reason;
    this.#openTimer?.cancel();
    this.#openTimer = null;
    this.#iceFailedTimer?.cancel();
    this.#iceFailedTimer = null;
    try {
      this.control?.close();
    } catch {
      // the transport closes what is left
    }
    try {
      this.transport.close();
    } catch (e) {
      Log.d('p2p', `đóng transport lỗi: ${String(e)}`);
    }
    Log.d('p2p', `đóng liên kết ${this.key}: ${reason}`);
    this.host.onLinkClose(this);
  }
}
