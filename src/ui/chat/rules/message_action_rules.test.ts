/*
 * Checks what the message action sheet offers and says, and how a room's composer target switches
 * between reply and edit. The cases share small builders for a room and a message, with "me" as
 * the viewer and "peer" as the other member. Expected labels are written out in Vietnamese, so a
 * change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../../api/models/room_models';
import { Attachment, MessageRec, type MessageRecInit, ReplyRef, TaskState } from '../../../store/records/message_rec';
import { testUser } from '../../../../test/fixtures/chat_test_fixture';
import { actionLabel, deleteConfirm, messageActions, reactionLines, sheetHeader, showsStatusLine } from './message_action_rules';
import { ComposerTargets } from '../composer/composer_targets';

/**
 * Only the viewer's role varies; the peer stays a plain member. The room goes through the model's
 * own JSON parsing, so isAdminUser works from real member data.
 */
function room(type: string, myRole = 'member'): Room {
  return Room.fromJson({
    id: 'r',
    type,
    name: 'r',
    status: 'active',
    settings: {},
    members: [
      { userId: 'me', role: myRole, joinedAt: '2026-01-01T00:00:00Z' },
      { userId: 'peer', role: 'member', joinedAt: '2026-01-01T00:00:00Z' },
    ],
  });
}

/**
 * By default a plain text from the peer, so a case names only what differs, such as author "me"
 * for an own message.
 */
function msg(over: Partial<MessageRecInit> = {}): MessageRec {
  return new MessageRec({ id: 'm1', room: 'r', author: 'peer', ts: 1, type: 'msg', text: 'xin chào', mentions: [], att: [], fileIds: [], assignees: [], ...over });
}

const voiceAtt = new Attachment({ fileId: 'f', name: 'ghi-am-1.webm', mime: 'audio/webm', size: 3, sha256: 'a'.repeat(64), kind: 'audio' });
/**
 * Only the peer can be looked up. Ids such as "x" and "stranger" therefore reach the fallback
 * names.
 */
const users = new Map([['peer', testUser('peer', { displayName: 'Bình' })]]);
const userOf = (id: string) => users.get(id);

describe('messageActions', () => {
  // The first three rows share one message and change only the room or the role: delete needs a
  // group and an admin when the message is someone else's. The voice message has empty text, which
  // removes copy, edit and task together.
  it.each([
    ["another member's text in a group where the viewer is an admin", msg(), room('group', 'admin'), ['reply', 'copy', 'pin', 'forward', 'task', 'report', 'delete']],
    ['the same in a direct room', msg(), room('direct', 'admin'), ['reply', 'copy', 'pin', 'forward', 'task', 'report']],
    ['the same for a plain member', msg(), room('group'), ['reply', 'copy', 'pin', 'forward', 'task', 'report']],
    ['my own text', msg({ author: 'me' }), room('group'), ['reply', 'copy', 'edit', 'pin', 'forward', 'task', 'delete']],
    ['my own voice message', msg({ author: 'me', text: '', voice: true, att: [voiceAtt] }), room('direct'), ['reply', 'pin', 'forward', 'delete']],
    ['my own task', msg({ author: 'me', type: 'task', text: 'Việc', task: new TaskState({ title: 'Việc', assignees: [] }) }), room('group'), ['reply', 'copy', 'pin', 'forward', 'delete']],
  ])('%s', (_n, m, r, actions) => {
    // toEqual compares the order as well, which is the sheet's order from top to bottom.
    expect(messageActions(m, r, 'me')).toEqual(actions);
  });
});

it.each([
  ['pin', msg({ pinned: 1 }), 'Bỏ ghim'],
  ['pin', msg(), 'Ghim tin nhắn'],
  ['delete', msg({ author: 'me' }), 'Thu hồi'],
  ['delete', msg(), 'Xoá tin nhắn'],
] as const)('the %s row of %#', (a, m, label) => {
  expect(actionLabel(a, m, 'me')).toBe(label);
});

it.each([
  [msg({ author: 'me' }), { title: 'Thu hồi tin nhắn?', confirm: 'Thu hồi' }],
  [msg(), { title: 'Xoá tin nhắn của Bình?', confirm: 'Xoá' }],
  [msg({ author: 'stranger' }), { title: 'Xoá tin nhắn của thành viên?', confirm: 'Xoá' }],
])('the recall question %#', (m, q) => {
  expect(deleteConfirm(m, 'me', userOf)).toEqual(q);
});

it('the header shows author and snippet, and nothing for a message with nothing to show', () => {
  expect(sheetHeader(msg({ author: 'me' }), 'me', userOf)).toEqual({ author: 'Bạn', text: 'xin chào' });
  // The empty text makes the snippet fall back to the attachment's name, and the unknown author
  // becomes an ellipsis.
  expect(sheetHeader(msg({ author: 'x', text: '', att: [voiceAtt] }), 'me', userOf)).toEqual({ author: '…', text: 'ghi-am-1.webm' });
  expect(sheetHeader(msg({ text: '' }), 'me', userOf)).toBeUndefined();
});

it('the footer lists each used reaction with its users and skips an empty one', () => {
  // "x" is unknown and still takes a place in the line, while 😢 has an empty user list and gives
  // no line at all.
  const m = msg({ reactions: new Map([['👍', ['me', 'peer', 'x']], ['😢', []]]) });
  expect(reactionLines(m, 'me', userOf)).toEqual(['👍 Bạn, Bình, …']);
});

it.each([
  [msg({ author: 'me' }), room('self'), false],
  [msg({ author: 'me' }), room('group'), true],
  [msg(), room('group'), false],
])('the status line %#', (m, r, shown) => {
  expect(showsStatusLine(m, r, 'me')).toBe(shown);
});

describe('ComposerTargets', () => {
  // The targets are kept by room id outside any one instance, so the order of these steps matters:
  // each set call must clear what the one before it stored.
  it('holds one of reply and edit per room, survives a new lookup and goes with resetAll', () => {
    const a = ComposerTargets.of('ra');
    a.setEditing(msg());
    a.setReply(new ReplyRef('m1', 'peer', 'xin chào'));
    expect([a.reply?.id, a.editing]).toEqual(['m1', undefined]);
    a.setEditing(msg({ id: 'm2' }));
    expect([a.reply, a.editing?.id]).toEqual([undefined, 'm2']);
    expect(ComposerTargets.of('ra')).toBe(a);
    expect(ComposerTargets.of('rb').value).toEqual({ reply: undefined, editing: undefined });
    ComposerTargets.resetAll();
    // A reference taken before resetAll is stale afterwards; the next lookup for the same room
    // gives a new, empty object.
    expect(ComposerTargets.of('ra')).not.toBe(a);
    expect(ComposerTargets.of('ra').editing).toBeUndefined();
  });
});
