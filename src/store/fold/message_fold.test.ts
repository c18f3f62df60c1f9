/*
 * Exercises how a message is derived from one base event and the operations that target it, then
 * how quotes and previews are read from the result. Events are built by `ev` and `on` through the
 * real acceptance path, and `fold` runs them through `foldMessage`; some tests call `applyOp`
 * directly to skip its filtering and sorting. The hand-written cases pin down permissions,
 * ordering, recall and field reading. The seeded random cases then check that arrival order does
 * not matter and that a recalled message folds alike from its scrubbed copies.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from '../../protocol/canonical';
import { contentId } from '../../protocol/content_id';
import type { Json, JsonMap } from '../../protocol/json';
import type { EventRec } from '../records/event_rec';
import { Attachment, MessageRec, ReplyRef, TaskState } from '../records/message_rec';
import {
  applyOp,
  baseToMessage,
  compareTsId,
  foldMessage,
  previewOf,
  recalledText,
  resolveReplyFrom,
} from './message_fold';
import { eventRecOf, prepareEvent } from '../ingest/prepare_event';
import { mulberry32 } from '../../core/seeded_random';

const ROOM = 'room1';
const AUTHOR = 'u-author';
const ADMIN = 'u-admin';
const OWNER = 'u-owner';
const MEMBER = 'u-member';
const ASSIGNEE = 'u-assignee';
const roles = new Map([
  [ADMIN, 'admin'],
  [OWNER, 'owner'],
]);
/**
 * Ignores the time argument that `applyOp` also passes, so in these tests a role holds at each
 * `ts`.
 */
const isAdmin = (u: string): boolean => roles.get(u) === 'admin' || roles.get(u) === 'owner';
const noAdmin = (): boolean => false;

/** A real event: content id over the wire fields, then the store's own acceptance path. */
function ev(type: string, author: string, ts: number, body: JsonMap | Json[], extra: JsonMap = {}): EventRec {
  // `extra` is spread last so that a test can override a wire field, as the one that moves an
  // event to `room2` does.
  const m: JsonMap = { v: 1, room: ROOM, author, dev: 'd', kid: 'k', ts, type, body, ...extra };
  // The id is taken before `id` and `sig` are set, so it depends on the fields above alone. Two
  // events with equal fields therefore get equal ids, and a changed body gives another id.
  m['id'] = contentId(m);
  m['sig'] = 's';
  const ok = prepareEvent(m);
  // Failing here keeps a malformed fixture from looking like an operation that was accepted and
  // then had no effect.
  if (!ok) throw new Error('test event rejected');
  return eventRecOf(ok, 0);
}

const msgBase = ev('msg', AUTHOR, 1000, { text: 'hello', mentions: ['u2'] });
const taskBase = ev('task', AUTHOR, 1000, { title: 'do it', assignees: [ASSIGNEE, 'u9'], due: 5000 });
/**
 * Binds an operation to its target by id only. The room stays `ROOM` unless `ev` is called
 * directly with an override.
 */
const on = (target: EventRec, type: string, actor: string, ts: number, body: JsonMap = {}): EventRec =>
  ev(type, actor, ts, { target: target.id, ...body });

function fold(base: EventRec, ops: EventRec[], admin = isAdmin): MessageRec {
  const m = foldMessage(base, ops, admin);
  // Turns the `undefined` result into a failure, so tests that expect no message must call
  // `foldMessage` themselves.
  if (!m) throw new Error('no message');
  return m;
}

describe('operation permissions', () => {
  // Each row applies one operation at ts 2000 to a fresh message, then compares what the reader
  // function extracts. Refusals are silent: `applyOp` returns without throwing, so a refused row
  // expects the base value, such as the text `hello`.
  it.each<[string, EventRec, string, string, JsonMap, (m: MessageRec) => unknown, unknown]>([
    ['author edits', msgBase, 'edit', AUTHOR, { text: 'new' }, (m) => m.text, 'new'],
    ['admin cannot edit', msgBase, 'edit', ADMIN, { text: 'new' }, (m) => m.text, 'hello'],
    ['owner cannot edit', msgBase, 'edit', OWNER, { text: 'new' }, (m) => m.text, 'hello'],
    ['member cannot edit', msgBase, 'edit', MEMBER, { text: 'new' }, (m) => m.editedAt, undefined],
    ['author recalls', msgBase, 'del', AUTHOR, {}, (m) => [m.deleted, m.deletedBy], [true, AUTHOR]],
    ['admin recalls', msgBase, 'del', ADMIN, {}, (m) => [m.deleted, m.deletedBy], [true, ADMIN]],
    ['owner recalls', msgBase, 'del', OWNER, {}, (m) => m.deleted, true],
    ['member cannot recall', msgBase, 'del', MEMBER, {}, (m) => [m.deleted, m.text], [false, 'hello']],
    ['anyone reacts', msgBase, 'react', MEMBER, { emoji: '👍', on: true }, (m) => [...m.reactions], [['👍', [MEMBER]]]],
    ['an ASCII emoji has no effect', msgBase, 'react', MEMBER, { emoji: ':)', on: true }, (m) => m.reactions.size, 0],
    ['a too long emoji has no effect', msgBase, 'react', MEMBER, { emoji: '😀'.repeat(9), on: true }, (m) => m.reactions.size, 0],
    ['anyone pins', msgBase, 'pin', MEMBER, { on: true }, (m) => [m.pinned, m.pinnedBy, m.pinnedAt], [1, MEMBER, 2000]],
    ['pin with "on" 1 pins', msgBase, 'pin', MEMBER, { on: 1 }, (m) => m.pinned, 1],
    ['pin with "on" "" unpins', msgBase, 'pin', MEMBER, { on: '' }, (m) => m.pinned, 0],
    ['assignee marks done', taskBase, 'task.done', ASSIGNEE, { done: true }, (m) => [m.task?.done, m.task?.doneBy, m.task?.doneAt], [true, ASSIGNEE, 2000]],
    ['author marks done', taskBase, 'task.done', AUTHOR, { done: true }, (m) => m.task?.done, true],
    ['admin marks done', taskBase, 'task.done', ADMIN, { done: true }, (m) => m.task?.done, true],
    ['member cannot mark', taskBase, 'task.done', MEMBER, { done: true }, (m) => [m.task?.done, m.task?.doneBy], [false, undefined]],
    ['done false clears', taskBase, 'task.done', ASSIGNEE, { done: false }, (m) => [m.task?.done, m.task?.doneBy], [false, ASSIGNEE]],
    ['task.done on a msg has no effect', msgBase, 'task.done', AUTHOR, { done: true }, (m) => m.task, undefined],
    ['an unknown type has no effect', msgBase, 'poll', AUTHOR, {}, (m) => canonical(m.toJson()), canonical(baseToMessage(msgBase).toJson())],
  ])('%s', (_n, base, type, actor, body, read, want) => {
    const m = baseToMessage(base);
    // Unknown types never pass acceptance, so build the record by hand from an accepted one.
    const op = type === 'poll' ? { ...on(base, 'pin', actor, 2000, body), type: 'poll' } : on(base, type, actor, 2000, body);
    // `applyOp` changes the message in place and does not check target or room; that filtering
    // belongs to `foldMessage`.
    applyOp(m, op as EventRec, isAdmin);
    expect(read(m)).toEqual(want);
  });

  // The right to mark a task done is read from `task.assignees`. The edit at 1500 replaces
  // `mentions` with MEMBER but leaves the assignees alone, so being mentioned grants nothing at
  // 2000.
  it('a task.done by a user who is only mentioned is refused', () => {
    const t = ev('task', AUTHOR, 1000, { title: 't', assignees: [ASSIGNEE] });
    const m = fold(t, [on(t, 'edit', AUTHOR, 1500, { text: 't', mentions: [MEMBER] }), on(t, 'task.done', MEMBER, 2000, { done: true })]);
    expect(m.mentions).toEqual([MEMBER]);
    expect(m.task?.done).toBe(false);
  });

  // The event stores no verdict on its author's rights. Folding the same recall again with another
  // role function can therefore give another result.
  it('judges a recall against the roles given at each fold', () => {
    const del = on(msgBase, 'del', ADMIN, 2000);
    expect(fold(msgBase, [del], isAdmin).deleted).toBe(true);
    expect(fold(msgBase, [del], noAdmin).deleted).toBe(false);
  });
});

describe('operation order', () => {
  it('applies two edits of one millisecond by id, the larger id winning', () => {
    const a = on(msgBase, 'edit', AUTHOR, 2000, { text: 'A' });
    const b = on(msgBase, 'edit', AUTHOR, 2000, { text: 'B' });
    // Ids derive from the content, so which edit has the larger one is not known beforehand;
    // sorting finds out. On equal times the second edit still applies, because the stale-edit
    // check refuses only when `editedAt` is strictly greater.
    const [first, second] = [a, b].sort(compareTsId) as [EventRec, EventRec];
    expect(first.id < second.id).toBe(true);
    const want = second === a ? 'A' : 'B';
    expect(fold(msgBase, [second, first]).text).toBe(want);
    expect(fold(msgBase, [first, second]).text).toBe(want);
  });

  // Both events share the id `A`, so only `ts` can decide, and the equal pair must give exactly 0.
  // The 1.5 row shows that times need not be whole numbers.
  it.each<[number, number, number]>([
    [1, 2, -1],
    [2, 1, 1],
    [1.5, 1.5, 0],
  ])('compareTsId orders by ts (%s vs %s)', (x, y, sign) => {
    const ea = { ts: x, id: 'A' } as EventRec;
    const eb = { ts: y, id: 'A' } as EventRec;
    expect(Math.sign(compareTsId(ea, eb))).toBe(sign);
  });

  // `0` is code unit 48 and `Z` is 90, so `0Z` sorts before `Z0` whatever the locale.
  it('compares ids by code unit on equal ts', () => {
    const x = { ts: 1, id: '0Z' } as EventRec;
    const y = { ts: 1, id: 'Z0' } as EventRec;
    expect(compareTsId(x, y)).toBeLessThan(0);
    expect(compareTsId(y, x)).toBeGreaterThan(0);
  });

  it('an edit after the recall has no effect; one before it is overwritten', () => {
    // The events are given out of order and sorted to 1500, 2000, 3000. The first edit sets text
    // and `editedAt`, the recall clears both, and the last edit stops at the `deleted` check.
    const m = fold(msgBase, [
      on(msgBase, 'edit', AUTHOR, 3000, { text: 'late' }),
      on(msgBase, 'del', AUTHOR, 2000),
      on(msgBase, 'edit', AUTHOR, 1500, { text: 'early' }),
    ]);
    expect([m.deleted, m.text, m.editedAt]).toEqual([true, '', undefined]);
  });

  // A refused recall leaves no trace on the message, so it cannot block or take credit for a later
  // one that is allowed.
  it('an unauthorised recall leaves the message; a later authorised one recalls it', () => {
    const bad = on(msgBase, 'del', MEMBER, 2000);
    expect(fold(msgBase, [bad]).deleted).toBe(false);
    const m = fold(msgBase, [bad, on(msgBase, 'del', ADMIN, 3000)]);
    expect([m.deleted, m.deletedBy]).toEqual([true, ADMIN]);
  });

  // The pin and the reaction share ts 3000, so their ids decide which runs first, but both meet a
  // message already deleted at 2000. The second recall is ignored as well, which keeps the author
  // in `deletedBy`.
  it('nothing changes a recalled message', () => {
    const m = fold(msgBase, [
      on(msgBase, 'del', AUTHOR, 2000),
      on(msgBase, 'pin', MEMBER, 3000, { on: true }),
      on(msgBase, 'react', MEMBER, 3000, { emoji: '👍', on: true }),
      on(msgBase, 'del', ADMIN, 4000),
    ]);
    expect([m.pinned, m.pinnedBy, m.reactions.size, m.deletedBy]).toEqual([0, undefined, 0, AUTHOR]);
  });
});

describe('recall', () => {
  it('keeps only what its scrubbed copies still show', () => {
    // The optional content fields are filled here so that clearing them is visible; a field that
    // started empty would pass even if the recall forgot it.
    const base = ev('msg', AUTHOR, 1000, {
      text: 'x',
      mentions: ['all'],
      reply: { id: msgBase.id, author: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' },
      att: [{ fileId: 'f1', name: 'a', mime: 'a/b', size: 1, sha256: 'h', kind: 'file' }],
      fwd: { author: 'u7', ts: 5 },
      voice: true,
      silent: 1,
    });
    const m = fold(base, [
      on(base, 'edit', AUTHOR, 1100, { text: 'y' }),
      on(base, 'pin', MEMBER, 1200, { on: true }),
      on(base, 'react', MEMBER, 1300, { emoji: '👍', on: true }),
      on(base, 'del', AUTHOR, 2000),
    ]);
    // `pinned` drops to 0 but `pinnedBy` and `pinnedAt` stay, since they come from the pin
    // operation, which a recall does not scrub. `editedAt` must go because the edit that set it is
    // scrubbed.
    expect(m).toMatchObject({
      deleted: true,
      deletedBy: AUTHOR,
      text: '',
      att: [],
      fileIds: [],
      mentions: [],
      assignees: [],
      reply: undefined,
      pinned: 0,
      voice: false,
      silent: false,
      editedAt: undefined,
      fwd: undefined,
      pinnedBy: MEMBER,
      pinnedAt: 1200,
    });
    expect(m.reactions.size).toBe(0);
  });

  it('keeps a recalled task as an empty task', () => {
    const m = fold(taskBase, [on(taskBase, 'task.done', ASSIGNEE, 1500, { done: true }), on(taskBase, 'del', AUTHOR, 2000)]);
    // The expected state is built without a done mark, so the mark set at 1500 must be gone. The
    // task object itself remains, which keeps the message recognisable as a task.
    expect(m.task).toEqual(new TaskState({ title: '', assignees: [], due: undefined }));
    expect([m.text, m.assignees, m.mentions]).toEqual(['', [], []]);
  });
});

describe('edits', () => {
  it('an edit of a task changes text and title, never the assignees', () => {
    // The edit has no `mentions` key, so the mentions copied from the assignees at creation also
    // stay. Text and title are held separately, and the edit has to update both.
    const m = fold(taskBase, [on(taskBase, 'edit', AUTHOR, 2000, { text: 'renamed' })]);
    expect([m.text, m.task?.title, m.task?.assignees, m.assignees, m.mentions]).toEqual([
      'renamed',
      'renamed',
      [ASSIGNEE, 'u9'],
      [ASSIGNEE, 'u9'],
      [ASSIGNEE, 'u9'],
    ]);
  });

  // The decision is whether `mentions` is an array, not whether it has entries: an empty array
  // clears, while a string is ignored. Within an array, entries that are not strings are dropped,
  // so `['u3', 5, 'u4']` becomes `['u3', 'u4']`.
  it.each<[string, JsonMap, string[]]>([
    ['no mentions key keeps them', { text: 'n' }, ['u2']],
    ['mentions not a list keeps them', { text: 'n', mentions: 'u3' }, ['u2']],
    ['a mentions list replaces them', { text: 'n', mentions: ['u3', 5, 'u4'] }, ['u3', 'u4']],
    ['an empty mentions list clears them', { text: 'n', mentions: [] }, []],
  ])('%s', (_n, body, want) => {
    expect(fold(msgBase, [on(msgBase, 'edit', AUTHOR, 2000, body)]).mentions).toEqual(want);
  });

  it('an edit without text empties the text and records the time', () => {
    // A text that is not a string reads as empty and does not invalidate the edit, so `editedAt`
    // still moves to 2000.
    const m = fold(msgBase, [on(msgBase, 'edit', AUTHOR, 2000, { text: 5 })]);
    expect([m.text, m.editedAt]).toEqual(['', 2000]);
  });

  it('skips an edit older than the last applied one', () => {
    // `foldMessage` would sort these two and never reach the stale-edit check. Calling `applyOp`
    // in the wrong order shows that the check holds alone: 3000 is greater than 2000, so the
    // second edit returns early.
    const m = baseToMessage(msgBase);
    applyOp(m, on(msgBase, 'edit', AUTHOR, 3000, { text: 'new' }), isAdmin);
    applyOp(m, on(msgBase, 'edit', AUTHOR, 2000, { text: 'old' }), isAdmin);
    expect([m.text, m.editedAt]).toEqual(['new', 3000]);
  });
});

describe('reactions', () => {
  // The times used with this helper lie before the base event's ts of 1000. They still apply,
  // because folding orders operations among themselves and does not compare them with the base.
  const r = (actor: string, ts: number, emoji: string, onFlag: boolean): EventRec =>
    on(msgBase, 'react', actor, ts, { emoji, on: onFlag });

  // Map order is part of the result. In the last row the withdrawal at 3 empties the 👍 list and
  // deletes its key, so the reaction at 4 appends it again after 🎉. Storing an empty list instead
  // would keep the old place.
  it.each<[string, EventRec[], [string, string[]][]]>([
    ['twice the same keeps one entry', [r('a', 1, '👍', true), r('a', 2, '👍', true)], [['👍', ['a']]]],
    ['users in insertion order', [r('b', 1, '👍', true), r('a', 2, '👍', true)], [['👍', ['b', 'a']]]],
    ['withdrawing the last removes the emoji', [r('a', 1, '👍', true), r('a', 2, '👍', false)], []],
    ['withdrawing a reaction never made changes nothing', [r('a', 1, '👍', true), r('b', 2, '👍', false)], [['👍', ['a']]]],
    ['emoji order is first entry', [r('a', 1, '👍', true), r('a', 2, '🎉', true), r('b', 3, '👍', true)], [['👍', ['a', 'b']], ['🎉', ['a']]]],
    ['an emoji that left and came back goes last', [r('a', 1, '👍', true), r('a', 2, '🎉', true), r('a', 3, '👍', false), r('b', 4, '👍', true)], [['🎉', ['a']], ['👍', ['b']]]],
  ])('%s', (_n, ops, want) => {
    expect([...fold(msgBase, ops).reactions]).toEqual(want);
  });

  it('does not change a reaction list handed out earlier', () => {
    const m = fold(msgBase, [r('a', 1, '👍', true)]);
    const before = m.reactions.get('👍');
    // Adding a user builds a new array rather than pushing onto the stored one, so a list a caller
    // already holds stays as it was.
    applyOp(m, r('b', 2, '👍', true), isAdmin);
    expect(before).toEqual(['a']);
  });
});

describe('pins', () => {
  it('an unpin records who and when', () => {
    const m = fold(msgBase, [on(msgBase, 'pin', MEMBER, 2000, { on: true }), on(msgBase, 'pin', ADMIN, 3000, { on: false })]);
    expect([m.pinned, m.pinnedBy, m.pinnedAt]).toEqual([0, ADMIN, 3000]);
  });
});

describe('baseToMessage', () => {
  it('builds a task', () => {
    const m = baseToMessage(taskBase);
    expect(m).toMatchObject({ type: 'task', text: 'do it', mentions: [ASSIGNEE, 'u9'], assignees: [ASSIGNEE, 'u9'], att: [], fileIds: [] });
    expect(m.task).toEqual(new TaskState({ title: 'do it', assignees: [ASSIGNEE, 'u9'], due: 5000 }));
    // The lists are equal but must be separate arrays, so that changing one in place cannot alter
    // another.
    expect(m.mentions).not.toBe(m.assignees);
    expect(m.task?.assignees).not.toBe(m.assignees);
  });

  it.each<[string, Json | undefined, number | undefined]>([
    ['a finite due', 5000, 5000],
    ['a text due', '5000', undefined],
    ['no due', undefined, undefined],
  ])('task due: %s', (_n, due, want) => {
    const body: JsonMap = { title: 't' };
    // The key is left out when there is no due, so that row tests an absent field and not one
    // holding `undefined`.
    if (due !== undefined) body['due'] = due;
    expect(baseToMessage(ev('task', AUTHOR, 1, body)).task?.due).toBe(want);
  });

  // The task branch returns before these fields are read, so a task body that carries them has no
  // effect.
  it('does not read fwd, voice or silent of a task', () => {
    const m = baseToMessage(ev('task', AUTHOR, 1, { title: 't', fwd: { author: 'x', ts: 1 }, voice: true, silent: true }));
    expect([m.fwd, m.voice, m.silent]).toEqual([undefined, false, false]);
  });

  it('keeps the passing attachments of the first 20, in order', () => {
    const att: Json[] = Array.from({ length: 25 }, (_, i) => ({ fileId: `f${i}`, name: `n${i}`, mime: 'a/b', size: 1, sha256: 'h', kind: 'file' }));
    att[2] = { fileId: 'bad id', name: 'x' };
    const m = baseToMessage(ev('msg', AUTHOR, 1, { att }));
    // The limit counts raw entries, before the check. Of `f0` to `f19` the broken entry 2 drops
    // out, leaving 0, 1 and 3 to 19, which is 19 files; `f20` does not move up to fill the gap.
    const want = [0, 1, ...Array.from({ length: 17 }, (_, i) => i + 3)].map((i) => `f${i}`);
    expect(m.fileIds).toEqual(want);
    expect(m.att.map((a) => a.fileId)).toEqual(want);
  });

  // `fileIds` mirrors `att` position by position, so duplicates must not be merged.
  it('keeps repeated file ids', () => {
    const a = { fileId: 'f', name: 'n', mime: 'a/b', size: 1, sha256: 'h', kind: 'file' };
    expect(baseToMessage(ev('msg', AUTHOR, 1, { att: [a, a] })).fileIds).toEqual(['f', 'f']);
  });

  // A list has no named fields, so each lookup finds nothing and the field takes its empty value;
  // the entry `'text'` is not mistaken for a key.
  it('reads a list body as an empty message', () => {
    const m = baseToMessage(ev('msg', AUTHOR, 1, ['text', 'hi']));
    expect([m.text, m.att, m.mentions, m.reply, m.voice]).toEqual(['', [], [], undefined, false]);
  });

  it('an operation with a list body has no target and never applies', () => {
    const op = ev('del', AUTHOR, 2, [msgBase.id]);
    // Without a target the operation cannot equal any base id, so the filter in `foldMessage`
    // drops it even though its author would be allowed to recall.
    expect(op.target).toBeUndefined();
    expect(fold(msgBase, [op]).deleted).toBe(false);
  });

  it('reads quote, forward and flags of a msg', () => {
    const uuid = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
    const m = baseToMessage(
      ev('msg', AUTHOR, 1, { text: 'x'.repeat(70000), reply: { id: msgBase.id, author: uuid, text: 'forged' }, fwd: { author: 'u7', ts: -1 }, voice: 1, silent: 'yes' }),
    );
    // The text of 70000 characters is cut at 65536 rather than refused.
    expect(m.text.length).toBe(65536);
    // The quote text sent along is discarded, leaving an empty string. The real text is taken
    // later from the held message by `resolveReplyFrom`, so a sender cannot put words into a
    // quote.
    expect(m.reply?.sameAs(new ReplyRef(msgBase.id, uuid, ''))).toBe(true);
    expect([m.fwd?.author, m.fwd?.ts, m.voice, m.silent]).toEqual(['u7', -1, true, true]);
  });

  it('refuses an operation as base', () => {
    // `foldMessage` tests `isBase` first and returns `undefined`, so this error reaches only
    // direct callers.
    expect(() => baseToMessage(on(msgBase, 'pin', AUTHOR, 1))).toThrow(TypeError);
  });
});

describe('foldMessage', () => {
  it('ignores operations of other rooms, other targets and scrubbed ones', () => {
    // The three operations are each by the author, who may edit. Only the room, target and
    // scrubbed filters stand between them and the text, so a filter that let one through would
    // show.
    const other = ev('edit', AUTHOR, 2000, { target: msgBase.id, text: 'x' }, { room: 'room2' });
    const elsewhere = on(taskBase, 'edit', AUTHOR, 2000, { text: 'y' });
    const scrubbed = on(msgBase, 'edit', AUTHOR, 2000, { text: 'z' }).scrubbedCopy();
    expect(fold(msgBase, [other, elsewhere, scrubbed]).text).toBe('hello');
  });

  // The content of a scrubbed base is gone, so it may appear only as a recalled placeholder. A
  // recall by a plain member is refused and leaves it hidden; the author's recall makes it visible
  // with empty text.
  it('a scrubbed base yields no message unless it is recalled', () => {
    const s = msgBase.scrubbedCopy();
    expect(foldMessage(s, [], isAdmin)).toBeUndefined();
    expect(foldMessage(s, [on(msgBase, 'del', MEMBER, 2000)], isAdmin)).toBeUndefined();
    const m = foldMessage(s, [on(msgBase, 'del', AUTHOR, 2000)], isAdmin);
    expect([m?.deleted, m?.text]).toEqual([true, '']);
  });

  it('an operation id has no message', () => {
    expect(foldMessage(on(msgBase, 'edit', AUTHOR, 2), [], isAdmin)).toBeUndefined();
  });
});


describe('arrival order', () => {
  const actors = [AUTHOR, ADMIN, MEMBER, ASSIGNEE, 'u9'];
  const emojis = ['👍', '🎉', '❤️'];

  function randomOps(base: EventRec, next: () => number, n: number): EventRec[] {
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] as T;
    const ops: EventRec[] = [];
    for (let i = 0; i < n; i++) {
      // Few distinct times, so ties on ts are common and the id decides.
      const ts = 2000 + Math.floor(next() * 6);
      const actor = pick(actors);
      // Repeated names act as weights: an edit is drawn in 2 of 8 cases and a reaction in 3 of 8.
      switch (pick(['edit', 'edit', 'del', 'react', 'react', 'react', 'pin', 'task.done'] as const)) {
        case 'edit':
          // The index makes each edit's text unique, so the result shows which edit won. About
          // half carry mentions, which mixes edits that replace the list with edits that keep it.
          ops.push(on(base, 'edit', actor, ts, { text: `t${i}`, ...(next() < 0.5 ? { mentions: [pick(actors)] } : {}) }));
          break;
        case 'del':
          // Recalls are thinned out because one that is allowed makes each later operation a no-op
          // and would leave little to compare.
          if (next() < 0.3) ops.push(on(base, 'del', actor, ts));
          break;
        case 'react':
          // Two draws may agree in every field and then share an id. The comparison gives 0 for
          // them, but their order cannot matter because they are the same operation.
          ops.push(on(base, 'react', actor, ts, { emoji: pick(emojis), on: next() < 0.7 }));
          break;
        case 'pin':
          ops.push(on(base, 'pin', actor, ts, { on: next() < 0.5 }));
          break;
        case 'task.done':
          ops.push(on(base, 'task.done', actor, ts, { done: next() < 0.6 }));
          break;
      }
    }
    return ops;
  }

  function shuffle<T>(xs: T[], next: () => number): T[] {
    // The copy leaves the caller's list intact, so each round reorders the same set of operations.
    const out = [...xs];
    for (let i = out.length - 1; i > 0; i--) {
      // `j` runs from 0 to `i` inclusive, so an element may stay in place; without that, some
      // orders could never occur.
      const j = Math.floor(next() * (i + 1));
      [out[i], out[j]] = [out[j] as T, out[i] as T];
    }
    return out;
  }

  it.each(Array.from({ length: 30 }, (_, i) => i + 1))('seed %d folds to one message in any order', (seed) => {
    // Operations and shuffles draw from one seeded stream, so a failing seed replays exactly.
    const next = mulberry32(seed);
    const base = seed % 2 === 0 ? taskBase : msgBase;
    // This gives 5 to 24 operations.
    const ops = randomOps(base, next, 5 + Math.floor(next() * 20));
    const want = canonical(fold(base, ops).toJson());
    for (let k = 0; k < 20; k++) {
      expect(canonical(fold(base, shuffle(ops, next)).toJson())).toBe(want);
    }
  });
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))('seed %d: a recalled message folds alike from its scrubbed copies', (seed) => {
    // Seeds 1001 to 1030 keep these cases apart from those of the previous test.
    const next = mulberry32(1000 + seed);
    const base = seed % 2 === 0 ? taskBase : msgBase;
    // The author's recall is always allowed, so the message ends up deleted whatever was drawn.
    // Its ts of 2000 to 2005 falls within the range of the others, so operations can land on
    // either side of it.
    const ops = [...randomOps(base, next, 5 + Math.floor(next() * 20)), on(base, 'del', AUTHOR, 2000 + Math.floor(next() * 6))];
    const whole = fold(base, ops);
    expect(whole.deleted).toBe(true);
    // What the store holds after the recall: the base and its edits scrubbed, the rest as sent.
    const held = ops.map((op) => (op.type === 'edit' ? op.scrubbedCopy() : op));
    // The two folds may differ on the way: with the assignees scrubbed from the base, a done mark
    // by an assignee is refused here but accepted in the full fold. They agree at the end because
    // the recall resets the fields that depend on scrubbed content.
    expect(canonical(fold(base.scrubbedCopy(), held).toJson())).toBe(canonical(whole.toJson()));
  });
});

describe('resolveReplyFrom', () => {
  const quote = new ReplyRef('Q', AUTHOR, '');
  // Overrides are assigned after construction, so a row can set a state such as `deleted` directly
  // without folding a recall.
  const held = (over: Partial<MessageRec> = {}): MessageRec =>
    Object.assign(new MessageRec({ id: 'Q', room: ROOM, author: AUTHOR, ts: 1, type: 'msg', text: 'quoted', mentions: [], att: [], fileIds: [], assignees: [] }), over);
  const file = (name: string): Attachment => new Attachment({ fileId: 'f', name, mime: 'a/b', size: 1, sha256: 'h', kind: 'file' });

  // The fourth `ReplyRef` argument is true when the quote cannot be resolved, the fifth when the
  // quoted message was recalled. Another room or a different author gives the same result as a
  // message not held, so the mismatch is not revealed. Otherwise the text falls back from message
  // text to joined file names to task title.
  it.each<[string, MessageRec | undefined, string, ReplyRef]>([
    ['not held', undefined, ROOM, new ReplyRef('Q', AUTHOR, '', true, false)],
    ['held in another room', held(), 'room2', new ReplyRef('Q', AUTHOR, '', true, false)],
    ['held by another author', held({ author: 'u-x' }), ROOM, new ReplyRef('Q', AUTHOR, '', true, false)],
    ['recalled', held({ deleted: true, text: '' }), ROOM, new ReplyRef('Q', AUTHOR, recalledText, false, true)],
    ['its text', held(), ROOM, new ReplyRef('Q', AUTHOR, 'quoted')],
    ['text cut to 200', held({ text: 'q'.repeat(250) }), ROOM, new ReplyRef('Q', AUTHOR, 'q'.repeat(200))],
    ['file names when no text', held({ text: '', att: [file('a.pdf'), file('b.pdf')] }), ROOM, new ReplyRef('Q', AUTHOR, 'a.pdf, b.pdf')],
    ['the task title last', held({ text: '', task: new TaskState({ title: 'job', assignees: [] }) }), ROOM, new ReplyRef('Q', AUTHOR, 'job')],
    ['nothing at all', held({ text: '' }), ROOM, new ReplyRef('Q', AUTHOR, '')],
  ])('%s', (_n, h, room, want) => {
    const got = resolveReplyFrom(h, room, quote);
    expect(got.sameAs(want)).toBe(true);
  });
});

describe('previewOf', () => {
  const img = new Attachment({ fileId: 'f', name: 'p.jpg', mime: 'image/jpeg', size: 1, sha256: 'h', kind: 'image' });
  const kind = (k: string, name = 'n.bin'): Attachment => new Attachment({ fileId: 'f', name, mime: 'a/b', size: 1, sha256: 'h', kind: k });
  const msg = (over: Partial<MessageRec>): MessageRec =>
    Object.assign(new MessageRec({ id: 'M', room: ROOM, author: AUTHOR, ts: 1, type: 'msg', text: '', mentions: [], att: [], fileIds: [], assignees: [] }), over);

  // The checks run in a fixed order, so a recalled voice message shows the recall notice and a
  // voice message hides its text and files. Runs of whitespace collapse to one space before the
  // cut, but the ends are not trimmed. The limit is 120 alone and 60 before a file label. The
  // suffix counts the files beyond the first, so three images give `(+2)`.
  it.each<[string, MessageRec | undefined, string]>([
    ['none', undefined, ''],
    ['recalled', msg({ deleted: true, voice: true }), recalledText],
    ['task uncut', msg({ type: 'task', text: `a\n\nb ${'x'.repeat(200)}` }), `☑ Công việc: a\n\nb ${'x'.repeat(200)}`],
    ['voice', msg({ voice: true, text: 'ignored', att: [kind('audio')] }), '🎤 Tin nhắn thoại'],
    ['text collapsed, not trimmed', msg({ text: '\nhi \t there  ' }), ' hi there '],
    ['text cut to 120', msg({ text: 'y'.repeat(130) }), 'y'.repeat(120)],
    ['empty', msg({}), ''],
    ['two words, blank line, three images', msg({ text: 'xin\n\nchào', att: [img, img, img] }), 'xin chào · 🖼 Hình ảnh (+2)'],
    ['one video', msg({ att: [kind('video')] }), '🎬 Video'],
    ['one audio', msg({ att: [kind('audio', 'song.mp3')] }), '🎵 song.mp3'],
    ['a file', msg({ att: [kind('file', 'a.pdf'), img] }), '📎 a.pdf (+1)'],
    ['an unknown kind reads as a file', msg({ att: [kind('sticker', 's.webp')] }), '📎 s.webp'],
    ['text before files cut to 60', msg({ text: 'z'.repeat(80), att: [img] }), `${'z'.repeat(60)} · 🖼 Hình ảnh`],
  ])('%s', (_n, m, want) => {
    expect(previewOf(m)).toBe(want);
  });

  it('a message whose only attachment failed and whose text is empty previews as ""', () => {
    // The entry with an empty `fileId` is rejected, which leaves `att` empty. The preview
    // therefore takes the text-only path and shows no file label.
    const m = baseToMessage(ev('msg', AUTHOR, 1, { att: [{ fileId: '' }] }));
    expect([m.text, m.att.length, previewOf(m)]).toEqual(['', 0, '']);
  });
});
