/*
 * Checks how decoded values of unknown shape become event records and cleaned message parts.
 * `prepareEvent` has to come first: it gives a map or undefined, and `eventRecOf` throws on a map
 * whose fields it cannot use. The clean functions for attachments, quotes and forwards work on
 * single values inside a body and either repair a field or drop the value. The tables mostly
 * change one field of a valid map, so that a verdict can be traced to one rule.
 */
import { canonical } from '../../protocol/canonical';
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../protocol/json';
import { type Attachment, FwdRef, ReplyRef } from '../records/message_rec';
import { _field, cleanAttachment, cleanFwd, cleanReply, eventRecOf, prepareEvent } from './prepare_event';

/**
 * The two ids differ only in the last character, so a test can tell a target from the event's own
 * id.
 */
const ID = '01HZX3Y4K5M6N7P8Q9R0S1T2V3';
const ID2 = '01HZX3Y4K5M6N7P8Q9R0S1T2V4';
const UUID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

/**
 * Builds a new valid event on each call, so tests may change it freely. An override of undefined
 * deletes the key instead of storing undefined, which is how the rows for missing fields are made.
 */
function good(over: Record<string, Json | undefined> = {}): JsonMap {
  const m: JsonMap = {
    v: 1,
    id: ID,
    room: 'r1',
    author: 'u1',
    dev: 'd1',
    kid: 'k1',
    ts: 1700000000000,
    type: 'msg',
    body: { text: 'hi' },
    sig: 'sig',
  };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete m[k];
    else m[k] = v;
  }
  return m;
}

describe('prepareEvent', () => {
  // Both ends of the `ts` range are accepted, and one above the limit fails. For scrubbed events
  // the order of checks matters: the body is checked before the scrubbed branch, so a text body
  // fails even though it would be replaced by an empty map. The type must be msg, task or edit,
  // and only then are missing `dev`, `kid` and `sig` forgiven.
  it.each<[string, unknown, boolean]>([
    ['a good event', good(), true],
    ['not a map: list', [good()], false],
    ['not a map: text', 'x', false],
    ['not a map: null', null, false],
    ['not a map: undefined', undefined, false],
    ['not a map: a class instance', new Date(0), false],
    ['v 1.0', good({ v: 1.0 }), true],
    ['v as bigint 1', good({ v: 1n }), true],
    ['v "1"', good({ v: '1' }), false],
    ['v 2', good({ v: 2 }), false],
    ['v missing', good({ v: undefined }), false],
    ['id lower case', good({ id: ID.toLowerCase() }), false],
    ['id of 25', good({ id: ID.slice(0, 25) }), false],
    ['id of 27', good({ id: `${ID}0` }), false],
    ['id with I', good({ id: `I${ID.slice(1)}` }), false],
    ['id with L', good({ id: `L${ID.slice(1)}` }), false],
    ['id with O', good({ id: `O${ID.slice(1)}` }), false],
    ['id with U', good({ id: `U${ID.slice(1)}` }), false],
    ['id with a trailing line feed', good({ id: `${ID}\n` }), false],
    ['id a number', good({ id: 5 }), false],
    ['room missing', good({ room: undefined }), false],
    ['room a number', good({ room: 1 }), false],
    ['author null', good({ author: null }), false],
    ['empty room and author are text', good({ room: '', author: '' }), true],
    ['ts 0', good({ ts: 0 }), true],
    ['ts fractional', good({ ts: 1.5 }), true],
    ['ts at the upper limit', good({ ts: 8640000000000000 }), true],
    ['ts one above the limit', good({ ts: 8640000000000001 }), false],
    ['ts -1', good({ ts: -1 }), false],
    ['ts as text', good({ ts: '1' }), false],
    ['ts missing', good({ ts: undefined }), false],
    ['ts NaN', good({ ts: Number.NaN }), false],
    ['ts Infinity', good({ ts: Number.POSITIVE_INFINITY }), false],
    ...['msg', 'edit', 'del', 'react', 'pin', 'task', 'task.done'].map(
      (t) => [`type ${t}`, good({ type: t }), true] as [string, unknown, boolean],
    ),
    ['type unknown', good({ type: 'poll' }), false],
    ['type upper case', good({ type: 'MSG' }), false],
    ['type missing', good({ type: undefined }), false],
    ['body a list', good({ body: [] }), true],
    ['body text', good({ body: 'x' }), false],
    ['body a number', good({ body: 1 }), false],
    ['body null', good({ body: null }), false],
    ['body missing', good({ body: undefined }), false],
    ['dev missing', good({ dev: undefined }), false],
    ['kid a number', good({ kid: 5 }), false],
    ['sig missing', good({ sig: undefined }), false],
    ['empty dev, kid and sig are text', good({ dev: '', kid: '', sig: '' }), true],
    ['scrubbed other than true is left in place', good({ scrubbed: 'yes' }), true],
    ['scrubbed false still needs a signature', good({ scrubbed: false, sig: undefined }), false],
    ['scrubbed react', good({ type: 'react', scrubbed: true }), false],
    ['scrubbed del', good({ type: 'del', scrubbed: true }), false],
    ['scrubbed pin', good({ type: 'pin', scrubbed: true }), false],
    ['scrubbed task.done', good({ type: 'task.done', scrubbed: true }), false],
    ['scrubbed edit without sig', good({ type: 'edit', scrubbed: true, sig: undefined }), true],
    ['scrubbed task without dev and kid', good({ type: 'task', scrubbed: true, dev: undefined, kid: undefined }), true],
    ['scrubbed with a text body is still rejected', good({ scrubbed: true, body: 'x' }), false],
    ['a value no JSON reader yields', good({ body: { f: (() => 1) as unknown as Json } }), false],
    ['undefined inside the body', good({ body: [undefined as unknown as Json] }), false],
    ['a Date inside the body', good({ body: { d: new Date(0) as unknown as Json } }), false],
  ])('%s', (_name, input, accepted) => {
    expect(prepareEvent(input) !== undefined).toBe(accepted);
  });

  it('returns an accepted unscrubbed event itself with every key', () => {
    const m = good({ extra: 1, scrubbed: 0 });
    // This tests identity, not equality: the map is not copied, so a later change to the result
    // also changes the input. `scrubbed: 0` is not exactly true, so the event goes through the
    // signature checks and keeps its extra key.
    expect(prepareEvent(m)).toBe(m);
  });

  it('puts a scrubbed msg in its one form, dropping body, signature and extra keys', () => {
    // A `dev` of 7 would reject an unscrubbed event; here it becomes empty text, while the valid
    // `kid` is kept.
    const out = prepareEvent(good({ scrubbed: true, extra: 'x', dev: 7 }));
    expect(out).toEqual({
      v: 1,
      id: ID,
      room: 'r1',
      author: 'u1',
      dev: '',
      kid: 'k1',
      ts: 1700000000000,
      type: 'msg',
      body: {},
      sig: '',
      scrubbed: true,
    });
    // `toEqual` ignores the order of keys, so the order of the canonical form needs its own check.
    expect(Object.keys(out as JsonMap)).toEqual(['v', 'id', 'room', 'author', 'dev', 'kid', 'ts', 'type', 'body', 'sig', 'scrubbed']);
  });

  it('copies a Map with text keys and rejects one with other keys', () => {
    const src = new Map<unknown, Json>(Object.entries(good()));
    // Plain assignment to `__proto__` would reach the prototype setter, which ignores text, and
    // the key would vanish. The copy therefore has to define it as an own property and leave the
    // prototype alone.
    src.set('__proto__', 'x');
    const out = prepareEvent(src) as JsonMap;
    expect(out['id']).toBe(ID);
    expect(Object.keys(out)).toContain('__proto__');
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // One key that is not text rejects the whole Map; the entry is not just left out.
    src.set(1, 'x');
    expect(prepareEvent(src)).toBeUndefined();
  });

  it('treats hostile keys as plain data and never pollutes prototypes', () => {
    const text =
      '{"v":1,"id":"' +
      ID +
      '","room":"r","author":"a","dev":"d","kid":"k","ts":1,"type":"react","sig":"s",' +
      '"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},' +
      '"body":{"__proto__":{"target":"X"},"target":"' +
      ID2 +
      '","emoji":"👍","on":true}}';
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not, so the hostile
    // names really reach the code.
    const out = prepareEvent(JSON.parse(text)) as JsonMap;
    expect(out).toBeDefined();
    // A new empty object would show `polluted` if any step had written to the shared prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(eventRecOf(out, 5).target).toBe(ID2);
  });

  it('rejects a map whose fields are inherited, and accepts one without a prototype', () => {
    const fields = good();
    // Ordinary property reads would find each field here through the prototype chain, so this
    // fails as soon as a check stops insisting on own keys.
    expect(prepareEvent(Object.create(fields))).toBeUndefined();
    expect(prepareEvent(Object.assign(Object.create(null), fields))).toBeDefined();
  });

  it.each([
    ['64 levels', 64, true],
    ['65 levels', 65, false],
    ['100000 levels', 100_000, false],
  ])('a body nested %s deep is accepted: %s', (_name, levels, ok) => {
    // The body is the first level.
    let deep: Json = [];
    // The body is one level and the innermost list another, so the loop adds the remaining `levels
    // - 2`. For 64 that is 62 wraps, giving 63 lists plus the body. The deepest list then sits at
    // depth 64, which `isJsonData` still allows; with 65 it is one too deep.
    for (let i = 1; i < levels - 1; i++) deep = [deep];
    const body = { deep };
    expect(prepareEvent(good({ body })) !== undefined).toBe(ok);
    // Whatever passes the limit must also be writable as canonical JSON, which is what the limit
    // is there to ensure.
    if (ok) expect(() => canonical(body)).not.toThrow();
  });

  it('survives cycles and throwing getters', () => {
    const cyc: JsonMap = {};
    // The walk meets the body again while it is still on the current path and stops there, long
    // before the nesting limit.
    cyc['self'] = cyc;
    expect(prepareEvent(good({ body: cyc }))).toBeUndefined();
    const trap = good();
    // An error raised while a field is read must not reach the caller; `prepareEvent` catches it
    // and answers undefined.
    Object.defineProperty(trap, 'sig', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(prepareEvent(trap)).toBeUndefined();
  });

  it('accepts a shared (not cyclic) list twice in one body', () => {
    // `isJsonData` takes a container off `onPath` when it leaves it, so the second visit is not
    // mistaken for a cycle. A plain set of visited objects would reject this body.
    const shared = ['u2'];
    expect(prepareEvent(good({ body: { a: shared, b: shared } }))).toBeDefined();
  });

  it('handles a huge list without failing', () => {
    // The walk passes over text elements in a loop and puts only containers on its stack. Handing
    // a list of this size to a call as spread arguments could exceed the engine's limit.
    const big = new Array(200000).fill('x');
    expect(prepareEvent(good({ body: { mentions: big } }))).toBeDefined();
  });
});

describe('eventRecOf', () => {
  // A target is read for types other than msg and task, and kept only if it is text. A list body
  // has no named fields, so it gives none. The scrubbed edit loses its target earlier, when
  // `prepareEvent` replaces the body with an empty map.
  it.each<[string, JsonMap, string | undefined]>([
    ['edit with a text target', good({ type: 'edit', body: { target: ID2 } }), ID2],
    ['del with a number target', good({ type: 'del', body: { target: 5 } }), undefined],
    ['react with a list body', good({ type: 'react', body: [ID2] }), undefined],
    ['msg never has a target', good({ type: 'msg', body: { target: ID2 } }), undefined],
    ['task never has a target', good({ type: 'task', body: { target: ID2 } }), undefined],
    ['scrubbed edit has no target', prepareEvent(good({ type: 'edit', scrubbed: true, body: { target: ID2 } })) as JsonMap, undefined],
  ])('%s', (_n, m, target) => {
    expect(eventRecOf(m, 1).target).toBe(target);
  });

  it('fills day from the floor of ts and keeps the rest', () => {
    // The floor of 86399999.9 is 86399999, the last millisecond of the first day; rounding would
    // give 86400000 and the wrong day. The record's `ts` keeps its fraction.
    const e = eventRecOf(good({ ts: 86399999.9 }), 42);
    expect(e.day).toBe('1970-01-01');
    expect(e.ts).toBe(86399999.9);
    expect(eventRecOf(good({ ts: 86400000 }), 0).day).toBe('1970-01-02');
    // The largest `ts` that `prepareEvent` accepts still has a day, written with a six-digit year.
    expect(eventRecOf(good({ ts: 8640000000000000 }), 0).day).toBe('275760-09-13');
    expect(e).toMatchObject({ id: ID, room: 'r1', author: 'u1', dev: 'd1', kid: 'k1', type: 'msg', sig: 'sig', scrubbed: false, rcvAt: 42 });
  });

  it('marks scrubbed only when exactly true', () => {
    // This map skips `prepareEvent`, so the comparison with true inside `eventRecOf` is tested by
    // itself; a truthy 1 does not count.
    expect(eventRecOf(good({ scrubbed: 1 }), 0).scrubbed).toBe(false);
    expect(eventRecOf(prepareEvent(good({ scrubbed: true })) as JsonMap, 0).scrubbed).toBe(true);
  });

  it('fails with a type error on a map that was not accepted', () => {
    // `eventRecOf` neither converts a wrong field nor returns undefined, so a caller that skips
    // `prepareEvent` has to expect a throw.
    expect(() => eventRecOf(good({ author: 1 }), 0)).toThrow(TypeError);
  });
});

describe('_field', () => {
  it.each<[unknown, Json | undefined]>([
    [{ target: 'x' }, 'x'],
    [['target'], undefined],
    ['target', undefined],
    [null, undefined],
    [{}, undefined],
  ])('_field(%j, "target")', (body, want) => {
    expect(_field(body, 'target')).toBe(want);
  });

  it('does not read inherited members', () => {
    // Plain indexing would return the inherited `Object` function here.
    expect(_field({}, 'constructor')).toBeUndefined();
    expect(_field({}, '__proto__')).toBeUndefined();
    // After parsing, the same name is an own key with the value 5, so it is read like any other.
    expect(_field(JSON.parse('{"__proto__":5}'), '__proto__')).toBe(5);
  });
});

/**
 * Follows the same rule as `good`: an override of undefined removes the key.
 */
const att = (over: Record<string, Json | undefined> = {}): JsonMap => {
  const m: JsonMap = { fileId: 'f_1-A', name: 'a.png', mime: 'image/png', size: 10, sha256: 'ab', kind: 'image' };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete m[k];
    else m[k] = v;
  }
  return m;
};

describe('cleanAttachment', () => {
  // Only a value that is not a map, or a bad `fileId`, drops the whole attachment. The tables
  // below show the other fields falling back to a default or being left out.
  it.each<[string, unknown]>([
    ['not a map', 'x'],
    ['a list', [att()]],
    ['no fileId', att({ fileId: undefined })],
    ['fileId a number', att({ fileId: 5 })],
    ['fileId empty', att({ fileId: '' })],
    ['fileId of 65', att({ fileId: 'a'.repeat(65) })],
    ['fileId with a dot', att({ fileId: 'a.b' })],
    ['fileId with a slash', att({ fileId: '../x' })],
  ])('drops: %s', (_n, v) => {
    expect(cleanAttachment(v)).toBeUndefined();
  });

  it('keeps a fileId of 64', () => {
    expect(cleanAttachment(att({ fileId: 'a'.repeat(64) }))?.fileId).toBe('a'.repeat(64));
  });

  // The part before the first semicolon is trimmed and lowercased before the pattern is applied.
  // That is why a line feed at the end passes while a blank inside fails. The pattern allows one
  // slash and ASCII characters only; anything else becomes the general binary type.
  it.each<[Json | undefined, string]>([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=x', 'image/jpeg'],
    [' text/plain ;a=b', 'text/plain'],
    ['\ufefftext/plain', 'text/plain'],
    ['application/vnd.ms-excel+xml', 'application/vnd.ms-excel+xml'],
    ['imagepng', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
    ['image/pn g', 'application/octet-stream'],
    ['image/png\n', 'image/png'],
    ['image/ñ', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [5, 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('mime %j becomes %j', (mime, want) => {
    expect(cleanAttachment(att({ mime }))?.mime).toBe(want);
  });

  // The order is: cut to 1024, strip the unwanted characters, cut to 255, then replace an empty
  // result. With 1000 controls and 30 letters the first cut leaves 24 letters, and stripping
  // leaves just those. Since the empty check comes last, a name made only of controls also gets
  // the default.
  it.each<[string, Json | undefined, string]>([
    ['plain', 'a.png', 'a.png'],
    ['controls only', '\u0000\u0001\u001f\u007f', 'tep'],
    ['empty', '', 'tep'],
    ['absent', undefined, 'tep'],
    ['a number', 12, 'tep'],
    ['a right-to-left override', 'ab\u202ecod.exe', 'abcod.exe'],
    ['direction marks and isolates', '\u200ex\u200f\u2066y\u2069\u202a', 'xy'],
    ['U+0085 stays', 'a\u0085b', 'a\u0085b'],
    ['blanks stay', ' spaced ', ' spaced '],
    ['300 units cut to 255', 'n'.repeat(300), 'n'.repeat(255)],
    ['1000 controls then 30 letters: cut to 1024 first', `${'\u0001'.repeat(1000)}${'k'.repeat(30)}`, 'k'.repeat(24)],
  ])('name: %s', (_n, name, want) => {
    expect(cleanAttachment(att({ name }))?.name).toBe(want);
  });

  // Numbers written as text are not parsed, so '10' counts as no size and gives 0.
  it.each<[Json | undefined, number]>([
    [10, 10],
    [0, 0],
    [-1, 0],
    ['10', 0],
    [undefined, 0],
    [1.5, 1.5],
  ])('size %j becomes %j', (size, want) => {
    expect(cleanAttachment(att({ size }))?.size).toBe(want);
  });

  // Text that is too long is cut, not refused: 200 characters become 128.
  it.each<[Json | undefined, string]>([
    ['abc', 'abc'],
    ['f'.repeat(200), 'f'.repeat(128)],
    [1, ''],
    [undefined, ''],
  ])('sha256 %j becomes %j', (sha256, want) => {
    expect(cleanAttachment(att({ sha256 }))?.sha256).toBe(want);
  });

  // Unlike the mime type, the kind is not lowercased first, so 'Image' falls back to 'file'.
  it.each<[Json | undefined, string]>([
    ['image', 'image'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['file', 'file'],
    ['Image', 'file'],
    ['sticker', 'file'],
    [undefined, 'file'],
  ])('kind %j becomes %j', (kind, want) => {
    expect(cleanAttachment(att({ kind }))?.kind).toBe(want);
  });

  // Unlike `size`, these fields stay undefined when absent or invalid, so a 0 here was really
  // sent.
  it.each<[Json | undefined, number | undefined]>([
    [640, 640],
    [0, 0],
    [-1, undefined],
    ['640', undefined],
    [undefined, undefined],
  ])('w, h and dur %j become %j', (v, want) => {
    const a = cleanAttachment(att({ w: v, h: v, dur: v })) as Attachment;
    expect([a.w, a.h, a.dur]).toEqual([want, want, want]);
  });

  const head = 'data:image/png;base64,';
  // The length limit includes the 22 characters of `head`, so the longest accepted thumb carries
  // 16,362 characters of data. That is not a multiple of four and still passes: the pattern checks
  // the characters and at most two pads, not whether the Base64 is complete.
  it.each<[string, Json | undefined, boolean]>([
    ['png', `${head}iVBORw0KGgo=`, true],
    ['jpeg', 'data:image/jpeg;base64,AAAA', true],
    ['webp', 'data:image/webp;base64,AA==', true],
    ['gif', 'data:image/gif;base64,AAAA', false],
    ['svg', 'data:image/svg+xml;base64,AAAA', false],
    ['three pads', `${head}AA===`, false],
    ['no data', head, false],
    ['a line feed at the end', `${head}AAAA\n`, false],
    ['exactly 16384', `${head}${'A'.repeat(16384 - head.length)}`, true],
    ['16385', `${head}${'A'.repeat(16385 - head.length)}`, false],
    ['not text', 5, false],
  ])('thumb %s kept: %s', (_n, thumb, kept) => {
    expect(cleanAttachment(att({ thumb }))?.thumb !== undefined).toBe(kept);
  });

  // The list is cut to 64 entries before bad ones are dropped, so in the last row the 5 at index
  // 64 is never looked at. Clamping keeps values from 0 to 100: in the row of 70, index 51 holds
  // 102 and becomes 100. An empty list stays distinct from an absent one.
  it.each<[string, Json | undefined, number[] | undefined]>([
    ['clamped and filtered', [-5, 50.5, 120, 'x', null], [0, 50.5, 100]],
    ['empty stays empty', [], []],
    ['not a list', 'x', undefined],
    ['absent', undefined, undefined],
    ['the first 64 of 70, clamped', Array.from({ length: 70 }, (_, i) => i * 2), Array.from({ length: 64 }, (_, i) => Math.min(i * 2, 100))],
    ['drops inside the first 64 are not refilled', [...Array(64).fill('x'), 5], []],
  ])('wave %s', (_n, wave, want) => {
    expect(cleanAttachment(att({ wave }))?.wave).toEqual(want);
  });

  it('writes back a map that cleans to itself', () => {
    const a = cleanAttachment(att({ w: 1, h: 2, thumb: `${head}AA==`, wave: [1, 2] })) as Attachment;
    // Cleaning has to be stable, so that an attachment written out with `toJson` and cleaned again
    // does not change.
    expect(cleanAttachment(a.toJson())).toEqual(a);
  });
});

describe('cleanReply', () => {
  // A quote's author must have the form of a UUID, although `prepareEvent` takes any text, such as
  // 'u1', as the author of an event.
  it.each<[string, unknown, boolean]>([
    ['good', { id: ID, author: UUID, text: 'ignored' }, true],
    ['upper-case author', { id: ID, author: UUID.toUpperCase() }, true],
    ['author not a uuid', { id: ID, author: 'u1' }, false],
    ['author uuid with a trailing line feed', { id: ID, author: `${UUID}\n` }, false],
    ['id lower case', { id: ID.toLowerCase(), author: UUID }, false],
    ['id missing', { author: UUID }, false],
    ['not a map', [ID, UUID], false],
    ['null', null, false],
  ])('%s', (_n, v, ok) => {
    const r = cleanReply(v);
    expect(r !== undefined).toBe(ok);
    if (r) expect(r.sameAs(new ReplyRef(ID, (v as JsonMap)['author'] as string, ''))).toBe(true);
  });
});

describe('cleanFwd', () => {
  // The author has only a length limit, and 65 characters drop the forward instead of being cut as
  // an attachment name is. The time must merely be finite, so -5.5 stays, though `prepareEvent`
  // would refuse it as an event's `ts`.
  it.each<[string, unknown, FwdRef | undefined]>([
    ['good', { author: 'u', ts: 5 }, new FwdRef('u', 5)],
    ['negative ts', { author: 'u', ts: -5.5 }, new FwdRef('u', -5.5)],
    ['author of 64', { author: 'a'.repeat(64), ts: 1 }, new FwdRef('a'.repeat(64), 1)],
    ['author of 65', { author: 'a'.repeat(65), ts: 1 }, undefined],
    ['author a number', { author: 1, ts: 1 }, undefined],
    ['ts text', { author: 'u', ts: '1' }, undefined],
    ['ts infinite', { author: 'u', ts: Number.POSITIVE_INFINITY }, undefined],
    ['not a map', 'u', undefined],
  ])('%s', (_n, v, want) => {
    expect(cleanFwd(v)).toEqual(want);
  });
});
