import { ApiError } from '../api/api_error';
import { IceServer } from '../api/models/call_models';
import { type ContactEntry, ContactRequests } from '../api/models/contact_models';
import { asMap, listOf, own, text } from '../api/models/model_read';
import type { Announcement } from '../api/models/notice_models';
import type { Room, RoomListResponse, RoomResponse } from '../api/models/room_models';
import type { ProfileInfo, UserPublic } from '../api/models/user_models';
import { type Clock, systemClock } from '../core/clock';
import type { EventStream, Listenable } from '../core/listenable';
import { Log } from '../core/log';
import { Emitter, type Unsubscribe, ValueNotifier } from '../core/notifier';
import type { JsonMap } from '../protocol/json';
import { ContactRequestEvent } from './contact_request_event';
import { Presence } from './presence';
import { RoomEvent } from './room_event';

const TAG = 'data';
const TYPING_MS = 6000;

/** The REST operations the directory reads; `ApiClient` provides them. */
export interface DirectoryApi {
  rooms(): Promise<RoomListResponse>;
  room(roomId: string): Promise<RoomResponse>;
  contacts(): Promise<readonly ContactEntry[]>;
  blocks(): Promise<readonly ContactEntry[]>;
  contactRequests(): Promise<ContactRequests>;
  announcements(): Promise<readonly Announcement[]>;
  userProfile(userId: string): Promise<ProfileInfo>;
}

/** What the directory needs of the settings store. */
export interface DirectorySettings {
  readonly deviceId: string;
  readonly dismissedAnnouncements: readonly string[];
  /** Adds the key, keeps the newest ones and gives the stored list. */
  dismissAnnouncement(key: string): Promise<readonly string[]>;
}

/** What the directory needs of the signalling client. */
export interface DirectorySignaling {
  /** Registers a handler for messages of every type; gives its remover. */
  onAny(handler: (message: JsonMap) => void): () => void;
  presenceQuery(userIds: readonly string[]): void;
}

/**
 * A change notifier for one area of the directory; it holds no state. The snapshot is a
 * revision number so that `useSyncExternalStore` sees every notification.
 */
export class _Slice implements Listenable {
  readonly #revision = new ValueNotifier(0);
  readonly #removers = new Set<Unsubscribe>();

  subscribe(listener: () => void): Unsubscribe {
    const remove = this.#revision.subscribe(listener);
    this.#removers.add(remove);
    return () => {
      remove();
      this.#removers.delete(remove);
    };
  }

  readonly getSnapshot = (): number => this.#revision.value;

  notify(): void {
    this.#revision.value = this.#revision.value + 1;
  }

  /** Drops every listener. */
  dispose(): void {
    for (const remove of this.#removers) remove();
    this.#removers.clear();
  }
}

// Notification order of the areas; the store's own listeners always come last.
const R = 1 << 0;
const U = 1 << 1;
const P = 1 << 2;
const C = 1 << 3;
const A = 1 << 4;
const T = 1 << 5;
const L = 1 << 6;
const ALL = R | U | P | C | A | T | L;

/** "" for no room, the fixed titles of self and unnamed group rooms, else the peer's name. */
export function roomTitleOf(room: Room | undefined, users: ReadonlyMap<string, UserPublic>, myId: string | undefined): string {
  if (!room) return '';
  if (room.type === 'self') return 'My Chat';
  if (room.type === 'group') return room.name !== '' ? room.name : 'Nhóm';
  const peer = room.members.find((m) => m.userId !== myId);
  if (!peer) return 'Người dùng';
  const name = users.get(peer.userId)?.displayName ?? '';
  return name !== '' ? name : 'Người dùng';
}

/** The other member of a direct room; absent for other rooms and when every member is me. */
export function directPeerOf(room: Room, myId: string | undefined): string | undefined {
  if (room.type !== 'direct') return undefined;
  return room.members.find((m) => m.userId !== myId)?.userId;
}

export function isMemberOf(room: Room | undefined, userId: string): boolean {
  return room?.members.some((m) => m.userId === userId) ?? false;
}

/** Id and update time together, so that a changed announcement shows again after a dismissal. */
export function announcementKey(a: Announcement): string {
  return a.id + a.updatedAt.toISOString();
}

/**
 * The cache of the server directory as the signed-in user sees it: rooms, users, contacts,
 * blocks, requests, presence, announcements, peers' typing marks and the ICE servers. Each area
 * has its own change notifier (slice); the store's own listeners hear every change.
 */
export class DataStore implements Listenable {
  readonly api: DirectoryApi;
  readonly settings: DirectorySettings;
  readonly #clock: Clock;
  onMaintenance: (() => void) | undefined;
  onSelfUpdated: ((userId: string) => void) | undefined;

  readonly roomsSlice = new _Slice();
  readonly usersSlice = new _Slice();
  readonly presenceSlice = new _Slice();
  readonly contactsSlice = new _Slice();
  readonly announcementsSlice = new _Slice();
  readonly typingSlice = new _Slice();
  readonly peersSlice = new _Slice();
  readonly #self = new _Slice();

  readonly #roomEvents = new Emitter<RoomEvent>();
  readonly #contactRequestEvents = new Emitter<ContactRequestEvent>();

  #generation = 0;
  #myId: string | undefined;
  readonly #rooms = new Map<string, Room>();
  readonly #users = new Map<string, UserPublic>();
  #roomsLoaded = false;
  #contacts: readonly ContactEntry[] = Object.freeze([]);
  #contactsLoaded = false;
  #requests: ContactRequests = ContactRequests.empty;
  #blocks: readonly ContactEntry[] = Object.freeze([]);
  #blocksLoaded = false;
  readonly #presence = new Map<string, Presence>();
  #announcements: readonly Announcement[] = Object.freeze([]);
  #dismissedKeys: readonly string[];
  readonly #typing = new Map<string, Map<string, number>>();
  #iceServers: readonly IceServer[] = Object.freeze([]);
  #signaling: DirectorySignaling | undefined;
  #disposed = false;

  constructor(api: DirectoryApi, settings: DirectorySettings, opts: { clock?: Clock } = {}) {
    this.api = api;
    this.settings = settings;
    this.#clock = opts.clock ?? systemClock;
    this.#dismissedKeys = Object.freeze([...settings.dismissedAnnouncements]);
  }

  // ---- reading ----

  /** Wall time in whole milliseconds; typing expiries are measured on it. */
  nowMs(): number {
    return Math.floor(this.#clock.now());
  }

  get generation(): number {
    return this.#generation;
  }

  get myId(): string | undefined {
    return this.#myId;
  }

  get roomsLoaded(): boolean {
    return this.#roomsLoaded;
  }

  get contacts(): readonly ContactEntry[] {
    return this.#contacts;
  }

  get contactsLoaded(): boolean {
    return this.#contactsLoaded;
  }

  get requests(): ContactRequests {
    return this.#requests;
  }

  get blocks(): readonly ContactEntry[] {
    return this.#blocks;
  }

  get blocksLoaded(): boolean {
    return this.#blocksLoaded;
  }

  get announcements(): readonly Announcement[] {
    return this.#announcements;
  }

  get dismissedKeys(): readonly string[] {
    return this.#dismissedKeys;
  }

  get roomEvents(): EventStream<RoomEvent> {
    return this.#roomEvents;
  }

  get contactRequestEvents(): EventStream<ContactRequestEvent> {
    return this.#contactRequestEvents;
  }

  user(userId: string): UserPublic | undefined {
    return this.#users.get(userId);
  }

  room(roomId: string): Room | undefined {
    return this.#rooms.get(roomId);
  }

  /** A live view: every iteration walks the cache as it is then, in cache order. */
  get rooms(): Iterable<Room> {
    const rooms = this.#rooms;
    return { [Symbol.iterator]: () => rooms.values() };
  }

  roomTitle(room: Room | undefined): string {
    return roomTitleOf(room, this.#users, this.#myId);
  }

  directPeer(room: Room): string | undefined {
    return directPeerOf(room, this.#myId);
  }

  presenceOf(userId: string): Presence | undefined {
    return this.#presence.get(userId);
  }

  isOnline(userId: string): boolean {
    return this.#presence.get(userId)?.online ?? false;
  }

  /** Users whose mark in the room is still live, in the order the marks were added. */
  typingIn(roomId: string): string[] {
    const marks = this.#typing.get(roomId);
    if (!marks) return [];
    const now = this.nowMs();
    const out: string[] = [];
    for (const [userId, expiry] of marks) if (expiry > now) out.push(userId);
    return out;
  }

  /** When the earliest live typing mark of the room (of any room without one) runs out, in wall ms, so a view can redraw then. */
  typingExpiry(roomId?: string): number | undefined {
    const now = this.nowMs();
    let first: number | undefined;
    for (const [room, marks] of this.#typing) {
      if (roomId !== undefined && room !== roomId) continue;
      for (const expiry of marks.values()) if (expiry > now && (first === undefined || expiry < first)) first = expiry;
    }
    return first;
  }

  get iceServers(): readonly IceServer[] {
    return this.#iceServers.length > 0 ? this.#iceServers : IceServer.fallback;
  }

  get visibleAnnouncements(): Announcement[] {
    const dismissed = new Set(this.#dismissedKeys);
    return this.#announcements.filter((a) => !dismissed.has(announcementKey(a)));
  }

  get incomingRequestCount(): number {
    return this.#requests.incoming.length;
  }

  // ---- the store's own notifier ----

  subscribe(listener: () => void): Unsubscribe {
    return this.#self.subscribe(listener);
  }

  readonly getSnapshot = (): number => this.#self.getSnapshot();

  #notify(areas: number): void {
    if (this.#disposed) return;
    if (areas & R) this.roomsSlice.notify();
    if (areas & U) this.usersSlice.notify();
    if (areas & P) this.presenceSlice.notify();
    if (areas & C) this.contactsSlice.notify();
    if (areas & A) this.announcementsSlice.notify();
    if (areas & T) this.typingSlice.notify();
    if (areas & L) this.peersSlice.notify();
    this.#self.notify();
  }

  // ---- changing ----

  /** Starts over for a signed-in user; loads still in flight finish into nothing. */
  reset(userId: string): void {
    this.#generation++;
    this.#myId = userId;
    this.#rooms.clear();
    this.#users.clear();
    this.#presence.clear();
    this.#typing.clear();
    this.#roomsLoaded = false;
    this.#contactsLoaded = false;
    this.#blocksLoaded = false;
    this.#contacts = Object.freeze([]);
    this.#blocks = Object.freeze([]);
    this.#announcements = Object.freeze([]);
    this.#requests = ContactRequests.empty;
    this.#dismissedKeys = Object.freeze([...this.settings.dismissedAnnouncements]);
    this.#iceServers = Object.freeze([]);
    this.#notify(ALL);
  }

  async loadRooms(): Promise<void> {
    const gen = this.#generation;
    const reply = await this.api.rooms();
    if (gen !== this.#generation) return;
    this.#rooms.clear();
    for (const room of reply.rooms) this.#rooms.set(room.id, room);
    for (const [id, u] of reply.users) this.#users.set(id, u);
    this.#roomsLoaded = true;
    this.#notify(R | U);
  }

  async loadContacts(): Promise<void> {
    const gen = this.#generation;
    const list = await this.api.contacts();
    if (gen !== this.#generation) return;
    this.#contacts = Object.freeze([...list]);
    this.#contactsLoaded = true;
    for (const c of list) this.#users.set(c.user.id, c.user);
    this.#notify(C | U);
  }

  async loadBlocks(): Promise<void> {
    const gen = this.#generation;
    const list = await this.api.blocks();
    if (gen !== this.#generation) return;
    this.#blocks = Object.freeze([...list]);
    this.#blocksLoaded = true;
    this.#notify(C);
  }

  async loadRequests(): Promise<void> {
    const gen = this.#generation;
    const reply = await this.api.contactRequests();
    if (gen !== this.#generation) return;
    this.#requests = reply;
    this.#notify(C);
  }

  /** Never fails: a failure keeps the old list. */
  async loadAnnouncements(): Promise<void> {
    const gen = this.#generation;
    let list: readonly Announcement[];
    try {
      list = await this.api.announcements();
    } catch (e) {
      Log.d(TAG, 'không tải được thông báo hệ thống: ' + String(e));
      return;
    }
    if (gen !== this.#generation) return;
    this.#announcements = Object.freeze([...list]);
    this.#notify(A);
  }

  mergeUsers(users: ReadonlyMap<string, UserPublic>): void {
    if (users.size === 0) return;
    for (const [id, u] of users) this.#users.set(id, u);
    this.#notify(U);
  }

  upsertRoom(room: Room, users: ReadonlyMap<string, UserPublic>): void {
    this.#rooms.set(room.id, room);
    for (const [id, u] of users) this.#users.set(id, u);
    this.#notify(R | U);
  }

  applyRoomResponse(reply: RoomResponse): Room {
    this.upsertRoom(reply.room, reply.users);
    return reply.room;
  }

  removeRoom(roomId: string): void {
    if (!this.#rooms.delete(roomId)) return;
    this.#notify(R);
  }

  /** The fresh room, or absent on any failure; a 404 also drops the room from the cache. */
  async refreshRoom(roomId: string): Promise<Room | undefined> {
    const gen = this.#generation;
    try {
      const reply = await this.api.room(roomId);
      if (gen !== this.#generation) return undefined;
      this.upsertRoom(reply.room, reply.users);
      return reply.room;
    } catch (e) {
      if (gen === this.#generation && e instanceof ApiError && e.statusCode === 404) this.removeRoom(roomId);
      return undefined;
    }
  }

  setPresence(p: Presence): void {
    this.#presence.set(p.userId, p);
    this.#notify(P);
  }

  setPresenceBulk(list: Iterable<Presence>): void {
    let stored = false;
    for (const p of list) {
      this.#presence.set(p.userId, p);
      stored = true;
    }
    if (stored) this.#notify(P);
  }

  setTyping(roomId: string, userId: string, on: boolean): void {
    let marks = this.#typing.get(roomId);
    if (!marks) {
      marks = new Map();
      this.#typing.set(roomId, marks);
    }
    if (on) marks.set(userId, this.nowMs() + TYPING_MS);
    else marks.delete(userId);
    this.#notify(T);
  }

  /** Drops expired marks and empty rooms; tells the typing slice only when a mark went. */
  pruneTyping(): void {
    const now = this.nowMs();
    let dropped = false;
    for (const [roomId, marks] of this.#typing) {
      for (const [userId, expiry] of marks) {
        if (expiry <= now) {
          marks.delete(userId);
          dropped = true;
        }
      }
      if (marks.size === 0) this.#typing.delete(roomId);
    }
    if (dropped) this.#notify(T);
  }

  /** The P2P layer's link states changed; the states themselves are read from its facade. */
  setPeers(_links: ReadonlyMap<string, string>): void {
    this.#notify(L);
  }

  async dismissAnnouncement(key: string): Promise<void> {
    const kept = await this.settings.dismissAnnouncement(key);
    this.#dismissedKeys = Object.freeze([...kept]);
    this.#notify(A);
  }

  dispose(): void {
    this.#disposed = true;
    for (const s of [
      this.roomsSlice,
      this.usersSlice,
      this.presenceSlice,
      this.contactsSlice,
      this.announcementsSlice,
      this.typingSlice,
      this.peersSlice,
      this.#self,
    ]) {
      s.dispose();
    }
  }

  // ---- server pushes ----

  /** Follows the server's pushes on this client; the remover also forgets the client. */
  attach(signaling: DirectorySignaling): () => void {
    this.#signaling = signaling;
    const remove = signaling.onAny((m) => this.handleServerMessage(m));
    return () => {
      remove();
      if (this.#signaling === signaling) this.#signaling = undefined;
    };
  }

  /** Returns at once; the reloads it starts run on their own and catch their own failures. */
  handleServerMessage(message: JsonMap): void {
    switch (own(message, 'type')) {
      case 'hello':
        this._onHello(message);
        return;
      case 'presence':
        this.setPresence(Presence.fromJson(message));
        return;
      case 'presence.state':
        this.setPresenceBulk(listOf(own(message, 'presence'), Presence.fromJson));
        return;
      case 'room.changed':
        void this.onRoomChanged(text(own(message, 'roomId'))).catch((e) => Log.d(TAG, 'room.changed lỗi: ' + String(e)));
        return;
      case 'room.removed':
        this._onRoomRemoved(text(own(message, 'roomId')));
        return;
      case 'contacts.changed':
        this._reloadContactsAll();
        return;
      case 'contact.request':
        this._onContactRequest(message);
        return;
      case 'user.updated':
        this._onUserUpdated(text(own(message, 'userId')));
        return;
      case 'announcements.changed':
        void this.loadAnnouncements();
        return;
      case 'maintenance':
        this.onMaintenance?.();
        return;
      default:
        return;
    }
  }

  _onHello(message: JsonMap): void {
    this.#iceServers = listOf(own(message, 'iceServers'), IceServer.fromJson);
    this.setPresenceBulk(listOf(own(message, 'presence'), Presence.fromJson));
    const me = this.#myId;
    // the user's own other devices
    if (me !== undefined && this.#signaling) this.#signaling.presenceQuery([me]);
  }

  async onRoomChanged(roomId: string): Promise<void> {
    if (roomId === '') return;
    const gen = this.#generation;
    const before = this.#rooms.get(roomId);
    const oldTitle = this.roomTitle(before);
    const fresh = await this.refreshRoom(roomId);
    if (gen !== this.#generation) return;
    if (!fresh) {
      this._emitRoom(
        new RoomEvent({ roomId, type: 'room.changed', removed: !this.#rooms.has(roomId), room: undefined, title: oldTitle }),
      );
      return;
    }
    const me = this.#myId;
    const joined = fresh.members.map((m) => m.userId).filter((id) => id !== me && !isMemberOf(before, id));
    if (joined.length > 0 && this.#signaling) this.#signaling.presenceQuery(joined);
    this._emitRoom(new RoomEvent({ roomId, type: 'room.changed', removed: false, room: fresh, title: this.roomTitle(fresh) }));
  }

  _onRoomRemoved(roomId: string): void {
    if (roomId === '') return;
    const title = this.roomTitle(this.#rooms.get(roomId));
    this.removeRoom(roomId);
    this._emitRoom(new RoomEvent({ roomId, type: 'room.removed', removed: true, room: undefined, title }));
  }

  _reloadContactsAll(): void {
    this.loadContacts().catch((e) => Log.d(TAG, 'tải danh bạ lỗi: ' + String(e)));
    this.loadRequests().catch((e) => Log.d(TAG, 'tải lời mời lỗi: ' + String(e)));
    if (this.#blocksLoaded) this.loadBlocks().catch((e) => Log.d(TAG, 'tải danh sách chặn lỗi: ' + String(e)));
  }

  _onContactRequest(message: JsonMap): void {
    this.loadRequests().catch((e) => Log.d(TAG, 'tải lời mời lỗi: ' + String(e)));
    const from = asMap(own(asMap(own(message, 'request')), 'from'));
    const name = own(from, 'displayName');
    this._emitRequest(new ContactRequestEvent(typeof name === 'string' ? name : 'Ai đó'));
  }

  _onUserUpdated(userId: string): void {
    if (userId === '') return;
    if (userId === this.#myId) this.onSelfUpdated?.(userId);
    void this.refreshUser(userId);
  }

  /** Never fails: a failure keeps the cache as it was. */
  async refreshUser(userId: string): Promise<void> {
    const gen = this.#generation;
    try {
      const profile = await this.api.userProfile(userId);
      if (gen !== this.#generation) return;
      this.#users.set(userId, profile.user);
      this.#notify(U);
    } catch (e) {
      Log.d(TAG, `không tải được hồ sơ ${userId}: ${String(e)}`);
    }
  }

  _emitRoom(event: RoomEvent): void {
    if (!this.#disposed) this.#roomEvents.emit(event);
  }

  _emitRequest(event: ContactRequestEvent): void {
    if (!this.#disposed) this.#contactRequestEvents.emit(event);
  }
}
