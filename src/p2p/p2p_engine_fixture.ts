// A scripted link transport and host for engine tests: real links and a real store over fake
// time; the test decides when channels open, what the connection reports and what path it has.
import type { JsonMap } from '../protocol/json';
import type { DataStore } from '../stores/data_store';
import { DeviceInfo, Presence } from '../stores/presence';
import type { Addr, NetPath } from './addr';
import type {
  ChannelLike,
  CreateChannelOptions,
  LinkConnectionState,
  LinkTransport,
  LinkTransportFactory,
  LinkTransportParams,
  WebRtcIceServer,
} from './link_transport';
import type { P2PHost } from './p2p_engine';

export class ScriptedChannel implements ChannelLike {
  readonly label: string;
  isOpen = false;
  isClosed = false;
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onText: ((text: string) => void) | null = null;
  onBinary: ((bytes: Uint8Array) => void) | null = null;
  onBufferedLow: (() => void) | null = null;
  readonly sent: string[] = [];
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;

  constructor(label: string) {
    this.label = label;
  }

  open(): void {
    if (this.isOpen || this.isClosed) return;
    this.isOpen = true;
    this.onOpen?.();
  }

  async sendText(text: string): Promise<void> {
    if (!this.isOpen) throw new Error('kênh chưa mở');
    this.sent.push(text);
  }

  async sendBinary(_bytes: Uint8Array): Promise<void> {
    if (!this.isOpen) throw new Error('kênh chưa mở');
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.isOpen = false;
    this.onClose?.();
  }

  async queryBufferedAmount(): Promise<number> {
    return this.bufferedAmount;
  }
}

export class ScriptedTransport implements LinkTransport {
  readonly params: LinkTransportParams;
  onConnectionState: ((state: LinkConnectionState) => void) | null = null;
  onChannel: ((channel: ChannelLike) => void) | null = null;
  remoteLid: string | null = null;
  maxMessageSize: number | null = 262_144;
  path: NetPath | null = null;
  closed = false;
  readonly channels: ScriptedChannel[] = [];
  /** Payloads from the peer, as the negotiation got them. */
  readonly handled: JsonMap[] = [];

  constructor(params: LinkTransportParams) {
    this.params = params;
  }

  get peerKey(): string {
    return this.params.peer.toString();
  }

  get control(): ScriptedChannel | undefined {
    return this.channels.find((c) => c.label === 'qo');
  }

  async createChannel(label: string, _options?: CreateChannelOptions): Promise<ChannelLike> {
    if (this.closed) throw new Error('liên kết đã đóng');
    const ch = new ScriptedChannel(label);
    this.channels.push(ch);
    return ch;
  }

  /** An answering side makes its control channel when the offer comes, as the negotiator does. */
  async handleSignal(payload: JsonMap): Promise<void> {
    this.handled.push(payload);
    const lid = payload['lid'];
    if (this.remoteLid === null && typeof lid === 'string') this.remoteLid = lid;
    const d = payload['description'];
    if (typeof d === 'object' && d !== null && !Array.isArray(d) && d['type'] === 'offer') await this.params.ensureChannel();
  }

  restartIce(): void {}

  async detectPath(): Promise<NetPath | null> {
    return this.path;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.channels) c.close();
  }

  /** The control channel opens (once the link has made it). */
  open(): void {
    const ch = this.control;
    if (!ch) throw new Error(`no control channel on ${this.peerKey}`);
    ch.open();
  }

  /** The connection reports "connected" over the given path. */
  connected(path: NetPath | null): void {
    this.path = path;
    this.onConnectionState?.('connected');
  }

  /** Frames sent on the control channel, decoded. */
  get frames(): JsonMap[] {
    return (this.control?.sent ?? []).map((t) => JSON.parse(t) as JsonMap);
  }
}

export class ScriptedTransports implements LinkTransportFactory {
  readonly made: ScriptedTransport[] = [];

  create(params: LinkTransportParams): LinkTransport {
    const t = new ScriptedTransport(params);
    this.made.push(t);
    return t;
  }

  /** The newest transport to the peer. */
  to(key: string): ScriptedTransport | undefined {
    return this.made.filter((t) => t.peerKey === key).at(-1);
  }

  /** Peer keys in the order links were made. */
  get dialled(): string[] {
    return this.made.map((t) => t.peerKey);
  }
}

/** The app as the engine sees it, over a real directory; signals and knocks are recorded. */
export class ScriptedHost implements P2PHost {
  readonly data: DataStore;
  readonly signals: Array<{ to: string; sid: string; payload: JsonMap }> = [];
  readonly peers: Array<ReadonlyMap<string, string>> = [];
  readonly knocks: string[] = [];
  pruned = 0;

  constructor(data: DataStore) {
    this.data = data;
  }

  presenceOf(userId: string): Presence | undefined {
    return this.data.presenceOf(userId);
  }

  setPeers(peers: ReadonlyMap<string, string>): void {
    this.peers.push(new Map(peers));
    this.data.setPeers(peers);
  }

  setTyping(roomId: string, userId: string, on: boolean): void {
    this.data.setTyping(roomId, userId, on);
  }

  pruneTyping(): void {
    this.pruned++;
    this.data.pruneTyping();
  }

  sendSignal(to: Addr, sid: string, payload: JsonMap): void {
    this.signals.push({ to: to.toString(), sid, payload });
  }

  iceServers(): WebRtcIceServer[] {
    return [{ urls: ['stun:127.0.0.1:3478'] }];
  }

  async knock(roomId: string): Promise<void> {
    this.knocks.push(roomId);
  }

  get lastPeers(): ReadonlyMap<string, string> | undefined {
    return this.peers.at(-1);
  }
}

export function presence(userId: string, devices: readonly string[], online = true): Presence {
  return new Presence({ userId, online, devices: devices.map((id) => new DeviceInfo({ id })), lastSeenAt: undefined });
}

export const offer = (lid: string): JsonMap => ({ lid, description: { type: 'offer', sdp: 'v=0' } });
export const candidate = (lid: string): JsonMap => ({ lid, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
