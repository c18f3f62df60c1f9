/*
 * Checks the stored and wire forms of an event record: what is written, what reading accepts or
 * refuses, and what a scrubbed copy keeps. The tests start from one complete edit event or from
 * small wire maps. Writing and reading are also run against each other through canonical text, the
 * way a stored row is restored.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from '../../protocol/canonical';
import type { JsonMap } from '../../protocol/json';
import { EventRec } from './event_rec';

/**
 * The fraction in `ts` must survive unrounded. `target` stands both in the body and as a field of
 * its own, because only the body travels on the wire.
 */
const base = {
  id: '01HZX3Y4K5M6N7P8Q9R0S1T2V3',
  room: 'r1',
  author: 'u1',
  dev: 'd1',
  kid: 'k1',
  ts: 1700000000000.5,
  type: 'edit',
  body: { target: '01HZX3Y4K5M6N7P8Q9R0S1T2V4', text: 'hi' },
  sig: 'sig1',
  scrubbed: false,
  day: '2023-11-14',
  target: '01HZX3Y4K5M6N7P8Q9R0S1T2V4',
  rcvAt: 1700000001000,
};

describe('EventRec', () => {
  it('writes the wire keys in order, without "scrubbed" when not scrubbed', () => {
    const w = new EventRec(base).toWire();
    // Comparing arrays makes the order of the keys count, not just their presence.
    expect(Object.keys(w)).toEqual(['v', 'id', 'room', 'author', 'dev', 'kid', 'ts', 'type', 'body', 'sig']);
    expect(w['v']).toBe(1);
    expect(w['ts']).toBe(1700000000000.5);
    expect('day' in w || 'target' in w || 'rcvAt' in w).toBe(false);
  });

  // Only the outer map is new on each call; `body` inside it is the record's own object, so a
  // caller must not change that.
  it('returns a new wire map each call', () => {
    const e = new EventRec(base);
    const a = e.toWire();
    a['id'] = 'x';
    expect(e.toWire()['id']).toBe(base.id);
  });

  // Identity, time, day and receipt time stay, so the event still counts as held. Without a target
  // it is no longer found among its message's operations.
  it('scrubbed copy ends with "scrubbed": true, empty body and sig, and loses its target', () => {
    const s = new EventRec(base).scrubbedCopy();
    expect(s.target).toBeUndefined();
    expect([s.id, s.room, s.author, s.dev, s.kid, s.ts, s.type, s.day, s.rcvAt]).toEqual([
      base.id,
      base.room,
      base.author,
      base.dev,
      base.kid,
      base.ts,
      base.type,
      base.day,
      base.rcvAt,
    ]);
    const w = s.toWire();
    // "scrubbed" is added after the fixed keys, so it comes last, and only when it is true.
    expect(Object.keys(w).at(-1)).toBe('scrubbed');
    expect(w['scrubbed']).toBe(true);
    expect(w['body']).toEqual({});
    expect(w['sig']).toBe('');
  });

  it('round-trips through the stored wire text', () => {
    const e = new EventRec(base);
    // Day, receipt time and target are not in the wire map and come from their own arguments. The
    // receipt time goes in as a bigint and must come back as a number.
    const back = EventRec.fromWire(JSON.parse(canonical(e.toWire())), e.day, BigInt(e.rcvAt), e.target);
    expect(back).toEqual(e);
    const s = e.scrubbedCopy();
    // A null target must read as undefined, or the restored copy would not equal the scrubbed one.
    expect(EventRec.fromWire(JSON.parse(canonical(s.toWire())), s.day, s.rcvAt, null)).toEqual(s);
  });

  // The device, key id and signature are read leniently, and "scrubbed" counts only when it is
  // exactly true, so 1 does not. Only the fields named in each row are compared.
  it.each<[string, JsonMap, Partial<EventRec>]>([
    ['absent dev, kid and sig become ""', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg', body: {} }, { dev: '', kid: '', sig: '' }],
    ['non-text dev, kid and sig become ""', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg', dev: 5, kid: null, sig: [], body: {} }, { dev: '', kid: '', sig: '' }],
    ['missing body becomes an empty map', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg' }, { body: {} }],
    ['null body becomes an empty map', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg', body: null }, { body: {} }],
    ['a list body stays a list', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg', body: [1] }, { body: [1] }],
    ['"scrubbed" other than true is not scrubbed', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg', body: {}, scrubbed: 1 }, { scrubbed: false }],
    ['"scrubbed" true is scrubbed', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg', body: {}, scrubbed: true }, { scrubbed: true }],
  ])('fromWire: %s', (_name, wire, want) => {
    expect(EventRec.fromWire(wire, '1970-01-01', 0)).toMatchObject(want);
  });

  // These fields have no fallback: a missing or ill-typed one throws. A body may be absent or
  // null, but text in its place is refused.
  it.each<[string, JsonMap]>([
    ['id not text', { id: 1, room: 'r', author: 'u', ts: 1, type: 'msg' }],
    ['room missing', { id: 'a', author: 'u', ts: 1, type: 'msg' }],
    ['author not text', { id: 'a', room: 'r', author: null, ts: 1, type: 'msg' }],
    ['type missing', { id: 'a', room: 'r', author: 'u', ts: 1 }],
    ['ts as text', { id: 'a', room: 'r', author: 'u', ts: '1', type: 'msg' }],
    ['body as text', { id: 'a', room: 'r', author: 'u', ts: 1, type: 'msg', body: 'x' }],
  ])('fromWire fails on a damaged row: %s', (_name, wire) => {
    expect(() => EventRec.fromWire(wire, '1970-01-01', 0)).toThrow(TypeError);
  });

  it('does not read inherited names as fields', () => {
    const wire = JSON.parse('{"id":"a","room":"r","author":"u","ts":1,"type":"msg","body":{}}') as JsonMap;
    expect(EventRec.fromWire(wire, 'd', 0).dev).toBe('');
    expect(() => EventRec.fromWire(JSON.parse('{"room":"r","author":"u","ts":1,"type":"msg"}'), 'd', 0)).toThrow(TypeError);
  });

  // Covers each known event type. The type is compared whole, so "task.done" is an operation
  // although "task" is a base.
  it.each([
    ['msg', true],
    ['task', true],
    ['edit', false],
    ['del', false],
    ['react', false],
    ['pin', false],
    ['task.done', false],
  ])('isBase of %s is %s', (type, want) => {
    expect(new EventRec({ ...base, type }).isBase).toBe(want);
  });

  it('has a log text form', () => {
    const e = new EventRec({ ...base, type: 'msg' });
    expect(String(e)).toBe(`EventRec(msg ${base.id} by u1 in r1)`);
    expect(String(e.scrubbedCopy())).toBe(`EventRec(msg ${base.id} by u1 in r1, scrubbed)`);
  });

  // The constructor freezes the record, and module code runs in strict mode, where writing to a
  // frozen property throws. The cast only gets past the compile-time readonly check. Freezing is
  // shallow and does not reach into `body`.
  it('never changes after it is built', () => {
    const e = new EventRec(base);
    expect(() => {
      (e as { id: string }).id = 'x';
    }).toThrow();
  });
});
