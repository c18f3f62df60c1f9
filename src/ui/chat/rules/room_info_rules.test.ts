/*
 * Pins down the rules behind a room's information page and its sheets: rights by room type, role
 * and status, member menus, tabs, invite texts, task due dates and forwarding. Nothing is
 * rendered; plain records go in and the returned lists or strings are compared. Lists of rights
 * are joined with spaces, so their order is checked along with their content. Due times are built
 * from local date parts on both sides, which keeps them independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { Invite } from '../../../api/models/invite_models';
import { Room, RoomMember } from '../../../api/models/room_models';
import type { JsonMap } from '../../../protocol/json';
import { testRoom, testUser } from '../../../../test/fixtures/chat_test_fixture';
import { testAttachment, testMessage } from '../../../../test/fixtures/message_fixture';
import {
  assigneeLine,
  dueAt,
  duePickerStart,
  isoToViDate,
  time24,
  viDateToIso,
  forwardButtonLabel,
  forwardPending,
  forwardRooms,
  infoReportTarget,
  initialAssignees,
  inviteStatus,
  memberActions,
  roleBadge,
  roomRights,
  shownTab,
  sortedMembers,
  splitMedia,
} from './room_info_rules';

/**
 * `myRole` goes both to the room and to the `me` entry in the member list; `extra` is spread last,
 * so a case can make the two disagree or replace the settings.
 */
function room(type: string, myRole: string, extra: JsonMap = {}): Room {
  return Room.fromJson({
    id: 'r1',
    type,
    name: 'Nhóm',
    status: 'active',
    myRole,
    settings: {},
    members: [
      { userId: 'me', role: myRole, joinedAt: '2026-01-01T00:00:00Z' },
      { userId: 'u2', role: 'member', joinedAt: '2026-01-01T00:00:00Z' },
    ],
    ...extra,
  });
}

const member = (role: string) => RoomMember.fromJson({ userId: 'u2', role, joinedAt: '2026-01-01T00:00:00Z' });

describe('the permission matrix', () => {
  // Settings restrict plain members, while a status other than active removes the edit, add and
  // invite tiles even from the owner. Leave and dissolve do not depend on the status. In a direct
  // room, `unblock` appears just for a block made by `me`; one made by the peer still offers
  // `block`. Without a known peer there is neither a profile tile nor a block entry.
  it.each([
    // type, role, status, onlyAdminsCanEdit, onlyAdminsCanInvite, peer, peerIsBot, blocked -> tiles, footer
    ['group', 'member', 'active', false, false, undefined, false, undefined, 'edit add invite', 'report leave'],
    ['group', 'member', 'active', true, false, undefined, false, undefined, 'add invite', 'report leave'],
    ['group', 'member', 'active', false, true, undefined, false, undefined, 'edit', 'report leave'],
    ['group', 'member', 'active', true, true, undefined, false, undefined, '', 'report leave'],
    ['group', 'admin', 'active', true, true, undefined, false, undefined, 'edit add invite', 'report leave'],
    ['group', 'owner', 'active', true, true, undefined, false, undefined, 'edit add invite', 'report leave dissolve'],
    ['group', 'owner', 'locked', false, false, undefined, false, undefined, '', 'report leave dissolve'],
    ['group', 'admin', 'locked', false, false, undefined, false, undefined, '', 'report leave'],
    ['direct', 'member', 'active', false, false, 'u2', false, undefined, 'profile', 'report block'],
    ['direct', 'member', 'active', false, false, 'u2', false, 'me', 'profile', 'report unblock'],
    ['direct', 'member', 'active', false, false, 'u2', false, 'peer', 'profile', 'report block'],
    ['direct', 'member', 'active', false, false, 'u2', true, undefined, 'profile', 'report'],
    ['direct', 'owner', 'active', false, false, undefined, false, undefined, '', 'report'],
    ['self', 'owner', 'active', false, false, undefined, false, undefined, '', ''],
  ] as const)('%s room, %s, %s, edit-locked %s, invite-locked %s, peer %s bot %s blocked %s', (type, role, status, edit, invite, peer, bot, blocked, tiles, footer) => {
    const extra: JsonMap = { status, settings: { onlyAdminsCanEdit: edit, onlyAdminsCanInvite: invite } };
    // The key is added only when a case has a value, so the other rooms are parsed from JSON
    // without a `blocked` field.
    if (blocked !== undefined) extra['blocked'] = blocked;
    const r = roomRights(room(type, role, extra), peer, bot);
    expect(r.tiles.join(' ')).toBe(tiles);
    expect(r.footer.join(' ')).toBe(footer);
  });

  it('reads the role from the room, not from its member list', () => {
    // The member list calls `me` an owner while `myRole` says member. Dissolving and editing must
    // follow `myRole`, so both stay refused.
    const listed = room('group', 'member', { settings: { onlyAdminsCanEdit: true }, members: [{ userId: 'me', role: 'owner', joinedAt: '2026-01-01T00:00:00Z' }] });
    const r = roomRights(listed, undefined, false);
    expect([r.canEdit, r.isOwner, r.footer.includes('dissolve')]).toEqual([false, false, false]);
  });

  // 'members' is not among a direct room's tabs, so that choice falls back to the first one
  // offered, 'media'.
  it.each([
    ['group', undefined, 'members'],
    ['group', 'tasks', 'tasks'],
    ['direct', 'members', 'media'],
    ['self', undefined, 'media'],
  ] as const)('a %s room with %s chosen shows %s', (type, chosen, shown) => {
    expect(shownTab(chosen, roomRights(room(type, 'member'), undefined, false).tabs)).toBe(shown);
  });

  it('reports a group without a user, a direct room with its peer', () => {
    expect(infoReportTarget(room('group', 'member'), undefined)).toEqual({ userId: undefined, roomId: 'r1' });
    expect(infoReportTarget(room('direct', 'member'), 'u2')).toEqual({ userId: 'u2', roomId: 'r1' });
  });
});

describe('members', () => {
  it('sorts owner, admins, then everyone else, unknown roles with the members', () => {
    // Ids follow the input position, which exposes the stability of the sort: `u0`, `u1` (the
    // unknown role) and `u4` share the last rank and keep their order.
    const ms = ['member', 'odd', 'admin', 'owner', 'member'].map((role, i) => RoomMember.fromJson({ userId: `u${i}`, role, joinedAt: '2026-01-01T00:00:00Z' }));
    expect(sortedMembers(ms).map((m) => m.userId)).toEqual(['u3', 'u2', 'u0', 'u1', 'u4']);
  });

  // For an owner, the exact role 'member' gets `makeAdmin` and any other role gets `dropAdmin`, as
  // the 'odd' row shows. An admin may remove plain members, not another admin or the owner.
  it.each([
    ['owner', 'admin', 'message dropAdmin transfer remove'],
    ['owner', 'member', 'message makeAdmin transfer remove'],
    ['owner', 'odd', 'message dropAdmin transfer remove'],
    ['admin', 'admin', 'message'],
    ['admin', 'owner', 'message'],
    ['admin', 'member', 'message remove'],
    ['member', 'member', 'message'],
    ['member', 'owner', 'message'],
  ])('%s on a %s sees %s', (me, them, actions) => {
    expect(memberActions(room('group', me), member(them)).join(' ')).toBe(actions);
  });

  // The caller's role is 'owner' here, which shows that the room type is what withholds the
  // managing actions.
  it('offers only a private message outside groups', () => {
    expect(memberActions(room('direct', 'owner'), member('member'))).toEqual(['message']);
  });

  it.each([
    ['owner', 'owner'],
    ['admin', 'admin'],
    ['member', undefined],
    ['odd', undefined],
  ])('role %s has badge %s', (role, badge) => expect(roleBadge(role)).toBe(badge));
});

describe('tabs', () => {
  it('splits attachments in message and attachment order', () => {
    // The first message holds one image and one file, so the split has to work per attachment, not
    // per message.
    const a = testMessage({ id: 'a', att: [testAttachment({ name: 'x.png', kind: 'image' }), testAttachment({ name: 'y.pdf', kind: 'file' })] });
    const b = testMessage({ id: 'b', att: [testAttachment({ name: 'z.jpg', kind: 'image' })] });
    const { images, files } = splitMedia([a, b]);
    expect(images.map((e) => `${e.message.id}:${e.attachment.name}`)).toEqual(['a:x.png', 'b:z.jpg']);
    expect(files.map((e) => e.attachment.name)).toEqual(['y.pdf']);
  });

  it('names the assignees it knows, else "Chưa giao"', () => {
    // `u2` is cached with an empty name and `u3` is not cached; both are left out, so no stray
    // comma appears beside "Lan".
    const users = new Map([['u1', testUser('u1', { displayName: 'Lan' })], ['u2', testUser('u2', { displayName: '' })]]);
    expect(assigneeLine(['u1', 'u2', 'u3'], (id) => users.get(id))).toBe('Lan');
    expect(assigneeLine(['u2', 'u3'], (id) => users.get(id))).toBe('Chưa giao');
    expect(assigneeLine([], (id) => users.get(id))).toBe('Chưa giao');
  });
});

describe('invite status', () => {
  const inv = (extra: JsonMap) => Invite.fromJson({ token: 't', url: 'u', uses: 2, ...extra });
  // A `maxUses` of 0 reads like a missing one: no limit, so no "/0". The zone is passed in to fix
  // the expiry text: 10:05 UTC is 17:05 in Ho Chi Minh City, seven hours ahead.
  it.each([
    [{ maxUses: 5 }, 'Đã dùng 2/5 · Không hết hạn'],
    [{ maxUses: 0 }, 'Đã dùng 2 · Không hết hạn'],
    [{}, 'Đã dùng 2 · Không hết hạn'],
    [{ expiresAt: '2026-03-01T10:05:00Z' }, 'Đã dùng 2 · Hết hạn 01/03/2026 17:05'],
  ])('%j reads %s', (extra, text) => expect(inviteStatus(inv(extra), { timeZone: 'Asia/Ho_Chi_Minh' })).toBe(text));
});

describe('create task', () => {
  // A group starts with nobody assigned, as there is no single obvious person to choose.
  it.each([
    ['direct', ['me', 'u2'], ['u2']],
    ['self', ['me'], ['me']],
    ['group', ['me', 'u2', 'u3'], []],
  ] as const)('a %s room starts with %j assigned', (type, members, expected) => {
    expect(initialAssignees(testRoom('r', type, members), 'me')).toEqual(expected);
  });

  it('takes 17:00 when no time was picked, the picked time otherwise', () => {
    // Months count from 0 in the `Date` constructor, so 4 matches the "05" of the typed date.
    expect(dueAt('2026-05-04', undefined)).toBe(new Date(2026, 4, 4, 17, 0).getTime());
    expect(dueAt('2026-05-04', '08:30')).toBe(new Date(2026, 4, 4, 8, 30).getTime());
    // A date that does not match the pattern gives undefined even though the time is valid.
    expect(dueAt('', '08:30')).toBeUndefined();
  });

  it('starts the pickers at the due time when set, else today at 17:00', () => {
    const now = new Date(2026, 1, 3, 9, 12).getTime();
    // Without a due time, the 09:12 of `now` is ignored and just its date is used.
    expect(duePickerStart(undefined, now)).toEqual({ date: '2026-02-03', time: '17:00' });
    expect(duePickerStart(new Date(2026, 6, 9, 7, 45).getTime(), now)).toEqual({ date: '2026-07-09', time: '07:45' });
  });

  // Both bounds are valid dates themselves: 01/01/2031 passes and 02/01/2031 does not.
  const range = { min: '2025-01-01', max: '2031-01-01' };
  // `Date` rolls an impossible day over instead of failing: 29/02/2027 becomes 1 March, whose
  // parts no longer match the typed ones, so it is refused, while 2028 is a leap year and passes.
  // The year-first form fails earlier, at the pattern, which wants one or two digits in front.
  it.each([
    ['27/12/2026', '2026-12-27'],
    ['7/1/2027', '2027-01-07'],
    ['07.01.2027', '2027-01-07'],
    [' 1-2-2030 ', '2030-02-01'],
    ['01/01/2031', '2031-01-01'],
    // day before month: this is 12 March, never 3 December
    ['12/03/2026', '2026-03-12'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2027', undefined],
    ['31/04/2026', undefined],
    ['2026-12-27', undefined],
    ['12/2026', undefined],
    ['31/12/2024', undefined],
    ['02/01/2031', undefined],
    ['', undefined],
  ] as const)('the typed date %j is %j', (text, iso) => {
    expect(viDateToIso(text, range)).toBe(iso);
  });

  it('shows an ISO date day first', () => {
    expect(isoToViDate('2030-05-06')).toBe('06/05/2030');
    expect(isoToViDate('')).toBe('');
  });

  // 24:00 and 12:60 match the pattern and are refused by the range test; "5 PM" and "930" have no
  // accepted separator followed by two digits.
  it.each([
    ['17:00', '17:00'],
    ['9:05', '09:05'],
    ['21h30', '21:30'],
    ['07.45', '07:45'],
    ['0:00', '00:00'],
    ['23:59', '23:59'],
    ['24:00', undefined],
    ['12:60', undefined],
    ['5 PM', undefined],
    ['930', undefined],
  ] as const)('the typed time %j is %j on the 24-hour clock', (text, time) => {
    expect(time24(text)).toBe(time);
  });
});

describe('forward', () => {
  const named = (id: string, name: string, status = 'active') => Room.fromJson({ id, type: 'group', name, status, settings: {}, members: [] });
  // Titles 1, 3 and 4 all contain "an" once folded, but 4 is locked and so stays out of both
  // results.
  const rooms = [named('1', 'ĂN trưa'), named('2', 'Bếp'), named('3', 'Ân cần'), named('4', 'an toàn', 'locked'), named('5', 'Kế hoạch')];

  // Matching uses the folded title, sorting the lower-case one with its accents. Code units decide
  // the order: "â" (U+00E2) comes before "ă" (U+0103), giving 3 then 1, and both come after the
  // plain "b" and "k". An empty search matches every active room.
  it('finds accented and capital titles without accents, active rooms only, by lower-case title', () => {
    expect(forwardRooms(rooms, 'an', (r) => r.name).map((r) => r.id)).toEqual(['3', '1']);
    expect(forwardRooms(rooms, '', (r) => r.name).map((r) => r.id)).toEqual(['2', '5', '3', '1']);
  });

  // Ticking order is kept, and an empty result means each ticked room already has its copy.
  it('a retry sends only to the rooms that have no copy yet', () => {
    expect(forwardPending(['a', 'b', 'c'], new Set(['a']))).toEqual(['b', 'c']);
    expect(forwardPending(['a', 'b', 'c'], new Set(['a', 'b', 'c']))).toEqual([]);
  });

  // The count is left out at zero, so the label does not read "(0)".
  it.each([
    [0, 'Gửi'],
    [3, 'Gửi (3)'],
  ])('%d ticked reads %s', (n, label) => expect(forwardButtonLabel(n)).toBe(label));
});
