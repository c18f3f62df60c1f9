import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api/api_error';
import { IceServer } from '../api/models/call_models';
import { ContactEntry, ContactRequests } from '../api/models/contact_models';
import { Announcement } from '../api/models/notice_models';
import { Room, RoomListResponse, RoomResponse } from '../api/models/room_models';
import { ProfileInfo, UserPublic } from '../api/models/user_models';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import type { JsonMap } from '../protocol/json';
import { MemorySecureStore } from '../core/memory_secure_store';
import type { ContactRequestEvent } from './contact_request_event';
import { announcementKey, DataStore, type DirectoryApi, type DirectorySignaling, directPeerOf, roomTitleOf } from './data_store';
import { Presence } from './presence';
import type { RoomEvent } from './room_event';
import type { PlatformPreferences } from './platform_preferences';
import { SettingsStore } from './settings_store';
import { SharedPrefsKeyValueStore } from './shared_prefs_key_value_store';
import { deferred } from '../api/scripted_http';

// ---- fixtures ----

const ME = 'u-me';

function room(id: string, type: string, members: string[], name = ''): Room {
  return Room.fromJson({ id, type, name, members: members.map((userId) => ({ userId, role: 'member' })) });
}

function user(id: string, displayName: string): UserPublic {
  return UserPublic.fromJson({ id, displayName });
}

function users(...list: UserPublic[]): Map<string, UserPublic> {
  return new Map(list.map((u) => [u.id, u]));
}

function announcement(id: string, updatedAt: string): Announcement {
  return Announcement.fromJson({ id, title: 't', body: 'b', updatedAt });
}

type Deferred<T> = ReturnType<typeof deferred<T>>;

/** Each operation answers from its script; every call is recorded. */
class ScriptedApi implements DirectoryApi {
  readonly calls: string[] = [];
  roomsReply: () => Promise<RoomListResponse> = async () => new RoomListResponse({ rooms: [], users: new Map() });
  roomReply: (id: string) => Promise<RoomResponse> = async () => {
    throw new ApiError(404, 'not_found', 'Không tìm thấy');
  };
  contactsReply: () => Promise<readonly ContactEntry[]> = async () => [];
  blocksReply: () => Promise<readonly ContactEntry[]> = async () => [];
  requestsReply: () => Promise<ContactRequests> = async () => ContactRequests.empty;
  announcementsReply: () => Promise<readonly Announcement[]> = async () => [];
  profileReply: (id: string) => Promise<ProfileInfo> = async (id) => new ProfileInfo({
    user: user(id, `hồ sơ ${id}`),
    isContact: false,
    blockedByMe: false,
    blockedMe: false,
    outgoingRequestId: undefined,
    incomingRequestId: undefined,
  });

  rooms() {
    this.calls.push('rooms');
    return this.roomsReply();
  }
  room(id: string) {
    this.calls.push(`room ${id}`);
    return this.roomReply(id);
  }
  contacts() {
    this.calls.push('contacts');
    return this.contactsReply();
  }
  blocks() {
    this.calls.push('blocks');
    return this.blocksReply();
  }
  contactRequests() {
    this.calls.push('contactRequests');
    return this.requestsReply();
  }
  announcements() {
    this.calls.push('announcements');
    return this.announcementsReply();
  }
  userProfile(id: string) {
    this.calls.push(`userProfile ${id}`);
    return this.profileReply(id);
  }
}

/** The signalling side as the store sees it: handlers of every type and sent presence queries. */
class RecordingSignaling implements DirectorySignaling {
  handlers: ((m: JsonMap) => void)[] = [];
  readonly queries: string[][] = [];

  onAny(handler: (m: JsonMap) => void): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  presenceQuery(userIds: readonly string[]): void {
    this.queries.push([...userIds]);
  }

  deliver(m: JsonMap): void {
    for (const h of this.handlers) h(m);
  }
}

class MemoryPrefs implements PlatformPreferences {
  readonly values = new Map<string, string>();
  async load() {
    return new Map(this.values);
  }
  async set(k: string, v: string) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

async function settingsWith(values: Record<string, string> = {}): Promise<SettingsStore> {
  const prefs = new MemoryPrefs();
  for (const [k, v] of Object.entries(values)) prefs.values.set(k, v);
  return SettingsStore.load('Máy thử', await SharedPrefsKeyValueStore.open(prefs), new MemorySecureStore());
}

const sliceNames = ['rooms', 'users', 'presence', 'contacts', 'announcements', 'typing', 'peers'] as const;

/** Records which notifiers fired, in firing order; "store" is the store's own notifier. */
function recordNotifications(store: DataStore): string[] {
  const fired: string[] = [];
  for (const n of sliceNames) store[`${n}Slice`].subscribe(() => fired.push(n));
  store.subscribe(() => fired.push('store'));
  return fired;
}

let clock: FakeClock;
let api: ScriptedApi;
let store: DataStore;

beforeEach(async () => {
  clock = new FakeClock(1_800_000_000_000);
  api = new ScriptedApi();
  store = new DataStore(api, await settingsWith(), { clock });
});

// ---- reading ----

describe('room titles', () => {
  const cache = users(user('u-an', 'An'), user('u-blank', ''));
  it.each<[string, Room | undefined, string | undefined, string]>([
    ['no room', undefined, ME, ''],
    ['a self room, whatever its name', room('r', 'self', [ME], 'Tên riêng'), ME, 'My Chat'],
    ['a named group', room('r', 'group', [ME, 'u-an'], 'Dự án'), ME, 'Dự án'],
    ['a group named with blanks only keeps them', room('r', 'group', [ME], '   '), ME, '   '],
    ['an unnamed group', room('r', 'group', [ME, 'u-an']), ME, 'Nhóm'],
    ['a direct room with a cached peer', room('r', 'direct', [ME, 'u-an']), ME, 'An'],
    ['a direct room whose peer is not cached', room('r', 'direct', [ME, 'u-x']), ME, 'Người dùng'],
    ['a direct room whose peer has no name', room('r', 'direct', [ME, 'u-blank']), ME, 'Người dùng'],
    ['a direct room of only me', room('r', 'direct', [ME, ME]), ME, 'Người dùng'],
    ['before any sign-in: the first member', room('r', 'direct', ['u-an', ME]), undefined, 'An'],
  ])('%s', (_name, r, myId, title) => {
    expect(roomTitleOf(r, cache, myId)).toBe(title);
  });

  it.each<[string, Room, string | undefined]>([
    ['direct', room('r', 'direct', [ME, 'u-an']), 'u-an'],
    ['direct, me listed last', room('r', 'direct', ['u-an', ME]), 'u-an'],
    ['group', room('r', 'group', [ME, 'u-an']), undefined],
    ['self', room('r', 'self', [ME]), undefined],
    ['direct of only me', room('r', 'direct', [ME]), undefined],
  ])('the direct peer of a %s room', (_name, r, peer) => {
    expect(directPeerOf(r, ME)).toBe(peer);
  });
});

describe('before the first reset', () => {
  it('has no user id, titles direct rooms by their first member and falls back to the built-in ICE servers', () => {
    expect(store.myId).toBeUndefined();
    store.upsertRoom(room('r1', 'direct', ['u-an', 'u-bo']), users(user('u-an', 'An')));
    expect(store.roomTitle(store.room('r1'))).toBe('An');
    expect(store.iceServers).toBe(IceServer.fallback);
  });
});

describe('change notification', () => {
  // areas go in slice order whatever the operation lists first
  const gotAnnouncement = announcement('a1', '2026-01-01T00:00:00Z');
  it.each<[string, (s: DataStore) => unknown, string[]]>([
    ['reset', (s) => s.reset(ME), [...sliceNames, 'store']],
    ['loadRooms', (s) => s.loadRooms(), ['rooms', 'users', 'store']],
    ['upsertRoom', (s) => s.upsertRoom(room('r', 'group', [ME]), new Map()), ['rooms', 'users', 'store']],
    ['removeRoom of an uncached room', (s) => s.removeRoom('nope'), []],
    ['mergeUsers', (s) => s.mergeUsers(users(user('u1', 'A'))), ['users', 'store']],
    ['mergeUsers of nobody', (s) => s.mergeUsers(new Map()), []],
    ['loadContacts', (s) => s.loadContacts(), ['users', 'contacts', 'store']],
    ['loadBlocks', (s) => s.loadBlocks(), ['contacts', 'store']],
    ['loadRequests', (s) => s.loadRequests(), ['contacts', 'store']],
    ['setPresence', (s) => s.setPresence(Presence.fromJson({ userId: 'u1', online: true })), ['presence', 'store']],
    ['setPresenceBulk of nobody', (s) => s.setPresenceBulk([]), []],
    ['loadAnnouncements', (s) => s.loadAnnouncements(), ['announcements', 'store']],
    ['dismissAnnouncement', (s) => s.dismissAnnouncement(announcementKey(gotAnnouncement)), ['announcements', 'store']],
    ['setTyping', (s) => s.setTyping('r', 'u1', true), ['typing', 'store']],
    ['setPeers', (s) => s.setPeers(new Map([['u1|d1', 'open']])), ['peers', 'store']],
  ])('%s notifies its areas in the fixed slice order, then the store', async (_name, op, expected) => {
    const fired = recordNotifications(store);
    await op(store);
    expect(fired).toEqual(expected);
  });

  it('removeRoom of a cached room tells the rooms slice', () => {
    store.upsertRoom(room('r', 'group', [ME]), new Map());
    const fired = recordNotifications(store);
    store.removeRoom('r');
    expect(fired).toEqual(['rooms', 'store']);
    expect(store.room('r')).toBeUndefined();
  });
});

describe('loads', () => {
  beforeEach(() => store.reset(ME));

  it('loadRooms keeps reply order, lets a later duplicate win at the earlier place and adds the users', async () => {
    const first = room('r1', 'group', [ME], 'một');
    const again = room('r1', 'group', [ME], 'một mới');
    api.roomsReply = async () =>
      new RoomListResponse({ rooms: [first, room('r2', 'self', [ME]), again], users: users(user('u-an', 'An')) });
    store.upsertRoom(room('old', 'group', [ME]), new Map());
    await store.loadRooms();
    expect([...store.rooms].map((r) => [r.id, r.name])).toEqual([
      ['r1', 'một mới'],
      ['r2', ''],
    ]);
    expect(store.user('u-an')?.displayName).toBe('An');
    expect(store.roomsLoaded).toBe(true);
  });

  it('the rooms view is live', async () => {
    const view = store.rooms;
    store.upsertRoom(room('r1', 'group', [ME]), new Map());
    expect([...view].map((r) => r.id)).toEqual(['r1']);
  });

  it.each<[string, (s: DataStore, a: ScriptedApi) => Deferred<never>]>([
    ['loadRooms', (s, a) => hold(a, 'roomsReply', () => s.loadRooms())],
    ['loadContacts', (s, a) => hold(a, 'contactsReply', () => s.loadContacts())],
    ['loadBlocks', (s, a) => hold(a, 'blocksReply', () => s.loadBlocks())],
    ['loadRequests', (s, a) => hold(a, 'requestsReply', () => s.loadRequests())],
    ['loadAnnouncements', (s, a) => hold(a, 'announcementsReply', () => s.loadAnnouncements())],
    ['refreshRoom', (s, a) => hold(a, 'roomReply', () => s.refreshRoom('r9'))],
    ['refreshUser', (s, a) => hold(a, 'profileReply', () => s.refreshUser('u-an'))],
  ])('a %s reply that arrives after a reset changes nothing and notifies nobody', async (_name, start) => {
    const held = start(store, api);
    store.reset('u-other');
    const fired = recordNotifications(store);
    held.resolve(lateReply() as never);
    await flushMicrotasks();
    expect(fired).toEqual([]);
    expect([...store.rooms]).toEqual([]);
    expect(store.user('u-an')).toBeUndefined();
    expect(store.contacts).toEqual([]);
    expect(store.roomsLoaded || store.contactsLoaded || store.blocksLoaded).toBe(false);
    expect(store.requests).toBe(ContactRequests.empty);
    expect(store.announcements).toEqual([]);
  });

  it.each(['loadRooms', 'loadContacts', 'loadBlocks', 'loadRequests'] as const)(
    '%s passes a failure on and keeps the old state',
    async (op) => {
      api.contactsReply = async () => [ContactEntry.fromJson({ user: { id: 'u-an', displayName: 'An' } })];
      await store.loadContacts();
      store.upsertRoom(room('r1', 'group', [ME]), new Map());
      const fail = async () => {
        throw ApiError.network(new Error('mất mạng'));
      };
      api.roomsReply = api.contactsReply = api.blocksReply = api.requestsReply = fail as never;
      await expect(store[op]()).rejects.toBeInstanceOf(ApiError);
      expect(store.room('r1')).toBeDefined();
      expect(store.contacts.map((c) => c.user.id)).toEqual(['u-an']);
    },
  );

  it('loadContacts puts each contact into the user cache; loadBlocks does not', async () => {
    api.contactsReply = async () => [ContactEntry.fromJson({ user: { id: 'u-an', displayName: 'An' } })];
    api.blocksReply = async () => [ContactEntry.fromJson({ user: { id: 'u-bad', displayName: 'Xấu' } })];
    await store.loadContacts();
    await store.loadBlocks();
    expect(store.user('u-an')?.displayName).toBe('An');
    expect(store.user('u-bad')).toBeUndefined();
    expect(store.blocks.map((b) => b.user.id)).toEqual(['u-bad']);
    expect(store.blocksLoaded).toBe(true);
  });

  it('loadAnnouncements never fails and keeps the old list on a failure', async () => {
    api.announcementsReply = async () => [announcement('a1', '2026-01-01T00:00:00Z')];
    await store.loadAnnouncements();
    api.announcementsReply = async () => {
      throw ApiError.network(new Error('mất mạng'));
    };
    await expect(store.loadAnnouncements()).resolves.toBeUndefined();
    expect(store.announcements.map((a) => a.id)).toEqual(['a1']);
  });
});

function hold<K extends keyof ScriptedApi>(a: ScriptedApi, key: K, start: () => Promise<unknown>): Deferred<never> {
  const d = deferred<never>();
  (a as unknown as Record<string, unknown>)[key] = () => d.promise;
  void start().catch(() => undefined);
  return d;
}

/** One value that every held operation above can read as its reply. */
function lateReply(): unknown {
  const r = room('r9', 'group', [ME]);
  const u = users(user('u-an', 'An'));
  const late = Object.assign([ContactEntry.fromJson({ user: { id: 'u-an', displayName: 'An' } })], {
    rooms: [r],
    users: u,
    room: r,
    user: user('u-an', 'An'),
    incoming: [],
    outgoing: [],
  });
  return late;
}

describe('refreshRoom', () => {
  beforeEach(() => {
    store.reset(ME);
    store.upsertRoom(room('r1', 'group', [ME], 'Cũ'), new Map());
  });

  it('stores the fresh room and its users and gives it', async () => {
    api.roomReply = async () => new RoomResponse({ room: room('r1', 'group', [ME, 'u-an'], 'Mới'), users: users(user('u-an', 'An')) });
    const got = await store.refreshRoom('r1');
    expect(got?.name).toBe('Mới');
    expect(store.room('r1')?.name).toBe('Mới');
    expect(store.user('u-an')?.displayName).toBe('An');
  });

  it('a 404 removes the room and gives absent', async () => {
    const fired = recordNotifications(store);
    expect(await store.refreshRoom('r1')).toBeUndefined();
    expect(store.room('r1')).toBeUndefined();
    expect(fired).toEqual(['rooms', 'store']);
  });

  it.each([
    ['a network failure', ApiError.network(new Error('mất mạng'))],
    ['a server error', new ApiError(500, 'internal', 'Lỗi máy chủ')],
    ['a reply that does not read', new TypeError('"avatarUrl" phải là chuỗi')],
  ])('%s gives absent and keeps the cached room', async (_name, err) => {
    api.roomReply = async () => {
      throw err;
    };
    expect(await store.refreshRoom('r1')).toBeUndefined();
    expect(store.room('r1')?.name).toBe('Cũ');
  });

  it('a 404 that arrives after a reset removes nothing', async () => {
    const d = deferred<RoomResponse>();
    api.roomReply = () => d.promise;
    const p = store.refreshRoom('r1');
    store.reset(ME);
    store.upsertRoom(room('r1', 'group', [ME], 'Sau'), new Map());
    d.reject(new ApiError(404, 'not_found', 'x'));
    expect(await p).toBeUndefined();
    expect(store.room('r1')?.name).toBe('Sau');
  });
});

describe('typing marks', () => {
  beforeEach(() => store.reset(ME));

  it('a mark lives 6 s: listed 5999 ms later, gone at 6000 ms', async () => {
    store.setTyping('r', 'u-an', true);
    await clock.advance(5999);
    expect(store.typingIn('r')).toEqual(['u-an']);
    await clock.advance(1);
    expect(store.typingIn('r')).toEqual([]);
  });

  it('a mark set again moves its expiry, not its place; one removed and set again goes last', async () => {
    store.setTyping('r', 'u-a', true);
    store.setTyping('r', 'u-b', true);
    store.setTyping('r', 'u-c', true);
    await clock.advance(5000);
    store.setTyping('r', 'u-a', true);
    store.setTyping('r', 'u-b', false);
    store.setTyping('r', 'u-b', true);
    expect(store.typingIn('r')).toEqual(['u-a', 'u-c', 'u-b']);
    await clock.advance(1000);
    expect(store.typingIn('r')).toEqual(['u-a', 'u-b']);
  });

  it('the earliest live expiry of a room, none once every mark ran out', async () => {
    expect(store.typingExpiry('r')).toBeUndefined();
    store.setTyping('r', 'u-a', true);
    const first = store.nowMs() + 6000;
    await clock.advance(2000);
    store.setTyping('r', 'u-b', true);
    expect(store.typingExpiry('r')).toBe(first);
    await clock.advance(4000);
    expect(store.typingExpiry('r')).toBe(first + 2000);
    store.setTyping('r2', 'u-c', true);
    expect(store.typingExpiry()).toBe(first + 2000);
    await clock.advance(2000);
    expect(store.typingExpiry('r')).toBeUndefined();
    expect(store.typingExpiry()).toBe(first + 6000);
  });

  it('pruning only expired marks empties the map and tells the typing slice once', async () => {
    store.setTyping('r1', 'u-a', true);
    store.setTyping('r2', 'u-b', true);
    await clock.advance(6000);
    const fired = recordNotifications(store);
    store.pruneTyping();
    expect(fired).toEqual(['typing', 'store']);
    store.pruneTyping();
    expect(fired).toEqual(['typing', 'store']);
  });

  it('pruning with nothing expired notifies nobody, even when it drops empty rooms', async () => {
    store.setTyping('r1', 'u-a', false);
    store.setTyping('r2', 'u-b', true);
    const fired = recordNotifications(store);
    store.pruneTyping();
    expect(fired).toEqual([]);
    expect(store.typingIn('r2')).toEqual(['u-b']);
  });

  it('pruning keeps live marks beside expired ones', async () => {
    store.setTyping('r', 'u-a', true);
    await clock.advance(3000);
    store.setTyping('r', 'u-b', true);
    await clock.advance(3000);
    store.pruneTyping();
    expect(store.typingIn('r')).toEqual(['u-b']);
  });
});

describe('presence', () => {
  it('isOnline of a user without a record is false; a later record replaces the older', () => {
    expect(store.isOnline('u-an')).toBe(false);
    store.setPresenceBulk([Presence.fromJson({ userId: 'u-an', online: true, devices: [{ id: 'd1', name: 'Máy' }] })]);
    expect(store.isOnline('u-an')).toBe(true);
    expect(store.presenceOf('u-an')?.devices.map((d) => d.id)).toEqual(['d1']);
    store.setPresence(Presence.fromJson({ userId: 'u-an', online: false, lastSeenAt: '2026-12-21T10:00:00Z' }));
    expect(store.isOnline('u-an')).toBe(false);
    expect(store.presenceOf('u-an')?.lastSeenAt?.toISOString()).toBe('2026-12-21T10:00:00.000Z');
  });
});

describe('announcements', () => {
  it.each([
    ['2026-03-04T05:06:07Z', 'a12026-03-04T05:06:07.000Z'],
    ['2026-03-04T05:06:07.123456Z', 'a12026-03-04T05:06:07.123456Z'],
    ['2026-03-04T12:06:07.5+07:00', 'a12026-03-04T05:06:07.500Z'],
  ])('the key of one updated at %s is %s', (updatedAt, key) => {
    expect(announcementKey(announcement('a1', updatedAt))).toBe(key);
  });

  it('a dismissed announcement stays hidden until the server changes it, also after a reset', async () => {
    store.reset(ME);
    api.announcementsReply = async () => [announcement('a1', '2026-01-01T00:00:00Z'), announcement('a2', '2026-01-01T00:00:00Z')];
    await store.loadAnnouncements();
    await store.dismissAnnouncement(announcementKey(announcement('a1', '2026-01-01T00:00:00Z')));
    expect(store.visibleAnnouncements.map((a) => a.id)).toEqual(['a2']);
    store.reset(ME);
    await store.loadAnnouncements();
    expect(store.visibleAnnouncements.map((a) => a.id)).toEqual(['a2']);
    api.announcementsReply = async () => [announcement('a1', '2026-01-02T00:00:00Z')];
    await store.loadAnnouncements();
    expect(store.visibleAnnouncements.map((a) => a.id)).toEqual(['a1']);
  });

  it('reads the dismissed keys kept by the settings at construction', async () => {
    const a = announcement('a1', '2026-01-01T00:00:00Z');
    const s = new DataStore(api, await settingsWith({ 'qo.dismissedAnnouncements': JSON.stringify([announcementKey(a)]) }));
    api.announcementsReply = async () => [a];
    await s.loadAnnouncements();
    expect(s.visibleAnnouncements).toEqual([]);
  });
});

describe('reset', () => {
  it('clears every area for the new user', async () => {
    store.reset(ME);
    api.contactsReply = async () => [ContactEntry.fromJson({ user: { id: 'u-an', displayName: 'An' } })];
    await store.loadContacts();
    await store.loadBlocks();
    store.upsertRoom(room('r1', 'group', [ME]), new Map());
    store.setPresence(Presence.fromJson({ userId: 'u-an', online: true }));
    store.setTyping('r1', 'u-an', true);
    store._onHello({ type: 'hello', iceServers: [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }] });
    store.reset('u-other');
    expect(store.myId).toBe('u-other');
    expect([...store.rooms]).toEqual([]);
    expect(store.user('u-an')).toBeUndefined();
    expect(store.isOnline('u-an')).toBe(false);
    expect(store.typingIn('r1')).toEqual([]);
    expect(store.contacts).toEqual([]);
    expect(store.contactsLoaded || store.blocksLoaded || store.roomsLoaded).toBe(false);
    expect(store.iceServers).toBe(IceServer.fallback);
  });
});

describe('dispose', () => {
  it('stops every notification and event, while changes still apply', async () => {
    const sig = new RecordingSignaling();
    store.reset(ME);
    store.attach(sig);
    const fired = recordNotifications(store);
    const events: unknown[] = [];
    store.roomEvents.listen((e) => events.push(e));
    store.contactRequestEvents.listen((e) => events.push(e));
    store.dispose();
    store.setTyping('r', 'u-an', true);
    expect(store.typingIn('r')).toEqual(['u-an']);
    sig.deliver({ type: 'room.removed', roomId: 'r1' });
    sig.deliver({ type: 'contact.request' });
    // the slices themselves no longer hold their listeners
    store.typingSlice.notify();
    await flushMicrotasks();
    expect(fired).toEqual([]);
    expect(events).toEqual([]);
  });
});

// ---- pushes ----

describe('server pushes', () => {
  let sig: RecordingSignaling;
  let roomEvents: RoomEvent[];
  let requestEvents: ContactRequestEvent[];

  beforeEach(() => {
    store.reset(ME);
    sig = new RecordingSignaling();
    store.attach(sig);
    roomEvents = [];
    requestEvents = [];
    store.roomEvents.listen((e) => roomEvents.push(e));
    store.contactRequestEvents.listen((e) => requestEvents.push(e));
  });

  it('"room.changed" without "roomId" does nothing', async () => {
    sig.deliver({ type: 'room.changed' });
    await flushMicrotasks();
    expect(api.calls).toEqual([]);
    expect(roomEvents).toEqual([]);
  });

  it('"room.changed" answered with 404 drops the room and reports it removed with its old title', async () => {
    store.upsertRoom(room('r1', 'group', [ME], 'Dự án'), new Map());
    const fired = recordNotifications(store);
    sig.deliver({ type: 'room.changed', roomId: 'r1' });
    await flushMicrotasks();
    expect(store.room('r1')).toBeUndefined();
    expect(fired).toEqual(['rooms', 'store']);
    expect(roomEvents).toHaveLength(1);
    expect({ ...roomEvents[0] }).toEqual({ roomId: 'r1', type: 'room.changed', removed: true, room: undefined, title: 'Dự án' });
  });

  it('"room.changed" that cannot reach the server keeps the room and says it is not removed', async () => {
    store.upsertRoom(room('r1', 'group', [ME], 'Dự án'), new Map());
    api.roomReply = async () => {
      throw ApiError.network(new Error('mất mạng'));
    };
    sig.deliver({ type: 'room.changed', roomId: 'r1' });
    await flushMicrotasks();
    expect(store.room('r1')).toBeDefined();
    expect({ ...roomEvents[0] }).toEqual({ roomId: 'r1', type: 'room.changed', removed: false, room: undefined, title: 'Dự án' });
  });

  it('"room.changed" for an uncached room that loads: the event carries it, one query lists every other member', async () => {
    const fresh = room('r2', 'direct', ['u-an', ME]);
    api.roomReply = async () => new RoomResponse({ room: fresh, users: users(user('u-an', 'An')) });
    sig.deliver({ type: 'room.changed', roomId: 'r2' });
    await flushMicrotasks();
    expect(sig.queries).toEqual([['u-an']]);
    expect(roomEvents).toHaveLength(1);
    expect(roomEvents[0]?.room).toBe(fresh);
    expect(roomEvents[0]?.title).toBe('An');
    expect(roomEvents[0]?.removed).toBe(false);
  });

  it('"room.changed" that adds two members queries exactly those two', async () => {
    store.upsertRoom(room('r1', 'group', [ME, 'u-a'], 'Nhóm A'), new Map());
    api.roomReply = async () => new RoomResponse({ room: room('r1', 'group', [ME, 'u-a', 'u-b', 'u-c'], 'Nhóm A'), users: new Map() });
    sig.deliver({ type: 'room.changed', roomId: 'r1' });
    await flushMicrotasks();
    expect(sig.queries).toEqual([['u-b', 'u-c']]);
  });

  it('"room.changed" with no new member sends no query', async () => {
    store.upsertRoom(room('r1', 'group', [ME, 'u-a'], 'Nhóm A'), new Map());
    api.roomReply = async () => new RoomResponse({ room: room('r1', 'group', [ME, 'u-a'], 'Tên mới'), users: new Map() });
    sig.deliver({ type: 'room.changed', roomId: 'r1' });
    await flushMicrotasks();
    expect(sig.queries).toEqual([]);
    expect(roomEvents[0]?.title).toBe('Tên mới');
  });

  it('"room.changed" whose reload ends after a reset emits nothing', async () => {
    const d = deferred<RoomResponse>();
    api.roomReply = () => d.promise;
    sig.deliver({ type: 'room.changed', roomId: 'r1' });
    store.reset('u-other');
    d.resolve(new RoomResponse({ room: room('r1', 'group', [ME, 'u-a']), users: new Map() }));
    await flushMicrotasks();
    expect(roomEvents).toEqual([]);
    expect(store.room('r1')).toBeUndefined();
  });

  it('"room.removed" of an uncached room notifies no slice and carries an empty title', async () => {
    const fired = recordNotifications(store);
    sig.deliver({ type: 'room.removed', roomId: 'r9', reason: 'kicked' });
    expect(fired).toEqual([]);
    expect({ ...roomEvents[0] }).toEqual({ roomId: 'r9', type: 'room.removed', removed: true, room: undefined, title: '' });
  });

  it('"room.removed" of a cached room drops it and names it', () => {
    store.upsertRoom(room('r1', 'group', [ME], 'Dự án'), new Map());
    sig.deliver({ type: 'room.removed', roomId: 'r1' });
    expect(store.room('r1')).toBeUndefined();
    expect(roomEvents[0]?.title).toBe('Dự án');
    sig.deliver({ type: 'room.removed' });
    expect(roomEvents).toHaveLength(1);
  });

  it.each<[string, JsonMap, string]>([
    ['without "request"', { type: 'contact.request' }, 'Ai đó'],
    ['with a non-text name', { type: 'contact.request', request: { from: { displayName: 7 } } }, 'Ai đó'],
    ['with a name', { type: 'contact.request', request: { from: { displayName: 'Bình' } } }, 'Bình'],
  ])('"contact.request" %s', async (_name, m, who) => {
    const d = deferred<ContactRequests>();
    api.requestsReply = () => d.promise;
    sig.deliver(m);
    // the event goes out before the reload ends
    expect(requestEvents.map((e) => e.displayName)).toEqual([who]);
    expect(requestEvents[0]?.toastText).toBe(`${who} muốn kết nối với bạn`);
    expect(requestEvents[0]?.notificationBody).toBe(`${who} muốn thêm bạn vào danh bạ`);
    expect(api.calls).toEqual(['contactRequests']);
    d.resolve(ContactRequests.fromJson({ incoming: [{ id: 'q1', from: { id: 'u-b', displayName: 'Bình' } }] }));
    await flushMicrotasks();
    expect(store.incomingRequestCount).toBe(1);
  });

  it('"user.updated" for the signed-in user calls the self hook, then refreshes the user', async () => {
    const order: string[] = [];
    store.onSelfUpdated = (id) => order.push(`self ${id}`);
    api.profileReply = async (id) => {
      order.push(`profile ${id}`);
      return new ProfileInfo({
        user: user('ignored-id', 'Tên mới'),
        isContact: false,
        blockedByMe: false,
        blockedMe: false,
        outgoingRequestId: undefined,
        incomingRequestId: undefined,
      });
    };
    sig.deliver({ type: 'user.updated', userId: ME });
    await flushMicrotasks();
    expect(order).toEqual([`self ${ME}`, `profile ${ME}`]);
    // stored under the id that was asked for
    expect(store.user(ME)?.displayName).toBe('Tên mới');
  });

  it('"user.updated" of another user refreshes without the self hook; empty or missing ids do nothing', async () => {
    let selfCalls = 0;
    store.onSelfUpdated = () => selfCalls++;
    sig.deliver({ type: 'user.updated', userId: '' });
    sig.deliver({ type: 'user.updated' });
    sig.deliver({ type: 'user.updated', userId: 'u-an' });
    await flushMicrotasks();
    expect(selfCalls).toBe(0);
    expect(api.calls).toEqual(['userProfile u-an']);
  });

  it('a failed user refresh keeps the cache', async () => {
    store.mergeUsers(users(user('u-an', 'An')));
    api.profileReply = async () => {
      throw ApiError.network(new Error('mất mạng'));
    };
    await store.refreshUser('u-an');
    expect(store.user('u-an')?.displayName).toBe('An');
  });

  it('"contacts.changed" reloads the blocks only once they were loaded', async () => {
    sig.deliver({ type: 'contacts.changed' });
    await flushMicrotasks();
    expect(api.calls.sort()).toEqual(['contactRequests', 'contacts']);
    await store.loadBlocks();
    api.calls.length = 0;
    sig.deliver({ type: 'contacts.changed' });
    await flushMicrotasks();
    expect(api.calls.sort()).toEqual(['blocks', 'contactRequests', 'contacts']);
  });

  it('"contacts.changed" whose reloads fail leaves the state and raises nothing', async () => {
    api.contactsReply = api.requestsReply = (async () => {
      throw ApiError.network(new Error('mất mạng'));
    }) as never;
    sig.deliver({ type: 'contacts.changed' });
    await flushMicrotasks();
    expect(store.contactsLoaded).toBe(false);
  });

  it('"hello" takes the ICE servers and presence and asks for the own devices', () => {
    sig.deliver({
      type: 'hello',
      iceServers: [{ urls: ['stun:s.example:3478'] }, { urls: 'turn:t.example:3478', username: 'u', credential: 'c' }],
      presence: [{ userId: 'u-an', online: true, devices: [{ id: 'd1' }] }],
    });
    expect(store.iceServers.map((s) => s.urls)).toEqual([['stun:s.example:3478'], ['turn:t.example:3478']]);
    expect(store.isOnline('u-an')).toBe(true);
    expect(sig.queries).toEqual([[ME]]);
  });

  it('"hello" without "iceServers" falls back to the built-in list', () => {
    sig.deliver({ type: 'hello', iceServers: [{ urls: 'stun:s.example:3478' }] });
    sig.deliver({ type: 'hello' });
    expect(store.iceServers).toBe(IceServer.fallback);
  });

  it('"hello" before the first reset sends no presence query', async () => {
    const fresh = new DataStore(api, await settingsWith());
    const s2 = new RecordingSignaling();
    fresh.attach(s2);
    s2.deliver({ type: 'hello', presence: [] });
    expect(s2.queries).toEqual([]);
  });

  it('"presence" and "presence.state" store records; an empty state notifies nobody', () => {
    const fired = recordNotifications(store);
    sig.deliver({ type: 'presence', userId: 'u-an', online: true, devices: [{ id: 'd1', name: 'x' }] });
    sig.deliver({ type: 'presence.state', presence: [] });
    sig.deliver({ type: 'presence.state', presence: [{ userId: 'u-b', online: true }] });
    expect(fired).toEqual(['presence', 'store', 'presence', 'store']);
    expect(store.isOnline('u-an') && store.isOnline('u-b')).toBe(true);
  });

  it('a presence record with a malformed "lastSeenAt" fails the handler and stores nothing', () => {
    expect(() => sig.deliver({ type: 'presence', userId: 'u-an', online: true, lastSeenAt: 'hôm qua' })).toThrow();
    expect(store.presenceOf('u-an')).toBeUndefined();
  });

  it('"maintenance" runs the hook; "announcements.changed" reloads them', async () => {
    let maint = 0;
    store.onMaintenance = () => maint++;
    sig.deliver({ type: 'maintenance', enabled: true });
    sig.deliver({ type: 'announcements.changed' });
    await flushMicrotasks();
    expect(maint).toBe(1);
    expect(api.calls).toEqual(['announcements']);
  });

  it.each<[string, JsonMap]>([
    ['an unknown type', { type: 'call.incoming', roomId: 'r1' }],
    ['no type', { roomId: 'r1' }],
    ['a reply to a request', { type: 'pong', reqId: 'abc' }],
    ['a "__proto__" type', { type: '__proto__' }],
  ])('%s changes nothing', async (_name, m) => {
    const fired = recordNotifications(store);
    sig.deliver(m);
    await flushMicrotasks();
    expect(fired).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it('after detaching no message reaches the store', async () => {
    const s2 = new RecordingSignaling();
    const fresh = new DataStore(api, await settingsWith());
    fresh.reset(ME);
    const detach = fresh.attach(s2);
    detach();
    s2.deliver({ type: 'room.removed', roomId: 'r1' });
    s2.deliver({ type: 'presence', userId: 'u-an', online: true });
    expect(fresh.isOnline('u-an')).toBe(false);
    expect(s2.handlers).toEqual([]);
  });

  it('a detach of an older attachment leaves the newer client in place', () => {
    const s2 = new RecordingSignaling();
    const detachFirst = store.attach(s2);
    const s3 = new RecordingSignaling();
    store.attach(s3);
    detachFirst();
    s3.deliver({ type: 'hello' });
    expect(s3.queries).toEqual([[ME]]);
  });
});

it('a user map with "__proto__" is read as a plain key', () => {
  const reply = RoomListResponse.fromJson(JSON.parse('{"rooms":[],"users":{"__proto__":{"id":"x","displayName":"Lạ"}}}'));
  store.mergeUsers(reply.users);
  expect(store.user('__proto__')?.displayName).toBe('Lạ');
});
