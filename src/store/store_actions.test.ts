/*
 * Runs the chat store's user actions (sending, forwarding, editing, recalling, reacting, tasks,
 * marking read) against a real store opened by the fixture. Each test builds its own rig, drives
 * the store and closes it. The actions on existing messages take a folded message record, so the
 * helpers first put a signed event into the store, by ingest or by sending, and then read the
 * record back from the room. Refusals are compared by error class and by exact text, and times are
 * computed from the rig's fake clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { UserKey } from '../api/models/account_models';
import { Room } from '../api/models/room_models';
import { flushMicrotasks } from '../core/fake_clock';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import type { JsonMap } from '../protocol/json';
import type { ChatStore } from './chat_store';
import { ChatStoreError } from './chat_store_error';
import { BOB, ME, openRig, record, signedWire, type StoreRig, tempRoot } from '../../test/fixtures/chat_store_fixture';
import { FileRec } from './records/file_rec';
import { IngestSource } from './ingest/ingest_source';
import { Attachment, FwdRef, type MessageRec, ReplyRef } from './records/message_rec';

/**
 * One temporary root is shared by the rigs of all tests here, so it is removed only once the last
 * test has finished.
 */
const tmp = tempRoot('qo-actions-');
afterAll(() => tmp.cleanup());

function room(id: string, o: { type?: string; status?: string; onlyAdminsCanPost?: boolean; myRole?: string } = {}): Room {
  return Room.fromJson({
    id,
    type: o.type ?? 'group',
    name: id,
    status: o.status ?? 'active',
    updatedAt: '2026-01-01T00:00:00Z',
    settings: { onlyAdminsCanPost: o.onlyAdminsCanPost ?? false },
    members: [
      { userId: ME, role: o.myRole ?? 'member', joinedAt: '2020-01-01T00:00:00Z' },
      { userId: BOB, role: 'owner', joinedAt: '2020-01-01T00:00:00Z' },
    ],
  });
}

/**
 * Opens a store and adds the rooms that the post check tells apart. Tests also post in `r1`, which
 * is not in this list and has to be there once `openRig` returns, while `nowhere` must stay
 * unknown to the directory.
 */
async function rig(): Promise<StoreRig & { bobKey: SoftwareDeviceKey }> {
  const r = await openRig(tmp.factory, tmp.root);
  for (const x of [
    room('locked', { status: 'locked' }),
    room('admins', { onlyAdminsCanPost: true }),
    room('admins-mine', { onlyAdminsCanPost: true, myRole: 'admin' }),
    room('direct', { type: 'direct', onlyAdminsCanPost: true }),
    room('plain'),
  ]) {
    r.data.upsertRoom(x, new Map());
  }
  // Bob's events are signed with a fresh key, so the key reply has to name it before his first
  // event is ingested. Any other user gets an empty key list.
  const bobKey = SoftwareDeviceKey.generate();
  r.api.keysReply = async (u) => (u === BOB ? [new UserKey({ kid: bobKey.kid, publicKey: bobKey.publicKey })] : []);
  return { ...r, bobKey };
}

/** Bob's message in `roomId` as the store folded it. */
async function bobMessage(r: StoreRig & { bobKey: SoftwareDeviceKey }, roomId: string, body: JsonMap = { text: 'của Bob' }): Promise<MessageRec> {
  // Dated one second before the rig's clock, so it is newer than what `heldOwn` makes, which lies
  // five seconds back.
  const w = await signedWire(r.bobKey, { room: roomId, author: BOB, ts: r.clock.now() - 1000, type: 'msg', body });
  const res = await r.store.ingestEvents([w], IngestSource.from(BOB, 'dbobdevice000000000aa'));
  // Fails here when the event is not taken in, rather than later in the test that needs the
  // message.
  expect(res.accepted).toHaveLength(1);
  const m = (await r.store.roomMessages(roomId, 10)).find((x) => x.id === w.id);
  if (!m) throw new Error('not folded');
  return m;
}

async function mine(store: ChatStore, roomId: string, text: string): Promise<MessageRec> {
  const e = await store.sendMessage(roomId, { text });
  const m = (await store.roomMessages(roomId, 50)).find((x) => x.id === e?.id);
  if (!m) throw new Error('not folded');
  return m;
}

/** An older message of mine, held from before I lost the right to post there. */
async function heldOwn(r: StoreRig, roomId: string, body: JsonMap = { text: 'cũ' }): Promise<MessageRec> {
  // Signed with my own key and ingested as a local event, which bypasses the post check of
  // `sendMessage`. That is how a message of mine gets into a locked or admins-only room. A body
  // with a title becomes a task, any other body a message.
  const w = await signedWire(r.key, { room: roomId, author: ME, ts: r.clock.now() - 5000, type: body['title'] ? 'task' : 'msg', body });
  expect((await r.store.ingestEvents([w], IngestSource.local)).accepted).toHaveLength(1);
  const m = (await r.store.roomMessages(roomId, 50)).find((x) => x.id === w.id);
  if (!m) throw new Error('not folded');
  return m;
}

/**
 * Takes a promise or a function, because `canPost` throws at once instead of returning a rejected
 * promise. Calling the function inside `then` turns that throw into a rejection, so both forms are
 * checked alike. A call that succeeds gives undefined and fails the class check.
 */
async function refused(p: Promise<unknown> | (() => unknown), text: string): Promise<void> {
  const run = typeof p === 'function' ? Promise.resolve().then(p) : p;
  const err = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ChatStoreError);
  expect((err as Error).message).toBe(text);
}

// The same check guards three entry points, `canPost`, `sendMessage` and `createTask`, so each
// refused room is tried through all of them.
describe('the post check', () => {
  it.each([
    ['a room the directory lacks', 'nowhere', 'Không tìm thấy phòng'],
    ['a locked room', 'locked', 'Phòng đang bị khoá, không thể gửi tin'],
    ['an admins-only group, as a member', 'admins', 'Chỉ quản trị nhóm được gửi tin trong nhóm này'],
  ])('refuses %s', async (_name, roomId, text) => {
    const { store } = await rig();
    await refused(() => store.canPost(roomId), text);
    // The post check comes before the empty-text test.
    await refused(store.sendMessage(roomId, { text: '   ' }), text);
    await refused(store.createTask(roomId, { title: 'việc' }), text);
    // Three refused calls leave the event count at zero, which shows that the check runs before an
    // event is created.
    expect(await store.stats()).toMatchObject({ events: 0 });
    await store.close();
  });

  it.each([
    ['an admins-only group, as its admin', 'admins-mine'],
    ['a direct room, whatever its settings', 'direct'],
  ])('lets me post in %s', async (_name, roomId) => {
    const { store } = await rig();
    expect(store.canPost(roomId).id).toBe(roomId);
    expect(await store.sendMessage(roomId, { text: 'được' })).toMatchObject({ room: roomId, type: 'msg' });
    await store.close();
  });
});

describe('sending messages', () => {
  it('sends nothing and marks nothing read for an empty text without attachments', async () => {
    const { store } = await rig();
    // Recording starts before the send, so an announcement made during it would be caught.
    const reads = record(store.changes.localReads);
    expect(await store.sendMessage('plain', { text: ' \n\t ' })).toBeUndefined();
    // Pending microtasks run first, so a read announced slightly late would still show up in the
    // list.
    await flushMicrotasks();
    expect(reads.events).toEqual([]);
    expect(await store.stats()).toMatchObject({ events: 0 });
    await store.close();
  });

  // The accepted text is 8004 units long as typed. Its four spaces go before the length is
  // measured, which leaves exactly the limit; one unit more is refused, not cut.
  it.each([
    ['exactly 8000 units after trimming', `  ${'a'.repeat(8000)}  `, true],
    ['8001 units', 'ă'.repeat(8001), false],
  ])('a text of %s', async (_name, text, ok) => {
    const { store } = await rig();
    if (ok) expect((await store.sendMessage('plain', { text }))?.body).toEqual({ text: 'a'.repeat(8000) });
    else await refused(store.sendMessage('plain', { text }), 'Tin nhắn tối đa 8000 ký tự');
    await store.close();
  });

  // Fills every send option at once, then repeats the send with empty or false ones to show which
  // keys disappear from the body.
  it('builds the body: trimmed text, distinct mentions, a cut quote without flags, attachments, forward and voice', async () => {
    const { store } = await rig();
    const att = new Attachment({ fileId: 'f1', name: 'a.png', mime: 'image/png', size: 3, sha256: 'ab', kind: 'image' });
    const e = await store.sendMessage('plain', {
      text: '  xin chào  ',
      mentions: [BOB, ME, BOB],
      reply: new ReplyRef('01JFAAAAAAAAAAAAAAAAAAAAAA', BOB, 'q'.repeat(500), true, true),
      att: [att],
      fwd: new FwdRef(BOB, 5),
      voice: true,
    });
    // Bob is mentioned twice and kept at his first place. The quote shrinks from 500 units to 200,
    // and the two true flags of the reply are not copied into the event.
    expect(e?.body).toEqual({
      text: 'xin chào',
      mentions: [BOB, ME],
      reply: { id: '01JFAAAAAAAAAAAAAAAAAAAAAA', author: BOB, text: 'q'.repeat(200) },
      att: [att.toJson()],
      fwd: { author: BOB, ts: 5 },
      voice: true,
    });
    // A blank text is allowed here because there is an attachment. The `text` key stays as an
    // empty string, while an empty mention list and a false `voice` leave no key behind.
    const blank = await store.sendMessage('plain', { text: ' ', att: [att], voice: false, mentions: [] });
    expect(blank?.body).toEqual({ text: '', att: [att.toJson()] });
    await store.close();
  });

  it('keeps the first 100 distinct mentions', async () => {
    const { store } = await rig();
    // The 150 ids are passed twice, so 300 entries come down to 150 distinct ones, of which the
    // first 100 remain in their given order.
    const ids = Array.from({ length: 150 }, (_, i) => `u${i}`);
    expect((await store.sendMessage('plain', { text: 'mọi người', mentions: [...ids, ...ids] }))?.body).toMatchObject({ mentions: ids.slice(0, 100) });
    await store.close();
  });

  it('a voice note rounds its length to a tenth and its levels to integers within 0..100, at most 64', async () => {
    const { store } = await rig();
    const file = new FileRec({ id: 'v1', fileId: 'v1', name: 'ghi-am-1.ogg', mime: 'audio/ogg', size: 10, sha256: 'cd', complete: true, createdAt: 0, origin: undefined, path: '/x' });
    // The 70 levels cover both bounds and a half: -5 becomes 0, 42.5 becomes 43 and 130 becomes
    // 100. Of the 67 sevens 61 fit into the 64 places. The length 3.14 becomes 3.1.
    const e = await store.sendVoice('plain', file, [-5, 42.5, 130, ...Array.from({ length: 67 }, () => 7)], 3.14);
    expect(e?.body).toEqual({
      text: '',
      att: [{ fileId: 'v1', name: 'ghi-am-1.ogg', mime: 'audio/ogg', size: 10, sha256: 'cd', kind: 'audio', dur: 3.1, wave: [0, 43, 100, ...Array.from({ length: 61 }, () => 7)] }],
      voice: true,
    });
    // Voice notes have no post check of their own; the refusal comes from the send they end in.
    await refused(store.sendVoice('locked', file, [], 1), 'Phòng đang bị khoá, không thể gửi tin');
    await store.close();
  });

  it('forwards to each room in turn with the origin, and to no room creates nothing', async () => {
    const { store } = await rig();
    const file = new FileRec({ id: 'v1', fileId: 'v1', name: 'n.webm', mime: 'audio/webm', size: 1, sha256: 'ef', complete: true, createdAt: 0, origin: undefined, path: '/x' });
    // The note is sent first and read back, since forwarding needs a folded message with its time
    // and attachments.
    await store.sendVoice('plain', file, [1], 1);
    const voice = (await store.roomMessages('plain', 1))[0] as MessageRec;
    const before = (await store.stats()).events;
    await store.forwardMessage(voice, []);
    expect((await store.stats()).events).toBe(before);
    await store.forwardMessage(voice, ['r1', 'direct']);
    for (const roomId of ['r1', 'direct']) {
      const [m] = await store.roomMessages(roomId, 1);
      // The copies point at the same `fileId` and keep the voice mark. The origin holds the author
      // and time of the message that was forwarded, not the time of the copy.
      expect(m).toMatchObject({ voice: true, fwd: { author: ME, ts: voice.ts }, att: [{ fileId: 'v1' }] });
    }
    // The first room that refuses stops the rest.
    await refused(store.forwardMessage(voice, ['locked', 'admins-mine']), 'Phòng đang bị khoá, không thể gửi tin');
    expect(await store.roomMessages('admins-mine', 1)).toEqual([]);
    await store.close();
  });
});

describe('acting on messages', () => {
  it('edits only own messages, with a text that is not empty, also where I may no longer post', async () => {
    const r = await rig();
    const theirs = await bobMessage(r, 'admins');
    await refused(r.store.editMessage(theirs, 'sửa', []), 'Chỉ sửa được tin của mình');
    const own = await heldOwn(r, 'admins');
    // The author test has passed at this point; blank text is the next thing refused, before an
    // event exists.
    await refused(r.store.editMessage(own, '  ', []), 'Nội dung trống');
    const e = await r.store.editMessage(own, '  mới ', [BOB]);
    expect(e).toMatchObject({ room: 'admins', type: 'edit', body: { target: own.id, text: 'mới', mentions: [BOB] } });
    await r.store.close();
  });

  it('recalls as the author or as an admin of the room, and refuses a plain member', async () => {
    const r = await rig();
    // An admin's recall is judged by the room's log, which the store module keeps fetched.
    await r.store.syncRoomLog('r1');
    const inOwnedRoom = await bobMessage(r, 'r1');
    // Bob wrote this message, so the recall rests on my rights in `r1` and not on authorship. The
    // folded message then names me in `deletedBy`, while its author remains Bob.
    expect(await r.store.deleteMessage(inOwnedRoom)).toMatchObject({ type: 'del', body: { target: inOwnedRoom.id } });
    expect((await r.store.roomMessages('r1', 10)).find((m) => m.id === inOwnedRoom.id)).toMatchObject({ deleted: true, deletedBy: ME });
    const asMember = await bobMessage(r, 'plain');
    await refused(r.store.deleteMessage(asMember), 'Bạn không thể thu hồi tin này');
    // Same room and same role as in the refusal above; being the author is enough.
    const own = await mine(r.store, 'plain', 'của tôi');
    expect(await r.store.deleteMessage(own)).toMatchObject({ type: 'del' });
    await r.store.close();
  });

  it('toggles a reaction by whether I already use that emoji', async () => {
    const r = await rig();
    const m = await bobMessage(r, 'r1');
    expect((await r.store.toggleReaction(m, '👍')).body).toEqual({ target: m.id, emoji: '👍', on: true });
    // The record is read again because `m` still holds the reactions from before the first toggle.
    // Passing `m` once more would ask for `on: true` a second time.
    const [now] = await r.store.roomMessages('r1', 1);
    expect((await r.store.toggleReaction(now as MessageRec, '👍')).body).toMatchObject({ on: false });
    // My thumbs-up is in this record, yet the heart is switched on: each emoji is looked up
    // separately.
    expect((await r.store.toggleReaction(now as MessageRec, '❤️')).body).toMatchObject({ on: true });
    await r.store.close();
  });

  it('pins, reacts, marks tasks, edits and recalls in a locked room, where posting is refused', async () => {
    const r = await rig();
    const task = await heldOwn(r, 'locked', { title: 'việc', assignees: [ME] });
    const own = await heldOwn(r, 'locked');
    // The actions are wrapped in functions so that each starts only after the one before has
    // finished. The recall of `own` comes last, after its edit.
    for (const make of [
      () => r.store.setPinned(task, true),
      () => r.store.toggleReaction(task, '👍'),
      () => r.store.setTaskDone(task, true),
      () => r.store.editMessage(own, 'sửa', []),
      () => r.store.deleteMessage(own),
    ]) {
      expect((await make()).room).toBe('locked');
    }
    await r.store.close();
  });
});

describe('tasks', () => {
  it('cuts a long title, refuses a blank one, keeps 50 distinct assignees and leaves a falsy due out', async () => {
    const { store } = await rig();
    const many = Array.from({ length: 60 }, (_, i) => `u${i}`);
    // The title is trimmed and then cut from 1200 units to 1000. Duplicates go before the list of
    // assignees is cut, so Bob takes one place and 49 others follow; cutting first would leave
    // only 49 people. The due value 0 adds no key.
    const e = await store.createTask('plain', { title: ` ${'t'.repeat(1200)} `, assignees: [BOB, BOB, ...many], due: 0 });
    expect(e.body).toEqual({ title: 't'.repeat(1000), assignees: [BOB, ...many.slice(0, 49)] });
    expect((await store.createTask('plain', { title: 'hạn', assignees: [], due: 1_800_000_000_000 })).body).toMatchObject({ due: 1_800_000_000_000 });
    await refused(store.createTask('plain', { title: ' \n ', assignees: [BOB] }), 'Nhập nội dung công việc');
    await store.close();
  });
});

describe('reading', () => {
  // Walks one room through the outcomes of `markRead`: no message, a first mark, no progress, a
  // mark held back by server time, and a closed store.
  it('marks read up to the newest message, at most two minutes past server time, announcing each advance once', async () => {
    const r = await rig();
    const reads = record(r.store.changes.localReads);
    expect(await r.store.markRead('plain')).toBeUndefined();
    // Dated 100 seconds ahead, inside the allowed two minutes, so the mark becomes the message's
    // own time.
    const w = await signedWire(r.bobKey, { room: 'plain', author: BOB, ts: r.clock.now() + 100_000, type: 'msg', body: { text: 'sớm' } });
    await r.store.ingestEvents([w], IngestSource.from(BOB, 'dbobdevice000000000aa'));
    expect(await r.store.markRead('plain')).toBe(r.clock.now() + 100_000);
    // Time passes but no newer message arrives. The mark follows the message and not the clock, so
    // nothing moves and nothing is announced again.
    await r.clock.advance(1000);
    expect(await r.store.markRead('plain')).toBeUndefined();
    await flushMicrotasks();
    // One second was added to the clock since the mark, hence the subtraction of 1000 to get back
    // to its value.
    expect(reads.events.map((x) => [x.room, x.user, x.readTs])).toEqual([['plain', ME, r.clock.now() - 1000 + 100_000]]);

    const far = await signedWire(r.bobKey, { room: 'plain', author: BOB, ts: r.clock.now() + 119_000, type: 'msg', body: { text: 'xa' } });
    await r.store.ingestEvents([far], IngestSource.from(BOB, 'dbobdevice000000000aa'));
    // Puts server time ten seconds behind the local clock. The message 119 seconds ahead locally
    // is now 129 seconds ahead of the server, so the mark stops at 120. That is still later than
    // the earlier mark and therefore counts as an advance.
    r.server.onHello(r.clock.now() - 10_000);
    expect(await r.store.markRead('plain')).toBe(r.clock.now() - 10_000 + 120_000);
    await r.store.close();
    // After closing, `markRead` gives undefined without reading the database.
    expect(await r.store.markRead('plain')).toBeUndefined();
  });
});
