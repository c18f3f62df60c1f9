/*
 * Checks a draft's stored JSON in both directions, including how absent or ill-typed fields are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from '../../protocol/canonical';
import type { JsonMap } from '../../protocol/json';
import { DraftRec } from './draft_rec';
import { ReplyRef } from './message_rec';

describe('DraftRec', () => {
  it('stores "text" alone without a reply', () => {
    expect(canonical(new DraftRec('r', 'hi', undefined, 1).toJson())).toBe('{"text":"hi"}');
  });

  it('round-trips with a reply', () => {
    const d = new DraftRec('r', 'hi', new ReplyRef('a', 'b', 'c', true), 7);
    // Room and time are not in the JSON, so they are passed separately; the bigint 7n must come
    // back as the number 7.
    const back = DraftRec.fromJson('r', JSON.parse(canonical(d.toJson())) as JsonMap, 7n);
    expect(back).toEqual(d);
  });

  // A reply that is not a map is dropped, while a map holding only an id still counts as one.
  it.each<[JsonMap, string, boolean]>([
    [{}, '', false],
    [{ text: 'x', reply: 'nope' }, 'x', false],
    [{ text: 'x', reply: { id: 'a' } }, 'x', true],
  ])('reads %j', (data, text, hasReply) => {
    const d = DraftRec.fromJson('r', data, 0);
    expect(d.text).toBe(text);
    expect(d.reply !== undefined).toBe(hasReply);
  });

  it('fails when "text" is not text', () => {
    expect(() => DraftRec.fromJson('r', { text: 1 }, 0)).toThrow(TypeError);
  });
});
