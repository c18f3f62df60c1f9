/*
 * Pins down the composer's rules without rendering it: when writing is blocked, which hint and
 * button show, how mentions are found, inserted and collected, which picked files are kept, and
 * how drafts and sends are timed. The rules take rooms, users and text as arguments, so one small
 * room builder and one user map serve most of the tables. Draft timing runs on a fake clock that
 * moves only when advanced, while the send queue is tried with short real delays.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../../api/models/room_models';
import { FakeClock } from '../../../core/fake_clock';
import type { PickedFile } from '../../../core/files_facade';
import { testUser } from '../../../../test/fixtures/chat_test_fixture';
import {
  acceptPicked,
  applyMentionPick,
  blockedTexts,
  collectMentions,
  composerBlockedText,
  composerHint,
  DraftSaver,
  insertAt,
  mentionCandidates,
  mentionQueryAt,
  pickedMime,
  pickedName,
  SendQueue,
  showsMicrophone,
  textAfterFailedSend,
} from './composer_rules';

/**
 * Builds a room from JSON as the API model reads it. `over` is spread last, so it can replace any
 * default, and each member is a pair of user id and role; `me` is the viewer throughout.
 */
function room(over: Record<string, unknown> = {}, members: [string, string][] = [['me', 'member'], ['peer', 'member']]): Room {
  return Room.fromJson({
    id: 'r1',
    type: 'group',
    name: 'Nhóm',
    status: 'active',
    settings: {},
    members: members.map(([userId, role]) => ({ userId, role, joinedAt: '2026-01-01T00:00:00Z' })),
    ...over,
  });
}

const users = new Map([
  ['me', testUser('me', { displayName: 'Tôi' })],
  ['peer', testUser('peer', { displayName: 'An Nguyễn', username: 'annguyen' })],
  ['bot', testUser('bot', { isBot: true })],
  ['gone', testUser('gone', { status: 'deleted' })],
]);
/**
 * An id missing from the map gives undefined, which is how a member with no known user is played.
 */
const userOf = (id: string) => users.get(id);

describe('composerBlockedText', () => {
  // `blocked` names the side that did the blocking. The second row sets both a lock and a block to
  // fix their order. A bot blocks writing only as the other side of a direct room; as a group
  // member it changes nothing.
  it.each([
    ['a locked group', room({ status: 'locked' }), blockedTexts.locked],
    ['a locked direct room the viewer also blocked: the lock wins', room({ type: 'direct', status: 'locked', blocked: 'me' }), blockedTexts.locked],
    ['a direct room with a bot', room({ type: 'direct' }, [['me', 'member'], ['bot', 'member']]), blockedTexts.bot],
    ['the viewer blocked the peer', room({ type: 'direct', blocked: 'me' }), blockedTexts.blockedByMe],
    ['the peer blocked the viewer', room({ type: 'direct', blocked: 'peer' }), blockedTexts.blockedByPeer],
    ['a deleted peer', room({ type: 'direct' }, [['me', 'member'], ['gone', 'member']]), blockedTexts.deletedPeer],
    ['admins only, viewer a member', room({ settings: { onlyAdminsCanPost: true } }), blockedTexts.adminsOnly],
    ['admins only, viewer an admin', room({ settings: { onlyAdminsCanPost: true } }, [['me', 'admin']]), undefined],
    ['a group with a bot member', room({}, [['me', 'member'], ['bot', 'member']]), undefined],
    ['a plain direct room', room({ type: 'direct' }), undefined],
  ])('%s', (_name, r, text) => {
    expect(composerBlockedText(r, 'me', userOf)).toBe(text);
  });
});

// The width limit lies between 359 and 360: one pixel less gives the short hint without the
// mention tip.
it.each([
  ['self', 500, 'Ghi chú cho chính mình…'],
  ['group', 359, 'Nhập tin nhắn…'],
  ['direct', 360, 'Nhập tin nhắn… (@ để nhắc tên)'],
])('composerHint(%s, %d)', (type, width, hint) => {
  expect(composerHint(type, width)).toBe(hint);
});

// The microphone needs all three: no text beyond blanks, no files and no edit under way. The last
// three rows each break one of them.
it.each([
  ['   ', 0, false, true],
  ['hi', 0, false, false],
  ['', 1, false, false],
  ['', 0, true, false],
])('showsMicrophone(%j, %d files, editing %s) = %s', (text, n, editing, mic) => {
  expect(showsMicrophone(text, n, editing)).toBe(mic);
});

describe('mention query', () => {
  // `start` is the index of the @ and `text` what lies between it and the caret, so words behind
  // the caret do not matter. There is no query when the @ follows a letter, a blank comes before
  // the caret, more than 30 characters were typed, a range is selected, the caret is unknown (-1),
  // or the room is the viewer's own notes.
  it.each([
    ['@an', 3, 3, 'group', { start: 0, text: 'an' }],
    ['xin chào @', 10, 10, 'group', { start: 9, text: '' }],
    ['a@an', 4, 4, 'group', undefined],
    ['@an ', 4, 4, 'group', undefined],
    [`@${'x'.repeat(31)}`, 32, 32, 'group', undefined],
    [`@${'x'.repeat(30)}`, 31, 31, 'group', { start: 0, text: 'x'.repeat(30) }],
    ['@an', 1, 3, 'group', undefined],
    ['@an', -1, -1, 'group', undefined],
    ['@an', 3, 3, 'self', undefined],
    ['@an and more', 3, 3, 'direct', { start: 0, text: 'an' }],
  ])('%j with selection %d..%d in a %s room', (text, a, b, type, q) => {
    expect(mentionQueryAt(text, a, b, type)).toEqual(q);
  });

  // Ten users all match "an", two more than the list may hold, so the cut can be seen.
  const many = room({}, [['me', 'member'], ...Array.from({ length: 10 }, (_, i) => [`u${i}`, 'member'] as [string, string])]);
  const manyUsers = new Map(Array.from({ length: 10 }, (_, i) => [`u${i}`, testUser(`u${i}`, { displayName: `Ana ${i}` })]));

  // The entry for everyone appears in the group but not in the direct room. The last two rows find
  // the same user name in either case of typing.
  it.each([
    ['an', room(), ['peer']],
    ['ta', room(), ['all']],
    ['', room(), ['all', 'peer']],
    ['', room({ type: 'direct' }), ['peer']],
    ['annguyen', room(), ['peer']],
    ['AnNguyen', room(), ['peer']],
  ])('candidates for %j', (q, r, ids) => {
    expect(mentionCandidates(q, r, 'me', userOf).map((c) => c.id)).toEqual(ids);
  });

  it('a user name with capitals is not found by typing it', () => {
    // The display name does not contain the query either, so the empty result depends on the user
    // name alone.
    const caps = new Map([['peer', testUser('peer', { displayName: 'Bình', username: 'BinhT' })]]);
    expect(mentionCandidates('BinhT', room(), 'me', (id) => caps.get(id))).toEqual([]);
  });

  it('lists at most 8, everyone first; the viewer, unknown and inactive users never', () => {
    const got = mentionCandidates('an', many, 'me', (id) => manyUsers.get(id));
    // "an" does not match the entry for everyone, so all eight places go to members and u8 and u9
    // fall off the end.
    expect(got.map((c) => c.id)).toEqual(['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7']);
    // `ghost` has no user behind it and `gone` is deleted; with the viewer left out too, only
    // `peer` remains beside everyone.
    const withOthers = room({}, [['me', 'member'], ['ghost', 'member'], ['gone', 'member'], ['peer', 'member']]);
    expect(mentionCandidates('', withOthers, 'me', userOf).map((c) => c.id)).toEqual(['all', 'peer']);
  });

  it('a pick replaces the query with the label and a blank and moves the caret behind it', () => {
    const text = 'chào @an nhé';
    const q = mentionQueryAt(text, 8, 8, 'group')!;
    // The @ is at 5 and the label is 10 long, so with its blank the caret lands at 5 + 10 + 1 =
    // 16. The blank already in the text stays, hence two before the last word.
    expect(applyMentionPick(text, 8, q, 'An Nguyễn')).toEqual({ text: 'chào @An Nguyễn  nhé', caret: 16, label: '@An Nguyễn' });
  });

  it.each([
    ['@An Nguyễn xin chào', [['@An Nguyễn', 'peer']], true, ['peer']],
    ['@An xin chào', [['@An Nguyễn', 'peer']], true, []],
    ['hỏi @all nhé', [], true, ['all']],
    ['hỏi @TẤT CẢ', [], true, ['all']],
    ['hỏi @all nhé', [], false, []],
    ['hỏi@all', [], true, []],
    ['@An @Bo', [['@An', 'a'], ['@Bo', 'b'], ['@Cu', 'c']], false, ['a', 'b']],
  ])('collectMentions(%j)', (text, picked, group, ids) => {
    expect(collectMentions(text, new Map(picked as [string, string][]), group)).toEqual(ids);
  });
});

// The emoji takes two UTF-16 units, so the caret moves on by 2. With no known caret (-1) it goes
// to the end, and with a range selected it goes in at the start while the selected text stays.
it.each([
  ['abcd', 2, 2, { text: 'ab😀cd', caret: 4 }],
  ['abcd', -1, -1, { text: 'abcd😀', caret: 6 }],
  ['abcd', 1, 3, { text: 'a😀bcd', caret: 3 }],
  ['', 0, 0, { text: '😀', caret: 2 }],
])('insertAt(%j, %d..%d)', (text, a, b, out) => {
  expect(insertAt(text, a, b, '😀')).toEqual(out);
});

describe('picked files', () => {
  const f = (name: string, size = 10): PickedFile => ({ path: `/tmp/${name}`, name, mime: 'text/plain', size });

  it('keeps the first 6 in all and drops the rest without a word', () => {
    // Three files are already there and four more come, so only the seventh, h, is dropped.
    // `refused` stays empty because it reports files over the size limit, not those over the
    // count.
    const got = acceptPicked([f('a'), f('b'), f('c')], [f('d'), f('e'), f('g'), f('h')], 200);
    expect(got.picked.map((p) => p.name)).toEqual(['a', 'b', 'c', 'd', 'e', 'g']);
    expect(got.refused).toEqual([]);
  });

  it('with no configuration the limit is 200 MB, exactly the limit passing', () => {
    // One byte over is refused with a message, and the file after it is still taken, so one
    // refusal does not end the batch.
    const limit = 200 * 1024 * 1024;
    const got = acceptPicked([], [f('exact.bin', limit), f('over.bin', limit + 1), f('ok.txt')], undefined);
    expect(got.picked.map((p) => p.name)).toEqual(['exact.bin', 'ok.txt']);
    expect(got.refused).toEqual(['"over.bin" vượt quá giới hạn 200 MB']);
  });

  // The extension is looked for in the name, in any case, and then in the path. Without one, the
  // type the platform reported is used, and failing that the general binary type.
  it.each([
    ['anh.JPG', '/x/anh.JPG', '', 'image/jpeg'],
    ['tep', '/x/tep.pdf', '', 'application/pdf'],
    ['tep', '/x/tep', '', 'application/octet-stream'],
    ['ghi', '/x/ghi', 'audio/webm', 'audio/webm'],
  ])('the type of %j at %j', (name, path, platform, mime) => {
    expect(pickedMime(name, path, platform)).toBe(mime);
  });

  // An empty name is treated like a missing one and gives way to the last part of the path; a path
  // ending in a slash has none, so a fixed word is used.
  it.each([
    [undefined, '/a/b/c.txt', 'c.txt'],
    ['', '/a/b/c.txt', 'c.txt'],
    ['x.png', '/a/b/c.txt', 'x.png'],
    [undefined, '/a/b/', 'tep'],
  ])('the name %j at %j', (name, path, out) => {
    expect(pickedName(name, path)).toBe(out);
  });
});

describe('DraftSaver', () => {
  it('saves 400 ms after the last change; a change within 400 ms restarts the wait', async () => {
    const clock = new FakeClock();
    const saved: string[] = [];
    const d = new DraftSaver(clock, async (t) => void saved.push(t));
    d.schedule('a');
    await clock.advance(399);
    // Restarts the wait at 399 ms, so the save is due at 799. After the next 399 ms the clock
    // stands at 798, one short; the single millisecond after that sets it off, with the newer text
    // only.
    d.schedule('ab');
    await clock.advance(399);
    expect(saved).toEqual([]);
    await clock.advance(1);
    expect(saved).toEqual(['ab']);
    await clock.advance(1000);
    expect(saved).toEqual(['ab']);
  });

  it('a change still waiting when the composer goes is saved at once, once', async () => {
    const clock = new FakeClock();
    const saved: string[] = [];
    const d = new DraftSaver(clock, async (t) => void saved.push(t));
    d.schedule('last keys');
    await clock.advance(100);
    // Checked with no await in between: `flush` must call the save before it returns. The second
    // `flush` finds nothing waiting, and the old timer no longer fires.
    d.flush();
    expect(saved).toEqual(['last keys']);
    await clock.advance(1000);
    d.flush();
    expect(saved).toEqual(['last keys']);
  });

  it('a cancelled save (after a send) saves nothing, and a failing save is swallowed', async () => {
    const clock = new FakeClock();
    // Every save rejects here. A rejection that got past the saver would be unhandled, and Vitest
    // fails a run for that.
    const d = new DraftSaver(clock, async () => {
      throw new Error('Chưa sẵn sàng');
    });
    d.schedule('x');
    d.cancel();
    d.flush();
    d.schedule('y');
    await clock.advance(400);
    expect(d.pending).toBe(false);
  });
});

describe('SendQueue', () => {
  it('runs sends in the order asked, each after the previous ended, and a failure stops none behind it', async () => {
    const counts: number[] = [];
    const q = new SendQueue((n) => counts.push(n));
    const log: string[] = [];
    // Returns a job that has not started yet, so the log shows when the queue starts it. The first
    // job is the slowest: run side by side, b and c would end before a.
    const slow = (name: string, ms: number, fail = false) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
    };
    const all = [q.add(slow('a', 20)), q.add(slow('b', 1, true)), q.add(slow('c', 5))];
    // The count covers the running job as well as those waiting behind it.
    expect(q.pending).toBe(3);
    // `Promise.all` rejects on the first rejection, so passing here shows that the promise from
    // `add` resolves even for the failed job b.
    await Promise.all(all);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(q.pending).toBe(0);
    // The callback gets the new count on each change: up once per added job, then down once per
    // ended one, the failed job included.
    expect(counts).toEqual([1, 2, 3, 2, 1, 0]);
  });
});

describe('textAfterFailedSend', () => {
  // The unsent text goes back in front of what was typed meanwhile, and the line break appears
  // only when both have content.
  it.each([
    ['vâng', '', 'vâng'],
    ['vâng', 'em hiểu rồi', 'vâng\nem hiểu rồi'],
    ['', 'em hiểu rồi', 'em hiểu rồi'],
  ])('unsent %j, typed since %j: %j', (unsent, typed, out) => {
    expect(textAfterFailedSend(unsent, typed)).toBe(out);
  });
});
