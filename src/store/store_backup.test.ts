/*
 * Checks that a store's history survives export and import, and that a bad file cannot add false
 * events. Each test creates devices with their own store and clock; a shared key registry lets
 * them verify one another's signatures. Files are either exported by one device or built by hand
 * from signed events, then imported and compared through counts, folded messages and digests. One
 * test drives `StoreBackup` directly, with a counting ingest in front of the store's own.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { setLogSink } from '../core/log';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import { canonical } from '../protocol/canonical';
import type { JsonMap } from '../protocol/json';
import { BOB, ME, signedWire, tempRoot } from '../../test/fixtures/chat_store_fixture';
import { ChatStoreError } from './chat_store_error';
import { IngestSource } from './ingest/ingest_source';
import { allEvents, BOB_DEV, device, KeyRegistry, ME_DEV, ME_DEV2, shown, syncUntilEqual, T0 } from '../../test/fixtures/peer_fixture';
import { StoreBackup } from './store_backup';

/**
 * Shared by the devices of all tests here and removed after the last one.
 */
const tmp = tempRoot('qo-backup-');
afterAll(() => tmp.cleanup());

/**
 * A call that succeeds leaves `err` undefined and so fails the class check; the text must then
 * match exactly.
 */
async function refused(p: Promise<unknown>, text: string): Promise<void> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ChatStoreError);
  expect((err as Error).message).toBe(text);
}

describe('backup file', () => {
  it('an empty store exports a canonical file with no events, and importing it stores nothing', async () => {
    const keys = new KeyRegistry();
    const d = await device(tmp, keys, ME, ME_DEV);
    // Moves the clock off the full second, so the expected export time also proves that
    // milliseconds are written.
    await d.clock.advance(123);
    const text = await d.store.exportBackupJson();
    // Compares the whole text, which fixes the canonical form as well as the content.
    expect(text).toBe(canonical({ app: 'quillora', events: [], exportedAt: '2026-12-01T12:00:00.123Z', user: ME, v: 1 }));
    expect(await d.store.importBackupJson(text)).toBe(0);
    await d.store.close();
  });

  it('carries a conversation to another device of the same user; a second import adds nothing', async () => {
    // One registry for all three devices, so the tablet can check events signed on the phone and
    // by Bob.
    const keys = new KeyRegistry();
    const phone = await device(tmp, keys, ME, ME_DEV);
    const bob = await device(tmp, keys, BOB, BOB_DEV);
    const first = await phone.store.sendMessage('r1', { text: 'sao lưu' });
    const fromBob = await bob.store.sendMessage('r1', { text: 'của Bob' });
    await phone.clock.advance(1000);
    await syncUntilEqual(bob.store, BOB_DEV, phone.store);
    // Bob's message as the phone folded it, because the reaction and the recall below act on the
    // phone's own record.
    const bobs = (await phone.store.roomMessages('r1', 10)).find((m) => m.id === fromBob?.id);
    if (!bobs || !first) throw new Error('not folded');
    await phone.store.toggleReaction(bobs, '👍');
    await phone.store.createTask('r1', { title: 'việc', assignees: [BOB] });
    // An owner's recall leaves a scrubbed copy that must come back as a recalled message;
    // it scrubs once the room log covers its time.
    await phone.store.syncRoomLog('r1');
    await phone.store.deleteMessage(bobs);
    await phone.clock.advance(120_000);
    const exported = await allEvents(phone.store);
    // Without a scrubbed event in the export, the rest of the test would not cover recalled
    // messages at all.
    expect(exported.some((e) => e.scrubbed)).toBe(true);

    const file = await phone.store.exportBackupJson();
    const parsed = JSON.parse(file) as JsonMap;
    // The file must list the same events in the same order as the store gives them.
    expect((parsed['events'] as JsonMap[]).map((e) => e['id'])).toEqual(exported.map((e) => e.id));

    const tablet = await device(tmp, keys, ME, ME_DEV2);
    // Every device has a clock of its own. The tablet's is set to the phone's time, so the
    // imported events are not ahead of it.
    await tablet.clock.advance(phone.clock.now() - tablet.clock.now());
    // The result counts events newly stored, which is why the first import gives the full number
    // and the repeat gives 0.
    expect(await tablet.store.importBackupJson(file)).toBe(exported.length);
    expect(await shown(tablet.store)).toEqual(await shown(phone.store));
    // Equal digests show that the two stores agree on the events themselves, beyond what the
    // folded messages display.
    expect(await tablet.store.dayDigests('r1')).toEqual(await phone.store.dayDigests('r1'));
    expect(await tablet.store.importBackupJson(file)).toBe(0);
    expect((await tablet.store.stats()).events).toBe(exported.length);
    await Promise.all([phone.store.close(), bob.store.close(), tablet.store.close()]);
  });

  // The cases go from broken JSON, through valid JSON of the wrong shape, to objects that lack the
  // right app name or an event list. All end in the same error text.
  it.each([
    ['text that is not JSON', '{"app":"quillora","events":['],
    ['a list', '[]'],
    ['null', 'null'],
    ['another app', canonical({ app: 'other', events: [] })],
    ['no event list', canonical({ app: 'quillora' })],
    ['an event map instead of a list', canonical({ app: 'quillora', events: {} })],
  ])('%s is refused with a clear error before anything is stored', async (_name, text) => {
    const keys = new KeyRegistry();
    const d = await device(tmp, keys, ME, ME_DEV);
    await refused(d.store.importBackupJson(text), 'Tệp sao lưu không hợp lệ');
    expect((await d.store.stats()).events).toBe(0);
    await d.store.close();
  });

  it('drops forged and damaged events of a file and stores the sound ones', async () => {
    const keys = new KeyRegistry();
    const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
    const d = await device(tmp, keys, ME, ME_DEV);
    const good = await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0, type: 'msg', body: { text: 'thật' }, dev: BOB_DEV });
    // The signature was made over the first text, and the body is swapped afterwards, so the two
    // no longer belong together.
    const forged = { ...(await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + 1, type: 'msg', body: { text: 'gốc' } })), body: { text: 'giả' } };
    // Looks like a recalled message, with neither body nor signature, but the file holds no recall
    // that targets its id.
    const placeholder = { ...good, id: '01JFAAAAAAAAAAAAAAAAAAAAAA', body: {}, sig: '', scrubbed: true, author: ME };
    // The higher version number and the other user's name do not stop the import. Entries that are
    // no objects at all are skipped one by one, without failing the file.
    const file = canonical({ app: 'quillora', v: 2, user: BOB, events: [forged, 7, 'x', null, placeholder, good] });
    expect(await d.store.importBackupJson(file)).toBe(1);
    expect((await d.store.roomMessages('r1', 10)).map((m) => m.text)).toEqual(['thật']);
    await d.store.close();
  });

  // Each forgery keeps the id of the genuine event. If the first copy seen settled that id, the
  // real one would be thrown away as a duplicate.
  it.each([
    ['text changed under the same signature', (w: JsonMap) => ({ ...w, body: { text: 'giả' } })],
    ['another signature', (w: JsonMap) => ({ ...w, sig: `${String(w['sig']).slice(0, -4)}AAAA` })],
    ['a key id the author never had', (w: JsonMap) => ({ ...w, kid: 'kkhong-co' })],
  ])('a forged twin (%s) ahead of the genuine event in a file or a frame does not hide it', async (_name, forge) => {
    const keys = new KeyRegistry();
    const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
    const d = await device(tmp, keys, ME, ME_DEV);
    const good = await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0, type: 'msg', body: { text: 'thật' }, dev: BOB_DEV });
    const other = await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + 5, type: 'msg', body: { text: 'khác' }, dev: BOB_DEV });
    // Forged copies stand first and again right before the genuine event, with an unrelated one in
    // between. The count of 2 means `other` and `good`.
    expect(await d.store.importBackup({ app: 'quillora', events: [forge(good), other, forge(good), good] })).toBe(2);
    expect((await d.store.roomMessages('r1', 10)).map((m) => m.text).sort()).toEqual(['khác', 'thật']);

    const peer = await device(tmp, keys, ME, ME_DEV2);
    // The same rule for events that arrive from a peer: the forged copy is passed over, and the
    // genuine one, sent twice, is accepted once.
    const result = await peer.store.ingestEvents([forge(good), good, good], IngestSource.from(BOB, BOB_DEV));
    expect(result.accepted.map((e) => e.id)).toEqual([good['id']]);
    expect((await peer.store.roomMessages('r1', 10)).map((m) => m.text)).toEqual(['thật']);
    await Promise.all([d.store.close(), peer.store.close()]);
  });

  it('while the server is away, tells the events it could not check apart and checks them again at once when asked', async () => {
    // Log output is silenced for this test. The earlier sink is put back by a finish hook, which
    // also runs when an assertion fails.
    const prev = setLogSink(() => undefined);
    onTestFinished(() => void setLogSink(prev));
    const keys = new KeyRegistry();
    const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
    const d = await device(tmp, keys, ME, ME_DEV);
    const events = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + i, type: 'msg', body: { text: `tin ${i}` } })),
    );
    const forged = { ...(await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + 99, type: 'msg', body: { text: 'gốc' } })), body: { text: 'giả' } };
    const file = canonical({ app: 'quillora', events: [...events, forged] });
    // Kept so that the server can come back later in the test with its normal answer.
    const reply = d.api.keysReply;
    d.api.keysReply = async () => {
      throw new Error('không kết nối được');
    };
    // The file has 31 events but only 30 count as unchecked; the altered one is left out. Nothing
    // is stored yet, and the observable value shows the same 30.
    expect(await d.store.restoreBackupJson(file)).toEqual({ restored: 0, unchecked: 30 });
    expect(d.store.uncheckedRestore.value).toBe(30);
    expect((await d.store.stats()).events).toBe(0);
    // a forged copy is known invalid, not unchecked; still away: nothing lost, still held
    expect(await d.store.retryUncheckedRestore()).toEqual({ restored: 0, unchecked: 30 });
    // back within the fetch spacing: an explicit retry asks the server again at once
    d.api.keysReply = reply;
    // The held events need no second reading of the file; the retry checks and stores all 30 and
    // empties the count.
    expect(await d.store.retryUncheckedRestore()).toEqual({ restored: 30, unchecked: 0 });
    expect(d.store.uncheckedRestore.value).toBe(0);
    expect((await d.store.roomMessages('r1', 50)).map((m) => m.text)).not.toContain('giả');
    // Restoring the same file again finds everything stored already. The altered event appears in
    // neither number.
    expect(await d.store.restoreBackupJson(file)).toEqual({ restored: 0, unchecked: 0 });
    await d.store.close();
  });

  it('hands the events to the ingest in slices of 200', async () => {
    const keys = new KeyRegistry();
    const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
    const d = await device(tmp, keys, ME, ME_DEV);
    const events = await Promise.all(
      Array.from({ length: 450 }, (_, i) => signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + i, type: 'msg', body: { text: `tin ${i}` } })),
    );
    const slices: number[] = [];
    // Built by hand around the device's database and clock, so that the ingest can be wrapped.
    const backup = new StoreBackup({
      userId: ME,
      db: d.store.db,
      clock: d.store.clock,
      // Notes the size of each slice and passes it on unchanged, so the events are really stored
      // and the total of 450 is genuine.
      ingestEvents: (list: readonly unknown[], source: IngestSource) => {
        slices.push(list.length);
        return d.store.ingestEvents(list, source);
      },
    });
    expect(await backup.importBackup({ app: 'quillora', events })).toBe(450);
    expect(slices).toEqual([200, 200, 50]);
    await d.store.close();
  });

  it('restores a recalled message whose recall lies in a later slice', async () => {
    const keys = new KeyRegistry();
    const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
    const d = await device(tmp, keys, ME, ME_DEV);
    const wire = (ts: number, type: string, body: JsonMap) => signedWire(bobKey, { room: 'r1', author: BOB, ts, type, body });
    const base = await wire(T0, 'msg', { text: 'sẽ thu hồi' });
    // The filler separates the two events. The message is at index 0 and its recall at index 251,
    // so with slices of 200 the recall arrives in the second one.
    const filler = await Promise.all(Array.from({ length: 250 }, (_, i) => wire(T0 + 1 + i, 'msg', { text: `tin ${i}` })));
    const del = await wire(T0 + 400, 'del', { target: base.id as string });
    // The message is stripped as a recalled one is exported: no body, no signature. Its recall,
    // still signed, is the only thing in the file that accounts for it.
    const events = [{ ...base, body: {}, sig: '', scrubbed: true }, ...filler, del];
    // One message, 250 fillers and one recall make 252, so the stripped message is counted as
    // stored too.
    expect(await d.store.importBackup({ app: 'quillora', events })).toBe(252);
    expect((await d.store.roomMessages('r1', 300)).find((m) => m.id === base.id)).toMatchObject({ deleted: true, text: '' });
    // A repeat adds nothing, the unsigned placeholder included.
    expect(await d.store.importBackup({ app: 'quillora', events })).toBe(0);
    await d.store.close();
  });

  // The two moments are one second apart on either side of midnight UTC. A name taken from local
  // time would show the wrong day for one of them in most time zones. Months count from zero, so 2
  // is March.
  it.each([
    ['late in the UTC day', Date.UTC(2026, 2, 5, 23, 59, 59), 'quillora-sao-luu-2026-03-05.json'],
    ['at its first millisecond', Date.UTC(2026, 2, 6), 'quillora-sao-luu-2026-03-06.json'],
  ])('is named by the UTC date: %s', async (_name, at, name) => {
    const keys = new KeyRegistry();
    const d = await device(tmp, keys, ME, ME_DEV);
    await d.clock.advance(at - d.clock.now());
    expect(d.store.backupFileName()).toBe(name);
    await d.store.close();
  });
});
