/*
 * Checks the texts and menu entries of one chat row, and the author and text shown for a message
 * hit. Each rule gets a room or message plus the viewer's id and a user lookup, and returns a
 * plain value that the tables compare. The lookup reads one fixed map of users, so an id outside
 * it plays a user who is not cached. Time is passed in as a number, which keeps the mute cases
 * free of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../../api/models/room_models';
import { UserPublic } from '../../../api/models/user_models';
import { MessageRec } from '../../../store/records/message_rec';
import { RoomStateRec } from '../../../store/records/room_state_rec';
import { callRunning, hitAuthor, hitText, isBotDirect, isMuted, roomPreview, rowMenuActions, typingText } from './room_row_rules';

/**
 * "ghost", used below, is left out on purpose, and "blank" is cached with an empty name. The two
 * reach the fallback texts by different ways: no user at all, and a user without a usable name.
 */
const users = new Map(
  [
    UserPublic.fromJson({ id: 'me', username: 'me', displayName: 'Tôi' }),
    UserPublic.fromJson({ id: 'an', username: 'an', displayName: 'Nguyễn Văn An' }),
    UserPublic.fromJson({ id: 'binh', username: 'binh', displayName: 'Trần Bình' }),
    UserPublic.fromJson({ id: 'bot', username: 'bot', displayName: 'Báo động máy chủ', isBot: true }),
    UserPublic.fromJson({ id: 'blank', username: 'blank', displayName: '' }),
  ].map((u) => [u.id, u]),
);
const user = (id: string) => users.get(id);

/**
 * The extra fields are spread last, so they override the defaults, the member list included.
 */
function room(type: string, o: Record<string, unknown> = {}, members = ['me', 'an']): Room {
  return Room.fromJson({
    id: 'r1',
    type,
    name: 'Nhóm A',
    status: 'active',
    settings: {},
    updatedAt: '2026-03-01T00:00:00Z',
    members: members.map((userId) => ({ userId, role: 'member', joinedAt: '2026-01-01T00:00:00Z' })),
    ...o,
  });
}

/**
 * Without an author lastAuthor is undefined, which roomPreview treats differently from an id the
 * lookup does not know, though both end in the bare preview.
 */
function state(preview: string, author?: string): RoomStateRec {
  return new RoomStateRec({ room: 'r1', lastTs: 1, lastPreview: preview, lastAuthor: author, unread: 0, mentions: 0 });
}

describe('roomPreview', () => {
  // A stored preview comes before any default text; state('') has none, so the notes room shows
  // its hint. In a group a person is cut to the last word of the name, "Nguyễn Văn An" to "An",
  // while a bot keeps its full name. Outside groups just the viewer's own messages get a prefix.
  it.each<[string, Room, RoomStateRec | undefined, string]>([
    ['group without description', room('group'), undefined, 'Nhóm mới'],
    ['group with description', room('group', { description: 'Bàn việc quý 3' }), undefined, 'Bàn việc quý 3'],
    ['direct without message', room('direct'), undefined, 'Bắt đầu trò chuyện'],
    ['own notes without message', room('self', {}, ['me']), state(''), 'Ghi chú cá nhân của bạn'],
    ['group, a bot wrote', room('group'), state('ổ đĩa đầy', 'bot'), 'Báo động máy chủ: ổ đĩa đầy'],
    ['group, a person wrote', room('group'), state('chào', 'an'), 'An: chào'],
    ['group, I wrote', room('group'), state('chào', 'me'), 'Bạn: chào'],
    ['group, author not cached', room('group'), state('chào', 'ghost'), 'chào'],
    ['group, no author', room('group'), state('chào'), 'chào'],
    ['direct, peer wrote', room('direct'), state('chào', 'an'), 'chào'],
    ['direct, I wrote', room('direct'), state('chào', 'me'), 'Bạn: chào'],
  ])('%s', (_name, r, s, want) => {
    expect(roomPreview(r, s, 'me', user)).toBe(want);
  });
});

describe('typingText', () => {
  // The viewer is filtered out first, so "me" alone gives undefined and not an empty line. Of
  // "me", "ghost" and "blank" two remain, and each becomes "Ai đó", since both an unknown user and
  // an empty name yield an empty last word. A direct room drops the names.
  it.each<[string, Room, string[], string | undefined]>([
    ['two in a group', room('group'), ['an', 'binh'], 'An, Bình đang soạn tin'],
    ['one in a direct room', room('direct'), ['an'], 'đang soạn tin'],
    ['only me', room('group'), ['me'], undefined],
    ['nobody', room('group'), [], undefined],
    ['me and an unknown', room('group'), ['me', 'ghost', 'blank'], 'Ai đó, Ai đó đang soạn tin'],
  ])('%s', (_name, r, typers, want) => {
    expect(typingText(r, typers, 'me', user)).toBe(want);
  });
});

describe('row menu', () => {
  // Pin and archive entries follow the room's own timestamps, but unread and muted are arguments
  // the caller must work out. "markRead" needs unread and "leave" needs a group, so a read direct
  // room has the shortest menu, three entries.
  it.each<[string, Room, boolean, boolean, string[]]>([
    ['read direct room', room('direct'), false, false, ['pin', 'mute', 'archive']],
    ['unread group', room('group'), true, false, ['pin', 'mute', 'markRead', 'archive', 'leave']],
    [
      'pinned, muted, archived group',
      room('group', { pinnedAt: '2026-01-01T00:00:00Z', archivedAt: '2026-01-01T00:00:00Z' }),
      false,
      true,
      ['unpin', 'unmute', 'unarchive', 'leave'],
    ],
  ])('%s', (_name, r, unread, muted, want) => {
    expect(rowMenuActions(r, unread, muted)).toEqual(want);
  });
});

// Both conditions are needed: the room must be direct and one member must be a bot. The last case
// has the bot but the wrong type.
it.each<[string, Room, boolean]>([
  ['direct with a bot', room('direct', {}, ['me', 'bot']), true],
  ['direct with a person', room('direct'), false],
  ['group with a bot', room('group', {}, ['me', 'bot']), false],
])('isBotDirect: %s', (_n, r, want) => {
  expect(isBotDirect(r, user)).toBe(want);
});

it('isMuted follows the mute time against now, not the server flag', () => {
  const r = room('group', { mutedUntil: '2026-03-01T12:00:00Z' });
  expect(isMuted(r, Date.parse('2026-03-01T11:59:59Z'))).toBe(true);
  // The end time is exclusive: at exactly 12:00:00 the room is already unmuted, one second earlier
  // it was still muted.
  expect(isMuted(r, Date.parse('2026-03-01T12:00:00Z'))).toBe(false);
  expect(isMuted(room('group'), 0)).toBe(false);
});

// An object counts as running unless its status is exactly "ended", so {} without a status does
// too. null needs its own check because typeof null is "object".
it.each<[unknown, boolean]>([
  [undefined, false],
  [null, false],
  [{ status: 'ended' }, false],
  [{ status: 'ringing' }, true],
  [{}, true],
  ['x', false],
])('callRunning(%j) is %s', (snap, want) => {
  expect(callRunning(snap)).toBe(want);
});

describe('message hits', () => {
  // att and fileIds are built from the same names, so index i has the id "f" plus i in both, for
  // example f0 and f1 for two files.
  function msg(author: string, text: string, names: string[] = []): MessageRec {
    return MessageRec.fromJson({
      id: 'm1',
      room: 'r1',
      author,
      ts: 1,
      type: 'msg',
      text,
      mentions: [],
      att: names.map((name, i) => ({ fileId: `f${i}`, name, mime: 'application/pdf', size: 1, sha256: 'x'.repeat(64), kind: 'file' })),
      fileIds: names.map((_, i) => `f${i}`),
      assignees: [],
    });
  }
  // Unlike the row preview, a hit shows the full display name. An unknown user and an empty name
  // both give the ellipsis.
  it.each<[string, string]>([
    ['me', 'Bạn'],
    ['an', 'Nguyễn Văn An'],
    ['ghost', '…'],
    ['blank', '…'],
  ])('author %s is %s', (author, want) => {
    expect(hitAuthor(msg(author, 'x'), 'me', user)).toBe(want);
  });
  it('a hit without text shows its attachment names', () => {
    expect(hitText(msg('an', '', ['hop-dong.pdf', 'bao-gia.xlsx']))).toBe('hop-dong.pdf, bao-gia.xlsx');
    // Any text hides the attachment names; they are a fallback and not an addition.
    expect(hitText(msg('an', 'có chữ', ['a.pdf']))).toBe('có chữ');
  });
});
