/*
 * Checks the reader that hands out, window by window, the stored event texts a peer lacks for one
 * room and day. The tests fill a store with signed messages or created events, call `next` until
 * it gives undefined, and compare the result with the raw rows, the decoded events and
 * `missingForPeer`, the reference for order and visibility. The window size is kept small so that
 * a day spans several reads.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SoftwareDeviceKey } from '../../crypto/software_device_key';
import type { JsonMap } from '../../protocol/json';
import { BOB, CAROL, ME, openRig, roomOf, signedWire, type StoreRig, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import { IngestSource } from '../ingest/ingest_source';
import type { StoredWire } from '../records/stored_wire';
import { MissingWires } from './missing_wires';

const tmp = tempRoot('qo-wires-');
afterAll(() => tmp.cleanup());
const DAY = 86_400_000;
const bobKey = SoftwareDeviceKey.generate();

/** Every window of the reader, in order. */
async function windows(reader: MissingWires): Promise<StoredWire[][]> {
  // Only undefined ends the loop, so an empty window would be kept and would show in a check of
  // window lengths.
  const out: StoredWire[][] = [];
  for (let w = await reader.next(); w !== undefined; w = await reader.next()) out.push(w);
  return out;
}

/**
 * Flattening drops the window borders, so checks on content hold for whatever window size the
 * reader uses.
 */
const allOf = async (reader: MissingWires): Promise<string[]> => (await windows(reader)).flat().map((e) => e.id);

/** Seven messages of Bob on the rig's first day and one the day after; their ids in id order. */
async function week(r: StoreRig): Promise<{ day: string; ids: string[] }> {
  const t = r.clock.now();
  const wires: JsonMap[] = [];
  for (let i = 0; i < 7; i++) wires.push(await signedWire(bobKey, { room: 'r1', author: BOB, ts: t + i, type: 'msg', body: { text: `tin ${i} ✓` } }));
  wires.push(await signedWire(bobKey, { room: 'r1', author: BOB, ts: t + DAY, type: 'msg', body: { text: 'hôm sau' } }));
  // Requiring all eight to be accepted stops a failed setup from passing as a short read later.
  expect((await r.store.ingestEvents(wires, IngestSource.local)).accepted).toHaveLength(8);
  const day = '2026-12-01';
  // The ids come from the database for this day only, so the eighth message is not among them.
  // Tests refer to messages by index in this list, not by the number in their text.
  return { day, ids: await r.store.db.idsForDay('r1', day) };
}

/**
 * Hides nothing, for tests that are about something other than visibility.
 */
const seeAll = () => true;

describe('the stored texts of what a peer lacks', () => {
  it('reads a day two rows at a time, in id order, as the texts stored, leaving out what the peer holds', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    const { day, ids } = await week(r);
    const held = new Set([ids[0] as string, ids[3] as string]);
    // By index the reads are 0 1, 2 3, 4 5 and 6; without the held 0 and 3 they give 1, then 2,
    // then 4 5, then 6. Held rows use up their place in a window, and it is not refilled.
    const got = await windows(new MissingWires(r.store.db, { room: 'r1', day, held, maySee: seeAll }, 2));
    // Four windows of two rows; the held ones leave gaps, the last short read ends the day.
    expect(got.map((w) => w.length)).toEqual([1, 1, 2, 1]);
    const sent = got.flat();
    expect(sent.map((e) => e.id)).toEqual(ids.filter((id) => !held.has(id)));
    // The raw column is read to show that the text goes out character for character, not as a new
    // encoding of the parsed event.
    const stored = new Map((await r.store.db.transaction((tx) => tx.query('SELECT id, wire FROM events'))).map((row) => [row.id, row.wire]));
    const decoded = await r.store.eventsByIds(sent.map((e) => e.id));
    for (const [i, e] of sent.entries()) {
      expect(e.text).toBe(stored.get(e.id));
      expect(JSON.parse(e.text)).toEqual(decoded[i]?.toWire());
      expect([e.type, e.scrubbed, e.target, e.ts]).toEqual(['msg', false, undefined, decoded[i]?.ts]);
    }
    await r.store.close();
  });

  // Numbers are indexes into the day's ids. The lower bound is exclusive and the upper inclusive:
  // after 1 and up to 4 gives 2, 3, 4. Starting after the last id gives no events rather than an
  // error.
  it.each<[string, number | undefined, number | undefined, number[]]>([
    ['the whole day', undefined, undefined, [0, 1, 2, 3, 4, 5, 6]],
    ['after an id', 1, undefined, [2, 3, 4, 5, 6]],
    ['up to an id', undefined, 3, [0, 1, 2, 3]],
    ['between two ids', 1, 4, [2, 3, 4]],
    ['after the last id', 6, undefined, []],
  ])('reads %s: ids in (after, upTo]', async (_name, after, upTo, want) => {
    const r = await openRig(tmp.factory, tmp.root);
    const { day, ids } = await week(r);
    const at = (i: number | undefined) => (i === undefined ? undefined : ids[i]);
    const reader = new MissingWires(r.store.db, { room: 'r1', day, held: new Set(), after: at(after), upTo: at(upTo), maySee: seeAll }, 3);
    expect(await allOf(reader)).toEqual(want.map((i) => ids[i]));
    // The store's own reader, with its own window and visibility, reads the same.
    expect(await allOf(r.store.missingWires(day, BOB, 'r1', new Set(), at(after), at(upTo)))).toEqual(want.map((i) => ids[i]));
    await r.store.close();
  });

  it('follows a scrubbed copy with its recalls, of another day too, each listed once, as missingForPeer does', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    // One event a millisecond, so that id order is creation order.
    const next = async (type: string, body: JsonMap) => {
      await r.clock.advance(1);
      return r.store.createEvent('r1', type, body);
    };
    const before = await next('msg', { text: 'trước' });
    const gone = await next('msg', { text: 'sẽ thu hồi' });
    const other = await next('msg', { text: 'sẽ thu hồi hôm sau' });
    const filler = [];
    for (let i = 0; i < 4; i++) filler.push(await next('msg', { text: `sau ${i}` }));
    // A recall later the same day, rows past the copy's window, and one of the next day.
    const del = await next('del', { target: gone.id });
    // The second recall falls under another day key, yet it must be found when the day of its copy
    // is read.
    await r.clock.advance(DAY);
    const delNext = await next('del', { target: other.id });
    const day = before.day;
    const wires = await windows(new MissingWires(r.store.db, { room: 'r1', day, held: new Set(), maySee: seeAll }, 2));
    const order = wires.flat().map((e) => e.id);
    // In id order `del` comes after all the fillers. It is pulled forward to stand right behind
    // the copy it recalls, and is not listed again when the reader reaches its own row.
    expect(order).toEqual([before.id, gone.id, del.id, other.id, delNext.id, ...filler.map((e) => e.id)]);
    // The pairs are `scrubbed` and `isBase`: both recalled messages are scrubbed copies, and the
    // recalls themselves are not base events.
    expect(wires.flat().map((e) => [e.scrubbed, e.isBase])).toEqual([[false, true], [true, true], [false, false], [true, true], [false, false], ...filler.map(() => [false, true])]);
    expect(order).toEqual((await r.store.missingForPeer(day, BOB, 'r1', new Set())).map((e) => e.id));
    // A recall the peer holds stays behind; its copy goes alone.
    const held = new Set([del.id]);
    const without = await allOf(new MissingWires(r.store.db, { room: 'r1', day, held, maySee: seeAll }, 2));
    expect(without).toEqual((await r.store.missingForPeer(day, BOB, 'r1', held)).map((e) => e.id));
    expect(without).not.toContain(del.id);
    await r.store.close();
  });

  it('leaves out what the peer may not see, as missingForPeer does; another device of mine gets all', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    const t = r.clock.now();
    // Carol joins at t + 5 in a room that hides earlier history, so the event at t is closed to
    // her and the one at t + 10 is open.
    r.data.upsertRoom(roomOf('r4', [ME, { userId: CAROL, joinedAt: new Date(t + 5).toISOString() }], { historyVisible: false }), new Map());
    const hidden = await r.store.createEvent('r4', 'msg', { text: 'trước' });
    await r.clock.advance(10);
    const seen = await r.store.createEvent('r4', 'msg', { text: 'sau' });
    expect(await allOf(r.store.missingWires(hidden.day, CAROL, 'r4', new Set()))).toEqual([seen.id]);
    // With my own user id as the peer, the same read also returns the event from before Carol
    // joined.
    expect(await allOf(r.store.missingWires(hidden.day, ME, 'r4', new Set()))).toEqual([hidden.id, seen.id]);
    await r.store.close();
  });

  it('a stored text that is not an object fails the read with a damaged-row error instead of going out', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    const { day, ids } = await week(r);
    await r.store.db.transaction((tx) => tx.run('UPDATE events SET wire = ? WHERE id = ?', ['[1,2', ids[2] as string]));
    const reader = new MissingWires(r.store.db, { room: 'r1', day, held: new Set(), maySee: seeAll }, 2);
    // The damaged row is the third, so the first window of two is still delivered; the failure
    // comes with the read that reaches the row.
    expect((await reader.next())?.map((e) => e.id)).toEqual(ids.slice(0, 2));
    await expect(reader.next()).rejects.toThrow('damaged row: events.wire is not an object');
    await r.store.close();
  });
});
