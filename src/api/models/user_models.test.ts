/*
 * Checks the user, profile and sign-in models and the user map, mostly on incomplete or mistyped
 * JSON. Table rows pair a JSON with a picked field or an expected error, and the errors are
 * checked on both user models. The expected values record which keys fall back to a default and
 * which make the reading fail.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../protocol/json';
import { TimeFormatError } from './utc_time';
import { AuthResponse, parseUsers, ProfileInfo, UserFull, UserPublic } from './user_models';

describe('user models', () => {
  it('UserPublic defaults from an empty object', () => {
    const u = UserPublic.fromJson({});
    // Spreading copies just the object's own enumerable properties, so methods and prototype
    // getters stay out of the comparison.
    expect({ ...u }).toEqual({
      id: '',
      username: '',
      displayName: '',
      avatarUrl: undefined,
      bio: '',
      organization: '',
      department: '',
      jobTitle: '',
      status: 'active',
      lastSeenAt: undefined,
      isBot: false,
    });
    expect(Object.isFrozen(u)).toBe(true);
  });

  // In the 'ignored keys' row `createdAt` is not a valid time, yet the reading must succeed:
  // `email` comes back as its default instead of an error.
  it.each<[string, JsonMap, (u: UserFull) => unknown, unknown]>([
    ['avatarUrl null is absent', { avatarUrl: null }, (u) => u.avatarUrl, undefined],
    ['isBot as text is not a flag', { isBot: 'true' }, (u) => u.isBot, false],
    ['role default user', {}, (u) => u.role, 'user'],
    ['admin role', { role: 'admin' }, (u) => u.isAdmin, true],
    ['settings kept as sent', { settings: { theme: 'dark', autoDownloadMB: 5 } }, (u) => u.settings, { theme: 'dark', autoDownloadMB: 5 }],
    ['settings not an object', { settings: [1] }, (u) => u.settings, {}],
    ['isDemo', { isDemo: true }, (u) => u.isDemo, true],
    ['lastSeenAt with offset', { lastSeenAt: '2026-01-01T07:00:00+07:00' }, (u) => u.lastSeenAt?.toISOString(), '2026-01-01T00:00:00.000Z'],
    ['ignored keys', { statusReason: 'x', createdAt: 'not a time' }, (u) => u.email, ''],
  ])('UserFull: %s', (_n, json, pick, want) => {
    expect(pick(UserFull.fromJson(json))).toEqual(want);
  });

  it.each<[string, JsonMap, ErrorConstructor | typeof TimeFormatError]>([
    ['a numeric avatarUrl', { avatarUrl: 5 }, TypeError],
    ['a malformed lastSeenAt', { lastSeenAt: 'hôm qua' }, TimeFormatError],
  ])('%s fails the reading', (_n, json, err) => {
    expect(() => UserPublic.fromJson(json)).toThrow(err);
    expect(() => UserFull.fromJson(json)).toThrow(err);
  });

  it('ProfileInfo reads its user object and request ids', () => {
    const p = ProfileInfo.fromJson({ user: { id: 'u2' }, isContact: true, outgoingRequestId: 'r1', blockedMe: 1 });
    // `blockedMe: 1` is not a boolean and reads as false; the request id left out is undefined,
    // not "".
    expect([p.user.id, p.isContact, p.outgoingRequestId, p.incomingRequestId, p.blockedMe]).toEqual(['u2', true, 'r1', undefined, false]);
    expect(ProfileInfo.fromJson({ user: 'x' }).user.id).toBe('');
    expect(() => ProfileInfo.fromJson({ incomingRequestId: 7 })).toThrow(TypeError);
  });

  it('AuthResponse defaults', () => {
    const a = AuthResponse.fromJson({});
    // A missing expiry becomes the epoch, and the missing user becomes one with the default role.
    expect([a.accessToken, a.expiresAt.epochUs, a.user.role]).toEqual(['', 0, 'user']);
  });

  it('a users map keys users by the map key and skips non-objects', () => {
    const m = parseUsers({ A: { id: 'B', displayName: 'Bee' }, C: 5 });
    expect([...m.keys()]).toEqual(['A']);
    // The map key and the user's own id may differ: the entry is found under 'A' although its id
    // is 'B'.
    expect(m.get('A')?.id).toBe('B');
    expect(parseUsers([{ id: 'x' }]).size).toBe(0);
    // The text goes through `JSON.parse` so that "__proto__" is an own key; the resulting map must
    // hold such names as ordinary keys.
    const tricky = parseUsers(JSON.parse('{"__proto__":{"id":"p"},"constructor":{"id":"c"}}'));
    expect([...tricky.keys()]).toEqual(['__proto__', 'constructor']);
  });
});
