/*
 * Checks how event ids are derived from content: a time part followed by a hash part, both in
 * Crockford Base32. Expected ids are computed apart from the tested code, from canonical text
 * written out by hand, Node's SHA-256 and a slow bigint encoder. The remaining tests vary one
 * sample event to show which changes must keep the id, which must change it and which must fail.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base32of80, contentId, isContentBound, ulidRe, ulidTime, unsignedOf } from './content_id';
import type { JsonMap } from './json';

/**
 * Crockford's alphabet leaves out I, L, O and U.
 */
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Crockford Base32 of an unsigned bigint in a fixed number of characters. */
function refBase32(n: bigint, chars: number): string {
  let s = '';
  for (let i = 0; i < chars; i++) {
    // Takes the low five bits and puts them in front, so bits beyond 5 × chars are dropped. For 33
    // in two characters: 33 & 31 is 1, then 33 >> 5 is 1, giving "11".
    s = alphabet[Number(n & 31n)] + s;
    n >>= 5n;
  }
  return s;
}

/**
 * Holds the nine signed fields and a sig; the tests copy it with spread and never change it in
 * place.
 */
const event: JsonMap = {
  v: 1,
  id: '01HZZZZZZZZZZZZZZZZZZZZZZZ',
  room: '6f1c2a9e-0000-4000-8000-000000000001',
  author: 'u-1',
  dev: 'dabcdefghij0123456789',
  kid: 'kid-1',
  ts: 1700000000123,
  type: 'msg',
  body: { text: 'xin chào 👋', att: [] },
  sig: 'c2ln',
};

describe('contentId', () => {
  it('is the time part and the first 80 bits of SHA-256 of the canonical id fields', () => {
    // Typed out in sorted key order, without id and sig, so the test doesn't depend on canonical
    // being right.
    const text =
      '{"author":"u-1","body":{"att":[],"text":"xin chào 👋"},"dev":"dabcdefghij0123456789","kid":"kid-1",' +
      '"room":"6f1c2a9e-0000-4000-8000-000000000001","ts":1700000000123,"type":"msg","v":1}';
    const digest = createHash('sha256').update(text, 'utf8').digest();
    // Ten bytes are 80 bits, which fill 16 characters of five bits; with the 10 of the time part
    // the id has 26.
    const top80 = BigInt(`0x${digest.subarray(0, 10).toString('hex')}`);
    const id = contentId(event);
    expect(id).toBe(refBase32(1700000000123n, 10) + refBase32(top80, 16));
    expect(id).toMatch(ulidRe);
  });

  // The id can't depend on itself, and sig is left out as well, so an event may be signed again
  // and keep its id.
  it.each<[string, JsonMap]>([
    ['another sig', { ...event, sig: 'b3RoZXI=' }],
    ['no sig', Object.fromEntries(Object.entries(event).filter(([k]) => k !== 'sig'))],
    ['another id', { ...event, id: 'whatever' }],
    ['no id', Object.fromEntries(Object.entries(event).filter(([k]) => k !== 'id'))],
    ['reversed key order', Object.fromEntries(Object.entries(event).reverse())],
    ['an unrelated extra key', { ...event, scrubbed: 1 }],
  ])('is unchanged by %s', (_name, other) => {
    expect(contentId(other)).toBe(contentId(event));
  });

  const without = (k: string): JsonMap => Object.fromEntries(Object.entries(event).filter(([x]) => x !== k));

  // For dev and kid, absent and null are different content. The common fields behave otherwise:
  // the next test shows a missing room counting as null.
  it.each<[string, JsonMap, JsonMap]>([
    ['dev absent vs null', without('dev'), { ...event, dev: null }],
    ['kid absent vs null', without('kid'), { ...event, kid: null }],
    ['body changed', event, { ...event, body: { text: 'xin chào 👋', att: [], x: 1 } }],
    ['ts changed by 1', event, { ...event, ts: 1700000000124 }],
    ['type changed', event, { ...event, type: 'edit' }],
  ])('differs for %s', (_name, a, b) => {
    expect(contentId(a)).not.toBe(contentId(b));
  });

  it('takes a missing common field as null', () => {
    expect(contentId(without('room'))).toBe(contentId({ ...event, room: null }));
  });

  it('accepts ts as an exact 64-bit integer', () => {
    // A number and a bigint of the same value print the same canonical digits and the same time
    // part.
    expect(contentId({ ...event, ts: 1700000000123n })).toBe(contentId(event));
  });

  it.each<[string, JsonMap]>([
    ['ts missing', without('ts')],
    ['ts as text', { ...event, ts: '1700000000123' }],
    ['ts null', { ...event, ts: null }],
  ])('fails with %s', (_name, ev) => {
    expect(() => contentId(ev)).toThrow('"ts" is not a number');
  });

  it('fails when a field is not a JSON value', () => {
    // The bad value sits inside body, so the error comes from the canonical writer; the cast is
    // needed to get it past the type checker.
    expect(() => contentId({ ...event, body: { f: undefined } } as unknown as JsonMap)).toThrow('unsupported type');
  });
});

describe('ulidTime', () => {
  // The ten characters hold the low 50 bits, after rounding down and raising negatives to 0. In
  // the huge bigint 2^62 falls outside those bits and 33 = 1 × 32 + 1 remains, written as 11.
  it.each<[string, number | bigint, string]>([
    ['negative', -5, '0000000000'],
    ['zero', 0, '0000000000'],
    ['32', 32, '0000000010'],
    ['31.9 rounds down', 31.9, '000000000Z'],
    ['2^50 - 1', 2 ** 50 - 1, 'ZZZZZZZZZZ'],
    ['2^50 keeps the low 50 bits', 2 ** 50, '0000000000'],
    ['2^50 + 5', 2 ** 50 + 5, '0000000005'],
    ['a real time', 1700000000123, refBase32(1700000000123n, 10)],
    ['a bigint time', 1700000000123n, refBase32(1700000000123n, 10)],
    ['a huge bigint', 2n ** 62n + 33n, '0000000011'],
    ['a negative bigint', -1n, '0000000000'],
  ])('%s', (_name, ts, text) => {
    expect(ulidTime(ts)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('fails on %s', (ts) => {
    expect(() => ulidTime(ts)).toThrow();
  });
});

describe('base32of80', () => {
  // In the last row byte 4 ends with bit 39, which closes the eighth character as 1, and byte 5
  // opens with bit 40, which makes the ninth 10000 in binary, 16, written G.
  it.each<[string, number[], string]>([
    ['zeros', new Array(10).fill(0), '0'.repeat(16)],
    ['all ones', new Array(10).fill(255), 'Z'.repeat(16)],
    ['only the first 10 bytes count', [...new Array(10).fill(0), 255, 255], '0'.repeat(16)],
    ['last bit', [0, 0, 0, 0, 0, 0, 0, 0, 0, 1], `${'0'.repeat(15)}1`],
    ['first bit', [128, 0, 0, 0, 0, 0, 0, 0, 0, 0], `G${'0'.repeat(15)}`],
    ['bit 40 crosses the halves', [0, 0, 0, 0, 1, 128, 0, 0, 0, 0], '00000001G0000000'],
  ])('%s', (_name, bytes, text) => {
    expect(base32of80(Uint8Array.from(bytes))).toBe(text);
  });

  it('matches a bigint reference on many inputs', () => {
    for (let i = 0; i < 200; i++) {
      const bytes = createHash('sha256').update(String(i)).digest();
      const n = BigInt(`0x${bytes.subarray(0, 10).toString('hex')}`);
      expect(base32of80(new Uint8Array(bytes))).toBe(refBase32(n, 16));
    }
  });

  it('fails with fewer than 10 bytes', () => {
    expect(() => base32of80(new Uint8Array(9))).toThrow();
  });
});

describe('isContentBound', () => {
  const bound: JsonMap = { ...event, id: contentId(event) };

  // The comparison is exact, so a lower-case copy fails although it spells the same value. An id
  // of the wrong form gives false even when ts is missing, because the form is settled before ts
  // is needed.
  it.each<[string, JsonMap, boolean]>([
    ['the content id', bound, true],
    ['a lower-case copy', { ...bound, id: String(bound.id).toLowerCase() }, false],
    ['another time', { ...bound, ts: 1700000000124 }, false],
    ['another body', { ...bound, body: 'x' }, false],
    ['a changed sig only', { ...bound, sig: 'eHh4' }, true],
    ['an id that is not text', { ...bound, id: 5 }, false],
    ['no id', { ...event, id: null }, false],
    ['a malformed id with ts missing', { id: 'nope' }, false],
  ])('%s gives %s', (_name, ev, want) => {
    expect(isContentBound(ev)).toBe(want);
  });

  it('fails like contentId when the id has the right form but ts is not a number', () => {
    // Here the id passes the form check, so the content id must be computed and its error comes
    // through instead of false.
    expect(() => isContentBound({ ...bound, ts: 'x' })).toThrow('"ts" is not a number');
  });
});

describe('unsignedOf', () => {
  it('keeps exactly the nine signed fields, null where absent', () => {
    const u = unsignedOf({ id: 'I', ts: 5, type: 'msg', sig: 's', scrubbed: 1, extra: true, __x: 0 });
    expect(u).toEqual({ v: null, id: 'I', room: null, author: null, dev: null, kid: null, ts: 5, type: 'msg', body: null });
    // toEqual ignores keys whose value is undefined, so the key list is compared separately to
    // prove the exact set.
    expect(Object.keys(u).sort()).toEqual(['author', 'body', 'dev', 'id', 'kid', 'room', 'ts', 'type', 'v']);
  });

  it('does not read inherited keys as present', () => {
    // JSON.parse makes "__proto__" an own key here. Copying it by plain assignment would turn it
    // into the prototype, and its room would then look like a field of the event.
    const ev = JSON.parse('{"__proto__":{"room":"r"},"ts":1}') as JsonMap;
    expect(unsignedOf(ev).room).toBeNull();
    // Like other unknown keys, it has no effect on the id.
    expect(contentId(ev)).toBe(contentId({ ts: 1 }));
  });
});
