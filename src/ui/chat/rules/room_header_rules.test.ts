/*
 * Exercises the room header's rules and the group-call banner's. Rooms are parsed from JSON and
 * calls go through `bannerCallOf`, so the banner cases cover the narrowing of the snapshot as well
 * as the wording. Users come from a small map that stands for the cache, and an id absent from it
 * resolves to undefined.
 */
import { expect, it } from 'vitest';
import { Room } from '../../../api/models/room_models';
import { testUser } from '../../../../test/fixtures/chat_test_fixture';
import { bannerCallOf, callBannerText, headerMenu, showsCallButtons } from './room_header_rules';
import { isBotDirect } from './room_row_rules';

/**
 * `over` is spread last, so it can replace any default field; `others` lists the members besides
 * `me`.
 */
function room(over: Record<string, unknown> = {}, others = ['peer']): Room {
  return Room.fromJson({
    id: 'r',
    type: 'group',
    name: 'r',
    status: 'active',
    settings: {},
    members: ['me', ...others].map((userId) => ({ userId, role: 'member', joinedAt: '2026-01-01T00:00:00Z' })),
    ...over,
  });
}
const users = new Map([
  ['peer', testUser('peer', { displayName: 'Trần Văn An' })],
  ['bot', testUser('bot', { isBot: true })],
  ['b', testUser('b', { displayName: 'Lê Bình' })],
]);
const userOf = (id: string) => users.get(id);

// Call buttons and menu are decided separately: a block or a bot peer removes the buttons but
// leaves `task`, which depends on status and room type alone.
it.each([
  ['the own notes room', room({ type: 'self' }, []), false, ['info', 'search']],
  ['a locked group', room({ status: 'locked' }), false, ['info', 'search']],
  ['a blocked direct room', room({ type: 'direct', blocked: 'peer' }), false, ['info', 'search', 'task']],
  ['a direct room with a bot', room({ type: 'direct' }, ['bot']), false, ['info', 'search', 'task']],
  ['an active group', room(), true, ['info', 'search', 'task']],
])('%s: call buttons and menu', (_n, r, calls, menu) => {
  expect(showsCallButtons(r, isBotDirect(r, userOf))).toBe(calls);
  expect(headerMenu(r)).toEqual(menu);
});

/**
 * `b` is still ringing and so is not named. `x` has joined but is not in `users`, so it adds an
 * empty name after "An", the last word of "Trần Văn An".
 */
const call = (over: Record<string, unknown> = {}) =>
  bannerCallOf({ id: 'c1', status: 'active', media: 'video', participants: [{ userId: 'peer', state: 'joined' }, { userId: 'b', state: 'ringing' }, { userId: 'x', state: 'joined' }], ...over });
const idle = { phase: 'idle', callId: undefined };

// A matching call id hides the banner just while the phase is not idle; an id left over in the
// idle phase shows it again.
it.each([
  ['a running group call', room(), call(), idle, 'Cuộc gọi video nhóm đang diễn ra · An, '],
  ['an audio call without anyone joined', room(), call({ media: 'audio', participants: [] }), idle, 'Cuộc gọi thoại nhóm đang diễn ra · '],
  ['no call', room(), undefined, idle, undefined],
  ['an ended call', room(), call({ status: 'ended' }), idle, undefined],
  ['a direct room', room({ type: 'direct' }), call(), idle, undefined],
  ['the call the user is in', room(), call(), { phase: 'active', callId: 'c1' }, undefined],
  ['the same call with the user idle again', room(), call(), { phase: 'idle', callId: 'c1' }, 'Cuộc gọi video nhóm đang diễn ra · An, '],
  ['another call of the user', room(), call(), { phase: 'active', callId: 'c2' }, 'Cuộc gọi video nhóm đang diễn ra · An, '],
])('the banner for %s', (_n, r, c, current, text) => {
  expect(callBannerText(r, c, current, userOf)).toBe(text);
});

it('reads nothing out of a snapshot that is not one', () => {
  // The last value is an object but has neither `id` nor `callId`, and without a string id there
  // is no call to show.
  expect([bannerCallOf(null), bannerCallOf('x'), bannerCallOf({ status: 'active' })]).toEqual([undefined, undefined, undefined]);
});
