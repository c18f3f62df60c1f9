/*
 * Pins down when KeyCache calls make again and which entry it drops, and that keyText keeps
 * different bytes apart.
 */
import { describe, expect, it } from 'vitest';
import { KeyCache, keyText } from './key_cache';

describe('key cache', () => {
  it('parses each key text once, a failed parse included, and drops the least recently used', () => {
    const made: string[] = [];
    const cache = new KeyCache<string>(2);
    const get = (t: string) =>
      cache.get(t, () => {
        made.push(t);
        return t === 'bad' ? undefined : t.toUpperCase();
      });
    expect([get('a'), get('bad'), get('a'), get('bad')]).toEqual(['A', undefined, 'A', undefined]);
    expect(made).toEqual(['a', 'bad']);
    get('a'); // a is now the most recent, so c pushes out bad
    get('c');
    expect(cache.size).toBe(2);
    get('a');
    get('bad');
    // With limit 2, adding c drops bad. The later get('a') is still a hit, so only c and the
    // dropped bad are added to the list.
    expect(made).toEqual(['a', 'bad', 'c', 'bad']);
  });

  it('keys bytes by a text that tells every byte apart', () => {
    expect(keyText(new Uint8Array([0, 255, 1]))).toBe('\u0000\u00ff\u0001');
    // The trailing zero byte adds a character, so length alone tells them apart.
    expect(keyText(new Uint8Array([1, 2]))).not.toBe(keyText(new Uint8Array([1, 2, 0])));
  });
});
