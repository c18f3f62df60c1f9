import type { JsonMap } from '../protocol/json';
import type { Addr, NetPath } from './addr';

/** Connection states as a transport reports them to its link. */
export type LinkConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** One ICE server entry in the form a WebRTC configuration takes. */
export interface WebRtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a link hands its transport when it asks for one. */
export interface LinkTransportParams {
  readonly self: Addr;
  readonly peer: Addr;
  readonly iceServers: readonly WebRtcIceServer[];
  /** Sends one signalling payload to the peer. */
  readonly send: (payload: JsonMap) => void;
  /** Makes the link create its control channel (the answering side does so before answering). */
  readonly ensureChannel: () => Promise<void>;
}

/**
 * A data channel as links and file transfers see it.
 *
 * Messages that arrive while no handler of their kind is set are kept and handed over, in
 * arrival order, as soon as one is set: some stacks deliver the first message before the
 * receiver could attach, and the first frame of a file channel must never be lost.
 * `isClosed` never returns to false; once closed, `isOpen` is false; `onOpen` and `onClose`
 * each run at most once.
 */
export interface ChannelLike {
  readonly label: string;
  readonly isOpen: boolean;
  readonly isClosed: boolean;
  onOpen: (() => void) | null;
  onClose: (() => void) | null;
  onText: ((text: string) => void) | null;
  onBinary: ((bytes: Uint8Array) => void) | null;
  onBufferedLow: (() => void) | null;
  /** Rejects with `LinkStateError` ("kênh chưa mở") when not open; never throws at once. */
  sendText(text: string): Promise<void>;
  sendBinary(bytes: Uint8Array): Promise<void>;
  close(): void;
  /** The last buffered amount the stack reported (cheap). */
  readonly bufferedAmount: number;
  /** Asks the stack now; falls back to `bufferedAmount`. */
  queryBufferedAmount(): Promise<number>;
  /** The low-water mark that raises `onBufferedLow`. */
  bufferedAmountLowThreshold: number;
}

export interface CreateChannelOptions {
  negotiated?: boolean;
  id?: number;
}

/** The one seam between a peer link and a WebRTC implementation. */
export interface LinkTransport {
  onConnectionState: ((state: LinkConnectionState) => void) | null;
  /** A channel the peer opened. */
  onChannel: ((channel: ChannelLike) => void) | null;
  /** Rejects with `LinkStateError` ("liên kết đã đóng") once the transport is closed. */
  createChannel(label: string, options?: CreateChannelOptions): Promise<ChannelLike>;
  /** Hands a signalling payload from the peer to the negotiation; resolves once handled. */
  handleSignal(payload: JsonMap): Promise<void>;
  restartIce(): void;
  /** The peer's link id as first seen in its payloads. */
  readonly remoteLid: string | null;
  /** Null when the path is unknown or the statistics failed. */
  detectPath(): Promise<NetPath | null>;
  /** Null until the peer connection exists. */
  readonly maxMessageSize: number | null;
  /** Final: closes every channel, then the peer connection. */
  close(): void;
}

export interface LinkTransportFactory {
  create(params: LinkTransportParams): LinkTransport;
}

export const linkClosedText = 'liên kết đã đóng';
export const channelNotOpenText = 'kênh chưa mở';

/** An operation on a transport or channel in the wrong state. */
export class LinkStateError extends Error {
  override name = 'LinkStateError';
}
