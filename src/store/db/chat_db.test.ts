/*
 * Runs the chat database against real SQLite files below one temporary folder, then checks the
 * pure helpers for paths, slices, JSON columns and file keys. The contract cases come first; the
 * cases after them look at what sits around the SQL: crossings to the connection, companion files
 * and handles left open. They share the module-level root and mostly one factory, so isolation
 * rests on each case using its own base directory. Handles are closed before a database is
 * destroyed or opened again.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BetterSqliteFactory } from '../../platform/node/better_sqlite_driver';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { _chunks, _decode, _qs, ChatDb, type ChatDbFactory, defaultStoreBaseDir, fileKeyRe } from './chat_db';
import { runChatDbContract } from './chat_db.contract';
import { countingSqlFactory } from '../../../test/fixtures/chat_store_fixture';
import { EventRec } from '../records/event_rec';
import { MessageRec } from '../records/message_rec';
import { sqlConst } from './sql_fragment';

const root = mkdtempSync(join(tmpdir(), 'qo-chatdb-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const factory: ChatDbFactory = { sql: new BetterSqliteFactory(), files: new NodeFileStore(root) };

describe('chat database on better-sqlite3', () => {
  // The counter moves on at each call, so no two contract databases share a directory and rows of
  // one cannot show up in another.
  runChatDbContract({ it }, async () => ({ factory, baseDir: join(root, `base-${++n}`, 'quillora') }));

  it('a transaction of writes reaches the connection once, and a page of messages once', async () => {
    const counting = countingSqlFactory();
    const db = await ChatDb.open({ sql: counting.sql, files: new NodeFileStore(root) }, join(root, 'crossings'), 'u1');
    // Opening already sends statements of its own; emptying the log leaves just the transaction's
    // calls to count.
    counting.calls.length = 0;
    await db.transaction(async (tx) => {
      for (let i = 0; i < 20; i++) {
        const e = new EventRec({
          id: `e${i}`,
          room: 'r1',
          author: 'u2',
          dev: 'd1',
          kid: 'k1',
          ts: 1000 + i,
          type: 'msg',
          body: { text: `tin ${i}` },
          sig: 's',
          scrubbed: false,
          day: '1970-01-01',
          rcvAt: 5,
        });
        await db.putEvent(e, tx);
        // The bucket is one upsert with no read before it. A read here would need an answer in the
        // middle of the transaction and break the single crossing expected below.
        await db.bumpBucket(e.room, e.day, e.id, tx);
        await db.putMessage(
          new MessageRec({ id: e.id, room: 'r1', author: 'u2', ts: e.ts, type: 'msg', text: `tin ${i}`, mentions: ['u1', 'u1'], att: [], fileIds: [], assignees: [] }),
          tx,
        );
      }
    });
    expect(counting.calls).toHaveLength(1);
    expect(counting.calls[0]).toMatch(/^pipeline exec (write )+exec$/);
    // Deliveries go in a second transaction because addDelivered needs the change count of its
    // insert at once, so it cannot be held back like the other writes.
    await db.transaction(async (tx) => {
      for (const id of ['e1', 'e2']) await db.addDelivered(id, 'u3', tx);
      await db.addDelivered('e1', 'u4', tx);
    });
    counting.calls.length = 0;
    const page = await db.queryMessages(sqlConst`m.room = ?`, ['r1'], { limit: 60 });
    // The deliveries come from a subselect in the same statement. If the rows lacked that column,
    // _messagesOf would send a second query and this count would be 2.
    expect(counting.calls).toHaveLength(1);
    expect(page).toHaveLength(20);
    expect(page.find((m) => m.id === 'e1')?.deliveredTo).toEqual(['u3', 'u4']);
    expect(page.find((m) => m.id === 'e0')?.deliveredTo).toEqual([]);
    // All twenty ids share one room and day: the first upsert inserts n = 1 and the other nineteen
    // add 1 each.
    expect((await db.bucketsOfRoom('r1'))[0]?.n).toBe(20);
    expect(await db.countEvents()).toBe(20);
    await db.close();
  });

  it('uses a write-ahead log with synchronous NORMAL', async () => {
    const baseDir = join(root, 'wal');
    const db = await ChatDb.open(factory, baseDir, 'u1');
    expect(await db.handle.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports NORMAL as 1.
    expect(await db.handle.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    await db.kvPut('x', 1);
    // Checked while the handle is open, since SQLite normally removes the log when the last
    // connection closes.
    expect(existsSync(join(baseDir, 'qo_u1.db-wal'))).toBe(true);
    await db.close();
    await ChatDb.destroy(factory, baseDir, 'u1');
    for (const s of ['', '-wal', '-shm', '-journal']) expect(existsSync(join(baseDir, `qo_u1.db${s}`))).toBe(false);
  });

  it('keeps rows across a restart of the process-level objects', async () => {
    const baseDir = join(root, 'restart');
    // New factory and file store objects on both opens, so the value can only come back from the
    // disk.
    const first = await ChatDb.open({ sql: new BetterSqliteFactory(), files: new NodeFileStore(root) }, baseDir, 'u1');
    await first.kvPut('botEventsSince', 7);
    await first.close();
    const second = await ChatDb.open({ sql: new BetterSqliteFactory(), files: new NodeFileStore(root) }, baseDir, 'u1');
    expect(await second.kvGet('botEventsSince')).toBe(7);
    await second.close();
  });

  it('destroy removes companion files left behind by a crash', async () => {
    const baseDir = join(root, 'crash');
    const db = await ChatDb.open(factory, baseDir, 'u2');
    await db.close();
    // Planted after the close, so they stand for leftovers that no open connection owns.
    writeFileSync(join(baseDir, 'qo_u2.db-journal'), 'x');
    writeFileSync(join(baseDir, 'qo_u2.db-shm'), 'x');
    await ChatDb.destroy(factory, baseDir, 'u2');
    expect(existsSync(join(baseDir, 'qo_u2.db-journal'))).toBe(false);
    expect(existsSync(join(baseDir, 'qo_u2.db-shm'))).toBe(false);
    expect(existsSync(join(baseDir, 'qo_u2_files'))).toBe(false);
  });

  it('a failed open closes the half-opened handle and passes the error on', async () => {
    const baseDir = join(root, 'broken');
    let live = 0;
    const sql = new BetterSqliteFactory();
    const counting: ChatDbFactory = {
      files: factory.files,
      sql: {
        open: async (path) => {
          const db = await sql.open(path);
          live++;
          // Object spread copies own properties only, so methods on a prototype would be lost;
          // binding them keeps `this` on the real handle.
          return { ...db, query: db.query.bind(db), run: db.run.bind(db), exec: db.exec.bind(db), batch: db.batch.bind(db), transaction: db.transaction.bind(db), close: async () => { live--; await db.close(); } };
        },
        deleteDatabase: (p) => sql.deleteDatabase(p),
        fileExists: (p) => sql.fileExists(p),
        deleteFile: (p) => sql.deleteFile(p),
      },
    };
    // A first successful open creates the database and the blob folder, so the next attempt can
    // fail at the folder alone.
    const db = await ChatDb.open(counting, baseDir, 'u3');
    await db.close();
    expect(live).toBe(0);
    // A file in place of the blob folder makes the last step fail.
    rmSync(join(baseDir, 'qo_u3_files'), { recursive: true });
    // The folder is made after the database is opened, so at this failure a live handle exists and
    // ChatDb.open itself must close it.
    writeFileSync(join(baseDir, 'qo_u3_files'), 'x');
    await expect(ChatDb.open(counting, baseDir, 'u3')).rejects.toThrow(/mkdir|exists|not-a-file/);
    expect(live).toBe(0);
    // A damaged database file fails the open the same way.
    rmSync(join(baseDir, 'qo_u3_files'));
    writeFileSync(join(baseDir, 'qo_u4.db'), 'this is not a database, just some bytes that fill a page');
    await expect(ChatDb.open(counting, baseDir, 'u4')).rejects.toThrow();
    expect(live).toBe(0);
    // With the obstacle gone, the database of u3 opens again: the failed attempt left it usable.
    const again = await ChatDb.open(counting, baseDir, 'u3');
    await again.close();
  });
});

describe('paths, chunks and JSON columns', () => {
  it('builds the paths from the base directory and the user id', async () => {
    expect(ChatDb.dbPathOf('/b/quillora', 'u_1')).toBe('/b/quillora/qo_u_1.db');
    expect(ChatDb.filesDirOf('/b/quillora', 'u_1')).toBe('/b/quillora/qo_u_1_files');
    expect(await defaultStoreBaseDir(new NodeFileStore('/app/support'))).toBe('/app/support/quillora');
  });

  // The sizes sit on both sides of the limit of 500: 501 spills one element into a second slice,
  // while 1000 leaves no empty third one.
  it.each([
    [0, []],
    [1, [1]],
    [500, [500]],
    [501, [500, 1]],
    [1000, [500, 500]],
    [1201, [500, 500, 201]],
  ])('_chunks of %i elements gives slices of %j', (count, sizes) => {
    const list = Array.from({ length: count }, (_, i) => i);
    const chunks = _chunks(list);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    // Joining the slices must give the list back, which rules out lost, repeated or reordered
    // elements.
    expect(chunks.flat()).toEqual(list);
  });

  it('_qs gives n placeholders', () => {
    expect(_qs(1)).toBe('?');
    expect(_qs(3)).toBe('?,?,?');
    expect(_qs(0)).toBe('');
  });

  // Only text is parsed: the byte 0x31 is the character 1, yet as a blob it counts as absent. The
  // text null gives a stored null, distinct from undefined.
  it.each([
    [null, undefined],
    [12, undefined],
    [12n, undefined],
    [new Uint8Array([0x31]), undefined],
    ['12', 12],
    ['null', null],
    ['"x"', 'x'],
    ['[1,"a"]', [1, 'a']],
  ])('_decode case %#', (value, expected) => {
    expect(_decode(value)).toEqual(expected);
  });

  it('_decode lets a parse error through', () => {
    expect(() => _decode('{')).toThrow(SyntaxError);
  });

  // A key becomes a file name in the blob folder, so dots and slashes must not pass. The part
  // before the tilde has 1 to 64 characters, and the suffix is exactly 16 lowercase hex digits: 64
  // letters pass, 65 fail with or without a suffix.
  it.each([
    ['f1', true],
    ['A-z_09', true],
    ['x'.repeat(64), true],
    [`f1~${'0123456789abcdef'}`, true],
    [`f1~${'0123456789ABCDEF'}`, false],
    ['f1~abcd', false],
    [`${'x'.repeat(65)}~0123456789abcdef`, false],
    ['x'.repeat(65), false],
    ['', false],
    ['a.b', false],
    ['../x', false],
  ])('file key %j accepted: %s', (key, ok) => {
    // The pattern has no global flag, so test() keeps no position between cases.
    expect(fileKeyRe.test(key)).toBe(ok);
  });
});
