/*
 * Runs the folding of stored events into message rows through chat stores that openRig opens in
 * one temporary root with a fake clock. Events enter by createEvent, or, where the author or time
 * has to be chosen, as signed wires through ingestEvents; the tests then read the event and
 * message rows and the notices gathered by record. Fake time matters for recalls by a room owner,
 * which wait on the room log, so those tests advance the clock and then poll for the asynchronous
 * result. The last group checks the keys under which file rows are found.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { setLogSink } from '../../core/log';
import { type FakeClock, flushMicrotasks } from '../../core/fake_clock';
import { SoftwareDeviceKey } from '../../crypto/software_device_key';
import type { JsonMap } from '../../protocol/json';
import { ChatStore } from '../chat_store';
import { BOB, CAROL, ME, openRig, record, roomOf, signedWire, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import { FileRec } from '../records/file_rec';
import { IngestSource } from '../ingest/ingest_source';
import { recalledText } from './message_fold';
import { fileKey, findFile } from './rebuilder';

const tmp = tempRoot('qo-rebuild-');
afterAll(() => tmp.cleanup());

/**
 * The two hashes differ within their first 16 characters, so fileKey gives different alternative
 * keys for them under one file id.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);
const att = (fileId: string, sha256: string, name = 'anh.png'): JsonMap => ({ fileId, name, mime: 'image/png', size: 3, sha256, kind: 'image' });

/**
 * Stores the row and its bytes. `key` is the row key and also gives the blob path, while `fileId`
 * is what attachments name, so two files with one id can be held side by side. The size of 3
 * matches the bytes written.
 */
async function putBlob(store: ChatStore, key: string, fileId: string, sha256: string): Promise<FileRec> {
  const f = new FileRec({ id: key, fileId, name: 'anh.png', mime: 'image/png', size: 3, sha256, complete: true, createdAt: 1, path: store.db.blobPath(key) });
  await store.db.putFile(f);
  await store.db.fileStore.write(f.path, new Uint8Array([1, 2, 3]));
  return f;
}

describe('recall', () => {
  // The cases follow the test for a live user in dropUnusedFiles, which compares id and hash
  // together. With f1 and H2 in the other message, the H1 file has no user left although its id is
  // still in use.
  it.each([
    ['no other message uses the file', undefined, false],
    ['another live message uses the same id and hash', att('f1', H1), true],
    ['another message uses the same id with another hash', att('f1', H2), false],
  ])('scrubs the base and its edits; %s', async (_name, otherAtt, kept) => {
    const { store } = await openRig(tmp.factory, tmp.root);
    const blob = await putBlob(store, 'f1', 'f1', H1);
    const a = await store.createEvent('r1', 'msg', { text: 'ảnh kỳ lân', att: [att('f1', H1, 'kylan.png')] });
    const edit = await store.createEvent('r1', 'edit', { target: a.id, text: 'ảnh kỳ lân đẹp' });
    if (otherAtt) await store.createEvent('r1', 'msg', { text: 'cũng ảnh đó', att: [otherAtt] });
    // Recording starts after the setup, so the lists hold only what the delete causes.
    const files = record(store.changes.files);
    const messages = record(store.changes.messages);

    await store.createEvent('r1', 'del', { target: a.id });
    await flushMicrotasks();

    const base = await store.db.getEvent(a.id, store.db.handle);
    expect(base).toMatchObject({ scrubbed: true, body: {}, sig: '' });
    // The edit is by the author of the base, so rebuild scrubs it too; its target goes together
    // with its body.
    expect(await store.db.getEvent(edit.id, store.db.handle)).toMatchObject({ scrubbed: true, body: {}, sig: '', target: undefined });
    const m = await store.db.getMessage(a.id);
    expect(m).toMatchObject({ deleted: true, deletedBy: ME, text: '', att: [], fileIds: [] });
    // The query has no diacritics and has to miss now that the row holds neither text nor
    // attachments.
    expect(await store.searchMessages('ky lan')).toEqual([]);
    // One notice with one id: the edit and the delete have no message rows of their own, and the
    // other message that shares the file is not rewritten.
    expect(messages.events.map((c) => [c.room, [...c.ids]])).toEqual([['r1', [a.id]]]);
    // Row, blob and file notice have to agree: either all of the file stays and nothing is
    // announced, or the row and blob go and one notice names the file id.
    expect(await store._findFile('f1', H1)).toEqual(kept ? blob : undefined);
    expect(existsSync(blob.path)).toBe(kept);
    expect(files.events.map((f) => f.fileId)).toEqual(kept ? [] : ['f1']);
    await store.close();
  });

  // The last two columns separate the fold from the scrub. An owner's delete hides the message at
  // once, but the stored event keeps its body until the room log covers the delete; an author's
  // delete needs no such wait.
  it.each([
    ['the author', BOB, BOB, true, true],
    ['an owner of the room', BOB, ME, true, false],
    ['a plain member', BOB, CAROL, false, false],
  ])('a delete by %s recalls the message only when allowed', async (_name, author, deleter, recalled, scrubbedAtOnce) => {
    const { store, data, clock } = await openRig(tmp.factory, tmp.root);
    data.upsertRoom(roomOf('r1', [{ userId: ME, role: 'owner' }, BOB, CAROL]), new Map());
    // The role history has to be held before the owner's delete arrives. Without this fetch the
    // message would stay undeleted at first, as in the test below that starts with no log.
    await store.syncRoomLog('r1');
    // One key signs for both users; the local source takes the events all the same, as the
    // accepted counts below require.
    const key = SoftwareDeviceKey.generate();
    const base = await signedWire(key, { room: 'r1', author, ts: clock.now(), type: 'msg', body: { text: 'nội dung' } });
    const del = await signedWire(key, { room: 'r1', author: deleter, ts: clock.now() + 1, type: 'del', body: { target: base['id'] as string } });
    expect((await store.ingestEvents([base], IngestSource.local)).accepted).toHaveLength(1);
    expect((await store.ingestEvents([del], IngestSource.local)).accepted).toHaveLength(1);
    const m = await store.db.getMessage(base['id'] as string);
    expect(m?.deleted).toBe(recalled);
    expect(m?.text).toBe(recalled ? '' : 'nội dung');
    const scrubbed = async () => (await store.db.getEvent(base['id'] as string, store.db.handle))?.scrubbed;
    // A recall by someone else than the author waits for a log that covers its time.
    expect(await scrubbed()).toBe(scrubbedAtOnce);
    await clock.advance(2 * 60_000);
    // The scrub ends some time after its timer has fired, hence the poll. For CAROL the value is
    // false from the start, so the poll passes on its first read and the next line confirms the
    // message is still live.
    await expect.poll(scrubbed).toBe(recalled);
    expect((await store.db.getMessage(base['id'] as string))?.deleted).toBe(recalled);
    await store.close();
  });

  it('a recall left open at close is looked at again after the next open', async () => {
    const { store, data, clock, options } = await openRig(tmp.factory, tmp.root);
    data.upsertRoom(roomOf('r1', [{ userId: ME, role: 'owner' }, BOB]), new Map());
    await store.syncRoomLog('r1');
    const key = SoftwareDeviceKey.generate();
    const base = await signedWire(key, { room: 'r1', author: BOB, ts: clock.now(), type: 'msg', body: { text: 'nội dung' } });
    const del = await signedWire(key, { room: 'r1', author: ME, ts: clock.now() + 1, type: 'del', body: { target: base['id'] as string } });
    await store.ingestEvents([base, del], IngestSource.local);
    // Closing before any time has passed leaves the recall folded but the base unscrubbed, so the
    // open question has to survive in the database.
    await store.close();
    await (options.clock as FakeClock).advance(5 * 60_000);
    const again = await ChatStore.open(options);
    const scrubbed = async () => (await again.db.getEvent(base['id'] as string, again.db.handle))?.scrubbed;
    // Opening alone does not scrub; the second look is made from a timer.
    expect(await scrubbed()).toBe(false);
    // Advancing by zero runs what is already due without moving the time, so the five minutes that
    // passed while closed have to be enough.
    await (options.clock as FakeClock).advance(0);
    await expect.poll(scrubbed).toBe(true);
    await again.close();
  });

  it('a recall by an owner waits for the room log to be fetched once, which starts at once', async () => {
    const { store, data, clock, api } = await openRig(tmp.factory, tmp.root);
    data.upsertRoom(roomOf('r1', [{ userId: ME, role: 'owner' }, BOB]), new Map());
    const key = SoftwareDeviceKey.generate();
    const base = await signedWire(key, { room: 'r1', author: BOB, ts: clock.now(), type: 'msg', body: { text: 'nội dung' } });
    const del = await signedWire(key, { room: 'r1', author: ME, ts: clock.now() + 1, type: 'del', body: { target: base['id'] as string } });
    await store.ingestEvents([base], IngestSource.local);
    // No syncRoomLog call comes before this, so the owner's delete is the first thing to need the
    // log, and that first fetch fails.
    api.roomLogReply = async () => {
      throw new Error('offline');
    };
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces, which is put back even when an expectation
    // fails.
    const prev = setLogSink((l) => lines.push(l.message));
    onTestFinished(() => void setLogSink(prev));
    await store.ingestEvents([del], IngestSource.local);
    expect((await store.db.getMessage(base['id'] as string))?.deleted).toBe(false);
    // Zero time is enough for the first fetch to begin. It fails, so ME is not yet known to have
    // been an owner and the delete stays without effect.
    await clock.advance(0);
    expect(api.roomLogCalls).toHaveLength(1);
    expect((await store.db.getMessage(base['id'] as string))?.deleted).toBe(false);
    // The server answers on a later try.
    api.roomLogReply = async () => [];
    await clock.advance(30_000);
    // One call from the failed try and one from the retry within 30 seconds. An empty log is still
    // an answer, and the fold can then use the role ME has in the room.
    expect(api.roomLogCalls).toHaveLength(2);
    expect(lines).toEqual(['room log sync failed for r1']);
    await expect.poll(async () => (await store.db.getMessage(base['id'] as string))?.deleted).toBe(true);
    await store.close();
  });
});

describe('folding', () => {
  it('an edit stored before its base folds nothing until the base arrives', async () => {
    const { store, key, clock } = await openRig(tmp.factory, tmp.root);
    const base = await signedWire(key, { room: 'r1', author: ME, ts: clock.now(), type: 'msg', body: { text: 'bản đầu' } });
    const edit = await signedWire(key, { room: 'r1', author: ME, ts: clock.now() + 5, type: 'edit', body: { target: base['id'] as string, text: 'bản sửa' } });
    const fresh = record(store.changes.freshMessages);
    // The edit is stored although its target is unknown. rebuild finds no base and returns
    // undefined, so no row appears.
    expect((await store.ingestEvents([edit], IngestSource.local)).accepted).toHaveLength(1);
    expect(await store.roomMessages('r1', 10)).toEqual([]);
    await store.ingestEvents([base], IngestSource.local);
    await flushMicrotasks();
    // The clock has not moved since the wires were made, so the edit's time is still now + 5.
    expect((await store.roomMessages('r1', 10)).map((m) => [m.text, m.editedAt])).toEqual([['bản sửa', clock.now() + 5]]);
    // Only the base's batch yields a fresh message, already carrying the edited text; the earlier
    // batch announced none.
    expect(fresh.events.map((f) => f.messages.map((m) => m.id))).toEqual([[base['id']]]);
    await store.close();
  });

  it('a scrubbed base without a delete folds nothing; the delete then stores it as recalled', async () => {
    const { store, key, clock } = await openRig(tmp.factory, tmp.root);
    const base = await signedWire(key, { room: 'r1', author: ME, ts: clock.now(), type: 'msg', body: { text: 'đã xoá' } });
    // Folding this base gives a message that is not deleted but has no content, so rebuild returns
    // before writing a row. The delete below sets `deleted`, which lets the same base through.
    await store.ingestEvents([{ ...base, body: {}, sig: '', scrubbed: true }], IngestSource.local);
    expect(await store.db.getMessage(base['id'] as string)).toBeUndefined();
    await store.ingestEvents([await signedWire(key, { room: 'r1', author: ME, ts: clock.now() + 1, type: 'del', body: { target: base['id'] as string } })], IngestSource.local);
    expect(await store.db.getMessage(base['id'] as string)).toMatchObject({ deleted: true, text: '' });
    await store.close();
  });

  it('a message replaced into another room is announced in both rooms', async () => {
    const { store, key, clock, data } = await openRig(tmp.factory, tmp.root);
    data.upsertRoom(roomOf('r2', [ME, BOB]), new Map());
    const real = await signedWire(key, { room: 'r2', author: ME, ts: clock.now(), type: 'msg', body: { text: 'thật' } });
    // A copy under the same id whose fields do not give that id.
    const forged = { ...real, room: 'r1', body: { text: 'giả' }, sig: 'AAAA' };
    expect((await store.ingestEvents([forged], IngestSource.local)).accepted).toHaveLength(1);
    // Recording begins once the copy in r1 is stored, so both notices stem from the replacement.
    const messages = record(store.changes.messages);
    expect((await store.ingestEvents([real], IngestSource.local)).accepted).toHaveLength(1);
    await flushMicrotasks();
    // Sorted because the test asks only that both rooms are told, not in which order. The row
    // moves to r2, and rebuild touches r1 as the room it was stored under.
    expect(messages.events.map((c) => c.room).sort()).toEqual(['r1', 'r2']);
    expect(await store.roomMessages('r1', 5)).toEqual([]);
    expect((await store.roomMessages('r2', 5)).map((m) => m.text)).toEqual(['thật']);
    // Replacing the content-bound copy back is refused.
    expect((await store.ingestEvents([forged], IngestSource.local)).accepted).toEqual([]);
    await store.close();
  });

  it('refreshes the quotes of a changed message and leaves unchanged quotes unannounced', async () => {
    const { store } = await openRig(tmp.factory, tmp.root);
    const a = await store.createEvent('r1', 'msg', { text: 'câu hỏi' });
    const b = await store.createEvent('r1', 'msg', { text: 'trả lời', reply: { id: a.id, author: ME } });
    const messages = record(store.changes.messages);
    const quote = async () => (await store.db.getMessage(b.id))?.reply;

    // A reaction rewrites the row of `a`, but its quote resolves to the same value, so
    // refreshReplies leaves `b` unwritten and out of the notice.
    await store.createEvent('r1', 'react', { target: a.id, emoji: '👍', on: true });
    await flushMicrotasks();
    expect(messages.events.map((c) => [...c.ids])).toEqual([[a.id]]);

    await store.createEvent('r1', 'edit', { target: a.id, text: 'câu hỏi mới' });
    await flushMicrotasks();
    // The edited text changes the quote, so `b` is rewritten in the same transaction and both ids
    // share one notice.
    expect(messages.events.at(-1)?.ids).toEqual(new Set([a.id, b.id]));
    expect((await quote())?.text).toBe('câu hỏi mới');

    await store.createEvent('r1', 'del', { target: a.id });
    // A recalled message is still held, so its quote shows the recall text and does not count as
    // missing.
    expect(await quote()).toMatchObject({ text: recalledText, recalled: true, missing: false });
    await store.close();
  });

  it('a quote of a message in another room or by someone else reads as missing', async () => {
    const { store } = await openRig(tmp.factory, tmp.root);
    const a = await store.createEvent('r1', 'msg', { text: 'gốc' });
    // The quote names BOB, but `a` was written by ME. The mismatch has to hide the text, or a
    // quote could put words under another name.
    const b = await store.createEvent('r1', 'msg', { text: 'sai tác giả', reply: { id: a.id, author: BOB } });
    expect((await store.db.getMessage(b.id))?.reply).toMatchObject({ text: '', missing: true });
    await store.close();
  });
});

describe('file keys', () => {
  it('the alternative key is the id, "~" and the first 16 characters of the hash', () => {
    expect(fileKey('f1', H1)).toBe(`f1~${'a'.repeat(16)}`);
  });

  it.each([
    ['empty id', '', H1],
    ['empty hash', 'f1', ''],
  ])('finds nothing for an %s', async (_name, id, hash) => {
    const { store } = await openRig(tmp.factory, tmp.root);
    // A row for f1 exists, so the undefined result does not come from an empty table.
    await putBlob(store, 'f1', 'f1', H1);
    expect(await findFile(store.db, id, hash)).toBeUndefined();
    await store.close();
  });

  it('finds a file under the bare id or the alternative key, by hash', async () => {
    const { store } = await openRig(tmp.factory, tmp.root);
    const bare = await putBlob(store, 'f1', 'f1', H1);
    // The second file keeps the file id f1, but its row key is "f1~" and sixteen times "b".
    const alt = await putBlob(store, fileKey('f1', H2), 'f1', H2);
    expect(await store._findFile('f1', H1)).toEqual(bare);
    // The bare row is read first and its hash H1 does not match, so the lookup goes on to the
    // alternative key.
    expect(await store._findFile('f1', H2)).toEqual(alt);
    expect(await store._findFile('f1', 'c'.repeat(64))).toBeUndefined();
    await store.close();
  });
});
