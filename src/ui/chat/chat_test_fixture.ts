// Directory fixtures for the chat rules' tests, in Node and in the browser harness alike.
import { Room } from '../../api/models/room_models';
import { UserPublic } from '../../api/models/user_models';
import type { Clock } from '../../core/clock';
import type { JsonMap } from '../../protocol/json';
import { type DirectoryApi, DataStore } from '../../stores/data_store';
import { Presence } from '../../stores/presence';

/**
 * Whatever property is read comes back as a function that rejects, so a directory call the test
 * did not prepare for fails with this message instead of reaching a network.
 */
const noApi = new Proxy({} as DirectoryApi, {
  get: () => () => Promise.reject(new Error('the directory is filled by the test')),
});

/** A directory signed in as `me`, filled by the test. */
export function testDirectory(me: string, clock: Clock): DataStore {
  const data = new DataStore(noApi, { deviceId: 'dtest0000000000000000', dismissedAnnouncements: [], dismissAnnouncement: async () => [] }, { clock });
  // Sets whose directory this is; it has to come before the test fills in users and rooms.
  data.reset(me);
  return data;
}

/**
 * extra is spread last, so it can replace the defaults as well as add fields.
 */
export function testUser(id: string, extra: JsonMap = {}): UserPublic {
  return UserPublic.fromJson({ id, username: id, displayName: id, ...extra });
}

/**
 * The members all get the same role and join time; a test that depends on either needs its own
 * room.
 */
export function testRoom(id: string, type: string, memberIds: readonly string[]): Room {
  return Room.fromJson({
    id,
    type,
    name: id,
    status: 'active',
    settings: {},
    members: memberIds.map((userId) => ({ userId, role: 'member', joinedAt: '2026-01-01T00:00:00Z' })),
  });
}

export function testPresence(userId: string, online: boolean, lastSeenMs?: number): Presence {
  const m: JsonMap = { userId, online };
  // Left out of the JSON altogether when not given, so the parser sees a missing field.
  if (lastSeenMs !== undefined) m['lastSeenAt'] = new Date(lastSeenMs).toISOString();
  return Presence.fromJson(m);
}
