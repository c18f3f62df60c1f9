/*
 * Pins the display rules of a message row case by case: which texts count as emoji only, what a
 * snippet or quote says, who is mentioned, how reactors are named, and the bubble's corners and
 * width. Messages come from the testMessage fixture with just the fields a case needs, and go
 * straight into pure functions, so no component is rendered. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FwdRef, ReplyRef } from '../../../store/records/message_rec';
import { testAttachment, testMessage, testTask } from '../../../../test/fixtures/message_fixture';
import { bubbleRadii, isEmojiOnly, isEmojiOnlyMessage, maxBubbleWidth, mentionsViewer, messageSnippet, reactorNames, replyBodyOf, replyRefOf } from './message_rules';
import { testUser } from '../../../../test/fixtures/chat_test_fixture';

// Spaces between pictographs are allowed, and a skin tone or a joined family still counts as one
// of the three. The flag fails because its regional indicators are not Extended_Pictographic, and
// "1" fails for the same reason.
describe('isEmojiOnly', () => {
  it.each([
    ['👍', true],
    [' 👍 ', true],
    ['👍 ❤️ 😂', true],
    ['👍❤️😂', true],
    ['👍🏽', true],
    ['👨‍👩‍👧', true],
    ['❤️', true],
    ['👍👍👍👍', false],
    ['👍 ok', false],
    ['🇻🇳', false],
    ['', false],
    ['   ', false],
    ['abc', false],
    ['1', false],
  ])('%j → %s', (text, want) => {
    expect(isEmojiOnly(text)).toBe(want);
  });

  // Two families make 22 code units and pass. Three make 33, so the length limit refuses them
  // although the pattern alone would accept three pictographs.
  it('never holds beyond 24 code units, even for three joined pictographs', () => {
    const family = '👨‍👩‍👧‍👦'; // 11 code units
    expect(isEmojiOnly(family + family)).toBe(true);
    expect((family + family + family).length).toBeGreaterThan(24);
    expect(isEmojiOnly(family + family + family)).toBe(false);
  });

  it('is a message rule only for plain messages', () => {
    // Each later case changes one field of this passing message, so a failure points at one
    // condition.
    const base = { id: 'm', text: '👍' };
    expect(isEmojiOnlyMessage(testMessage(base))).toBe(true);
    expect(isEmojiOnlyMessage(testMessage({ ...base, reply: new ReplyRef('x', 'u', 't') }))).toBe(false);
    expect(isEmojiOnlyMessage(testMessage({ ...base, fwd: new FwdRef('u', 1) }))).toBe(false);
    expect(isEmojiOnlyMessage(testMessage({ ...base, att: [testAttachment()] }))).toBe(false);
    expect(isEmojiOnlyMessage(testMessage({ ...base, type: 'task' }))).toBe(false);
  });
});

describe('snippets and quotes', () => {
  const files = [testAttachment({ name: 'a' }), testAttachment({ name: 'b' })];
  it.each([
    ['text first', { text: 'chào', att: files }, 'chào'],
    ['attachment names', { att: files }, 'a, b'],
    ['task title', { type: 'task', task: testTask({ title: 'Nộp báo cáo' }) }, 'Nộp báo cáo'],
    ['nothing', {}, ''],
  ])('%s', (_n, init, want) => {
    const m = testMessage({ id: 'm1', ...init });
    expect(messageSnippet(m)).toBe(want);
    // replyRefOf picks its text with its own code instead of calling messageSnippet, so this keeps
    // the two in step for short texts.
    expect(replyRefOf(m).text).toBe(want);
  });

  // 200 is the boundary: a text of exactly that length stays whole, while 300 units lose the last
  // 100.
  it.each([
    [300, 200],
    [200, 200],
    [5, 5],
  ])('a text of %i units is quoted as %i', (len, want) => {
    const r = replyRefOf(testMessage({ id: 'm1', author: 'u-x', text: 'x'.repeat(len) }));
    expect(r.text.length).toBe(want);
    expect([r.id, r.author, r.missing, r.recalled]).toEqual(['m1', 'u-x', false, false]);
  });

  // The missing and recalled flags win over the stored text, which is why "gốc" is hidden in the
  // first two rows.
  it.each([
    [new ReplyRef('x', 'u', 'gốc', true, false), 'Tin gốc không có trên thiết bị này'],
    [new ReplyRef('x', 'u', 'gốc', false, true), 'Tin nhắn đã được thu hồi'],
    [new ReplyRef('x', 'u', 'gốc'), 'gốc'],
    [new ReplyRef('x', 'u', ''), 'Tệp đính kèm'],
  ])('quote body %#', (r, want) => {
    expect(replyBodyOf(r)).toBe(want);
  });
});

describe('row details', () => {
  it('marks mentions of the viewer or of everyone, never on the own message', () => {
    expect(mentionsViewer(testMessage({ id: 'm', mentions: ['me'] }), 'me')).toBe(true);
    expect(mentionsViewer(testMessage({ id: 'm', mentions: ['all'] }), 'me')).toBe(true);
    expect(mentionsViewer(testMessage({ id: 'm', author: 'me', mentions: ['all'] }), 'me')).toBe(false);
    expect(mentionsViewer(testMessage({ id: 'm', mentions: ['other'] }), 'me')).toBe(false);
  });

  it('names reactors, the viewer as "Bạn" and strangers as "…"', () => {
    const an = testUser('u-an', { displayName: 'An' });
    expect(reactorNames(['me', 'u-an', 'u-x'], 'me', (id) => (id === 'u-an' ? an : undefined))).toBe('Bạn, An, …');
  });

  it.each([
    [false, false, [6, 16, 16, 16]],
    [false, true, [16, 16, 16, 16]],
    [true, false, [16, 6, 16, 16]],
    [true, true, [16, 16, 16, 16]],
  ] as const)('own %s grouped %s has corners %j', (own, grouped, want) => {
    expect(bubbleRadii(own, grouped)).toEqual(want);
  });

  // The cap applies before the 42 comes off: 1200 gives 984, cut to 576, so 534 remains.
  it.each([
    [412, 0.82 * 412 - 42],
    [1200, 576 - 42],
    [0, -42],
  ])('a %i px screen allows bubbles of %d px', (w, want) => {
    expect(maxBubbleWidth(w)).toBeCloseTo(want);
  });
});
