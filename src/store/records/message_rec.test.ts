/*
 * Pins down the stored JSON form of messages and their parts: which keys are written and in what
 * order, what survives a round trip, and which damaged rows load with defaults instead of
 * throwing. Most cases start from two builders, one message with every field set and one with only
 * the required ones, and send them through the same path of toJson, canonical text and JSON.parse.
 * The rest feed hand-made maps straight to the fromJson methods or compare values directly.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from '../../protocol/canonical';
import type { JsonMap } from '../../protocol/json';
import { Attachment, FwdRef, MessageRec, ReplyRef, TaskState } from './message_rec';

/**
 * Goes through real text rather than handing the map over, so a value that JSON cannot carry shows
 * up as a difference after loading.
 */
const stored = (v: { toJson(): JsonMap }): JsonMap => JSON.parse(canonical(v.toJson())) as JsonMap;

const img = new Attachment({
  fileId: 'f_1',
  name: 'a.png',
  mime: 'image/png',
  size: 10,
  sha256: 'ab',
  kind: 'image',
  w: 3,
  h: 4,
  thumb: 'data:image/png;base64,AA==',
});
/**
 * Carries dur and wave but no w, h or thumb, the reverse of img, so the two together cover every
 * optional key. The level 50.5 shows that fractions are kept.
 */
const voice = new Attachment({
  fileId: 'f-2',
  name: 'v.m4a',
  mime: 'audio/mp4',
  size: 0,
  sha256: 'cd',
  kind: 'audio',
  dur: 1.5,
  wave: [0, 50.5, 100],
});

/**
 * Sets every field, with the same attachment twice so that order and repeats in att and fileIds
 * are tested. Each call builds new lists and a new Map, so a test may change its message without
 * touching another.
 */
function full(): MessageRec {
  return new MessageRec({
    id: 'M1',
    room: 'r1',
    author: 'u1',
    ts: 5.5,
    type: 'task',
    text: 'title',
    mentions: ['u2', 'all'],
    reply: new ReplyRef('Q1', 'u3', 'quoted', false, true),
    replyId: 'Q1',
    fwd: new FwdRef('u9', -3),
    att: [img, voice, img],
    fileIds: ['f_1', 'f-2', 'f_1'],
    voice: true,
    silent: true,
    editedAt: 7,
    deleted: true,
    deletedBy: 'u1',
    reactions: new Map([
      ['👍', ['u2', 'u1']],
      ['❤️', ['u3']],
    ]),
    pinned: 1,
    pinnedBy: 'u2',
    pinnedAt: 8,
    task: new TaskState({ title: 'title', assignees: ['u2'], due: 99, done: true, doneBy: 'u2', doneAt: 9 }),
    assignees: ['u2'],
    deliveredTo: ['u2'],
  });
}

/**
 * Leaves out everything the constructor can default. Tests that set reactions start from here,
 * because the default Map is empty and belongs to that message alone.
 */
function bare(): MessageRec {
  return new MessageRec({
    id: 'M2',
    room: 'r1',
    author: 'u1',
    ts: 1,
    type: 'msg',
    text: '',
    mentions: [],
    att: [],
    fileIds: [],
    assignees: [],
  });
}

describe('MessageRec', () => {
  it('defaults the optional fields', () => {
    const m = bare();
    expect([m.voice, m.silent, m.deleted, m.pinned, m.reactions.size, m.deliveredTo]).toEqual([false, false, false, 0, 0, []]);
    expect([m.reply, m.replyId, m.fwd, m.editedAt, m.deletedBy, m.pinnedBy, m.pinnedAt, m.task]).toEqual(
      Array(8).fill(undefined),
    );
    // Two messages must not share the default Map, or a reaction on one would appear on the other.
    expect(bare().reactions).not.toBe(m.reactions);
  });

  it('writes every key in order when all are set, and never deliveredTo', () => {
    // Object.keys gives insertion order, so moving a line in toJson breaks this test even when the
    // content stays the same.
    expect(Object.keys(full().toJson())).toEqual([
      'id', 'room', 'author', 'ts', 'type', 'text', 'mentions', 'reply', 'replyId', 'fwd', 'att', 'fileIds',
      'voice', 'silent', 'editedAt', 'deleted', 'deletedBy', 'reactions', 'pinned', 'pinnedBy', 'pinnedAt',
      'task', 'assignees',
    ]);
  });

  // Empty lists and a pinned of 0 are still written, while unset flags and marks leave no key
  // behind.
  it('writes only the keys that are always present for a bare message', () => {
    const j = bare().toJson();
    expect(Object.keys(j)).toEqual(['id', 'room', 'author', 'ts', 'type', 'text', 'mentions', 'att', 'fileIds', 'reactions', 'pinned', 'assignees']);
    expect(j['pinned']).toBe(0);
    expect(j['reactions']).toEqual([]);
  });

  it.each([
    ['full', full],
    ['bare', bare],
  ])('round-trips a %s message through its stored JSON', (_n, make) => {
    const m = make();
    // The delivery list has to be handed in separately because the JSON lacks it; without it the
    // full message would come back with an empty list and differ.
    const back = MessageRec.fromJson(stored(m), m.deliveredTo);
    expect(back).toEqual(m);
    // Comparing the text as well shows that a loaded message would be stored again exactly as
    // before.
    expect(canonical(back.toJson())).toBe(canonical(m.toJson()));
  });

  it('keeps reaction order through JSON, and a re-entered emoji goes last', () => {
    const m = bare();
    m.reactions.set('👍', ['a']);
    m.reactions.set('🎉', ['b']);
    // Deleting and setting again moves the key to the end of a Map, whereas setting an existing
    // key would leave it in first place.
    m.reactions.delete('👍');
    m.reactions.set('👍', ['c', 'a']);
    expect(m.toJson()['reactions']).toEqual([
      ['🎉', ['b']],
      ['👍', ['c', 'a']],
    ]);
    // Spread into a list, so that the comparison depends on the order of the entries and not just
    // on their content.
    expect([...MessageRec.fromJson(stored(m)).reactions]).toEqual([
      ['🎉', ['b']],
      ['👍', ['c', 'a']],
    ]);
  });

  // The emoji travels as a text inside a pair, never as an object key, so even this name comes
  // back as an ordinary Map entry.
  it('keeps an emoji key that names an object member as plain data', () => {
    const m = bare();
    m.reactions.set('__proto__', ['u']);
    const back = MessageRec.fromJson(stored(m));
    expect(back.reactions.get('__proto__')).toEqual(['u']);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  // Each row gives extra keys for a minimal valid message and the fields expected from them. A
  // reply, fwd, task or reactions value of the wrong shape is dropped, and a flag counts only when
  // it is exactly true.
  it.each<[string, JsonMap, Partial<MessageRec>]>([
    ['no pinned key', {}, { pinned: 0 }],
    ['pinned 1.0', { pinned: 1.0 }, { pinned: 1 }],
    ['pinned fraction', { pinned: 1.7 }, { pinned: 1 }],
    ['no text', {}, { text: '' }],
    ['no lists', {}, { mentions: [], fileIds: [], assignees: [], att: [] }],
    ['flags other than true', { voice: 1, silent: 'true', deleted: false }, { voice: false, silent: false, deleted: false }],
    ['reply not a map', { reply: 'x' }, { reply: undefined }],
    ['fwd not a map', { fwd: [1] }, { fwd: undefined }],
    ['task not a map', { task: 3 }, { task: undefined }],
    ['reactions not a list', { reactions: { a: 1 } }, { reactions: new Map() }],
  ])('fromJson leniency: %s', (_n, extra, want) => {
    // The base holds just the five keys fromJson demands; extra is spread last so that it can
    // override them.
    const m = MessageRec.fromJson({ id: 'M', room: 'r', author: 'u', ts: 1, type: 'msg', ...extra });
    expect(m).toMatchObject(want);
  });

  // Counterpart of the lenient cases: once an optional part has the right outer shape, its content
  // is checked. A fwd that is a list is ignored, but a fwd map without ts throws.
  it.each<[string, JsonMap]>([
    ['id missing', { id: undefined as never }],
    ['ts as text', { ts: '1' }],
    ['type number', { type: 1 }],
    ['text number', { text: 2 }],
    ['mentions with a number', { mentions: ['a', 1] }],
    ['mentions not a list', { mentions: 'a' }],
    ['att element not a map', { att: [1] }],
    ['att without size', { att: [{ fileId: 'f', name: 'n', mime: 'm', sha256: 's', kind: 'file' }] }],
    ['reaction not a pair list', { reactions: ['👍'] }],
    ['reaction emoji not text', { reactions: [[1, ['u']]] }],
    ['reaction users not a list', { reactions: [['👍', 'u']] }],
    ['editedAt text', { editedAt: '1' }],
    ['deletedBy number', { deletedBy: 1 }],
    ['fwd without ts', { fwd: { author: 'a' } }],
    ['task without title', { task: { assignees: [] } }],
  ])('fromJson fails on a damaged row: %s', (_n, extra) => {
    const m: JsonMap = { id: 'M', room: 'r', author: 'u', ts: 1, type: 'msg', ...extra };
    // Removes the key altogether, so the case tests an absent id and not one that is present with
    // the value undefined.
    if (m['id'] === undefined) delete m['id'];
    expect(() => MessageRec.fromJson(m)).toThrow(TypeError);
  });

  it('has a log text form', () => {
    const m = full();
    expect(String(m)).toBe('MessageRec(task M1 by u1: "title", deleted)');
    expect(String(bare())).toBe('MessageRec(msg M2 by u1: "")');
  });
});

describe('Attachment', () => {
  it('writes optional keys only when set', () => {
    expect(Object.keys(img.toJson())).toEqual(['fileId', 'name', 'mime', 'size', 'sha256', 'kind', 'w', 'h', 'thumb']);
    expect(Object.keys(voice.toJson())).toEqual(['fileId', 'name', 'mime', 'size', 'sha256', 'kind', 'dur', 'wave']);
  });

  it.each([img, voice])('round-trips', (a) => {
    expect(Attachment.fromJson(stored(a))).toEqual(a);
  });

  // Optional keys may be missing, yet when present they must have the right type: w as the text
  // "1" is not converted.
  it.each<[string, JsonMap]>([
    ['name missing', { fileId: 'f', mime: 'm', size: 1, sha256: 's', kind: 'file' }],
    ['size text', { fileId: 'f', name: 'n', mime: 'm', size: '1', sha256: 's', kind: 'file' }],
    ['w text', { fileId: 'f', name: 'n', mime: 'm', size: 1, sha256: 's', kind: 'file', w: '1' }],
    ['thumb number', { fileId: 'f', name: 'n', mime: 'm', size: 1, sha256: 's', kind: 'file', thumb: 1 }],
    ['wave with text', { fileId: 'f', name: 'n', mime: 'm', size: 1, sha256: 's', kind: 'file', wave: [1, 'x'] }],
  ])('fromJson fails: %s', (_n, m) => {
    expect(() => Attachment.fromJson(m)).toThrow(TypeError);
  });
});

describe('ReplyRef', () => {
  it('writes flags only when true', () => {
    expect(new ReplyRef('a', 'b', 'c').toJson()).toEqual({ id: 'a', author: 'b', text: 'c' });
    expect(Object.keys(new ReplyRef('a', 'b', 'c', true, true).toJson())).toEqual(['id', 'author', 'text', 'missing', 'recalled']);
  });

  // A wrong type gives the default instead of an error: the number 5 as text becomes empty, and 1
  // or "true" as a flag becomes false.
  it.each<[JsonMap, ReplyRef]>([
    [{ id: 'a', author: 'b', text: 5 }, new ReplyRef('a', 'b', '')],
    [{}, new ReplyRef('', '', '')],
    [{ id: 'a', author: 'b', text: 'c', missing: 1, recalled: 'true' }, new ReplyRef('a', 'b', 'c')],
    [{ id: 'a', author: 'b', text: 'c', missing: true, recalled: true }, new ReplyRef('a', 'b', 'c', true, true)],
  ])('fromJson is lenient: %j', (m, want) => {
    expect(ReplyRef.fromJson(m).sameAs(want)).toBe(true);
  });

  // Each row changes one of the five fields of the reference value, so a field forgotten in sameAs
  // makes its row fail.
  it.each([
    [new ReplyRef('x', 'b', 'c')],
    [new ReplyRef('a', 'x', 'c')],
    [new ReplyRef('a', 'b', 'x')],
    [new ReplyRef('a', 'b', 'c', true)],
    [new ReplyRef('a', 'b', 'c', false, true)],
  ])('differs in any one field: %s', (other) => {
    const r = new ReplyRef('a', 'b', 'c');
    expect(r.sameAs(other)).toBe(false);
    expect(r.equals(other)).toBe(false);
  });

  it('equal values share a hash code', () => {
    const a = new ReplyRef('a', 'b', 'c', true, false);
    const b = ReplyRef.fromJson(stored(a));
    expect(a.sameAs(b) && a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Swapping the two flags must change the hash; a plain sum of the flag values would give the
    // same result for both.
    expect(a.hashCode()).not.toBe(new ReplyRef('a', 'b', 'c', false, true).hashCode());
    expect(String(a)).toBe('ReplyRef({"id":"a","author":"b","text":"c","missing":true})');
  });
});

describe('FwdRef and TaskState', () => {
  it('FwdRef round-trips and is strict', () => {
    expect(FwdRef.fromJson(stored(new FwdRef('a', -1.5)))).toEqual(new FwdRef('a', -1.5));
    expect(() => FwdRef.fromJson({ author: 1, ts: 1 })).toThrow(TypeError);
  });

  it('a task without due writes "due": null and no done marks', () => {
    const t = new TaskState({ title: 't', assignees: [] });
    expect(t.toJson()).toEqual({ title: 't', assignees: [], due: null, done: false });
    // toEqual ignores keys whose value is undefined, so the key list is what proves that doneBy
    // and doneAt are not written.
    expect(Object.keys(t.toJson())).toEqual(['title', 'assignees', 'due', 'done']);
    expect(TaskState.fromJson(stored(t))).toEqual(t);
  });

  it('copy keeps the assignees list itself', () => {
    const t = new TaskState({ title: 't', assignees: ['a'], due: 1 });
    const c = t.copy({ done: true, doneBy: 'a', doneAt: 2 });
    // toBe compares identity: a copied list with equal content would fail here.
    expect(c.assignees).toBe(t.assignees);
    expect(c).toMatchObject({ title: 't', due: 1, done: true, doneBy: 'a', doneAt: 2 });
    expect(t.done).toBe(false);
  });

  // Unlike the assignees of a message, which default to an empty list, those of a task are
  // required.
  it.each<[string, JsonMap]>([
    ['title missing', { assignees: [] }],
    ['assignees missing', { title: 't' }],
    ['assignee number', { title: 't', assignees: [1] }],
    ['due text', { title: 't', assignees: [], due: 'x' }],
  ])('TaskState.fromJson fails: %s', (_n, m) => {
    expect(() => TaskState.fromJson(m)).toThrow(TypeError);
  });

  it('done is true only when exactly true', () => {
    expect(TaskState.fromJson({ title: 't', assignees: [], done: 1 }).done).toBe(false);
  });
});
