/*
 * Checks how rooms, their settings and the replies that carry them read partial and malformed
 * JSON. Table rows pair a JSON with a picked field or an expected error. The later tests call the
 * query methods on a parsed room, derive changed settings and read whole replies.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../protocol/json';
import { Room, RoomListResponse, RoomResponse, RoomSettings } from './room_models';
import { parseIsoTime, TimeFormatError } from './utc_time';

describe('room models', () => {
  // The `members: [5]` row shows that a bad element is not skipped: it reads as an empty object
  // and gives a member with an empty id and the role 'member'.
  it.each<[string, JsonMap, (r: Room) => unknown, unknown]>([
    ['no type is a group', {}, (r) => r.type, 'group'],
    ['empty name kept', { name: '' }, (r) => r.name, ''],
    ['defaults', {}, (r) => [r.status, r.myRole, r.updatedAt.toISOString(), r.blocked, r.members], ['active', 'member', '1970-01-01T00:00:00.000Z', undefined, []]],
    ['a member that is a number', { members: [5] }, (r) => r.members.map((m) => [m.userId, m.role, m.joinedAt.epochUs]), [['', 'member', 0]]],
    ['empty mutedUntil is absent', { mutedUntil: '' }, (r) => r.mutedUntil, undefined],
    ['mutedUntil with offset', { mutedUntil: '2030-01-01T00:00:00+07:00' }, (r) => r.mutedUntil?.toISOString(), '2029-12-31T17:00:00.000Z'],
    ['settings defaults', { settings: 'x' }, (r) => r.settings.toJson(), { onlyAdminsCanPost: false, onlyAdminsCanInvite: false, onlyAdminsCanEdit: false, historyVisible: true }],
    ['self room', { type: 'self' }, (r) => r.isSelf, true],
    ['blocked by me', { blocked: 'me' }, (r) => r.blocked, 'me'],
  ])('%s', (_n, json, pick, want) => {
    expect(pick(Room.fromJson(json))).toEqual(want);
  });

  it.each<[string, JsonMap, ErrorConstructor | typeof TimeFormatError]>([
    ['numeric avatarUrl', { avatarUrl: 3 }, TypeError],
    ['mutedUntil not a time', { mutedUntil: 'mai' }, TimeFormatError],
    ['blocked as a bool', { blocked: true }, TypeError],
  ])('%s fails the reading', (_n, json, err) => {
    expect(() => Room.fromJson(json)).toThrow(err);
    // The error must pass through the enclosing reply as well, so a broken room is not replaced by
    // a default one.
    expect(() => RoomResponse.fromJson({ room: json })).toThrow(err);
  });

  it('roles and membership', () => {
    // User 'a' is listed twice, as owner and then as member; the first entry decides, so 'a' is an
    // admin. 'c' has no role and counts as a plain member.
    const r = Room.fromJson({ members: [{ userId: 'a', role: 'owner' }, { userId: 'b', role: 'admin' }, { userId: 'c' }, { userId: 'a', role: 'member' }] });
    expect(['a', 'b', 'c', 'x'].map((u) => r.isAdminUser(u))).toEqual([true, true, false, false]);
    expect([r.isMember('c'), r.isMember('x')]).toEqual([true, false]);
  });

  it('mutedAt is true only strictly before mutedUntil', () => {
    const r = Room.fromJson({ mutedUntil: '2030-01-01T00:00:00Z' });
    expect(r.mutedAt(parseIsoTime('2029-12-31T23:59:59.999999Z'))).toBe(true);
    expect(r.mutedAt(parseIsoTime('2030-01-01T00:00:00Z'))).toBe(false);
    // Without `mutedUntil` there is nothing to compare with, so the answer is false.
    expect(Room.fromJson({}).mutedAt(parseIsoTime('1970-01-01T00:00:00Z'))).toBe(false);
  });

  it('settings round-trip and copyWith keeps omitted flags', () => {
    const s = RoomSettings.fromJson({ onlyAdminsCanPost: true, historyVisible: false });
    expect(Object.keys(s.toJson())).toEqual(['onlyAdminsCanPost', 'onlyAdminsCanInvite', 'onlyAdminsCanEdit', 'historyVisible']);
    // An explicit false has to override a true flag, while the omitted `historyVisible` keeps its
    // false.
    const c = s.copyWith({ onlyAdminsCanEdit: true, onlyAdminsCanPost: false });
    expect(c.toJson()).toEqual({ onlyAdminsCanPost: false, onlyAdminsCanInvite: false, onlyAdminsCanEdit: true, historyVisible: false });
    expect(s.onlyAdminsCanPost).toBe(true);
  });

  it('room list and room replies carry their users', () => {
    // Null in `rooms` still becomes a room with default fields, but 'x' in `users` is skipped: the
    // list keeps its length, the map drops non-objects.
    const l = RoomListResponse.fromJson({ rooms: [{ id: 'r1' }, null], users: { u1: { displayName: 'A' }, u2: 'x' } });
    expect(l.rooms.map((r) => r.id)).toEqual(['r1', '']);
    expect([...l.users.keys()]).toEqual(['u1']);
    expect(RoomResponse.fromJson({}).room.id).toBe('');
  });
});
