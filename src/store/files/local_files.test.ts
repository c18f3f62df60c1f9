/*
 * Tests `LocalFiles` against a real SQLite database and a real directory: storing picked files,
 * checking downloads and putting them in place, finding intact local copies, and deciding who may
 * be served a file. `open` builds a fresh database, room map and list of change notices for each
 * test under one temporary root, which is deleted at the end. No network takes part: `download`
 * writes the bytes a transfer would have left, and `putMessage` writes messages straight to the
 * database. The tests then compare the returned row, the stored rows, the notices and what remains
 * on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BetterSqliteFactory } from '../../platform/node/better_sqlite_driver';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { ChatDb } from '../db/chat_db';
import { EventRec } from '../records/event_rec';
import { FileSystemError } from './file_store_port';
import { FileContentMismatchError, LocalFiles, type LocalFilesHost } from './local_files';
import type { RoomView } from '../ingest/membership';
import { Attachment, MessageRec } from '../records/message_rec';
import { fileKey } from '../fold/rebuilder';

const root = mkdtempSync(join(tmpdir(), 'qo-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const me = 'u-me';
const alice = 'u-alice';
const bob = 'u-bob';

/** Fails every rename the way a move across devices does. */
class NoRenameFileStore extends NodeFileStore {
  /**
   * Every path fails, even within one folder, so the fallback can be tested without a second
   * device. All other operations are inherited unchanged.
   */
  override async rename(from: string): Promise<void> {
    throw new FileSystemError('io', from, 'rename failed (EXDEV)');
  }
}

/**
 * `changed`, `rooms` and `host` are the same objects that `LocalFiles` works with, so a test can
 * alter rooms or close the store after opening and read the notices as they come in.
 */
type Fixture = { db: ChatDb; files: LocalFiles; changed: string[]; rooms: Map<string, RoomView>; host: { closed: boolean } };

/**
 * Shared by database folders and source files and never reset, so names under the common root do
 * not collide.
 */
let seq = 0;
/**
 * `LocalFiles` is handed no file store of its own, so a store passed in here reaches it by way of
 * the database.
 */
async function open(fs = new NodeFileStore(root)): Promise<Fixture> {
  const db = await ChatDb.open({ sql: new BetterSqliteFactory(), files: fs }, join(root, `base-${++seq}`), me);
  const changed: string[] = [];
  const rooms = new Map<string, RoomView>();
  let tail: Promise<unknown> = Promise.resolve();
  // The clock moves by one on each call, starting at 1001, which keeps local times distinct and
  // repeatable.
  let now = 1_000;
  const host: LocalFilesHost & { closed: boolean } = {
    userId: me,
    db,
    closed: false,
    lock: {
      // Runs actions one at a time in call order, each starting once the one before has settled.
      // An action that awaits another `run` of the same lock would wait for itself forever.
      run<T>(action: () => Promise<T>): Promise<T> {
        const next = tail.then(action);
        // The chain swallows the failure, while the caller still gets it through `next`. Without
        // the catch, one failed action would make every later one reject without running.
        tail = next.catch(() => {});
        return next;
      },
    },
    // An id that is not in the map gives undefined, which is how a test plays a room the directory
    // no longer holds.
    room: (id) => rooms.get(id),
    localNow: () => ++now,
    fileChanged: (id) => changed.push(id),
  };
  return { db, files: new LocalFiles(host), changed, rooms, host };
}

function source(content: string | Buffer): string {
  const p = join(root, `src-${++seq}`);
  writeFileSync(p, content);
  return p;
}

const hex = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Size and hash are computed from the content unless `extra` overrides them, so an override makes
 * the attachment announce something the content does not match. The size counts bytes, not
 * characters.
 */
function att(fileId: string, content: string | Buffer, extra: Partial<{ size: number; sha256: string }> = {}): Attachment {
  return new Attachment({
    fileId,
    name: 'bao-cao.pdf',
    mime: 'application/pdf',
    size: extra.size ?? Buffer.byteLength(content),
    sha256: extra.sha256 ?? hex(content),
    kind: 'file',
    w: undefined,
    h: undefined,
    dur: undefined,
    thumb: undefined,
    wave: undefined,
  });
}

/** A downloaded file waiting in the blob folder, as the transfers leave it. */
function download(f: Fixture, content: string | Buffer): string {
  // The bytes are not compared with any attachment here, so a test can leave a download that
  // differs from what was announced.
  const p = f.files.newTempFilePath();
  writeFileSync(p, content);
  return p;
}

/**
 * Looks for the name prefix that `newTempFilePath` gives, so finished blobs do not count as
 * leftovers.
 */
const leftovers = (f: Fixture) => readdirSync(f.db.filesDir).filter((n) => n.startsWith('.tmp-'));

/**
 * Members are pairs of user id and join time in milliseconds. The join time matters to these tests
 * only where `historyVisible` is false.
 */
function room(id: string, members: Array<[string, number]>, historyVisible = true): RoomView {
  return {
    id,
    status: 'active',
    settings: { historyVisible },
    members: members.map(([userId, joined]) => ({ userId, role: 'member', joinedAt: { epochMs: joined } })),
  };
}

/**
 * Stores a message and its event under one id, without going through `LocalFiles`. The receive
 * time equals the sending time unless given, so a test can make messages arrive in another order
 * than they were sent.
 */
async function putMessage(f: Fixture, m: { id: string; room: string; author: string; ts: number; att: Attachment[]; deleted?: boolean }, rcvAt = m.ts): Promise<void> {
  const rec = new MessageRec({
    id: m.id,
    room: m.room,
    author: m.author,
    ts: m.ts,
    type: 'msg',
    text: '',
    mentions: [],
    att: m.att,
    fileIds: m.att.map((a) => a.fileId),
    assignees: [],
    deleted: m.deleted ?? false,
  });
  // Of the two records, only the event holds the receive time, so a lookup by arrival needs this
  // row as well as the message.
  const ev = new EventRec({
    id: m.id,
    room: m.room,
    author: m.author,
    dev: 'd1',
    kid: 'k1',
    ts: m.ts,
    type: 'msg',
    body: { text: '', att: m.att.map((a) => a.toJson()) },
    sig: 's',
    scrubbed: false,
    day: '1970-01-01',
    rcvAt,
  });
  // One transaction for both, so neither record can be stored without the other.
  await f.db.transaction(async (tx) => {
    await f.db.putEvent(ev, tx);
    await f.db.putMessage(rec, tx);
  });
}

describe('picked files', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await open();
  });

  it('the same file stored twice gives two rows and two whole blobs', async () => {
    const src = source('nội dung tệp');
    const a = await f.files.storeLocalFile('', 'ghi-chu.txt', 'r1', src);
    const b = await f.files.storeLocalFile('text/plain', 'ghi-chu.txt', 'r2', src);
    expect(a.fileId).toMatch(/^f[a-z0-9]{22}$/);
    expect(b.fileId).not.toBe(a.fileId);
    // The type falls back to `application/octet-stream` and is not guessed from the `.txt` name.
    // The room passed in becomes the first origin room.
    expect(a).toMatchObject({ id: a.fileId, mime: 'application/octet-stream', size: Buffer.byteLength('nội dung tệp'), sha256: hex('nội dung tệp'), complete: true, origin: ['r1'] });
    expect(b.mime).toBe('text/plain');
    for (const r of [a, b]) {
      expect(readFileSync(r.path, 'utf8')).toBe('nội dung tệp');
      expect(await f.db.getFile(r.id)).toEqual(r);
    }
    expect(f.changed).toEqual([a.fileId, b.fileId]);
    expect(leftovers(f)).toEqual([]);
    // The picked file belongs to the user, so it is copied into the store, never moved.
    expect(readFileSync(src, 'utf8')).toBe('nội dung tệp');
  });

  it('hashes a file larger than one read', async () => {
    // Two mebibytes and 17 bytes, 2,097,169 in all, so reading in pieces of one mebibyte would end
    // with a short one.
    const big = Buffer.alloc((1 << 20) * 2 + 17, 7);
    const r = await f.files.storeLocalFile('', 'lon.bin', 'r1', source(big));
    expect(r.size).toBe(big.length);
    expect(r.sha256).toBe(hex(big));
  });

  it('a missing source fails, stores no row and leaves no temporary file', async () => {
    await expect(f.files.storeLocalFile('', 'x', 'r1', join(root, 'khong-co'))).rejects.toBeInstanceOf(FileSystemError);
    expect(await f.db.countFiles()).toBe(0);
    expect(f.changed).toEqual([]);
    expect(leftovers(f)).toEqual([]);
  });

  it('falls back to copy and delete when the blob cannot be renamed into place', async () => {
    const g = await open(new NoRenameFileStore(root));
    const r = await g.files.storeLocalFile('', 'x', 'r1', source('chép'));
    expect(readFileSync(r.path, 'utf8')).toBe('chép');
    // A download has to be put in place too, so it meets the same failing rename. The empty
    // leftovers list below shows that the temporary file is deleted after the copy.
    const fetched = await g.files.saveFetched(att('fid1', 'tải'), 'r1', download(g, 'tải'));
    expect(readFileSync(fetched.path, 'utf8')).toBe('tải');
    expect(leftovers(g)).toEqual([]);
  });

  it('refuses to write once the store is closed', async () => {
    f.host.closed = true;
    // The source exists, so the failure comes from the closed flag and not from a missing file.
    await expect(f.files.storeLocalFile('', 'x', 'r1', source('x'))).rejects.toThrow();
    expect(await f.db.countFiles()).toBe(0);
    expect(leftovers(f)).toEqual([]);
  });
});

describe('fetched files', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await open();
  });

  it('the same file fetched again replaces its row in place and adds the room once', async () => {
    await f.files.saveFetched(att('fid1', 'A'), 'r1', download(f, 'A'));
    await f.files.saveFetched(att('fid1', 'A'), 'r2', download(f, 'A'));
    const r = await f.files.saveFetched(att('fid1', 'A'), 'r1', download(f, 'A'));
    // Rooms came in as r1, r2, r1. The repeat is not added again, and r1 keeps its place at the
    // front.
    expect(r).toMatchObject({ id: 'fid1', fileId: 'fid1', origin: ['r1', 'r2'], name: 'bao-cao.pdf', mime: 'application/pdf' });
    expect(await f.db.countFiles()).toBe(1);
    // A notice goes out for each fetch, even when the content is the same as before.
    expect(f.changed).toEqual(['fid1', 'fid1', 'fid1']);
    expect(leftovers(f)).toEqual([]);
  });

  it('the same file id with another hash is kept beside the first; both stay findable', async () => {
    const first = await f.files.saveFetched(att('fid1', 'A'), 'r1', download(f, 'A'));
    const second = await f.files.saveFetched(att('fid1', 'B'), 'r2', download(f, 'B'));
    // The plain id is taken by other content, so the second row's key is the file id, a tilde and
    // the first 16 hex digits of its hash.
    expect(second.id).toBe(`fid1~${hex('B').slice(0, 16)}`);
    // The rebuilder's `fileKey` has to give the same key. If the two drifted apart, code using one
    // would miss rows stored under the other.
    expect(second.id).toBe(fileKey('fid1', hex('B')));
    expect(second.origin).toEqual(['r2']);
    expect(readFileSync(first.path, 'utf8')).toBe('A');
    expect(readFileSync(second.path, 'utf8')).toBe('B');
    expect((await f.files.localFile(att('fid1', 'A')))?.id).toBe('fid1');
    expect((await f.files.localFile(att('fid1', 'B')))?.id).toBe(second.id);
    expect((await f.files.fileForServe('fid1', hex('B')))?.id).toBe(second.id);
    // Without a hash the id alone decides, which gives the row stored under the plain key.
    expect((await f.files.fileForServe('fid1'))?.id).toBe('fid1');
    // a third fetch of B lands on its own row again, not on A's
    const again = await f.files.saveFetched(att('fid1', 'B'), 'r3', download(f, 'B'));
    expect(again).toMatchObject({ id: second.id, origin: ['r2', 'r3'] });
    expect(await f.db.countFiles()).toBe(2);
  });

  // Each row gives the bytes on disk and then the announced content, from which `att` takes size
  // and hash. "ABX" has the announced length of 3, so only its hash gives it away.
  it.each([
    ['a short download', 'AB', 'ABC'],
    ['a longer download', 'ABCD', 'ABC'],
    ['a corrupted download of the right length', 'ABX', 'ABC'],
  ])('%s is refused: no row, no notice, no temporary file', async (_what, bytes, announced) => {
    const tmp = download(f, bytes);
    await expect(f.files.saveFetched(att('fid1', announced), 'r1', tmp)).rejects.toBeInstanceOf(FileContentMismatchError);
    expect(await f.db.countFiles()).toBe(0);
    expect(f.changed).toEqual([]);
    // A refused download is deleted by `saveFetched`, so the caller has nothing to clean up after
    // a mismatch.
    expect(existsSync(tmp)).toBe(false);
  });

  it('a download hashed on its way in is stored without being read again', async () => {
    let reads = 0;
    const g = await open(
      new (class extends NodeFileStore {
        /**
         * Counts the ranged reads and passes them on. Only this method is counted, so the zero
         * below says nothing about other ways of reading.
         */
        override readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
          reads++;
          return super.readRange(path, offset, length);
        }
      })(root),
    );
    const tmp = download(g, 'ABC');
    // The last argument carries the size and hash worked out while the bytes came in, which takes
    // the place of hashing the file on disk.
    const r = await g.files.saveFetched(att('fid1', 'ABC'), 'r1', tmp, { size: 3, sha256: hex('ABC') });
    expect(readFileSync(r.path, 'utf8')).toBe('ABC');
    expect(reads).toBe(0);
    expect(existsSync(tmp)).toBe(false);
  });

  // In the third case the streamed values agree with the attachment, yet only two bytes are on
  // disk. The file's size therefore still has to be checked, which needs no reading of its
  // content.
  it.each([
    ['a streamed size that differs', 'ABC', { size: 2, sha256: hex('ABC') }],
    ['a streamed hash that differs', 'ABC', { size: 3, sha256: hex('ABX') }],
    ['a file on disk shorter than streamed', 'AB', { size: 3, sha256: hex('ABC') }],
  ])('%s is refused: no row, no notice, no temporary file', async (_what, bytes, streamed) => {
    const tmp = download(f, bytes);
    await expect(f.files.saveFetched(att('fid1', 'ABC'), 'r1', tmp, streamed)).rejects.toBeInstanceOf(FileContentMismatchError);
    expect(await f.db.countFiles()).toBe(0);
    expect(f.changed).toEqual([]);
    expect(existsSync(tmp)).toBe(false);
  });

  it('a corrupted copy never replaces a good one', async () => {
    const good = await f.files.saveFetched(att('fid1', 'ABC'), 'r1', download(f, 'ABC'));
    await expect(f.files.saveFetched(att('fid1', 'ABC'), 'r2', download(f, 'ABX'))).rejects.toBeInstanceOf(FileContentMismatchError);
    expect(readFileSync(good.path, 'utf8')).toBe('ABC');
    // The refused fetch came through r2, and that room must not be recorded as an origin.
    expect((await f.db.getFile('fid1'))?.origin).toEqual(['r1']);
  });

  // These are faults in the call, found from the arguments alone. A tilde in a file id could be
  // mistaken for an alternative row key, and a hash must be 64 lower-case hex digits. The fourth
  // column only says whether a download exists; its text is not used as a path.
  it.each([
    ['no temporary path', 'fid1', hex('A'), undefined, 'cần đúng một trong bytes / tempPath'],
    ['a file id with a slash', '../x', hex('A'), 'tmp', 'fileId/sha256 không hợp lệ'],
    ['a file id with a tilde', 'fid1~abc', hex('A'), 'tmp', 'fileId/sha256 không hợp lệ'],
    ['an upper-case hash', 'fid1', hex('A').toUpperCase(), 'tmp', 'fileId/sha256 không hợp lệ'],
    ['a short hash', 'fid1', hex('A').slice(1), 'tmp', 'fileId/sha256 không hợp lệ'],
  ])('%s is an argument error and the download is left to the caller', async (_what, fileId, sha, tmpKind, message) => {
    const tmp = tmpKind === undefined ? undefined : download(f, 'A');
    await expect(f.files.saveFetched(att(fileId, 'A', { sha256: sha }), 'r1', tmp)).rejects.toThrow(message);
    // Unlike a content mismatch, an argument error does not take over the download, so the caller
    // still owns the file and has to delete it.
    if (tmp !== undefined) expect(existsSync(tmp)).toBe(true);
    expect(await f.db.countFiles()).toBe(0);
  });

  it('a temporary path is fresh, in the blob folder, and not created', () => {
    const a = f.files.newTempFilePath();
    const b = f.files.newTempFilePath();
    expect(a).not.toBe(b);
    // The `.tmp-` prefix is the one `leftovers` searches for. If it changed here alone, the checks
    // for leftover files would pass without seeing any.
    expect(a).toMatch(new RegExp(`^${f.db.filesDir}/\\.tmp-[a-z0-9]{16}$`));
    expect(existsSync(a)).toBe(false);
  });
});

describe('local copies and serving', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await open();
  });

  // Both kinds of damage happen behind the database's back: the row still promises three bytes, so
  // a lookup has to look at the disk as well.
  it.each([
    ['deleted by hand', (p: string) => unlinkSync(p)],
    ['cut short on disk', (p: string) => truncateSync(p, 1)],
  ])('a blob %s is neither local nor servable', async (_what, damage) => {
    const r = await f.files.saveFetched(att('fid1', 'ABC'), 'r1', download(f, 'ABC'));
    expect(await f.files.localFile(att('fid1', 'ABC'))).toEqual(r);
    damage(r.path);
    expect(await f.files.localFile(att('fid1', 'ABC'))).toBeUndefined();
    expect(await f.files.fileForServe('fid1', hex('ABC'))).toBeUndefined();
    // the row itself is left alone
    expect(await f.db.getFile('fid1')).toEqual(r);
  });

  it.each([
    ['a hash in upper case', (a: Attachment) => att(a.fileId, 'ABC', { sha256: a.sha256.toUpperCase() })],
    ['an empty hash', (a: Attachment) => att(a.fileId, 'ABC', { sha256: '' })],
    ['a file id with a tilde', () => att(`fid1~${hex('ABC').slice(0, 16)}`, 'ABC')],
  ])('an attachment with %s has no local copy', async (_what, make) => {
    await f.files.saveFetched(att('fid1', 'ABC'), 'r1', download(f, 'ABC'));
    expect(await f.files.localFile(make(att('fid1', 'ABC')))).toBeUndefined();
  });

  it('an attachment announcing another size has no local copy', async () => {
    await f.files.saveFetched(att('fid1', 'ABC'), 'r1', download(f, 'ABC'));
    // The id and hash match the stored row, so only the announced size, 4 against 3, rules it out.
    expect(await f.files.localFile(att('fid1', 'ABC', { size: 4 }))).toBeUndefined();
  });

  it.each([
    ['an empty id', '', ''],
    ['a path-like id', '../qo_u-me.db', ''],
    ['an alternative row key', `fid1~${hex('B').slice(0, 16)}`, ''],
    ['an upper-case hash', 'fid1', hex('B').toUpperCase()],
    ['a hash with a quote', 'fid1', `${hex('B').slice(0, 63)}'`],
  ])('a request with %s finds nothing', async (_what, fileId, sha) => {
    // Both rows exist, so the alternative key in the table names a real row. It must still find
    // nothing, because a request is made by file id and hash, not by row key.
    await f.files.saveFetched(att('fid1', 'A'), 'r1', download(f, 'A'));
    await f.files.saveFetched(att('fid1', 'B'), 'r1', download(f, 'B'));
    expect(await f.files.fileForServe(fileId, sha)).toBeUndefined();
  });

  it('lists the messages that carry a file with its hash, oldest first', async () => {
    const a = att('fid1', 'A');
    await putMessage(f, { id: 'M2', room: 'r1', author: alice, ts: 20, att: [a] });
    await putMessage(f, { id: 'M1', room: 'r1', author: bob, ts: 10, att: [a] });
    await putMessage(f, { id: 'M3', room: 'r1', author: bob, ts: 5, att: [att('fid1', 'B')] });
    // M2 was stored before M1, so the order comes from the times 10 and 20. M3 is the oldest at 5
    // but carries other content under the same id, so it is left out.
    expect((await f.files.messagesWithFile('fid1', hex('A'))).map((m) => m.id)).toEqual(['M1', 'M2']);
  });
});

describe('who may be served a file', () => {
  const a = att('fid1', 'A');
  let f: Fixture;
  beforeEach(async () => {
    f = await open();
    // All three users share r1, Alice is missing from r2, and `late` hides its history from Bob
    // before his joining time of 500.
    f.rooms.set('r1', room('r1', [[me, 0], [alice, 0], [bob, 0]]));
    f.rooms.set('r2', room('r2', [[me, 0], [bob, 0]]));
    f.rooms.set('late', room('late', [[me, 0], [alice, 0], [bob, 500]], false));
  });

  type Msg = { id: string; room: string; author: string; ts: number; deleted?: boolean };
  // The columns are the requester, the stored messages, the row's origin rooms and the expected
  // answer. Someone else's message counts even outside the origin rooms: posted in r1, it serves
  // Bob although the origin is r2. His own message counts only in an origin room. In `late`, a
  // carrier from 100 precedes his joining at 500 and is refused, while one from 600 is accepted.
  it.each<[string, string, Msg[], string[] | undefined, boolean]>([
    ['another device of mine', me, [], ['r1'], true],
    ['a member of a room where another user posted it', bob, [{ id: 'M1', room: 'r1', author: alice, ts: 10 }], ['r2'], true],
    ['a requester whose only carrier is its own message in a room this device never got it in', bob, [{ id: 'M1', room: 'r2', author: bob, ts: 10 }], ['r1'], false],
    ['a requester whose own message lies in a room this device got it through', bob, [{ id: 'M1', room: 'r2', author: bob, ts: 10 }], ['r2'], true],
    ['a user who joined without history after the only carrier', bob, [{ id: 'M1', room: 'late', author: alice, ts: 100 }], ['late'], false],
    ['a user who sees the carrier after joining', bob, [{ id: 'M1', room: 'late', author: alice, ts: 600 }], ['late'], true],
    ['a user outside the carrier room', alice, [{ id: 'M1', room: 'r2', author: bob, ts: 10 }], ['r2'], false],
    ['a carrier that was recalled', bob, [{ id: 'M1', room: 'r1', author: alice, ts: 10, deleted: true }], ['r1'], false],
    ['a carrier in a room the directory no longer holds', bob, [{ id: 'M1', room: 'gone', author: alice, ts: 10 }], ['gone'], false],
    ['no carrier at all', bob, [], ['r1'], false],
  ])('%s: %s', async (_what, requester, msgs, origin, expected) => {
    for (const m of msgs) await putMessage(f, { ...m, att: [a] });
    const row = await f.files.saveFetched(a, origin?.[0] ?? 'r1', download(f, 'A'));
    // Replaces the origin only in the object passed to `mayServe`; the stored row keeps the single
    // room it was saved with.
    const withOrigin = origin === undefined ? row : { ...row, origin };
    expect(await f.files.mayServe(requester, 'fid1', withOrigin as typeof row)).toBe(expected);
  });

  it('a request naming another file id than the row is refused', async () => {
    await putMessage(f, { id: 'M1', room: 'r1', author: alice, ts: 10, att: [a] });
    const row = await f.files.saveFetched(a, 'r1', download(f, 'A'));
    // Bob is allowed under the right id first, so the refusal that follows can only come from the
    // differing id.
    expect(await f.files.mayServe(bob, 'fid1', row)).toBe(true);
    expect(await f.files.mayServe(bob, 'fid2', row)).toBe(false);
  });

  it('a carrier of the same id with another hash does not count', async () => {
    // Alice's post in r1 would be enough for Bob if the id alone were compared; the hash has to
    // match as well.
    await putMessage(f, { id: 'M1', room: 'r1', author: alice, ts: 10, att: [att('fid1', 'B')] });
    const row = await f.files.saveFetched(a, 'r1', download(f, 'A'));
    expect(await f.files.mayServe(bob, 'fid1', row)).toBe(false);
  });

  it('a row without origin rooms takes the room of the earliest received carrier', async () => {
    // Sending and arrival run in opposite order: M1 was sent at 10 and received at 300, M2 sent at
    // 20 and received at 100. Bob wrote both, so the answer depends on which room counts as the
    // origin.
    await putMessage(f, { id: 'M1', room: 'r1', author: bob, ts: 10, att: [a] }, 300);
    await putMessage(f, { id: 'M2', room: 'r2', author: bob, ts: 20, att: [a] }, 100);
    const row = await f.files.saveFetched(a, 'r1', download(f, 'A'));
    const { origin: _drop, ...rest } = row;
    const legacy = { ...rest, origin: undefined } as unknown as typeof row;
    // M2 arrived first, so only r2 counts as the file's origin
    expect(await f.files.mayServe(bob, 'fid1', legacy)).toBe(true);
    // Bob is still in r1, where M1 lies, but leaving r2 is enough to refuse him. This shows that
    // r1 was not taken as a second origin.
    f.rooms.set('r2', room('r2', [[me, 0]]));
    expect(await f.files.mayServe(bob, 'fid1', legacy)).toBe(false);
  });
});
