/*
 * Pins the texts and sizes of protocol frames, by parsing built frames back or comparing them as
 * raw strings. Id and receipt lists are split by count, while event texts come in already
 * serialised and are packed by UTF-8 bytes against a budget. The reader of part counts is tried on
 * odd input, and the byte counter is held to the platform's encoder.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptRec } from '../../store/records/receipt_rec';
import { evBudget, evFrameTexts, idsFrames, packEvents, partsOf, rcptFrames, utf8Length } from './frames';

const id = (i: number): string => `01J${i.toString().padStart(23, '0')}`;

describe('ids frames', () => {
  it('splits 3001 ids into 1500, 1500 and 1 with parts 3, in order', () => {
    const ids = Array.from({ length: 3001 }, (_, i) => id(i));
    const frames = idsFrames('r1', '2026-12-01', ids).map((t) => JSON.parse(t));
    expect(frames.map((f) => f.ids.length)).toEqual([1500, 1500, 1]);
    expect(frames.map((f) => [f.part, f.parts])).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    expect(frames.flatMap((f) => f.ids)).toEqual(ids);
  });

  // Compared as raw text, since parsing would hide a changed key order. Unlike receipts and
  // events, an empty id list still gives a frame.
  it('writes the keys in their order, and one empty frame for a day not held', () => {
    expect(idsFrames('r1', '2026-12-01', [])).toEqual(['{"t":"ids","room":"r1","day":"2026-12-01","ids":[],"part":0,"parts":1}']);
  });

  it('holds exactly 1500 ids in one frame', () => {
    expect(idsFrames('r', '2026-01-01', Array.from({ length: 1500 }, (_, i) => id(i)))).toHaveLength(1);
  });
});

describe('rcpt frames', () => {
  it('sends 650 receipts as 300, 300 and 50, keys room, user, readTs', () => {
    const list = Array.from({ length: 650 }, (_, i) => new ReceiptRec('r1', `u${i}`, i));
    const frames = rcptFrames(list);
    expect(frames.map((t) => JSON.parse(t).list.length)).toEqual([300, 300, 50]);
    expect(frames[0]?.startsWith('{"t":"rcpt","list":[{"room":"r1","user":"u0","readTs":0},')).toBe(true);
    expect(rcptFrames([])).toEqual([]);
  });
});

describe('partsOf', () => {
  // Numbers and numeric strings are cut to a whole number and kept within 1 to 1000: '2.9' gives
  // 2, 5000 gives 1000, -4 gives 1. Text that is not a number falls back to 1. The [3] row matters
  // because plain Number([3]) would give 3.
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [' 3 ', 3],
    ['\t3\n', 3],
    [2.9, 2],
    ['2.9', 2],
    [undefined, 1],
    [null, 1],
    [0, 1],
    ['', 1],
    ['  ', 1],
    [-4, 1],
    [5000, 1000],
    [1000, 1000],
    [Number.POSITIVE_INFINITY, 1000],
    [Number.NEGATIVE_INFINITY, 1],
    [Number.NaN, 1],
    ['abc', 1],
    ['3x', 1],
    ['1e2', 100],
    ['Infinity', 1000],
    [true, 1],
    [false, 1],
    [[3], 1],
    [{ n: 3 }, 1],
  ])('%j counts as %d', (value, parts) => {
    expect(partsOf(value)).toBe(parts);
  });
});

describe('utf8Length', () => {
  it.each<[string, string]>([
    ['ascii', 'abc'],
    ['two-byte', 'ñé'],
    ['Vietnamese', 'Tiếng Việt có dấu'],
    ['three-byte', '中文'],
    ['astral', '😀👍🏽'],
    ['mixed', 'a😀ñ中'],
  ])('matches the encoder for %s text', (_name, text) => {
    // PeerLink.sendRaw compares this count with the channel's limit, so counting too few bytes
    // would let an oversized frame through.
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('counts an unpaired surrogate as 3, like its replacement character', () => {
    expect(utf8Length('\ud800')).toBe(3);
    expect(utf8Length('a\udc00b')).toBe(5);
    // The first surrogate has no partner and counts 3; the other two form a pair of 4 bytes.
    expect(utf8Length('\ud800\ud800\udc00')).toBe(7);
  });
});

describe('ev packing', () => {
  // Strips the envelope, leaving the event texts and the commas between them: n texts have n - 1
  // commas, one fewer than the budget counts.
  const frameBytes = (f: string): number => utf8Length(f) - '{"t":"ev","evs":['.length - ']}'.length;

  // 65536 - 2048 is 63488, so the ceiling decides; 16384 - 2048 is 14336, below it. The inputs are
  // the default, largest and smallest sizes PeerLink.maxMessage works with.
  it('budget is maxMessage − 2048 but at most 49152', () => {
    expect(evBudget(65536)).toBe(49152);
    expect(evBudget(262144)).toBe(49152);
    expect(evBudget(16384)).toBe(14336);
  });

  it('fills a frame to exactly the budget and starts a new one at one byte more', () => {
    // Each text plus its comma counts len + 1: 10 texts of 99 bytes fill 1000 exactly.
    const texts = Array.from({ length: 10 }, (_, i) => JSON.stringify('x'.repeat(97 - String(i).length) + i));
    // The padding shrinks by the digits of i, so 97 characters and 2 quotes make 99 bytes. At a
    // budget of 999, nine texts take 900 and the tenth would reach 1000, so it moves on.
    expect(texts.every((t) => utf8Length(t) === 99)).toBe(true);
    const exact: string[] = [];
    packEvents(texts, 1000, (f) => exact.push(f));
    expect(exact).toHaveLength(1);
    const over: string[] = [];
    packEvents(texts, 999, (f) => over.push(f));
    expect(over).toHaveLength(2);
    expect(JSON.parse(over[1] as string).evs).toHaveLength(1);
    expect([...JSON.parse(over[0] as string).evs, ...JSON.parse(over[1] as string).evs]).toEqual(texts.map((t) => JSON.parse(t)));
  });

  it('measures multi-byte texts in UTF-8, not UTF-16 units', () => {
    // Two texts with their commas take 806 bytes and a third would make 1209, over 900. Counted in
    // units, all three would need 609 and share one frame.
    const text = JSON.stringify('😀'.repeat(100)); // 402 bytes, 202 units
    const frames: string[] = [];
    packEvents([text, text, text], 900, (f) => frames.push(f));
    expect(frames).toHaveLength(2);
    for (const f of frames) expect(frameBytes(f)).toBeLessThanOrEqual(900);
  });

  it('sends an event longer than the budget alone in its own frame', () => {
    const small = JSON.stringify('s');
    const big = JSON.stringify('b'.repeat(2000));
    const frames: string[] = [];
    packEvents([small, big, small], 1000, (f) => frames.push(f));
    expect(frames.map((f) => JSON.parse(f).evs)).toEqual([['s'], ['b'.repeat(2000)], ['s']]);
  });

  it('one frame at a time, reads a text only once the frames before it were taken', () => {
    let read = 0;
    function* texts(): Generator<string> {
      for (let i = 0; i < 5; i++) {
        read++;
        yield JSON.stringify('x'.repeat(397) + i); // 400 bytes
      }
    }
    const frames = evFrameTexts(texts(), 1000);
    const first = frames.next();
    // two texts fit 1000; the third had to be read to know it does not
    expect([read, JSON.parse(first.value as string).evs.length]).toEqual([3, 2]);
    // The third text, read ahead for the first frame, is carried over and opens the second, so
    // looking ahead loses nothing.
    expect([...frames].map((f) => JSON.parse(f).evs.length)).toEqual([2, 1]);
    expect(read).toBe(5);
  });

  it('sends nothing for no events', () => {
    const frames: string[] = [];
    packEvents([], 1000, (f) => frames.push(f));
    expect(frames).toEqual([]);
  });
});
