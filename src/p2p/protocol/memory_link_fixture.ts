// A scripted stand-in for two linked devices: engines that hold a real store and a
// ControlProtocol, joined by in-memory control channels with a real buffer to overflow.
import type { Clock } from '../../core/clock';
import { Presence } from '../../stores/presence';
import type { ChatStore } from '../../store/chat_store';
import { ControlProtocol, type ProtocolEngine, type ProtocolOptions, type ProtocolHost, type ProtocolLink } from '../control_protocol';
import { type ChannelLike, channelNotOpenText, LinkStateError } from '../link_transport';
import { LinkState } from '../peer_link';
import { SentIds } from './sent_ids';

/** Ticks of work still running anywhere in a test's network. */
export class Net {
  /**
   * Raised once per running drain and once per frame being handled, and lowered when that work
   * ends; `settle` would never return if one raise went unmatched.
   */
  pending = 0;
  /**
   * Holds what `sendRaw` accepted, noted at sending time, so a frame that is still buffered or is
   * dropped by a close is listed too.
   */
  readonly frames: Array<{ from: string; to: string; text: string }> = [];

  /** Runs every turn of `settle`. */
  probe: (() => Promise<void> | void) | undefined;

  async settle(): Promise<void> {
    let idle = 0;
    // Three idle turns in a row are required, because work may pass through a turn where nothing
    // is counted yet. Any pending work sets the count back to 0: idle, idle, busy, idle leaves it
    // at 1.
    while (idle < 3) {
      await new Promise((r) => setImmediate(r));
      await this.probe?.();
      idle = this.pending === 0 ? idle + 1 : 0;
    }
  }

  /** Frames of one type seen so far, decoded. */
  of(t: string, from?: string, to?: string): Array<Record<string, unknown>> {
    return this.frames
      .filter((f) => (from === undefined || f.from === from) && (to === undefined || f.to === to))
      .map((f) => JSON.parse(f.text) as Record<string, unknown>)
      .filter((f) => f['t'] === t);
  }

  bytesOf(...types: string[]): number {
    let n = 0;
    for (const f of this.frames) if (types.includes(JSON.parse(f.text).t)) n += Buffer.byteLength(f.text);
    return n;
  }
}

/** One end of a data channel: frames wait in its buffer until the far end takes them. */
export class MemoryChannel implements ChannelLike {
  readonly label = 'qo';
  /**
   * UTF-8 bytes of the texts waiting in `#buffer`; the two change together and are both emptied by
   * `close`.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onOpen: (() => void) | null = null;
  onBufferedLow: (() => void) | null = null;
  onText: ((text: string) => void) | null = null;
  onBinary: ((bytes: Uint8Array) => void) | null = null;
  onClose: (() => void) | null = null;
  isClosed = false;
  peer: MemoryChannel | undefined;
  /** Peak of `bufferedAmount`. */
  peak = 0;
  readonly #buffer: string[] = [];
  #draining = false;

  constructor(
    readonly net: Net,
    /** Bytes the buffer can hold; one more closes the channel, as a real overflow does. */
    readonly capacity: number,
    /** Bytes moved to the far end per turn of the event loop. */
    readonly drainPerTick: number,
  ) {}

  get isOpen(): boolean {
    return !this.isClosed;
  }

  sendText(text: string): Promise<void> {
    if (this.isClosed) return Promise.reject(new LinkStateError(channelNotOpenText));
    const n = Buffer.byteLength(text);
    // An exact fit passes: with a capacity of 100 and 60 waiting, a text of 40 bytes is taken,
    // while one of 41 closes both ends and loses what was waiting.
    if (this.bufferedAmount + n > this.capacity) {
      this.close();
      return Promise.reject(new LinkStateError('buffer overflow'));
    }
    this.#buffer.push(text);
    this.bufferedAmount += n;
    this.peak = Math.max(this.peak, this.bufferedAmount);
    // Delivery starts on a later turn of the event loop, so texts sent in one turn pile up and can
    // overflow the buffer.
    this.#drain();
    return Promise.resolve();
  }

  sendBinary(): Promise<void> {
    return Promise.reject(new LinkStateError('no bytes on the control channel'));
  }

  queryBufferedAmount(): Promise<number> {
    return Promise.resolve(this.bufferedAmount);
  }

  close(): void {
    if (this.isClosed) return;
    // Set before the peer is closed, since the peer closes this end in turn; the check above then
    // stops the recursion.
    this.isClosed = true;
    this.#buffer.length = 0;
    this.bufferedAmount = 0;
    this.onClose?.();
    this.peer?.close();
  }

  #drain(): void {
    // One drain runs at a time. Texts sent meanwhile join the buffer it is already emptying, so
    // `pending` goes up once per run and not per text.
    if (this.#draining) return;
    this.#draining = true;
    this.net.pending++;
    const tick = (): void => {
      let moved = 0;
      // The allowance is checked before each text, so texts move whole and may pass it: at 100
      // bytes per tick, three texts of 60 go as two now (120) and one next turn. The closed check
      // is repeated because the receiver may close the channel while taking a text.
      while (!this.isClosed && this.#buffer.length > 0 && moved < this.drainPerTick) {
        const text = this.#buffer.shift() as string;
        const n = Buffer.byteLength(text);
        const before = this.bufferedAmount;
        this.bufferedAmount -= n;
        moved += n;
        this.peer?.onText?.(text);
        // Fires on the crossing only: with a threshold of 50, going from 80 to 40 calls it and
        // going on from 40 to 10 does not.
        if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) this.onBufferedLow?.();
      }
      // The run stays counted in `net.pending` between turns, so `settle` waits until the buffer
      // is empty or the channel closed.
      if (!this.isClosed && this.#buffer.length > 0) {
        setImmediate(tick);
        return;
      }
      this.#draining = false;
      this.net.pending--;
    };
    setImmediate(tick);
  }
}

export class MemoryLink implements ProtocolLink {
  readonly key: string;
  readonly userId: string;
  state = LinkState.open;
  readonly rooms = new Set<string>();
  readonly sentIds = new SentIds();
  maxMessage = 262_144;
  closedBy: string | undefined;

  constructor(
    readonly owner: TestEngine,
    readonly peer: { readonly userId: string; readonly deviceId: string },
    readonly control: MemoryChannel,
  ) {
    // Names the far device, in the same form that `linkTo` builds to look a link up.
    this.key = `${peer.userId}:${peer.deviceId}`;
    this.userId = peer.userId;
    control.onText = (text) => this.owner.receive(this, text);
    control.onClose = () => this.close('dc-closed');
  }

  /**
   * True means the text was handed to the channel, not that the far end got it; the byte limit is
   * checked in UTF-8, not in string length.
   */
  sendRaw(text: string): boolean {
    if (this.state !== LinkState.open || this.control.isClosed) return false;
    // as a real link: a frame above the limit is refused
    if (Buffer.byteLength(text) > this.maxMessage) return false;
    // A rejection is dropped here because an overflow already shows itself through `onClose`,
    // which closes the link as "dc-closed".
    this.control.sendText(text).catch(() => undefined);
    this.owner.net.frames.push({ from: this.owner.name, to: this.owner.nameOf(this.peer), text });
    return true;
  }

  close(reason: string): void {
    if (this.state === LinkState.closed) return;
    // Changed before the channel is closed, whose `onClose` calls back into this method. The first
    // reason is therefore kept: after `close('stop')` this end says "stop" and the far end
    // "dc-closed".
    this.state = LinkState.closed;
    this.closedBy = reason;
    this.control.close();
    this.owner.dropLink(this);
  }
}

/** The host as the protocol sees it: presence by hand, typing marks and knocks recorded. */
export class TestHost implements ProtocolHost {
  readonly presence = new Map<string, Presence>();
  readonly typing: Array<{ room: string; user: string; on: boolean }> = [];
  readonly knocks: string[] = [];

  setOnline(userId: string, online: boolean): void {
    this.presence.set(userId, new Presence({ userId, online, devices: [], lastSeenAt: undefined }));
  }

  presenceOf(userId: string): Presence | undefined {
    return this.presence.get(userId);
  }

  setTyping(room: string, user: string, on: boolean): void {
    this.typing.push({ room, user, on });
  }

  /**
   * Noted first and then always rejected, so a caller meets the failing path and has to handle it.
   */
  knock(room: string): Promise<unknown> {
    this.knocks.push(room);
    return Promise.reject(new Error('no server here'));
  }
}

/**
 * Shared by the engines of the whole module, so that one can name another from its ids alone; a
 * later engine with the same user and device replaces the name.
 */
const names = new Map<string, string>();

export class TestEngine implements ProtocolEngine {
  readonly host = new TestHost();
  readonly links = new Map<string, MemoryLink>();
  readonly protocol: ControlProtocol;
  readonly ensured: string[] = [];
  readonly failures: unknown[] = [];
  running = true;
  transfers = undefined;

  constructor(
    readonly name: string,
    readonly store: ChatStore,
    readonly self: { readonly userId: string; readonly deviceId: string },
    readonly clock: Clock,
    readonly net: Net,
    options?: ProtocolOptions,
  ) {
    this.protocol = new ControlProtocol(this, options);
    names.set(`${self.userId}:${self.deviceId}`, name);
    // Local changes of the store reach the protocol through these two subscriptions until
    // `stopStreams` ends them.
    const sub = store.changes.localEvents.listen((e) => this.protocol._onLocalEvent(e));
    const reads = store.changes.localReads.listen((r) => this.protocol._onLocalRead(r));
    this.stopStreams = () => {
      sub();
      reads();
    };
  }

  readonly stopStreams: () => void;

  nameOf(a: { userId: string; deviceId: string }): string {
    return names.get(`${a.userId}:${a.deviceId}`) ?? '?';
  }

  openLinksFor(roomId: string): MemoryLink[] {
    return [...this.links.values()].filter((l) => l.state === LinkState.open && l.rooms.has(roomId));
  }

  ensureRoomPeers(roomId: string): void {
    this.ensured.push(roomId);
  }

  receive(link: MemoryLink, text: string): void {
    if (link.state === LinkState.closed) return;
    // Parsed before `pending` is raised, so a text that is not JSON throws without leaving the
    // count up.
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.net.pending++;
    // Handling is not awaited, so a later frame may start before this one ends. Rejections are
    // gathered in `failures` for a test to inspect.
    this.protocol
      .handleFrame(link, frame)
      .catch((e: unknown) => this.failures.push(e))
      .finally(() => this.net.pending--);
  }

  dropLink(link: MemoryLink): void {
    // Compared by identity, so an old link closing late does not remove a newer one stored under
    // the same key.
    if (this.links.get(link.key) === link) this.links.delete(link.key);
    this.protocol.onLinkClosed(link);
  }

  linkTo(other: TestEngine): MemoryLink | undefined {
    return this.links.get(`${other.self.userId}:${other.self.deviceId}`);
  }

  stop(): void {
    this.running = false;
    this.stopStreams();
    for (const l of [...this.links.values()]) l.close('stop');
  }
}

export type ChannelShape = { capacity?: number; drainPerTick?: number };

/** Opens a link between two engines and lets both send their hello, as an opened channel does. */
export function connect(a: TestEngine, b: TestEngine, shape: ChannelShape = {}): [MemoryLink, MemoryLink] {
  // By default 16 MiB of buffer and 1 MiB moved per turn; a test passes smaller values to provoke
  // overflow or a slow link.
  const capacity = shape.capacity ?? 16 << 20;
  const drain = shape.drainPerTick ?? 1 << 20;
  // Both ends count their drains in `a.net`, while each engine counts handling in its own, so the
  // two engines need to share one `Net` for `settle` to cover everything.
  const ca = new MemoryChannel(a.net, capacity, drain);
  const cb = new MemoryChannel(a.net, capacity, drain);
  ca.peer = cb;
  cb.peer = ca;
  const ab = new MemoryLink(a, b.self, ca);
  const ba = new MemoryLink(b, a.self, cb);
  a.links.set(ab.key, ab);
  b.links.set(ba.key, ba);
  // Channels are joined and links registered on both sides before either hello goes out. Delivery
  // takes a later turn, so neither end has received anything when this returns.
  a.protocol.sendHello(ab);
  b.protocol.sendHello(ba);
  return [ab, ba];
}
