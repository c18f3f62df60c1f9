import { describe, expect, it } from 'vitest';
import { SentIds } from './sent_ids';

describe('SentIds', () => {
  it('keeps the count each id went at; a peer-held id counts 0 and does not overwrite a send', () => {
    const s = new SentIds(10);
    s.sent('a', 7);
    s.held('b');
    s.held('a');
    expect([s.has('a'), s.sentAt('a'), s.has('b'), s.sentAt('b'), s.has('c'), s.sentAt('c'), s.size]).toEqual([true, 7, true, 0, false, 0, 2]);
    s.sent('b', 9);
    expect([s.sentAt('b'), s.size]).toEqual([9, 2]);
    expect([s.delete('a'), s.delete('a'), s.has('a'), s.size]).toEqual([true, false, false, 1]);
    s.clear();
    expect([s.has('b'), s.size]).toEqual([false, 0]);
    s.sent('b', 1);
    expect(s.sentAt('b')).toBe(1);
  });

  it('holds at most its capacity, the oldest leaving first', () => {
    const s = new SentIds(3);
    for (const id of ['a', 'b', 'c', 'd']) s.held(id);
    expect(['a', 'b', 'c', 'd'].map((id) => s.has(id))).toEqual([false, true, true, true]);
    // Noting an id again does not make it younger.
    s.sent('b', 5);
    s.held('e');
    expect(['b', 'c', 'd', 'e'].map((id) => s.has(id))).toEqual([false, true, true, true]);
    expect(s.size).toBe(3);
  });

  it('growing past its first 256 slots keeps the oldest first, a hole filled late counting as young', () => {
    const s = new SentIds(300);
    for (let i = 0; i < 256; i++) s.held(`a${i}`);
    s.delete('a0');
    s.held('young');
    // The ring is full again: this one makes it grow.
    s.held('b0');
    for (let i = 1; i <= 43; i++) s.held(`b${i}`);
    expect(s.size).toBe(300);
    s.held('c');
    expect([s.has('a1'), s.has('a2'), s.has('young'), s.has('c'), s.size]).toEqual([false, true, true, true, 300]);
  });

  // Against a plain model: an id is kept until `capacity` newer ids were noted after it (or it
  // is deleted), never more than `capacity` are kept, and each keeps its latest count. The run
  // grows the ring from its first size, wraps it many times and remakes its index.
  it.each([1, 7, 300, 1000])('matches a model over 30 000 random steps at capacity %i', (capacity) => {
    const s = new SentIds(capacity);
    let seed = capacity;
    const rand = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const noted = new Map<string, number>();
    const at = new Map<string, number>();
    let count = 0;
    for (let step = 0; step < 30_000; step++) {
      const id = `01M8RQKQG0${String(rand(capacity * 3 + 5)).padStart(16, '0')}`;
      const op = rand(10);
      if (op < 2) {
        const had = s.has(id);
        expect(s.delete(id)).toBe(had);
        noted.delete(id);
        at.delete(id);
      } else {
        const known = s.has(id);
        if (op < 6) s.sent(id, step + 1);
        else s.held(id);
        if (!known) {
          noted.set(id, ++count);
          at.set(id, op < 6 ? step + 1 : 0);
        } else if (op < 6) at.set(id, step + 1);
      }
      if (step % 50 !== 0) {
        expect(s.sentAt(id)).toBe(s.has(id) ? (at.get(id) ?? -1) : 0);
        continue;
      }
      const lost: string[] = [];
      for (const [k, n] of noted) {
        if (s.has(k)) continue;
        if (count - n < capacity) lost.push(k);
        noted.delete(k);
        at.delete(k);
      }
      expect(lost).toEqual([]);
      expect(s.size).toBe(noted.size);
      expect(s.size).toBeLessThanOrEqual(capacity);
      expect(s.sentAt(id)).toBe(at.get(id) ?? 0);
    }
  });
});
