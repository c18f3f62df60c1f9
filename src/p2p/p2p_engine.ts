import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import type { Listenable } from '../core/listenable';
import { Log } from '../core/log';
import type { Unsubscribe } from '../core/notifier';
import type { RoomLinkStats } from '../core/p2p_facade';
import type { JsonMap } from '../protocol/json';
import type { ChatStore } from '../store/chat_store';
import type { EventRec } from '../store/records/event_rec';
import { isPlainMap, own } from '../store/records/json_read';
import type { ReceiptRec } from '../store/records/receipt_rec';
import type { DataStore } from '../stores/data_store';
import { Presence } from '../stores/presence';
import { Addr } from './addr';
import { ControlProtocol } from './control_protocol';
import type { ChannelLike, LinkTransportFactory, WebRtcIceServer } from './link_transport';
import { LinkState, type LinkTimeouts, PeerLink, type PeerLinkHost } from './peer_link';

const TAG = 'p2p';

/** The engine's timers, and the time-outs every link it makes applies; ms. */
export interface EngineTimings {
  readonly housekeeping: number;
  readonly resync: number;
  readonly link: LinkTimeouts;
}

export const engineTimings: EngineTimings = Object.freeze({
  housekeeping: 60_000,
  resync: 600_000,
  link: Object.freeze({ open: 30_000, iceFailed: 15_000 }),
});

/** Links to other users a device dials up to; own devices are never counted or limited. */
export const dialLimit = 48;
/** Links to other users a device accepts offers up to. */
export const acceptLimit = 96;
/** A link is idle enough to make room for another after this long without traffic, ms. */
export const evictIdleMs = 60_000;
/** Housekeeping closes links idle this long, but only while the table is crowded, ms. */
export const housekeepingIdleMs = 600_000;
/** Above this many links housekeeping trims the table... */
export const crowdedLinks = 36;
/** ...towards this many. */
export const trimmedLinks = 24;

/** A dial that timed out is tried again after this, doubling per try up to `redialMaxMs`, ms. */
export const redialFirstMs = 2000;
export const redialMaxMs = 60_000;
/** Tries after the first timed-out dial, while the peer stays online. */
export const redialTries = 8;

/** What the engine needs of the app. */
export interface P2PHost {
  presenceOf(userId: string): Presence | undefined;
  /** Each live link's key, "open" or "connecting". */
  setPeers(peers: ReadonlyMap<string, string>): void;
  setTyping(roomId: string, userId: string, on: boolean): void;
  pruneTyping(): void;
  sendSignal(to: Addr, sid: string, payload: JsonMap): void;
  /** ICE servers in the form the WebRTC layer takes. */
  iceServers(): WebRtcIceServer[];
  knock(roomId: string): Promise<void>;
  readonly data: DataStore;
}

/** What the engine hands to the file transfers while they are attached. */
export interface LinkTransfers {
  onLinkClosed(link: PeerLink): void;
  onFileChannel(link: PeerLink, channel: ChannelLike): void;
  serveFile(link: PeerLink, xid: unknown, fileId: unknown, sha256: unknown): Promise<void>;
  onFileDenied(link: PeerLink, xid: unknown): void;
}

/** Tells listeners that the links changed; holds nothing itself. */
export class LinksNotifier implements Listenable {
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  subscribe(listener: () => void): Unsubscribe {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(): void {
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch (e) {
        Log.e(TAG, 'listener failed', e);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

export type P2PEngineOptions = {
  clock?: Clock;
  timings?: EngineTimings;
  /** In [0, 1); spreads redials so two devices do not try at the same moment again. */
  random?: () => number;
};

/**
 * This device's peer links: at most one per peer device, keyed by the peer's address text.
 * Decides who dials whom, keeps the table within its limits, closes links whose device went
 * away, and publishes link states. Frames are the control protocol's. There is no generation
 * counter: `running` guards every entry, and a stopped engine is never started again.
 */
export class P2PEngine implements PeerLinkHost {
  readonly store: ChatStore;
  readonly host: P2PHost;
  readonly transportFactory: LinkTransportFactory;
  readonly clock: Clock;
  readonly timings: EngineTimings;
  /** In insertion order; ties between equal candidates go to the earlier entry. */
  readonly links = new Map<string, PeerLink>();
  /** Set by the files module while it is attached. */
  transfers: LinkTransfers | undefined;
  readonly linksNotifier = new LinksNotifier();
  #running = false;
  #stopped = false;
  #timers: TimerHandle[] = [];
  #subscriptions: Unsubscribe[] = [];
  /** Link key → tries so far and the pending redial of a dial that timed out. */
  readonly #redials = new Map<string, { tries: number; timer: TimerHandle | undefined }>();
  readonly #random: () => number;
  readonly self: Addr;
  readonly protocol: ControlProtocol;

  constructor(host: P2PHost, store: ChatStore, transportFactory: LinkTransportFactory, opts: P2PEngineOptions = {}) {
    this.store = store;
    this.host = host;
    this.transportFactory = transportFactory;
    this.clock = opts.clock ?? systemClock;
    this.timings = opts.timings ?? engineTimings;
    this.#random = opts.random ?? Math.random;
    this.self = new Addr(store.userId, host.data.settings.deviceId);
    this.protocol = new ControlProtocol(this);
  }

  get running(): boolean {
    return this.#running;
  }

  get deviceId(): string {
    return this.self.deviceId;
  }

  get #me(): string {
    return this.self.userId;
  }

  #now(): number {
    return Math.floor(this.clock.now());
  }

  #isSelf(a: Addr): boolean {
    return a.userId === this.self.userId && a.deviceId === this.self.deviceId;
  }

  #liveLink(key: string): PeerLink | undefined {
    const l = this.links.get(key);
    return l && l.state !== LinkState.closed ? l : undefined;
  }

  // ---- lifecycle

  start(): void {
    if (this.#running || this.#stopped) return;
    this.#running = true;
    const changes = this.store.changes;
    this.#subscriptions.push(changes.localEvents.listen((e) => this._onLocalEvent(e)));
    this.#subscriptions.push(changes.localReads.listen((r) => this._onLocalRead(r)));
    this.#timers.push(this.clock.setInterval(() => this.#guarded('housekeeping', () => this.housekeeping()), this.timings.housekeeping));
    this.#timers.push(this.clock.setInterval(() => this.#guarded('resync', () => this.resyncAll()), this.timings.resync));
  }

  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    this.#stopped = true;
    for (const t of this.#timers.splice(0)) t.cancel();
    for (const r of this.#redials.values()) r.timer?.cancel();
    this.#redials.clear();
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    // each close runs onLinkClose, which no longer republishes while stopped
    for (const l of [...this.links.values()]) l.close('stop');
    this.links.clear();
    this.host.setPeers(new Map());
    this.linksNotifier.notify();
  }

  dispose(): void {
    this.linksNotifier.dispose();
  }

  #guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      Log.w(TAG, `${what} lỗi`, e);
    }
  }

  // ---- dialling and limits

  /** Links in the table, of any state, to devices of other users. */
  othersLinks(): number {
    let n = 0;
    for (const l of this.links.values()) if (l.userId !== this.#me) n++;
    return n;
  }

  /** A block stands between this user and `userId`, either way: no link between their devices. */
  isBlocked(userId: string): boolean {
    if (userId === this.#me) return false;
    for (const r of this.host.data.rooms) {
      if (r.type === 'direct' && r.blocked !== undefined && r.members.some((m) => m.userId === userId)) return true;
    }
    return false;
  }

  /** The live link to the address, a new one when the limits allow, else none. */
  connect(addr: Addr, opts: { forRoom?: string | undefined } = {}): PeerLink | undefined {
    if (!this.#running || this.#isSelf(addr) || this.isBlocked(addr.userId)) return undefined;
    const live = this.#liveLink(addr.toString());
    if (live) return live;
    if (addr.userId === this.#me || this.othersLinks() < dialLimit) return this._newLink(addr, true);
    if (opts.forRoom !== undefined && this.evictIdle(opts.forRoom)) return this._newLink(addr, true);
    return undefined;
  }

  /** Closes the longest-idle open link to another user that the room does not need. */
  evictIdle(roomId?: string): boolean {
    const now = this.#now();
    let oldest: PeerLink | undefined;
    for (const l of this.links.values()) {
      if (l.userId === this.#me || l.state !== LinkState.open || now - l.lastActivity < evictIdleMs) continue;
      if (roomId !== undefined && l.rooms.has(roomId)) continue;
      if (!oldest || l.lastActivity < oldest.lastActivity) oldest = l;
    }
    if (!oldest) return false;
    oldest.close('evicted');
    return true;
  }

  _newLink(addr: Addr, initiator: boolean): PeerLink {
    const link = new PeerLink(this, this.host.iceServers(), initiator, this.self, addr, this.transportFactory, {
      clock: this.clock,
      timeouts: this.timings.link,
    });
    // a link that failed while being built has already reported its close
    if (link.state === LinkState.closed) return link;
    // a key added again goes to the end of the table
    this.links.delete(link.key);
    this.links.set(link.key, link);
    this.updatePeers();
    return link;
  }

  /** Dials every online device of the room's members that has no live link. */
  ensureRoomPeers(roomId: string): void {
    if (!this.#running) return;
    const room = this.host.data.room(roomId);
    if (!room) return;
    for (const m of room.members) {
      const p = this.host.presenceOf(m.userId);
      if (!p?.online) continue;
      for (const d of p.devices) {
        if (!this.#running) return;
        if (d.id === '') continue;
        const addr = new Addr(m.userId, d.id);
        if (this.#isSelf(addr) || this.#liveLink(addr.toString())) continue;
        this.#dial(addr, roomId);
      }
    }
  }

  #dial(addr: Addr, forRoom?: string): void {
    try {
      this.connect(addr, forRoom === undefined ? {} : { forRoom });
    } catch (e) {
      Log.w(TAG, `không tạo được liên kết ${addr.toString()}`, e);
    }
  }

  /** The signalling hello: dial the users it lists online. Never closes links. */
  onHello(message: JsonMap): void {
    const list = own(message, 'presence');
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const p = readPresence(item);
      if (p?.online) this.#autoConnectLater(p);
    }
  }

  /** A presence change: links to devices it no longer lists close; an online user is dialled. */
  onPresence(p: Presence): void {
    const listed = new Set(p.devices.map((d) => `${p.userId}:${d.id}`));
    for (const l of [...this.links.values()]) {
      if (l.userId === p.userId && !listed.has(l.key)) l.close('remote-offline');
    }
    if (p.online) this.#autoConnectLater(p);
  }

  #autoConnectLater(p: Presence): void {
    this.autoConnect(p).catch((e) => Log.w(TAG, 'tự kết nối lỗi', e));
  }

  /**
   * Dials the devices of one online user. Of two devices, the one whose address text sorts
   * first dials; the other only when it holds own messages the peer's user has not confirmed.
   */
  async autoConnect(p: Presence): Promise<void> {
    if (!p.online || !this.#running) return;
    const user = p.userId;
    const ownUser = user === this.#me;
    if (!ownUser && (this.sharedRoomIds(user).length === 0 || this.isBlocked(user))) return;
    const mine = this.self.toString();
    let pending: boolean | undefined;
    for (const d of p.devices) {
      if (!this.#running) return;
      if (d.id === '' || (ownUser && d.id === this.deviceId)) continue;
      const addr = new Addr(user, d.id);
      const theirs = addr.toString();
      if (this.#liveLink(theirs)) continue;
      if (!ownUser && this.links.size >= dialLimit) continue;
      if (mine < theirs) {
        this.#dial(addr);
        continue;
      }
      if (pending === undefined) {
        try {
          pending = await this.store.hasPendingFor(user, this.store.sharedRoomIdsWith(user));
        } catch {
          pending = false;
        }
      }
      if (pending && this.#running) this.#dial(addr);
    }
  }

  /** A P2P signalling payload from another device. */
  onSignal(sender: Addr, payload: unknown): void {
    if (!this.#running || !isPlainMap(payload) || sender.userId === '' || this.#isSelf(sender)) return;
    if (this.isBlocked(sender.userId)) return;
    let link = this.#liveLink(sender.toString());
    const lid = own(payload, 'lid');
    const description = own(payload, 'description');
    const isOffer = isPlainMap(description) && own(description, 'type') === 'offer';
    if (link && typeof lid === 'string' && lid !== '' && link.remoteLid != null && link.remoteLid !== lid) {
      // the peer started a new link; what its old one still sends is dropped
      if (!isOffer) return;
      link.close('remote-restart');
      link = undefined;
    }
    if (!link) {
      if (!isOffer) return;
      // beyond the limit an offer goes unanswered; the peer's link times out by itself
      if (sender.userId !== this.#me && this.othersLinks() >= acceptLimit && !this.evictIdle()) return;
      try {
        link = this._newLink(sender, false);
      } catch (e) {
        Log.w(TAG, `không tạo được liên kết ${sender.toString()}`, e);
        return;
      }
    }
    link.handleSignal(payload).catch((e) => Log.w(TAG, 'xử lý tín hiệu lỗi', e));
  }

  // ---- what links call

  signal(peer: Addr, _sid: string, payload: JsonMap): void {
    this.host.sendSignal(peer, 'data', payload);
  }

  onLinkOpen(link: PeerLink): void {
    const redial = this.#redials.get(link.key);
    redial?.timer?.cancel();
    this.#redials.delete(link.key);
    this.updatePeers();
    this.sendHello(link);
  }

  onLinkClose(link: PeerLink): void {
    // a newer link under the same key stays
    if (this.links.get(link.key) === link) this.links.delete(link.key);
    this.protocol.onLinkClosed(link);
    const transfers = this.transfers;
    if (transfers) {
      try {
        transfers.onLinkClosed(link);
      } catch (e) {
        Log.w(TAG, 'files.onLinkClosed lỗi', e);
      }
    }
    if (this.#running) this.updatePeers();
    if (this.#running && link.initiator && (link.closeReason === 'open-timeout' || link.closeReason === 'ice-failed')) {
      this.#scheduleRedial(link.peer);
    }
  }

  /**
   * A dial that never opened (a lost offer, a peer that was busy) is tried again with backoff
   * while the peer stays online and still shares a room.
   */
  #scheduleRedial(addr: Addr): void {
    const key = addr.toString();
    const prev = this.#redials.get(key);
    if (prev?.timer) return;
    const tries = (prev?.tries ?? 0) + 1;
    if (tries > redialTries) {
      this.#redials.delete(key);
      return;
    }
    const base = Math.min(redialMaxMs, redialFirstMs * 2 ** (tries - 1));
    const wait = Math.round(base * (0.5 + this.#random() / 2));
    const entry: { tries: number; timer: TimerHandle | undefined } = { tries, timer: undefined };
    entry.timer = this.clock.setTimeout(() => {
      entry.timer = undefined;
      if (!this.#running || this.#liveLink(key)) return;
      if (!this.#mayRedial(addr)) {
        this.#redials.delete(key);
        return;
      }
      this.#dial(addr);
    }, wait);
    this.#redials.set(key, entry);
  }

  #mayRedial(addr: Addr): boolean {
    const p = this.host.presenceOf(addr.userId);
    if (!p?.online || !p.devices.some((d) => d.id === addr.deviceId)) return false;
    if (this.isBlocked(addr.userId)) return false;
    return addr.userId === this.#me || this.sharedRoomIds(addr.userId).length > 0;
  }

  onFileChannel(link: PeerLink, channel: ChannelLike): void {
    const transfers = this.transfers;
    if (!transfers) {
      channel.close();
      return;
    }
    transfers.onFileChannel(link, channel);
  }

  onFrame(link: PeerLink, frame: JsonMap): void {
    this.protocol.onFrame(link, frame);
  }

  /** Publishes every live link's state, then tells the listeners. */
  updatePeers(): void {
    const peers = new Map<string, string>();
    for (const [key, l] of this.links) {
      if (l.state !== LinkState.closed) peers.set(key, l.state === LinkState.open ? 'open' : 'connecting');
    }
    this.host.setPeers(peers);
    this.linksNotifier.notify();
  }

  // ---- rooms, counts and file sources

  sharedRoomIds(userId: string): string[] {
    return this.store.sharedRoomIdsWith(userId);
  }

  /** Forgets, on every link, the rooms no longer shared with its peer; agrees new ones. */
  pruneSharedRooms(): void {
    // a block closes every link between the two users' devices, shared groups or not
    for (const l of [...this.links.values()]) if (this.isBlocked(l.userId)) l.close('blocked');
    for (const l of this.links.values()) {
      if (l.rooms.size === 0) continue;
      const allowed = new Set(this.sharedRoomIds(l.userId));
      for (const r of [...l.rooms]) if (!allowed.has(r)) l.rooms.delete(r);
    }
    // A room that arrived here after the peer's hello is agreed now, and the peer is told.
    this.protocol.rehelloAll();
  }

  roomLinkStats(roomId: string): RoomLinkStats {
    const room = this.host.data.room(roomId);
    const counts = { online: 0, linked: 0, lan: 0, internet: 0, turn: 0 };
    if (!room) return counts;
    const me = this.#me;
    const count = (open: PeerLink[]) => {
      counts.online++;
      if (open.length === 0) return;
      counts.linked++;
      if (open.some((l) => l.path === 'lan')) counts.lan++;
      else if (open.some((l) => l.path === 'internet')) counts.internet++;
      else if (open.some((l) => l.path === 'turn')) counts.turn++;
    };
    const openTo = (user: string, deviceId: string): PeerLink[] => {
      const l = this.links.get(`${user}:${deviceId}`);
      return l?.state === LinkState.open ? [l] : [];
    };
    if (room.type === 'self') {
      // every other device of this user counts on its own
      for (const d of this.host.presenceOf(me)?.devices ?? []) {
        if (d.id !== this.deviceId) count(openTo(me, d.id));
      }
      return counts;
    }
    for (const m of room.members) {
      if (m.userId === me) continue;
      const p = this.host.presenceOf(m.userId);
      if (!p?.online) continue;
      count(p.devices.flatMap((d) => openTo(m.userId, d.id)));
    }
    return counts;
  }

  /** Open links that share the room, in table order. */
  openLinksFor(roomId: string): PeerLink[] {
    return [...this.links.values()].filter((l) => l.state === LinkState.open && l.rooms.has(roomId));
  }

  /** Open links sharing the room, best file source first: LAN, then the author's devices. */
  fileCandidates(roomId: string, author: string): PeerLink[] {
    const score = (l: PeerLink) => (l.path === 'lan' ? 2 : 0) + (l.userId === author ? 1 : 0);
    // a stable sort keeps table order among equals
    return this.openLinksFor(roomId).sort((a, b) => score(b) - score(a));
  }

  // ---- housekeeping

  housekeeping(): void {
    const now = this.#now();
    const n = this.links.size;
    if (n > crowdedLinks) {
      const idle = [...this.links.values()]
        .filter((l) => l.userId !== this.#me && l.state === LinkState.open && now - l.lastActivity > housekeepingIdleMs)
        .sort((a, b) => a.lastActivity - b.lastActivity);
      for (const l of idle.slice(0, n - trimmedLinks)) l.close('idle');
    }
    this.protocol.housekeeping(now);
    this.host.pruneTyping();
  }

  // ---- the control protocol's operations

  handleFrame(link: PeerLink, frame: JsonMap): Promise<void> {
    return this.protocol.handleFrame(link, frame);
  }

  sendHello(link: PeerLink): void {
    this.protocol.sendHello(link);
  }

  rehelloAll(): void {
    this.protocol.rehelloAll();
  }

  resyncAll(): void {
    this.protocol.resyncAll();
  }

  broadcast(events: readonly EventRec[], except?: PeerLink): void {
    this.protocol.broadcast(events, except);
  }

  sendEvents(link: PeerLink, events: readonly EventRec[]): void {
    this.protocol.sendEvents(link, events);
  }

  typing(roomId: string, on: boolean): void {
    this.protocol.typing(roomId, on);
  }

  _onLocalEvent(event: EventRec): void {
    this.protocol._onLocalEvent(event);
  }

  _onLocalRead(receipt: ReceiptRec): void {
    this.protocol._onLocalRead(receipt);
  }

  maybeKnock(roomId: string): void {
    this.protocol.maybeKnock(roomId);
  }
}

/** A presence object of a signalling message, or none when it is not one. */
export function readPresence(v: unknown): Presence | undefined {
  if (!isPlainMap(v)) return undefined;
  try {
    return Presence.fromJson(v);
  } catch {
    // a malformed time stamp; the rest of the message still counts
    return undefined;
  }
}
