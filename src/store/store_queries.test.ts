/*
 * Runs the read side of the chat store through stores opened by the fixture: search, message
 * lists, pins, tasks and change streams. Each test opens its own rig, writes events through the
 * store or, for bulk rows, straight into the database, reads them back and closes the store. Time
 * moves only when a test advances the rig's clock, so the order that the assertions compare comes
 * from those steps, with the id deciding between equal times.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/fake_clock';
import type { JsonMap } from '../protocol/json';
import { BOB, CAROL, ME, openRig, record, roomOf, type StoreRig, tempRoot } from '../../test/fixtures/chat_store_fixture';
import { MessageRec } from './records/message_rec';
import { likePattern } from './store_queries';

const tmp = tempRoot('qo-queries-');
afterAll(() => tmp.cleanup());

/**
 * The tests post to r1 without creating it, so the rig has to bring it; r2 is added so that
 * filters by room have something to leave out.
 */
async function rigWithRooms(): Promise<StoreRig> {
  const r = await openRig(tmp.factory, tmp.root);
  r.data.upsertRoom(roomOf('r2', [ME, BOB, CAROL]), new Map());
  return r;
}

/** Creates events one millisecond apart so their order is the creation order. */
async function post(r: StoreRig, room: string, type: string, body: JsonMap): Promise<string> {
  await r.clock.advance(1);
  return (await r.store.createEvent(room, type, body)).id;
}

describe('search', () => {
  // A text passes two gates: the escaped LIKE pattern in SQL, then a plain `includes` on the
  // folded text. The second gate alone would reject 'axb' for 'a_b', but it cannot bring back a
  // row that the pattern missed, which is why the backslash must be escaped too.
  it.each([
    ['a percent sign matches only itself', '50%', ['giảm 50% hôm nay', 'được 50 điểm'], ['giảm 50% hôm nay']],
    ['an underscore matches only itself', 'a_b', ['axb', 'tên a_b.txt'], ['tên a_b.txt']],
    ['a backslash matches only itself', 'c:\\d', ['c:\\d', 'c:d', 'c\\d'], ['c:\\d']],
    ['quotes are plain text', `it's "ok"`, [`it's "ok" now`, 'its ok'], [`it's "ok" now`]],
    ['an accented query finds the unaccented text', 'tiếng việt', ['Tieng Viet ne', 'tieng anh'], ['Tieng Viet ne']],
    ['an unaccented query finds the accented text', 'tieng viet', ['TIẾNG VIỆT', 'tiếng Anh'], ['TIẾNG VIỆT']],
    ['đ folds to d', 'dang di', ['Đang đi', 'dàng'], ['Đang đi']],
    ['two letters search', 'ab', ['xaby', 'ba'], ['xaby']],
    ['the query is trimmed', '  xin  ', ['xin chào'], ['xin chào']],
  ])('%s', async (_name, query, texts, expected) => {
    const r = await rigWithRooms();
    for (const t of texts) await post(r, 'r1', 'msg', { text: t });
    // Each case expects a single hit, so this checks which texts match and says nothing about
    // their order.
    expect((await r.store.searchMessages(query)).map((m) => m.text)).toEqual(expected);
    await r.store.close();
  });

  it('a query shorter than two units answers nothing without reading the database', async () => {
    const r = await rigWithRooms();
    await post(r, 'r1', 'msg', { text: 'a b c' });
    // Trimming leaves 'a' with length 1, below the minimum of 2, so the stored text is not
    // returned although it contains the letter.
    expect(await r.store.searchMessages(' a ')).toEqual([]);
    await r.store.close();
    // A closed database would fail any read.
    expect(await r.store.searchMessages('x')).toEqual([]);
  });

  it('finds by attachment name, never a recalled message, and keeps to one room when asked', async () => {
    const r = await rigWithRooms();
    // The empty text leaves the attachment name as the only way to match: 'Báo cáo quý.pdf' folds
    // to a name holding 'bao cao'.
    const byName = await post(r, 'r1', 'msg', { text: '', att: [{ fileId: 'f1', name: 'Báo cáo quý.pdf', mime: 'application/pdf', size: 1, sha256: 'ab' }] });
    const gone = await post(r, 'r1', 'msg', { text: 'báo cáo cũ' });
    await post(r, 'r1', 'del', { target: gone });
    const other = await post(r, 'r2', 'msg', { text: 'bao cao khac' });
    expect((await r.store.searchMessages('bao cao')).map((m) => m.id)).toEqual([other, byName]);
    expect((await r.store.searchMessages('bao cao', { roomId: 'r1' })).map((m) => m.id)).toEqual([byName]);
    await r.store.close();
  });

  it('answers exactly the 200 newest of 1000 hits', async () => {
    const r = await rigWithRooms();
    // Rows are put directly in one transaction, without creating events, which lets each carry its
    // own `ts`.
    await r.store.db.transaction(async (tx) => {
      for (let i = 0; i < 1000; i++) {
        const id = `M${String(i).padStart(25, '0')}`;
        await r.store.db.putMessage(
          new MessageRec({ id, room: 'r1', author: BOB, ts: 1000 + i, type: 'msg', text: `kết quả ${i}`, mentions: [], att: [], fileIds: [], assignees: [] }),
          tx,
        );
      }
    });
    const hits = await r.store.searchMessages('ket qua');
    expect(hits).toHaveLength(200);
    // Times run from 1000 to 1999, so the newest 200 end at 1800. One database page holds 400
    // rows, and the search stops in the middle of the first.
    expect(hits[0]?.ts).toBe(1999);
    expect(hits[199]?.ts).toBe(1800);
    await r.store.close();
  });

  // The input a\%_b becomes a\\%_b, then a\\\%_b, then a\\\%\_b. With the backslash step last, the
  // backslashes just added before % and _ would be doubled as well, and both signs would be
  // wildcards again.
  it('the LIKE pattern escapes backslash first, then % and _', () => {
    expect(likePattern('a\\%_b')).toBe('%a\\\\\\%\\_b%');
  });
});

describe('message lists', () => {
  it('roomMessages pages newest first and keeps recalled messages; roomMedia keeps live ones with attachments', async () => {
    const r = await rigWithRooms();
    const file = { fileId: 'f1', name: 'a.png', mime: 'image/png', size: 1, sha256: 'ab', kind: 'image' };
    const a = await post(r, 'r1', 'msg', { text: 'một', att: [file] });
    const b = await post(r, 'r1', 'msg', { text: 'hai', att: [{ ...file, fileId: 'f2' }] });
    const c = await post(r, 'r1', 'msg', { text: 'ba' });
    await post(r, 'r1', 'del', { target: b });
    // The recalled b still takes one of the two places, so the limit counts recalled messages as
    // well.
    expect((await r.store.roomMessages('r1', 2)).map((m) => m.id)).toEqual([c, b]);
    expect((await r.store.roomMessages('r1', 10)).map((m) => [m.id, m.deleted])).toEqual([
      [c, false],
      [b, true],
      [a, false],
    ]);
    // c has no attachment and b is recalled, which leaves a alone.
    expect((await r.store.roomMedia('r1')).map((m) => m.id)).toEqual([a]);
    await r.store.close();
  });

  it('pages by key cover the room exactly once in its order, ties of time included; a window and an id look-up keep to the room', async () => {
    const r = await rigWithRooms();
    for (let i = 0; i < 9; i++) {
      // three messages share each millisecond, so the id decides among them
      if (i % 3 === 0) await r.clock.advance(1);
      await r.store.createEvent('r1', 'msg', { text: `tin ${i}` });
    }
    const other = await post(r, 'r2', 'msg', { text: 'phòng khác' });
    const all = (await r.store.roomMessages('r1', 100)).map((m) => m.id);
    expect(all).toHaveLength(9);
    const paged: string[] = [];
    let page = await r.store.roomMessages('r1', 2);
    while (page.length > 0) {
      paged.push(...page.map((m) => m.id));
      // The last message's time and id form the exclusive edge of the next page. Pages of two over
      // groups of three cut inside a tie: the first page ends at all[1], and an edge by time alone
      // would skip all[2], which has the same `ts`.
      const last = page[page.length - 1]!;
      page = await r.store.roomMessagesRange('r1', { before: { ts: last.ts, id: last.id }, limit: 2 });
    }
    expect(paged).toEqual(all);
    const at = async (i: number) => (await r.store.message(all[i]!))!;
    const from = await at(6);
    const before = await at(2);
    // `from` is included and `before` is not, so the keys at 6 and 2 give indexes 3 to 6. Indexes
    // 7 and 8 share the time of 6 and are kept out by their smaller ids.
    expect((await r.store.roomMessagesRange('r1', { from, before })).map((m) => m.id)).toEqual(all.slice(3, 7));
    expect((await r.store.roomMessagesRange('r1', { from })).map((m) => m.id)).toEqual(all.slice(0, 7));
    // One id belongs to the room, one to r2 and one to no message; the last two are left out
    // without an error.
    const byIds = await r.store.roomMessagesByIds('r1', [all[4]!, other, 'không-có']);
    expect([...byIds.keys()]).toEqual([all[4]]);
    expect(await r.store.message('không-có')).toBeUndefined();
    await r.store.close();
  });

  it('pinnedMessages lists the latest pin first', async () => {
    const r = await rigWithRooms();
    const a = await post(r, 'r1', 'msg', { text: 'a' });
    const b = await post(r, 'r1', 'msg', { text: 'b' });
    const c = await post(r, 'r1', 'msg', { text: 'c' });
    await post(r, 'r1', 'pin', { target: b, on: true });
    await post(r, 'r1', 'pin', { target: a, on: true });
    await post(r, 'r1', 'pin', { target: c, on: true });
    await post(r, 'r1', 'pin', { target: c, on: false });
    // Pin time decides: a was pinned after b, while newest message first would give [b, a]. c is
    // absent because its later event turned the pin off.
    expect((await r.store.pinnedMessages('r1')).map((m) => m.id)).toEqual([a, b]);
    await r.store.close();
  });
});

describe('tasks', () => {
  // Bob gets two open tasks, one done and one recalled; Carol gets two open ones, sharing t2 with
  // him. The store's own user creates them all, which the author filters rely on.
  async function taskRig(): Promise<{ r: StoreRig; t1: string; t2: string; t3: string; done: string; gone: string }> {
    const r = await rigWithRooms();
    const t1 = await post(r, 'r1', 'task', { title: 'viết', assignees: [BOB] });
    const t2 = await post(r, 'r2', 'task', { title: 'đọc', assignees: [BOB, CAROL] });
    const t3 = await post(r, 'r1', 'task', { title: 'sửa', assignees: [CAROL] });
    const done = await post(r, 'r2', 'task', { title: 'xong', assignees: [BOB] });
    await post(r, 'r2', 'task.done', { target: done, done: true });
    const gone = await post(r, 'r1', 'task', { title: 'bỏ', assignees: [BOB] });
    await post(r, 'r1', 'del', { target: gone });
    return { r, t1, t2, t3, done, gone };
  }

  it('filters by room (ignoring the assignee), by assignee, or lists all live tasks', async () => {
    const { r, t1, t2, t3, done } = await taskRig();
    // The room condition replaces the assignee condition, so t1 is listed although only Bob is
    // assigned to it.
    expect((await r.store.tasks({ roomId: 'r1', assignee: CAROL })).map((m) => m.id)).toEqual([t3, t1]);
    // Done tasks stay in the list; only the recalled one drops out.
    expect((await r.store.tasks({ assignee: BOB })).map((m) => m.id)).toEqual([done, t2, t1]);
    expect((await r.store.tasks()).map((m) => m.id)).toEqual([done, t3, t2, t1]);
    expect(await r.store.tasks({ author: BOB })).toEqual([]);
    // The author condition is added to whichever of the other filters applies, here Carol's t2 and
    // t3.
    expect((await r.store.tasks({ assignee: CAROL, author: ME })).map((m) => m.id)).toEqual([t3, t2]);
    await r.store.close();
  });

  it('openTaskCount ignores recalled and done tasks', async () => {
    const { r } = await taskRig();
    expect(await r.store.openTaskCount(BOB)).toBe(2);
    expect(await r.store.openTaskCount(CAROL)).toBe(2);
    // The count goes by assignee, so the author of all the tasks has none open.
    expect(await r.store.openTaskCount(ME)).toBe(0);
    await r.store.close();
  });
});

describe('change streams', () => {
  it('a room filter never passes another room', async () => {
    const r = await rigWithRooms();
    const one = record(r.store.changes.messagesOf('r1'));
    const two = record(r.store.changes.messagesOf('r2'));
    const a = await post(r, 'r1', 'msg', { text: 'a' });
    // Changes are delivered in a later microtask, so both recorders must be given time before the
    // empty one proves anything.
    await flushMicrotasks();
    expect(one.events).toEqual([new Set([a])]);
    expect(two.events).toEqual([]);
    await r.store.close();
    // Closing the store also ends the streams that are still being listened to.
    expect([one.ended, two.ended]).toEqual([true, true]);
  });

  it('delivers after the emitting step, only to listeners present then', async () => {
    const r = await rigWithRooms();
    const seen: string[] = [];
    // The emit comes before the listener on purpose: listeners are looked up at delivery, so one
    // added in the same step still receives 'early'.
    r.store.changes.emit(r.store.changes.drafts, 'early');
    r.store.changes.drafts.listen((room) => seen.push(room));
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual(['early']);
    await r.store.close();
  });
});
