/*
 * Tests noticesFor as a plain function: messages, a small fixed directory and a context go in, and
 * the count, title, body and order of the notices are checked. The msg and cx helpers supply
 * defaults that give exactly one notice, so a table row overrides only what its rule is about.
 * Times are offsets from one fixed NOW, which is both server and local time unless a row moves one
 * of them.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../api/models/room_models';
import type { JsonMap } from '../../protocol/json';
import { type MessageRecInit, MessageRec, TaskState } from '../../store/records/message_rec';
import { type NoticeContext, noticesFor } from './notices_for';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 26, 10);
const ME = 'me';

/**
 * The mutes lie on either side of NOW: one ends an hour later, the other ended 1 ms before.
 */
const rooms = new Map<string, Room>([
  ['g', Room.fromJson({ id: 'g', type: 'group', name: 'Vận hành' })],
  ['d', Room.fromJson({ id: 'd', type: 'direct', name: '' })],
  ['muted', Room.fromJson({ id: 'muted', type: 'group', name: 'Ồn ào', mutedUntil: new Date(NOW + 3_600_000).toISOString() })],
  ['was-muted', Room.fromJson({ id: 'was-muted', type: 'direct', mutedUntil: new Date(NOW - 1).toISOString() })],
]);
/**
 * Bob is the only known user; another author's name has to come from the fallback.
 */
const users = new Map([['bob', { displayName: 'Bảo' }]]);
const data = { room: (id: string) => rooms.get(id), user: (id: string) => users.get(id) };

/**
 * By default a one-second-old text from Bob in the direct room. The overrides are spread last, so
 * they win.
 */
function msg(over: Partial<MessageRecInit> = {}): MessageRec {
  return new MessageRec({ id: 'm', room: 'd', author: 'bob', ts: NOW - 1_000, type: 'msg', text: 'Chào bạn', mentions: [], att: [], fileIds: [], assignees: [], ...over });
}

/**
 * By default the app is in the background with no room open, and both clocks stand at NOW.
 */
function cx(over: Partial<NoticeContext> = {}, settings: JsonMap = {}): NoticeContext {
  return { activeRoomId: undefined, data, inForeground: false, myId: ME, settings, serverNowMs: NOW, localNowMs: NOW, ...over };
}

describe('noticesFor', () => {
  // Columns are the name, the changes to the message, the changes to the context and the expected
  // count. The limits are exact: an age of 299999 ms still notifies and 300000 does not, and a
  // mute is over at the very millisecond it ends. A mention or an assignment breaks through a
  // mute.
  it.each<[string, Partial<MessageRecInit>, Partial<NoticeContext>, number]>([
    ['a message from someone else notifies', {}, {}, 1],
    ['my own message (from another device of mine)', { author: ME }, {}, 0],
    ['a recalled message', { deleted: true }, {}, 0],
    ['a silent message', { silent: true }, {}, 0],
    ['just under 5 minutes old', { ts: NOW - 299_999 }, {}, 1],
    ['5 minutes old', { ts: NOW - 300_000 }, {}, 0],
    ['two hours old, from a peer sync', { ts: NOW - 7_200_000 }, {}, 0],
    ['a room the directory lacks', { room: 'gone' }, {}, 0],
    ['a muted room', { room: 'muted' }, {}, 0],
    ['a muted room, mentioning me', { room: 'muted', mentions: [ME] }, {}, 1],
    ['a muted room, mentioning all', { room: 'muted', mentions: ['all'] }, {}, 1],
    ['a muted room, a task assigning me', { room: 'muted', type: 'task', text: 'Sửa lỗi', assignees: [ME], task: new TaskState({ title: 'Sửa lỗi', assignees: [ME] }) }, {}, 1],
    ['a mute that has passed', { room: 'was-muted' }, {}, 1],
    ['the open room in the foreground', { room: 'd' }, { activeRoomId: 'd', inForeground: true }, 0],
    ['another room in the foreground', { room: 'g' }, { activeRoomId: 'd', inForeground: true }, 1],
    ['the open room in the background', { room: 'd' }, { activeRoomId: 'd', inForeground: false }, 1],
    // the age is measured on the server's clock, the mute on the local one
    ['age on server time', { ts: NOW }, { serverNowMs: NOW + 300_000 }, 0],
    ['mute on local time', { room: 'muted' }, { localNowMs: NOW + 3_600_000 }, 1],
  ])('%s', (_n, m, over, count) => {
    expect(noticesFor([msg(m)], cx(over))).toHaveLength(count);
  });

  // The room name is added for groups only, so the direct room's empty name never reaches a title.
  it.each([
    ['a direct room shows the author alone', msg(), 'Bảo'],
    ['a group adds its name', msg({ room: 'g' }), 'Bảo · Vận hành'],
    ['an unknown author in a group', msg({ room: 'g', author: 'stranger' }), 'Ai đó · Vận hành'],
  ])('title: %s', (_n, m, title) => {
    expect(noticesFor([m], cx())[0]?.title).toBe(title);
  });

  // The preview joins runs of spaces and line breaks into single spaces. The setting is compared
  // strictly with false, which is why 0 still shows the text.
  it.each<[string, MessageRec, JsonMap, string]>([
    ['the preview', msg({ text: 'Họp lúc  9h\nnhé' }), {}, 'Họp lúc 9h nhé'],
    ['a voice note', msg({ voice: true, text: '' }), {}, '🎤 Tin nhắn thoại'],
    ['"notifyPreview" false hides it', msg(), { notifyPreview: false }, 'Bạn có tin nhắn mới'],
    ['"notifyPreview" other than false shows it', msg(), { notifyPreview: 0 }, 'Chào bạn'],
  ])('body: %s', (_n, m, settings, body) => {
    // If the message gave no notice, the body would be undefined and the comparison would fail.
    expect(noticesFor([m], cx({}, settings))[0]?.body).toBe(body);
  });

  it('keeps the batch order and one notice per passing message', () => {
    // The middle message is my own and drops out; its neighbours keep their order although they
    // belong to different rooms.
    const batch = [msg({ id: '1', room: 'g', text: 'một' }), msg({ id: '2', author: ME }), msg({ id: '3', room: 'd', text: 'hai' })];
    expect(noticesFor(batch, cx())).toEqual([
      { roomId: 'g', title: 'Bảo · Vận hành', body: 'một' },
      { roomId: 'd', title: 'Bảo', body: 'hai' },
    ]);
  });
});
