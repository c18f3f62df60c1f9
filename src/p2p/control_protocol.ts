import type { Clock } from '../core/clock';
import { Log } from '../core/log';
import { ulidRe } from '../protocol/content_id';
import { dayOf } from '../protocol/day';
import type { Room } from '../api/models/room_models';
import type { Presence } from '../stores/presence';
import type { ChatStore } from '../store/chat_store';
import type { EventRec } from '../store/records/event_rec';
import { IngestSource } from '../store/ingest/ingest_source';
import { isPlainMap } from '../store/records/json_read';
import { canSeeAt } from '../store/ingest/membership';
import { truthy } from '../store/db/js_compat';
import type { ReceiptRec } from '../store/records/receipt_rec';
import type { StoredWire } from '../store/records/stored_wire';
import type { MissingWires } from '../store/sync/missing_wires';
import { FrameQueue, type QueueLimits, defaultQueueLimits, queueCapUnits } from './protocol/frame_queue';
import {
  ackIdsRead,
  dayRe,
  digestFrames,
  evBudget,
  evFrameSlack,
  idsBufMaxAgeMs,
  idsFrames,
  idsPerFrame,
  knockEveryMs,
  maxIdsBufsPerLink,
  EvFramePacker,
  evFrameTexts,
  partsOf,
  rcptFrames,
  receiptsRead,
  typingEveryMs,
  utf8Length,
} from './protocol/frames';
import { _IdsBuf } from './protocol/ids_buf';
import type { SentIds } from './protocol/sent_ids';
import { digestCount, RequestWindow, requestStallMs, requestWindowEvents } from './protocol/request_window';
import type { ChannelLike } from './link_transport';
import { type LinkCloseReason, LinkState } from './peer_link';

/** What the protocol reads and writes of a peer link. */
export interface ProtocolLink {
  readonly key: string;
  /** The peer's user id. */
  readonly userId: string;
  readonly peer: { readonly userId: string; readonly deviceId: string };
  readonly state: LinkState;
  /** Rooms agreed by the peer's last hello. */
  readonly rooms: Set<string>;
  /** Ids of the events already carried on this link, both ways, with when this side sent each. */
  readonly sentIds: SentIds;
  readonly maxMessage: number;
  readonly control: ChannelLike | null;
  sendRaw(text: string): boolean;
  close(reason: LinkCloseReason): void;
}

/** What the protocol needs of the app. */
export interface ProtocolHost {
  presenceOf(userId: string): Presence | undefined;
  setTyping(roomId: string, userId: string, on: boolean): void;
  knock(roomId: string): Promise<unknown>;
}

/** What the protocol needs of the file transfers. */
export interface ProtocolTransfers {
  serveFile(link: ProtocolLink, xid: unknown, fileId: unknown, sha256: unknown): Promise<unknown>;
  onFileDenied(link: ProtocolLink, xid: unknown): void;
}

/** What the control-channel protocol reads of the engine. */
export interface ProtocolEngine {
  readonly store: ChatStore;
  readonly host: ProtocolHost;
  readonly self: { readonly userId: string; readonly deviceId: string };
  readonly running: boolean;
  readonly links: ReadonlyMap<string, ProtocolLink>;
  openLinksFor(roomId: string): readonly ProtocolLink[];
  ensureRoomPeers(roomId: string): void;
  readonly transfers: ProtocolTransfers | undefined;
  readonly clock: Clock;
}

type Frame = Readonly<Record<string, unknown>>;

/** What the sending rules read of an event, decoded or as its stored text. */
type Sendable = Pick<EventRec, 'id' | 'type' | 'target' | 'scrubbed' | 'isBase'>;

export type ProtocolOptions = {
  queue?: QueueLimits;
  /** Events asked for and not yet arrived on one link before the next day is asked for. */
  requestWindow?: number;
};

/**
 * Queued frames above which bulk senders of small frames (digests, the ids sets of digest
 * answers, receipts) wait, UTF-16 units. Events wait for a clear queue instead.
 */
const bulkWaitUnits = 1 << 20;
/**
 * Ids sets of one link waiting for their answer. Each holds the peer's ids; a peer that asks
 * faster than it reads the answers is closed here rather than held in memory.
 */
const maxWaitingAnswers = 8192;
const maxWaitingAnswerIds = 50_000;
/** How long a day brought by one link keeps another from asking for it again, ms. */
const broughtForMs = 60_000;
/** Frames about a room, read only after the peer's first hello. */
const roomFrames = new Set<unknown>(['digest', 'ids', 'rcpt', 'typing']);
/** Stall times a short day waits beside other answers still arriving before it is asked again. */
const maxStallWaits = 12;
/** Times one link is asked again for a day that stopped short, until its peer's next digest. */
const maxReasks = 3;
/** Digest answers of one room on one link running at once. */
const maxDigestsRunning = 16;

/**
 * The frames of the control channel "qo": rooms agreed by hello, history reconciled by day
 * digests, events pushed, acknowledged and relayed, receipts, typing marks and knocks.
 * Frames leave through one ordered queue per link that respects the channel's buffer.
 */
export class ControlProtocol {
  readonly engine: ProtocolEngine;
  /** Room id → wall-clock ms of its last knock. */
  readonly lastKnock = new Map<string, number>();
  /** Room id → wall-clock ms of the last typing-on frame, 0 after typing-off. */
  readonly typingSentAt = new Map<string, number>();
  /** Link key, "|", room, "|", day → its incomplete ids set. */
  readonly idsBufs = new Map<string, _IdsBuf>();
  readonly #queues = new WeakMap<ProtocolLink, FrameQueue>();
  /** Ids answers of one link run one after another, so a catch-up holds one day at a time. */
  readonly #answers = new WeakMap<ProtocolLink, Promise<void>>();
  readonly #waitingAnswers = new WeakMap<ProtocolLink, { count: number; ids: number }>();
  /**
   * Per link, a count of frames queued and the count at which each room's last digest went
   * (the link's `sentIds` keep the count at which each event went): an ids set answers the
   * digest, so events sent after that digest were on their way when the peer listed its ids
   * and are not sent again.
   */
  readonly #sends = new WeakMap<ProtocolLink, { seq: number; digestAt: Map<string, number> }>();
  /** Per link and room, the day digests the peer's digest frames gave, the latest for each day. */
  readonly #peerDays = new WeakMap<ProtocolLink, Map<string, Map<string, unknown>>>();
  /** Per link and room, when the peer's last passed-on typing mark came, 0 after typing-off. */
  readonly #typingMarks = new WeakMap<ProtocolLink, Map<string, number>>();
  /** Per link and room, digest answers still running. */
  readonly #digestsRunning = new WeakMap<ProtocolLink, Map<string, number>>();
  /** Per link and room: a room whose requests stall never holds back another room. */
  readonly #windows = new WeakMap<ProtocolLink, Map<string, RequestWindow>>();
  /** Per room and day, the peer's digest of the day as a request that brought it had it, and when. */
  readonly #brought = new Map<string, Map<string, { digest: string; at: number }>>();
  /** Per link, room and day: the sender's digest of history not relayed to the link yet. */
  readonly #relaysHeld = new WeakMap<ProtocolLink, Map<string, Map<string, string>>>();
  /** Per link, the days whose events all came, to be looked at again after the stall time. */
  readonly #toCheck = new WeakMap<ProtocolLink, Map<string, readonly [string, string]>>();
  /** Per link, room "|" day → stall times the day waited for answers still arriving. */
  readonly #stallWaits = new WeakMap<ProtocolLink, Map<string, number>>();
  /** Per link, wall-clock ms of the last event that answered a request. */
  readonly #lastArrival = new WeakMap<ProtocolLink, number>();
  /** Per link, room "|" day → how often the day was asked for again there. */
  readonly #reasks = new WeakMap<ProtocolLink, Map<string, number>>();
  /** Per link, the rooms of the peer's last hello. */
  readonly #announced = new WeakMap<ProtocolLink, ReadonlySet<string>>();
  /** Per link, the rooms of the last hello sent, as one text. */
  readonly #said = new WeakMap<ProtocolLink, string>();
  /** Per link: a count of digest frames, and per room and day the frame that last named the day. */
  readonly #digestGens = new WeakMap<ProtocolLink, { last: number; days: Map<string, Map<string, number>> }>();
  readonly #limits: QueueLimits;
  readonly #window: number;
  /** Bulk senders wait while more than this waits in a link's queue, well below its cap. */
  readonly #bulkWait: number;

  constructor(engine: ProtocolEngine, opts: ProtocolOptions = {}) {
    this.engine = engine;
    this.#limits = opts.queue ?? defaultQueueLimits;
    this.#window = opts.requestWindow ?? requestWindowEvents;
    this.#bulkWait = Math.min(bulkWaitUnits, Math.floor((this.#limits.cap ?? queueCapUnits) / 4));
  }

  get #store(): ChatStore {
    return this.engine.store;
  }

  get #me(): string {
    return this.engine.self.userId;
  }

  #now(): number {
    return Math.floor(this.engine.clock.now());
  }

  // ---- sending

  /** The link's ordered queue; made on first use. */
  queueOf(link: ProtocolLink): FrameQueue {
    let q = this.#queues.get(link);
    if (!q) {
      q = new FrameQueue(
        {
          sendRaw: (text) => link.sendRaw(text),
          bufferedAmount: () => link.control?.bufferedAmount,
          onBufferedLow: (threshold, cb) => {
            const ch = link.control;
            if (!ch) return;
            if (cb) ch.bufferedAmountLowThreshold = threshold;
            ch.onBufferedLow = cb ?? null;
          },
          onOverflow: () => this.#overflow(link),
        },
        this.engine.clock,
        this.#limits,
      );
      this.#queues.set(link, q);
    }
    return q;
  }

  #overflow(link: ProtocolLink): void {
    Log.w('p2p', `hàng đợi gửi đầy, đóng liên kết ${link.key}`);
    link.close('queue-full');
  }

  /** A peer that asks (`what`) faster than it reads the answers. */
  #flooded(link: ProtocolLink, what: string): void {
    Log.w('p2p', `bên kia gửi ${what} dồn dập hơn nó đọc câu trả lời, đóng liên kết ${link.key}`);
    link.close('peer-flood');
  }

  #windowOf(link: ProtocolLink, room: string): RequestWindow {
    let rooms = this.#windows.get(link);
    if (!rooms) {
      rooms = new Map();
      this.#windows.set(link, rooms);
    }
    let w = rooms.get(room);
    if (!w) {
      w = new RequestWindow(this.engine.clock, this.#window, requestStallMs, (day, short) => this.#stalled(link, room, day, short));
      rooms.set(room, w);
    }
    return w;
  }

  /**
   * A day whose answer stopped `short` events short on `link`: asked for again, there or of
   * another holder. While other answers still arrive on the link, its answer may only be
   * queued behind them: it is waited for a while longer first.
   */
  #stalled(link: ProtocolLink, room: string, day: string, short: number): void {
    if (!this.engine.running || this.#store.closed) return;
    const waits = this.#stallWaits.get(link) ?? new Map<string, number>();
    this.#stallWaits.set(link, waits);
    const key = `${room}|${day}`;
    const n = waits.get(key) ?? 0;
    const busy = this.#now() - (this.#lastArrival.get(link) ?? Number.NEGATIVE_INFINITY) < requestStallMs;
    if (busy && link.state === LinkState.open && n < maxStallWaits) {
      waits.set(key, n + 1);
      void this.#windowOf(link, room).asked(day, short);
      return;
    }
    waits.delete(key);
    this.#reask(room, day, link).catch((e: unknown) => Log.w('p2p', 'không hỏi lại được ngày', e));
  }

  /**
   * A day whose events all came may still be short: one that was not taken (a recalled copy
   * whose recall was not there yet, a failed write) counted as arrived. Once frames still being
   * stored had their time, a day whose digest still differs from the peer's is asked again.
   */
  #checkLater(link: ProtocolLink, room: string, day: string): void {
    let days = this.#toCheck.get(link);
    if (!days) {
      days = new Map();
      this.#toCheck.set(link, days);
    }
    days.set(`${room}|${day}`, [room, day]);
    if (days.size > 1) return;
    const due = days;
    this.engine.clock.setTimeout(() => {
      this.#toCheck.delete(link);
      if (!this.engine.running || this.#store.closed) return;
      this.#checkDays(link, [...due.values()]).catch((e: unknown) => Log.w('p2p', 'không hỏi lại được ngày', e));
    }, requestStallMs);
  }

  async #checkDays(link: ProtocolLink, days: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const open = link.state === LinkState.open;
    const own = new Map<string, ReadonlyMap<string, string>>();
    for (const [room, day] of days) {
      if (!open) {
        await this.#reask(room, day);
        continue;
      }
      const theirs = this.#peerDays.get(link)?.get(room)?.get(day);
      let digests = own.get(room);
      if (!digests) {
        digests = await this.#store.dayDigests(room);
        own.set(room, digests);
      }
      const mine = digests.get(day);
      if (typeof theirs === 'string' && theirs !== mine && !this.#windows.get(link)?.get(room)?.expects(day)) await this.#reask(room, day, link);
    }
  }

  /**
   * Asks one holder of the day for what this device still lacks: `from` first when it is still
   * open, else another open link whose peer's digest of the day differs from the own one. Each
   * link is asked again at most a few times per day until its peer's next digest.
   */
  async #reask(room: string, day: string, from?: ProtocolLink): Promise<void> {
    const mine = (await this.#store.dayDigests(room)).get(day);
    const holders = this.#openLinks().filter((l) => {
      const theirs = this.#peerDays.get(l)?.get(room)?.get(day);
      return l.rooms.has(room) && typeof theirs === 'string' && theirs !== mine;
    });
    const order = from && holders.includes(from) ? [from, ...holders.filter((l) => l !== from)] : holders;
    for (const l of order) {
      const window = this.#windowOf(l, room);
      // already on its way there
      if (window.expects(day)) return;
      const tries = this.#reasks.get(l) ?? new Map<string, number>();
      this.#reasks.set(l, tries);
      const key = `${room}|${day}`;
      const n = tries.get(key) ?? 0;
      if (n >= maxReasks) continue;
      tries.set(key, n + 1);
      const sees = this.#visibility(l, room)(day);
      if (sees === 'none') return;
      const ids = mine === undefined ? [] : await this.#store.db.idsForDay(room, day);
      if (l.state !== LinkState.open) continue;
      for (const text of idsFrames(room, day, ids, true)) this.sendText(l, text);
      const theirs = this.#peerDays.get(l)?.get(room)?.get(day);
      const expected = sees === 'all' ? digestCount(theirs) - digestCount(mine) : 0;
      void window.asked(day, Math.max(1, expected));
      return;
    }
  }

  /** Queues one frame; dropped later when the link is not open. */
  sendFrame(link: ProtocolLink, frame: Record<string, unknown>): void {
    this.sendText(link, JSON.stringify(frame));
  }

  sendText(link: ProtocolLink, text: string): void {
    if (link.state === LinkState.closed) return;
    this.#sendsOf(link).seq++;
    this.queueOf(link).push(text);
  }

  #sendsOf(link: ProtocolLink): { seq: number; digestAt: Map<string, number> } {
    let s = this.#sends.get(link);
    if (!s) {
      s = { seq: 0, digestAt: new Map() };
      this.#sends.set(link, s);
    }
    return s;
  }

  /** Drops the state kept for a link that left the table. */
  onLinkClosed(link: ProtocolLink): void {
    this.#queues.get(link)?.close();
    this.#queues.delete(link);
    const rooms = this.#windows.get(link);
    this.#windows.delete(link);
    for (const [room, w] of rooms ?? []) {
      const days = w.keys;
      w.close();
      // What this link still had to bring, another holder may.
      if (this.engine.running && !this.#store.closed) for (const day of days) void this.#reask(room, day).catch(() => undefined);
    }
    for (const [key, buf] of this.idsBufs) if (buf.linkKey === link.key) this.idsBufs.delete(key);
  }

  /** Drops incomplete ids sets older than their limit. */
  housekeeping(now: number): void {
    for (const [key, buf] of this.idsBufs) if (now - buf.createdAt > idsBufMaxAgeMs) this.idsBufs.delete(key);
    for (const [room, days] of this.#brought) {
      for (const [day, b] of days) if (now - b.at >= broughtForMs) days.delete(day);
      if (days.size === 0) this.#brought.delete(room);
    }
  }

  #openLinks(): ProtocolLink[] {
    return [...this.engine.links.values()].filter((l) => l.state === LinkState.open);
  }

  // ---- entry

  onFrame(link: ProtocolLink, frame: Frame): void {
    this.handleFrame(link, frame).catch((e: unknown) => Log.w('p2p', `khung ${String(frame['t'])} lỗi`, e));
  }

  async handleFrame(link: ProtocolLink, frame: Frame): Promise<void> {
    if (!this.engine.running || this.#store.closed) return;
    // Until the peer's first hello no room is agreed: what names a room is not read.
    if (!this.#announced.has(link) && roomFrames.has(frame['t'])) return;
    switch (frame['t']) {
      case 'hello':
        return this.#onHello(link, frame);
      case 'digest':
        return this.#onDigest(link, frame);
      case 'ids':
        return this.#onIds(link, frame);
      case 'ev':
        return this.#onEv(link, frame);
      case 'ack':
        return this.#onAck(link, frame);
      case 'rcpt':
        return this.#onRcpt(link, frame);
      case 'typing':
        return this.#onTyping(link, frame);
      case 'file?': {
        const t = this.engine.transfers;
        if (t) await t.serveFile(link, frame['xid'], frame['fileId'], frame['sha256']);
        return;
      }
      case 'file!':
        this.engine.transfers?.onFileDenied(link, frame['xid']);
        return;
      default:
        return;
    }
  }

  // ---- hello

  sendHello(link: ProtocolLink): void {
    const rooms = this.#store.sharedRoomIdsWith(link.userId);
    this.#said.set(link, rooms.join(','));
    this.sendFrame(link, { t: 'hello', v: 1, rooms });
  }

  /** The rooms changed here: a new hello where the shared rooms differ, and agreement again. */
  rehelloAll(): void {
    for (const link of this.#openLinks()) this.#resayIfChanged(link);
  }

  /**
   * Agreement is a function of both sides' latest room lists, so it is made again whenever
   * either changes: a peer whose hello came before this device knew a room still gets the
   * room agreed once this device learns of it.
   */
  #resayIfChanged(link: ProtocolLink): void {
    const shared = this.#store.sharedRoomIdsWith(link.userId);
    if (this.#said.get(link) !== shared.join(',')) this.sendHello(link);
    const announced = this.#announced.get(link);
    if (!announced) return;
    const fresh = this.#agree(link, shared, announced);
    if (fresh.length > 0) this.#reconcile(link, fresh);
  }

  /** Sets the link's rooms to the shared rooms the peer announced; gives those new to it. */
  #agree(link: ProtocolLink, shared: readonly string[], announced: ReadonlySet<string>): string[] {
    const agreed = shared.filter((r) => announced.has(r));
    const fresh = agreed.filter((r) => !link.rooms.has(r));
    link.rooms.clear();
    for (const r of agreed) link.rooms.add(r);
    return fresh;
  }

  #reconcile(link: ProtocolLink, fresh: readonly string[]): void {
    const run = async () => {
      await this.sendDigests(link, fresh);
      await this.sendReceipts(link, fresh);
      await this.pushPending(link);
    };
    run().catch((e: unknown) => Log.w('p2p', 'khung hello lỗi', e));
  }

  async #onHello(link: ProtocolLink, frame: Frame): Promise<void> {
    const list = frame['rooms'];
    const announced = new Set(Array.isArray(list) ? list.filter((r): r is string => typeof r === 'string') : []);
    this.#announced.set(link, announced);
    const shared = this.#store.sharedRoomIdsWith(link.userId);
    // Replaced before the first wait: the digest that follows on the channel sees these rooms.
    const fresh = this.#agree(link, shared, announced);
    // The peer names a room this side shares but did not name: its hello was older than the
    // room here, and the peer would otherwise never agree the room.
    const said = new Set((this.#said.get(link) ?? '').split(','));
    if (this.#said.has(link) && shared.some((r) => announced.has(r) && !said.has(r))) this.sendHello(link);
    await this.sendDigests(link, fresh);
    await this.sendReceipts(link, fresh);
    await this.pushPending(link);
  }

  // ---- digests and ids

  async sendDigests(link: ProtocolLink, rooms: readonly string[]): Promise<void> {
    const queue = this.queueOf(link);
    for (const room of rooms) {
      await queue.whenBelow(this.#bulkWait);
      if (link.state === LinkState.closed || queue.closed) return;
      const days = await this.#store.dayDigests(room);
      for (const text of digestFrames(room, days, link.maxMessage - evFrameSlack)) this.sendText(link, text);
      const sends = this.#sendsOf(link);
      sends.digestAt.set(room, sends.seq);
    }
  }

  resyncAll(): void {
    for (const link of this.#openLinks()) this.sendDigests(link, [...link.rooms]).catch(() => undefined);
  }

  async #onDigest(link: ProtocolLink, frame: Frame): Promise<void> {
    const room = frame['room'];
    if (typeof room !== 'string') return;
    if (!link.rooms.has(room)) {
      // A digest says the peer agreed the room; when it is shared here too, the hello that
      // agreed it here was lost in a race with the room's arrival. Only once hellos went both
      // ways: before that nothing is agreed.
      if (!this.#said.has(link) || !this.#store.sharedRoomIdsWith(link.userId).includes(room)) return;
      link.rooms.add(room);
      this.#announced.set(link, new Set([...(this.#announced.get(link) ?? []), room]));
      await this.sendDigests(link, [room]);
      await this.sendReceipts(link, [room]);
    }
    // An honest peer has a few digest frames of a room under way at most (its parts, a resync,
    // a new hello); the count is kept per room, so that the number of rooms does not matter.
    const counts = this.#digestsRunning.get(link) ?? new Map<string, number>();
    this.#digestsRunning.set(link, counts);
    const running = (counts.get(room) ?? 0) + 1;
    if (running > maxDigestsRunning) {
      this.#flooded(link, 'tóm tắt ngày');
      return;
    }
    counts.set(room, running);
    try {
      await this.#answerDigest(link, room, frame);
    } finally {
      const left = (counts.get(room) ?? 1) - 1;
      if (left > 0) counts.set(room, left);
      else counts.delete(room);
    }
  }

  async #answerDigest(link: ProtocolLink, room: string, frame: Frame): Promise<void> {
    const peerDays = new Map<string, unknown>();
    const days = frame['days'];
    if (isPlainMap(days)) for (const [day, v] of Object.entries(days)) if (dayRe.test(day)) peerDays.set(day, v);
    // A room of many days comes in several digest frames: what each says adds to the rest.
    const known = this.#peerDays.get(link) ?? new Map<string, Map<string, unknown>>();
    this.#peerDays.set(link, known);
    const merged = known.get(room) ?? new Map<string, unknown>();
    known.set(room, merged);
    for (const [d, v] of peerDays) merged.set(d, v);
    this.#releaseHeld(link, room, merged);
    // A newer digest of a day (a resync during a long catch-up) takes over from this one.
    const gens = this.#digestGens.get(link) ?? { last: 0, days: new Map<string, Map<string, number>>() };
    this.#digestGens.set(link, gens);
    const gen = ++gens.last;
    const covered = gens.days.get(room) ?? new Map<string, number>();
    gens.days.set(room, covered);
    for (const d of peerDays.keys()) covered.set(d, gen);
    const tries = this.#reasks.get(link);
    const waits = this.#stallWaits.get(link);
    for (const d of peerDays.keys()) {
      tries?.delete(`${room}|${d}`);
      waits?.delete(`${room}|${d}`);
    }
    const own = await this.#store.dayDigests(room);
    // Newest days first: a device that catches up shows the recent conversation soonest.
    const order = [...new Set([...own.keys(), ...peerDays.keys()])].sort().reverse();
    const queue = this.queueOf(link);
    const seen = this.#visibility(link, room);
    for (const day of order) {
      if (link.state === LinkState.closed) return;
      if (peerDays.has(day) && covered.get(day) !== gen) continue;
      const theirs = peerDays.get(day);
      const mine = own.get(day);
      if (typeof theirs === 'string' && theirs === mine) continue;
      // The peer holds nothing of this day, so it has nothing to send back for our ids; its
      // own empty "ids" answer to our digest brings it the day.
      if (mine !== undefined && !peerDays.has(day)) continue;
      // A day this user may not see brings nothing: not asked for at all.
      const sees = seen(day);
      if (sees === 'none') continue;
      // Another link is bringing the very same day already, or brought it since this answer
      // read the own digests.
      if (typeof theirs === 'string' && (this.#bringing(room, day, theirs, link) || this.#broughtLately(room, day, theirs))) continue;
      // Of a day seen only in part, the peer's count says nothing of what will come. The day
      // counts as on its way from here on, before any wait, so that no other link asks for it.
      const expected = sees === 'all' ? digestCount(theirs) - digestCount(mine) : 0;
      const mayGoOn = this.#windowOf(link, room).asked(day, expected);
      const ids = mine === undefined ? [] : await this.#store.db.idsForDay(room, day);
      for (const text of idsFrames(room, day, ids)) this.sendText(link, text);
      await queue.whenBelow(this.#bulkWait);
      // The next day is asked for once what is on its way would not pile up unread.
      await mayGoOn;
    }
  }

  /**
   * Whether a request on some link brought the day, as a peer holding it as `digest` had it,
   * lately: an answer that read the own digests before that is not to ask for it again. Later
   * (a resync), the day is judged by its digests alone.
   */
  #broughtLately(room: string, day: string, digest: string): boolean {
    const b = this.#brought.get(room)?.get(day);
    return b !== undefined && b.digest === digest && this.#now() - b.at < broughtForMs;
  }

  /** An open link other than `except` that was asked for the day and holds it as `digest`. */
  #bringing(room: string, day: string, digest: string, except?: ProtocolLink): ProtocolLink | undefined {
    for (const l of this.#openLinks()) {
      if (l === except || !this.#windows.get(l)?.get(room)?.expects(day)) continue;
      if (this.#peerDays.get(l)?.get(room)?.get(day) === digest) return l;
    }
    return undefined;
  }

  /**
   * How much of a day of the room the peer will send to this user: another user's device sends
   * only what this user may see (from the join time, where the room hides earlier history).
   */
  #visibility(link: ProtocolLink, roomId: string): (day: string) => 'all' | 'some' | 'none' {
    if (link.userId === this.#me) return () => 'all';
    const room = this.#store.data.room(roomId);
    return (day) => {
      const start = Date.parse(`${day}T00:00:00Z`);
      if (!Number.isFinite(start) || canSeeAt(room, this.#me, start)) return 'all';
      return canSeeAt(room, this.#me, start + 86_400_000 - 1) ? 'some' : 'none';
    };
  }

  async #onIds(link: ProtocolLink, frame: Frame): Promise<void> {
    const room = frame['room'];
    const day = frame['day'];
    if (typeof room !== 'string' || typeof day !== 'string' || !link.rooms.has(room) || !dayRe.test(day)) return;
    const parts = partsOf(frame['parts']);
    const key = `${link.key}|${room}|${day}`;
    let buf = this.idsBufs.get(key);
    if (!buf) {
      if (parts > 1 && this.#bufsOf(link.key) >= maxIdsBufsPerLink) return;
      buf = new _IdsBuf(link.key, this.#now());
    }
    const held = new Set<string>();
    let top: string | undefined;
    const list = frame['ids'];
    if (Array.isArray(list)) {
      for (const id of list.slice(0, idsPerFrame)) {
        if (typeof id !== 'string' || !ulidRe.test(id)) continue;
        held.add(id);
        if (top === undefined || id > top) top = id;
      }
    }
    buf.received += 1;
    const after = buf.after;
    let upTo: string | undefined;
    if (buf.received < parts) {
      this.idsBufs.set(key, buf);
      // A part without ids says nothing of its range; the next part covers it.
      if (top === undefined || (after !== undefined && top <= after)) return;
      buf.after = top;
      upTo = top;
    } else this.idsBufs.delete(key);
    await this.#answerIds(link, room, day, held, after, upTo, frame['again'] === true);
  }

  #bufsOf(linkKey: string): number {
    let n = 0;
    for (const b of this.idsBufs.values()) if (b.linkKey === linkKey) n++;
    return n;
  }

  /** Sends the own events of the day in (after, upTo] that the peer lacks and may see. */
  #answerIds(
    link: ProtocolLink,
    room: string,
    day: string,
    held: ReadonlySet<string>,
    after: string | undefined,
    upTo: string | undefined,
    again: boolean,
  ): Promise<void> {
    const prev = this.#answers.get(link) ?? Promise.resolve();
    const run = prev.then(async () => {
      if (link.state === LinkState.closed || this.#store.closed) return;
      // Sent before the digest this set answers and still missing there: sent again. A day
      // asked for again (its answer stopped short) gets everything still missing.
      const sends = this.#sendsOf(link);
      const digestAt = again ? Number.POSITIVE_INFINITY : (sends.digestAt.get(room) ?? Number.POSITIVE_INFINITY);
      const wires = this.#store.missingWires(day, link.userId, room, held, after, upTo);
      await this.#sendWiresPaced(link, wires, (e) => {
        if (link.sentIds.sentAt(e.id) < digestAt) link.sentIds.delete(e.id);
      });
    });
    const waiting = this.#waitingAnswers.get(link) ?? { count: 0, ids: 0 };
    this.#waitingAnswers.set(link, waiting);
    waiting.count += 1;
    waiting.ids += held.size;
    const tail = run.catch(() => undefined).finally(() => {
      waiting.count -= 1;
      waiting.ids -= held.size;
    });
    this.#answers.set(link, tail);
    if (waiting.count > maxWaitingAnswers || waiting.ids > maxWaitingAnswerIds) this.#flooded(link, 'danh sách mã');
    return run;
  }

  // ---- events

  sendEvents(link: ProtocolLink, events: readonly EventRec[]): void {
    for (const text of this.#evFrames(link, this.#toSend(link, events))) this.sendText(link, text);
  }

  /**
   * As `sendEvents`, a frame at a time, each once the link's queue is clear. Each frame is
   * encoded only when its turn comes, so a long answer holds its events, not their texts.
   */
  async #sendEventsPaced(link: ProtocolLink, events: readonly EventRec[]): Promise<void> {
    if (link.state === LinkState.closed) return;
    const groups = this.#toSend(link, events);
    if (groups.length === 0) return;
    const queue = this.queueOf(link);
    for (const text of this.#evFrames(link, groups)) {
      await queue.whenClear();
      if (queue.closed || (link.state as LinkState) === LinkState.closed) return;
      this.sendText(link, text);
    }
  }

  /**
   * An ids answer, a frame at a time: the stored texts of each frame's events are read only
   * once the link's queue is clear, and the frame goes at once, so a long answer holds about a
   * frame of it at any time (never the parsed events, nor frames waiting in the queue). Events
   * count as sent as their window is read; `resend` first sees each one, before that rule.
   */
  async #sendWiresPaced(link: ProtocolLink, wires: MissingWires, resend: (e: StoredWire) => void): Promise<void> {
    const queue = this.queueOf(link);
    const gone = () => queue.closed || link.state === LinkState.closed || this.#store.closed;
    const packer = new EvFramePacker(evBudget(link.maxMessage));
    const ready: string[] = [];
    let end = false;
    while (!end || ready.length > 0) {
      await queue.whenClear();
      if (gone()) return;
      while (ready.length === 0 && !end) {
        const window = await wires.next();
        if (gone()) return;
        if (window === undefined) {
          end = true;
          const last = packer.flush();
          if (last !== undefined) ready.push(last);
          break;
        }
        for (const e of window) resend(e);
        for (const g of this.#toSend(link, window)) {
          const full = packer.add(g.map((e) => e.text).join(','));
          if (full !== undefined) ready.push(full);
        }
      }
      const frame = ready.shift();
      if (frame !== undefined) this.sendText(link, frame);
    }
  }

  async #sendPaced(link: ProtocolLink, texts: readonly string[]): Promise<void> {
    if (link.state === LinkState.closed || texts.length === 0) return;
    const queue = this.queueOf(link);
    let left = texts.reduce((n, t) => n + t.length, 0);
    // What waits here is the link's as much as what waits in its queue.
    if (!queue.hold(left)) return;
    try {
      for (const text of texts) {
        await queue.whenBelow(this.#bulkWait);
        if (queue.closed || (link.state as LinkState) === LinkState.closed) return;
        queue.release(text.length);
        left -= text.length;
        this.sendText(link, text);
      }
    } finally {
      queue.release(left);
    }
  }

  /**
   * The events the link has not carried yet, in groups that travel in one text: a scrubbed copy
   * with its recalls right after it, as the receiver keeps such a copy only with its recall.
   * Counted as sent at once: a dropped frame comes back by the next digest round.
   */
  #toSend<E extends Sendable>(link: ProtocolLink, events: readonly E[]): E[][] {
    const groups: E[][] = [];
    const sends = this.#sendsOf(link);
    let copy: string | undefined;
    for (const e of events) {
      const withCopy = copy !== undefined && e.type === 'del' && e.target === copy;
      if (!withCopy && link.sentIds.has(e.id)) {
        copy = undefined;
        continue;
      }
      if (withCopy) groups[groups.length - 1]?.push(e);
      else {
        groups.push([e]);
        copy = e.scrubbed && e.isBase ? e.id : undefined;
      }
      link.sentIds.sent(e.id, sends.seq + 1);
    }
    return groups;
  }

  /** The "ev" frames of the groups, each encoded as it is taken. */
  #evFrames(link: ProtocolLink, groups: readonly EventRec[][]): Generator<string, void, undefined> {
    function* texts(): Generator<string, void, undefined> {
      for (const g of groups) yield g.map((e) => JSON.stringify(e.toWire())).join(',');
    }
    return evFrameTexts(texts(), evBudget(link.maxMessage));
  }

  broadcast(events: readonly EventRec[], except?: ProtocolLink, needs?: (link: ProtocolLink, e: EventRec) => boolean): void {
    if (events.length === 0) return;
    for (const link of this.#openLinks()) {
      if (link === except) continue;
      const out = this.#store.relayableTo(needs ? events.filter((e) => needs(link, e)) : events, link.userId, link.rooms);
      if (out.length === 0) continue;
      // A receiver keeps a scrubbed copy only with its recall, so held recalls go along.
      if (out.some((e) => e.scrubbed && e.isBase)) void this.#sendWithRecalls(link, out);
      else this.sendEvents(link, out);
    }
  }

  async #sendWithRecalls(link: ProtocolLink, events: readonly EventRec[]): Promise<void> {
    try {
      const out = await this.#store.withRecalls(events, link.userId);
      if (link.state !== LinkState.closed && !this.#store.closed) this.sendEvents(link, out);
    } catch (e) {
      Log.w('p2p', 'không gửi được bản thu hồi', e);
    }
  }

  async #onEv(link: ProtocolLink, frame: Frame): Promise<void> {
    const evs = Array.isArray(frame['evs']) ? (frame['evs'] as unknown[]) : [];
    if (evs.length === 0) return;
    const result = await this.#store.ingestEvents(evs, IngestSource.from(link.peer.userId, link.peer.deviceId));
    const ack = this.#store.ackIdsFor(result, link.userId);
    if (ack.length > 0) this.sendFrame(link, { t: 'ack', ids: ack });
    // The peer holds every event it sent, new here or not: none goes back to it.
    for (const w of evs) if (isPlainMap(w) && typeof w['id'] === 'string' && ulidRe.test(w['id'])) link.sentIds.held(w['id']);
    for (const e of result.accepted) link.sentIds.held(e.id);
    const windows = this.#windows.get(link);
    // Events that answer a request of this side, told apart before their arrival is counted.
    const answers = new Set<EventRec>();
    for (const e of result.accepted) if (windows?.get(e.room)?.expects(e.day)) answers.add(e);
    // Every event that came counts for the request that asked for it, new or already held.
    if (windows) {
      for (const w of evs) {
        if (!isPlainMap(w)) continue;
        const { room, ts } = w;
        if (typeof room !== 'string' || typeof ts !== 'number' || !(Math.abs(ts) <= 8.64e15)) continue;
        const window = windows.get(room);
        if (window && window.outstanding > 0) {
          const day = dayOf(ts);
          if (!window.expects(day)) continue;
          window.arrived(day);
          this.#lastArrival.set(link, this.#now());
          if (!window.expects(day)) {
            this.#checkLater(link, room, day);
            const digest = this.#peerDays.get(link)?.get(room)?.get(day);
            if (typeof digest === 'string') {
              const days = this.#brought.get(room) ?? new Map<string, { digest: string; at: number }>();
              this.#brought.set(room, days);
              days.set(day, { digest, at: this.#now() });
            }
          }
        }
      }
    }
    this.broadcast(result.accepted, link, (to, e) => {
      if (!answers.has(e)) return true;
      // A peer whose digest of the day matches the sender's holds the day already.
      const from = this.#peerDays.get(link)?.get(e.room)?.get(e.day);
      const there = this.#peerDays.get(to)?.get(e.room)?.get(e.day);
      if (typeof there === 'string') return there !== from;
      // A peer whose digest has not come yet (its link is younger) is likely another holder
      // of the same history: its digest decides once it comes.
      if (typeof from !== 'string' || this.#peerDays.get(to)?.has(e.room) === true) return true;
      this.#heldBack(to, e.room, e.day, from);
      return false;
    });
  }

  /** Notes a day whose history was not relayed to `link` until its peer's digest tells. */
  #heldBack(link: ProtocolLink, room: string, day: string, digest: string): void {
    const rooms = this.#relaysHeld.get(link) ?? new Map<string, Map<string, string>>();
    this.#relaysHeld.set(link, rooms);
    const days = rooms.get(room) ?? new Map<string, string>();
    rooms.set(room, days);
    days.set(day, digest);
  }

  /**
   * The peer's digest of a room came: when it lacks a day whose history was held back from it,
   * it gets this side's digest again, so that it asks for what it lacks.
   */
  #releaseHeld(link: ProtocolLink, room: string, peerDays: ReadonlyMap<string, unknown>): void {
    const days = this.#relaysHeld.get(link)?.get(room);
    if (!days) return;
    this.#relaysHeld.get(link)?.delete(room);
    for (const [day, digest] of days) {
      if (peerDays.get(day) === digest) continue;
      this.sendDigests(link, [room]).catch(() => undefined);
      return;
    }
  }

  async #onAck(link: ProtocolLink, frame: Frame): Promise<void> {
    const ids = frame['ids'];
    if (!Array.isArray(ids)) return;
    await this.#store.markDelivered(ids.slice(0, ackIdsRead), link.userId);
  }

  async pushPending(link: ProtocolLink): Promise<void> {
    if (link.userId === this.#me) return;
    const pending = await this.#store.pendingForPeer(link.userId, [...link.rooms]);
    if (pending.length === 0) return;
    // What went on this link already is on its way or there; an ids set brings back the rest.
    await this.#sendEventsPaced(link, pending);
  }

  _onLocalEvent(event: EventRec): void {
    if (!this.engine.running) return;
    this.broadcast([event]);
    this.engine.ensureRoomPeers(event.room);
    if (event.type === 'msg' || event.type === 'task') this.maybeKnock(event.room);
  }

  // ---- receipts

  async sendReceipts(link: ProtocolLink, rooms: readonly string[]): Promise<void> {
    if (rooms.length === 0) return;
    const list = await this.#store.receiptsForHello(rooms, link.userId);
    await this.#sendPaced(link, rcptFrames(list));
  }

  _onLocalRead(receipt: ReceiptRec): void {
    if (!this.engine.running) return;
    const text = JSON.stringify({ t: 'rcpt', list: [receipt.toJson()] });
    for (const link of this.#openLinks()) if (link.rooms.has(receipt.room)) this.sendText(link, text);
  }

  async #onRcpt(link: ProtocolLink, frame: Frame): Promise<void> {
    const list = frame['list'];
    if (!Array.isArray(list)) return;
    const own = link.userId === this.#me;
    for (const item of list.slice(0, receiptsRead)) {
      if (!isPlainMap(item)) continue;
      const { room, user, readTs } = item;
      if (typeof room !== 'string' || typeof user !== 'string' || typeof readTs !== 'number') continue;
      if (!link.rooms.has(room) || (!own && user !== link.userId)) continue;
      await this.#store.setReceipt(room, user, readTs);
    }
  }

  // ---- typing and knocks

  typing(roomId: string, on: boolean): void {
    const now = this.#now();
    const last = this.typingSentAt.get(roomId) ?? 0;
    if (on && last !== 0 && now - last < typingEveryMs) return;
    this.typingSentAt.set(roomId, on ? now : 0);
    const text = JSON.stringify({ t: 'typing', room: roomId, on });
    for (const link of this.#openLinks()) if (link.rooms.has(roomId) && link.userId !== this.#me) this.sendText(link, text);
  }

  #onTyping(link: ProtocolLink, frame: Frame): void {
    const room = frame['room'];
    if (typeof room !== 'string' || !link.rooms.has(room) || link.userId === this.#me) return;
    const on = truthy(frame['on']);
    // A peer repeating its mark faster than it refreshes notifies the screens once: the mark
    // lasts twice the refresh time, so half of it between notices keeps it alive.
    const marks = this.#typingMarks.get(link) ?? new Map<string, number>();
    this.#typingMarks.set(link, marks);
    const last = marks.get(room);
    const now = this.#now();
    if (on ? last !== undefined && last !== 0 && now - last < typingEveryMs / 2 : last === 0) return;
    marks.set(room, on ? now : 0);
    this.engine.host.setTyping(room, link.userId, on);
  }

  maybeKnock(roomId: string): void {
    const room: Room | undefined = this.#store.data.room(roomId);
    if (!room || room.type === 'self') return;
    const someoneOff = room.members.some((m) => m.userId !== this.#me && this.engine.host.presenceOf(m.userId)?.online !== true);
    if (!someoneOff) return;
    const now = this.#now();
    const last = this.lastKnock.get(roomId);
    if (last !== undefined && now - last < knockEveryMs) return;
    // Stored before the request: a failed knock waits its minute too.
    this.lastKnock.set(roomId, now);
    try {
      this.engine.host.knock(roomId).catch(() => undefined);
    } catch {
      // a knock is best effort
    }
  }

  // ---- shared rules

  _partsOf(value: unknown): number {
    return partsOf(value);
  }

  utf8Length(text: string): number {
    return utf8Length(text);
  }
}
