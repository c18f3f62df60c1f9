/*
 * Holds the behaviour that ChatDb must show on every platform, as cases registered by calling
 * runChatDbContract with a runner and a function that makes a factory. The helper opened() gives a
 * case a database for a new user id and a log of the statements that reached it, so a case can
 * check results as well as the SQL behind them. The builders fill in complete records, so a case
 * names just the fields it is about. A recurring pattern compares what a transaction reads with
 * what the table holds after commits, rollbacks and writes made outside. The cache bounds are
 * shared by the whole module, so the cases that lower them put them back.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../../core/contract';
import { canonical } from '../../protocol/canonical';
import { hash53 } from '../../protocol/hash53';
import type { JsonMap } from '../../protocol/json';
import { _eventCacheBounds, _messageCacheBounds, ChatDb, type ChatDbFactory, fileKeyRe } from './chat_db';
import { DraftRec } from '../records/draft_rec';
import { EventRec } from '../records/event_rec';
import { FileRec } from '../records/file_rec';
import { joinPath } from '../files/file_store_port';
import { InvalidArgumentError } from './invalid_argument_error';
import { Attachment, MessageRec, ReplyRef, TaskState } from '../records/message_rec';
import { PeerKeyRec } from '../records/peer_key_rec';
import { ReceiptRec } from '../records/receipt_rec';
import { RoomLogRec } from '../records/room_log_rec';
import { RoomStateRec } from '../records/room_state_rec';
import { sqlConst } from './sql_fragment';
import type { SqlDatabase, SqlExecutor, SqlFactory, SqlStatement, SqlValue } from './sql_port';

/** A platform and a base directory that does not exist yet and that no other test uses. */
export type ChatDbContractSetup = { factory: ChatDbFactory; baseDir: string };

/**
 * One entry per statement in the order sent: n counts the bound parameters, listed counts the
 * values those parameters stand for.
 */
type Seen = { sql: string; n: number; listed: number }[];

/** The values of an IN list, bound one by one or as one JSON array. */
function listedOf(p: readonly SqlValue[]): number {
  // A single text parameter that starts with "[" is tried as a JSON array. So ["a","b","c"] bound
  // as one JSON text counts 3, three separate parameters also count 3, a lone 'r1' counts 1 and no
  // parameters count 0.
  const [only] = p;
  if (p.length !== 1 || typeof only !== 'string' || !only.startsWith('[')) return p.length;
  try {
    const list: unknown = JSON.parse(only);
    return Array.isArray(list) ? list.length : 1;
  } catch {
    // A value can begin with a bracket without being JSON; it is then one ordinary value.
    return 1;
  }
}

/** Records every statement that reaches the database, with its number of bound values. */
function recording(sql: SqlFactory, seen: Seen): SqlFactory {
  // The same wrapper serves the database handle and the executor of a transaction, so both write
  // to one list. Entries are pushed before the call is passed on, so a statement that fails is
  // recorded too.
  const wrapEx = (ex: SqlExecutor): SqlExecutor => ({
    exec: (s) => {
      seen.push({ sql: s, n: 0, listed: 0 });
      return ex.exec(s);
    },
    query: (s, p = []) => {
      seen.push({ sql: s, n: p.length, listed: listedOf(p) });
      return ex.query(s, p);
    },
    run: (s, p = []) => {
      seen.push({ sql: s, n: p.length, listed: listedOf(p) });
      return ex.run(s, p);
    },
    batch: (stmts: readonly SqlStatement[]) => {
      // A batch is taken apart into one entry per statement, so counts do not depend on whether
      // statements were sent alone or together.
      for (const st of stmts) seen.push({ sql: st.sql, n: st.params?.length ?? 0, listed: listedOf(st.params ?? []) });
      return ex.batch(stmts);
    },
  });
  const wrapDb = (db: SqlDatabase): SqlDatabase => ({
    ...wrapEx(db),
    // The callback gets a wrapped executor; with the bare tx, everything done inside a transaction
    // would be absent from the list.
    transaction: (fn, mode) => db.transaction((tx) => fn(wrapEx(tx)), mode),
    close: () => db.close(),
  });
  return {
    // Just the opened database is recorded. Deleting and probing files goes straight to the
    // platform's factory and leaves no entry.
    open: async (path) => wrapDb(await sql.open(path)),
    deleteDatabase: (path) => sql.deleteDatabase(path),
    fileExists: (path) => sql.fileExists(path),
    deleteFile: (path) => sql.deleteFile(path),
  };
}

/**
 * The order counts: schemaOrder takes the tables from position 5, 'delivered', onwards from this
 * list, so a new table must stand where the schema creates it.
 */
const tableNames = [
  'events',
  'messages',
  'msg_files',
  'msg_mentions',
  'msg_assignees',
  'delivered',
  'buckets',
  'receipts',
  'files',
  'room_state',
  'peer_keys',
  'room_log',
  'drafts',
  'kv',
];

/**
 * The first five tables are written out because their indexes are created right after each of
 * them. The rest, from 'delivered' on, have no index statement of their own and are derived from
 * tableNames.
 */
const schemaOrder = [
  'table events',
  'index events_room_ts',
  'index events_room_day',
  'index events_target',
  'table messages',
  'index messages_room_ts',
  'index messages_type_ts',
  'index messages_reply',
  'table msg_files',
  'index msg_files_msg',
  'table msg_mentions',
  'index msg_mentions_msg',
  'table msg_assignees',
  'index msg_assignees_msg',
  ...tableNames.slice(5).map((t) => `table ${t}`),
];

/**
 * Texts compared letter by letter with what SQLite keeps in sqlite_master. They cover what the
 * column listing does not show: the columns and WHERE clause of an index, and the UNIQUE pair in
 * 'delivered' that allows one row per message and user.
 */
const exactStatements: Record<string, string> = {
  events_room_ts: 'CREATE INDEX events_room_ts ON events (room, ts)',
  events_room_day: 'CREATE INDEX events_room_day ON events (room, day, id)',
  events_target: 'CREATE INDEX events_target ON events (target) WHERE target IS NOT NULL',
  messages_room_ts: 'CREATE INDEX messages_room_ts ON messages (room, ts, id)',
  messages_type_ts: 'CREATE INDEX messages_type_ts ON messages (type, ts)',
  messages_reply: 'CREATE INDEX messages_reply ON messages (reply_id) WHERE reply_id IS NOT NULL',
  msg_files_msg: 'CREATE INDEX msg_files_msg ON msg_files (msg_id)',
  msg_mentions_msg: 'CREATE INDEX msg_mentions_msg ON msg_mentions (msg_id)',
  msg_assignees_msg: 'CREATE INDEX msg_assignees_msg ON msg_assignees (msg_id)',
  delivered: 'CREATE TABLE delivered (seq INTEGER PRIMARY KEY, msg_id TEXT NOT NULL, user TEXT NOT NULL, UNIQUE (msg_id, user))',
};

// name type [nn] [pkN] [=default], per column in order.
const columns: Record<string, string> = {
  events:
    'id TEXT nn pk1|room TEXT nn|author TEXT nn|ts NUMERIC nn|type TEXT nn|day TEXT nn|target TEXT|scrubbed INTEGER nn =0|rcv_at INTEGER nn|wire TEXT nn',
  messages:
    "id TEXT nn pk1|room TEXT nn|author TEXT nn|ts NUMERIC nn|type TEXT nn|deleted INTEGER nn =0|pinned INTEGER nn =0|pinned_at NUMERIC|reply_id TEXT|has_att INTEGER nn =0|task_done INTEGER|search TEXT nn =''|data TEXT nn",
  msg_files: 'file_id TEXT nn pk1|msg_id TEXT nn pk2',
  msg_mentions: 'user TEXT nn pk1|msg_id TEXT nn pk2',
  msg_assignees: 'user TEXT nn pk1|msg_id TEXT nn pk2',
  delivered: 'seq INTEGER pk1|msg_id TEXT nn|user TEXT nn',
  buckets: 'room TEXT nn pk1|day TEXT nn pk2|h1 INTEGER nn|h2 INTEGER nn|n INTEGER nn',
  receipts: 'room TEXT nn pk1|user TEXT nn pk2|read_ts NUMERIC nn',
  files:
    'id TEXT nn pk1|file_id TEXT nn|name TEXT nn|mime TEXT nn|size INTEGER nn|sha256 TEXT nn|complete INTEGER nn|created_at INTEGER nn|origin TEXT',
  room_state:
    'room TEXT nn pk1|last_id TEXT|last_ts NUMERIC nn|last_author TEXT|last_preview TEXT nn|unread INTEGER nn|mentions INTEGER nn',
  peer_keys: 'user TEXT nn pk1|kid TEXT nn pk2|spki TEXT nn',
  room_log:
    'room TEXT nn pk1|id INTEGER nn pk2|actor_id TEXT|action TEXT nn|target_id TEXT|role TEXT|data TEXT nn|created_at INTEGER nn',
  drafts: 'room TEXT nn pk1|data TEXT nn|updated_at INTEGER nn',
  kv: 'k TEXT nn pk1|value TEXT nn',
};

/**
 * These are the tables whose primary key spans two columns. The schema case checks both
 * directions: a table in this set must end in WITHOUT ROWID, and one outside it must not.
 */
const withoutRowid = new Set(['msg_files', 'msg_mentions', 'msg_assignees', 'buckets', 'receipts', 'peer_keys', 'room_log']);

/**
 * Builds an event whose fields agree with each other. The default ts 1_734_000_000_000 is 10:40
 * UTC on 12 December 2024, so the day is '2024-12-12' unless a case passes another ts.
 */
function ev(
  id: string,
  o: { room?: string; author?: string; ts?: number; type?: string; target?: string; scrubbed?: boolean; body?: JsonMap } = {},
): EventRec {
  const ts = o.ts ?? 1_734_000_000_000;
  // A scrubbed event gets an empty body and signature even if a body was passed. The target is
  // taken just from the option and never from the body, so a case that wants an edit or a recall
  // to be found by target passes both. The day uses the whole milliseconds of ts, while ts itself
  // keeps its fraction.
  return new EventRec({
    id,
    room: o.room ?? 'r1',
    author: o.author ?? 'alice',
    dev: 'd0123456789abcdefghij',
    kid: 'k1',
    ts,
    type: o.type ?? 'msg',
    body: o.scrubbed ? {} : (o.body ?? { text: `nội dung ${id}` }),
    sig: o.scrubbed ? '' : 'c2ln',
    scrubbed: o.scrubbed ?? false,
    day: new Date(Math.floor(ts)).toISOString().slice(0, 10),
    target: o.target,
    rcvAt: 1_734_000_000_500,
  });
}

function att(fileId: string, name = `${fileId}.png`): Attachment {
  // The hash is 'ab' repeated to the 64 hex digits of a SHA-256; it belongs to no real content.
  return new Attachment({ fileId, name, mime: 'image/png', size: 10, sha256: 'ab'.repeat(32), kind: 'image', w: 4, h: 3 });
}

function msg(
  id: string,
  o: Partial<{
    room: string;
    author: string;
    ts: number;
    type: string;
    text: string;
    mentions: string[];
    fileIds: string[];
    att: Attachment[];
    deleted: boolean;
    replyId: string;
    reply: ReplyRef;
    assignees: string[];
    task: TaskState;
    pinned: number;
    pinnedAt: number;
    reactions: Map<string, string[]>;
  }> = {},
): MessageRec {
  // Attachments and file ids are derived from each other. Given fileIds ['fa', 'fb', 'fa'], three
  // attachments are made, repeats included; given att, the ids are read from it. When both are
  // passed, each is used as it stands.
  const a = o.att ?? (o.fileIds ?? []).map((f) => att(f));
  return new MessageRec({
    id,
    room: o.room ?? 'r1',
    author: o.author ?? 'alice',
    ts: o.ts ?? 1000,
    type: o.type ?? 'msg',
    text: o.text ?? `tin ${id}`,
    mentions: o.mentions ?? [],
    reply: o.reply,
    replyId: o.replyId,
    att: a,
    fileIds: o.fileIds ?? a.map((x) => x.fileId),
    deleted: o.deleted ?? false,
    assignees: o.assignees ?? [],
    task: o.task,
    pinned: o.pinned ?? 0,
    pinnedAt: o.pinnedAt,
    ...(o.reactions ? { reactions: o.reactions } : {}),
  });
}

/**
 * Without an explicit fileId, the part of the key before "~" is used: 'fa~0123456789abcdef' gives
 * 'fa', and a plain 'fa' gives itself. The path is left empty because the one read back follows
 * from the key.
 */
function fileRec(id: string, o: Partial<{ fileId: string; origin: string[]; complete: boolean }> = {}): FileRec {
  return new FileRec({
    id,
    fileId: o.fileId ?? id.split('~')[0] ?? id,
    name: 'ảnh.png',
    mime: 'image/png',
    size: 12345,
    sha256: 'cd'.repeat(32),
    complete: o.complete ?? true,
    createdAt: 1_734_000_000_000,
    origin: o.origin,
    path: '',
  });
}

async function rowsOf(db: ChatDb, sql: string, params: SqlValue[] = []): Promise<unknown[]> {
  // Each row is copied into a plain object, so it compares with a literal by its columns alone.
  // The query goes through the raw handle and shows the columns as stored.
  return (await db.handle.query(sql, params)).map((r) => ({ ...r }));
}

export function runChatDbContract(r: ContractRunner, make: () => Promise<ChatDbContractSetup>): void {
  let counter = 0;
  // The counter separates users within a run and the random part separates runs. The result keeps
  // to letters, digits and "_", which ChatDb accepts as a user id.
  const user = () => `u${++counter}_${Math.random().toString(36).slice(2, 8)}`;

  // The returned setup carries the recording factory, so a database reopened through it is logged
  // in the same list. That list already holds the statements of the first open; a case that counts
  // statements empties it first.
  async function opened(): Promise<{ db: ChatDb; setup: ChatDbContractSetup; userId: string; seen: Seen }> {
    const setup = await make();
    const seen: Seen = [];
    const factory = { sql: recording(setup.factory.sql, seen), files: setup.factory.files };
    const userId = user();
    const db = await ChatDb.open(factory, setup.baseDir, userId);
    return { db, setup: { ...setup, factory }, userId, seen };
  }

  // ---------------------------------------------------------------- schema and files

  r.it('a new database holds exactly the schema, in order', async () => {
    const { db } = await opened();
    // Ordering by rowid gives the order of creation. The LIKE filter leaves out SQLite's own
    // entries, such as the automatic index behind the UNIQUE pair in 'delivered'.
    const master = (await db.handle.query("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")).map(
      (x) => ({ type: String(x.type), name: String(x.name), sql: String(x.sql) }),
    );
    checkEqual(
      master.map((x) => `${x.type} ${x.name}`),
      schemaOrder,
    );
    for (const m of master) {
      const exact = exactStatements[m.name];
      if (exact !== undefined) checkEqual(m.sql, exact, m.name);
      if (m.type === 'table') checkEqual(/WITHOUT ROWID\s*$/.test(m.sql), withoutRowid.has(m.name), `${m.name} WITHOUT ROWID`);
    }
    for (const t of tableNames) {
      const info = await db.handle.query(`PRAGMA table_info(${t})`);
      // Rebuilds each column in the notation of the table above by dropping the parts that do not
      // apply. In events, id becomes 'id TEXT nn pk1' and scrubbed becomes 'scrubbed INTEGER nn
      // =0'; seq in 'delivered' has no nn because its declaration has no NOT NULL.
      const got = info
        .map((c) =>
          [
            String(c.name),
            String(c.type),
            Number(c.notnull) ? 'nn' : '',
            Number(c.pk) ? `pk${Number(c.pk)}` : '',
            c.dflt_value === null ? '' : `=${String(c.dflt_value)}`,
          ]
            .filter((s) => s !== '')
            .join(' '),
        )
        .join('|');
      checkEqual(got, columns[t], `columns of ${t}`);
    }
    checkEqual(await db.handle.query('PRAGMA user_version'), [{ user_version: 1 }]);
    await db.close();
  });

  r.it('opening again keeps every row and creates nothing twice', async () => {
    const { db, setup, userId, seen } = await opened();
    await db.kvPut('botEventsSince', 12);
    await db.transaction((tx) => db.putEvent(ev('e1'), tx));
    await db.close();
    // The recorder holds on to this very array, so it is emptied in place; what follows comes from
    // the second open alone.
    seen.length = 0;
    const again = await ChatDb.open(setup.factory, setup.baseDir, userId);
    // Even CREATE ... IF NOT EXISTS would fail here, so opening an existing database has to find
    // out that the schema is there without trying to create it.
    check(!seen.some((s) => /CREATE/i.test(s.sql)), 'no CREATE statement on the second open');
    checkEqual(await again.kvGet('botEventsSince'), 12);
    check(await again.hasEvent('e1'), 'the event is still there');
    check(await setup.factory.files.exists(again.filesDir), 'the blob folder exists');
    await again.close();
  });

  r.it('user ids outside letters, digits, "_" and "-" (1 to 64) are refused before touching disk', async () => {
    const setup = await make();
    // Covers the empty id, one character over the limit, dots, slashes, a space, a non-ASCII
    // letter and a NUL. The id becomes part of a file name, so something like '../x' would
    // otherwise lead out of the base directory.
    const bad = ['', 'a'.repeat(65), 'a.b', 'a/b', '../x', 'a b', 'Việt', 'x\u0000'];
    for (const id of bad) {
      const e1 = await checkRejects(ChatDb.open(setup.factory, setup.baseDir, id), `open ${JSON.stringify(id)}`);
      check(e1 instanceof InvalidArgumentError && e1.argName === 'userId' && e1.value === id, `open error names userId: ${String(e1)}`);
      const e2 = await checkRejects(ChatDb.destroy(setup.factory, setup.baseDir, id), `destroy ${JSON.stringify(id)}`);
      check(e2 instanceof InvalidArgumentError && e2.argName === 'userId', `destroy error names userId: ${String(e2)}`);
    }
    // The setup promises a base directory that does not exist yet, so its absence proves that the
    // refusals came before any file work. The check has to stand before the valid open below.
    check(!(await setup.factory.files.exists(setup.baseDir)), 'the base directory was not created');
    // The accepted edge of the range: 6 characters ten times plus 4 make 64, with both letter
    // cases, digits, "_" and "-" among them.
    const long = `${'Az09_-'.repeat(10)}abcd`;
    checkEqual(long.length, 64);
    const db = await ChatDb.open(setup.factory, setup.baseDir, long);
    checkEqual(db.filesDir, joinPath(setup.baseDir, `qo_${long}_files`));
    await db.close();
    await ChatDb.destroy(setup.factory, setup.baseDir, long);
  });

  r.it('destroy removes the database and the blob folder; a fresh open is empty', async () => {
    const { db, setup, userId } = await opened();
    await db.kvPut('x', true);
    const blob = db.blobPath('f1');
    // A blob is put in place so that destroy has to remove a folder with content, not just an
    // empty one.
    await setup.factory.files.write(blob, new Uint8Array([1, 2, 3]));
    await db.close();
    await ChatDb.destroy(setup.factory, setup.baseDir, userId);
    const dbPath = ChatDb.dbPathOf(setup.baseDir, userId);
    check(!(await setup.factory.sql.fileExists(dbPath)), 'the database file is gone');
    check(!(await setup.factory.files.exists(ChatDb.filesDirOf(setup.baseDir, userId))), 'the blob folder is gone');
    const again = await ChatDb.open(setup.factory, setup.baseDir, userId);
    checkEqual(await again.kvGet('x'), undefined);
    checkEqual(await again.countEvents(), 0);
    await again.close();
    // Destroying a user who never had a database must pass without an error.
    await ChatDb.destroy(setup.factory, setup.baseDir, user());
  });

  r.it('destroy removes a leftover "-wal" file even when the main file is already gone', async () => {
    const setup = await make();
    const userId = user();
    await setup.factory.files.mkdirs(setup.baseDir);
    const dbPath = ChatDb.dbPathOf(setup.baseDir, userId);
    // The stray file is made by opening a database at the "-wal" path. SQLite creates the file on
    // disk with the first write, hence the table.
    const stray = await setup.factory.sql.open(`${dbPath}-wal`);
    await stray.exec('CREATE TABLE junk (x)');
    await stray.close();
    check(await setup.factory.sql.fileExists(`${dbPath}-wal`), 'the stray file exists');
    check(!(await setup.factory.sql.fileExists(dbPath)), 'no main file');
    await ChatDb.destroy(setup.factory, setup.baseDir, userId);
    check(!(await setup.factory.sql.fileExists(`${dbPath}-wal`)), 'the stray file is gone');
  });

  r.it('destroy reports a blob folder it could not remove', async () => {
    const { db, setup, userId } = await opened();
    await db.close();
    const broken: ChatDbFactory = {
      sql: setup.factory.sql,
      files: {
        ...setup.factory.files,
        // Spread copies own properties only, and a file store written as a class has its methods
        // on the prototype. These methods are therefore forwarded by hand, and called on the
        // original object so that its "this" stays right.
        appSupportDir: () => setup.factory.files.appSupportDir(),
        mkdirs: (p) => setup.factory.files.mkdirs(p),
        exists: (p) => setup.factory.files.exists(p),
        removeTree: async () => {
          throw new Error('disk says no');
        },
      },
    };
    const err = await checkRejects(ChatDb.destroy(broken, setup.baseDir, userId));
    check(String(err).includes('disk says no'), `the failure reaches the caller: ${String(err)}`);
    // With the working file store the same call succeeds, so a destroy that failed halfway can be
    // repeated.
    await ChatDb.destroy(setup.factory, setup.baseDir, userId);
  });

  // ---------------------------------------------------------------- events

  r.it('events: a day read as stored wire texts a page at a time, and the recalls of a message', async () => {
    const { db } = await opened();
    // e6 lies in another room and e7, 100,000 seconds later, falls on 13 December, so neither may
    // show up in the pages of r1 for the 12th. e5 is a recall that was itself scrubbed.
    const stored = [
      ev('e1', { scrubbed: true }),
      ev('e2', { ts: 1_734_000_000_000.5 }),
      ev('e3', { type: 'del', target: 'e1', body: { target: 'e1' } }),
      ev('e4', { type: 'edit', target: 'e1', body: { target: 'e1', text: 'sửa' } }),
      ev('e5', { type: 'del', target: 'e1', scrubbed: true }),
      ev('e6', { room: 'r2', type: 'del', target: 'e1', body: { target: 'e1' } }),
      ev('e7', { ts: 1_734_100_000_000 }),
    ];
    await db.transaction(async (tx) => {
      for (const e of stored) await db.putEvent(e, tx);
    });
    const day = '2024-12-12';
    // The lower id is excluded and the upper one included: after 'e1' up to 'e4' gives e2, e3 and
    // e4. The last id of a page is thus the cursor for the next, and an empty cursor starts at the
    // beginning.
    const page = async (after: string, upTo: string | undefined, limit: number) => (await db.wiresOfDay('r1', day, after, upTo, limit)).map((w) => w.id);
    checkEqual(await page('', undefined, 2), ['e1', 'e2']);
    checkEqual(await page('e2', undefined, 2), ['e3', 'e4']);
    checkEqual(await page('e4', undefined, 2), ['e5']);
    checkEqual(await page('e1', 'e4', 10), ['e2', 'e3', 'e4']);
    checkEqual(await page('e5', undefined, 10), []);
    // The columns beside the text say what a row is without parsing it: 'msg' rows are base
    // events, edits and recalls are not, and the fraction in the ts of e2 survives.
    const all = await db.wiresOfDay('r1', day, '', undefined, 10);
    checkEqual(
      all.map((w) => [w.id, w.ts, w.type, w.target, w.scrubbed, w.isBase]),
      [
        ['e1', 1_734_000_000_000, 'msg', undefined, true, true],
        ['e2', 1_734_000_000_000.5, 'msg', undefined, false, true],
        ['e3', 1_734_000_000_000, 'del', 'e1', false, false],
        ['e4', 1_734_000_000_000, 'edit', 'e1', false, false],
        ['e5', 1_734_000_000_000, 'del', 'e1', true, false],
      ],
    );
    // The text is the one stored: what the event's author signed, as a peer checks it.
    for (const w of all) checkEqual(w.text, canonical((stored.find((e) => e.id === w.id) as EventRec).toWire()), w.id);
    // Of the four rows that target e1, this room's answer holds e3 alone: e4 is an edit, e5 is
    // scrubbed and e6 belongs to r2.
    checkEqual(
      (await db.recallWiresOf('e1', 'r1')).map((w) => w.id),
      ['e3'],
    );
    checkEqual(
      (await db.recallWiresOf('e1', 'r2')).map((w) => w.id),
      ['e6'],
    );
    checkEqual(await db.recallWiresOf('e2', 'r1'), []);
  });

  r.it('events: replace by id, lookups, days and paging in id order', async () => {
    const { db } = await opened();
    // The rows go in out of order, so the sorted answers below come from the queries. The last
    // write reuses the id e1, so five writes leave four rows.
    await db.transaction(async (tx) => {
      await db.putEvent(ev('e3', { ts: 1_734_000_000_000.5 }), tx);
      await db.putEvent(ev('e1'), tx);
      await db.putEvent(ev('e2', { type: 'edit', target: 'e1', body: { target: 'e1', text: 'sửa' } }), tx);
      await db.putEvent(ev('e4', { room: 'r2', ts: 1_734_100_000_000 }), tx);
      await db.putEvent(ev('e1', { scrubbed: true }), tx);
    });
    checkEqual(await db.countEvents(), 4);
    const e1 = await db.transaction((tx) => db.getEvent('e1', tx));
    check(e1?.scrubbed && e1.sig === '', 'the second write replaced the first');
    checkEqual(e1?.toWire(), ev('e1', { scrubbed: true }).toWire());
    const e3 = await db.transaction((tx) => db.getEvent('e3', tx));
    checkEqual([e3?.ts, e3?.day, e3?.rcvAt, e3?.target], [1_734_000_000_000.5, '2024-12-12', 1_734_000_000_500, undefined]);
    checkEqual(await db.transaction((tx) => db.getEvent('nope', tx)), undefined);
    check(await db.hasEvent('e2'), 'hasEvent');
    check(!(await db.hasEvent('nope')), 'hasEvent of a missing id');
    checkEqual(
      (await db.eventsByTarget('e1')).map((e) => e.id),
      ['e2'],
    );
    checkEqual(
      (await db.eventsForDay('r1', '2024-12-12')).map((e) => e.id),
      ['e1', 'e2', 'e3'],
    );
    checkEqual(await db.idsForDay('r1', '2024-12-12'), ['e1', 'e2', 'e3']);
    // r2 does have an event, but on 13 December; room and day must both match.
    checkEqual(await db.idsForDay('r2', '2024-12-12'), []);
    // This walk is over all rooms: e4 of r2 follows the three events of r1.
    checkEqual(
      (await db.eventsAfter('')).map((e) => e.id),
      ['e1', 'e2', 'e3', 'e4'],
    );
    checkEqual(
      (await db.eventsAfter('e2')).map((e) => e.id),
      ['e3', 'e4'],
    );
  });

  r.it('a scrubbed row no longer answers as an operation of its target', async () => {
    const { db } = await opened();
    const edit = ev('e2', { type: 'edit', target: 'e1', body: { target: 'e1', text: 'x' } });
    await db.transaction((tx) => db.putEvent(edit, tx));
    checkEqual((await db.eventsByTarget('e1')).length, 1);
    // The copy has the same id and takes the place of the edit. The lookup by target must now pass
    // over it, since its content is gone.
    await db.transaction((tx) => db.putEvent(edit.scrubbedCopy(), tx));
    checkEqual(await db.eventsByTarget('e1'), []);
  });

  r.it('events by targets stay as stored across transactions: added, moved, scrubbed, rolled back, written outside one', async () => {
    const { db } = await opened();
    const op = (id: string, target: string, text = id) => ev(id, { type: 'edit', target, body: { target, text } });
    const targets = ['m1', 'm2'];
    /** What a transaction reads for the targets, beside what the table holds. */
    const same = async (step: string) => {
      // Reads the targets inside a transaction, where lists kept from earlier ones may answer, and
      // compares them with eventsByTarget, read outside. Both sides are sorted, so the order
      // within a target is not part of this check.
      const seen = await db.transaction((tx) => db.eventsByTargets(targets, tx));
      for (const t of targets) {
        const want = (await db.eventsByTarget(t)).map((e) => [e.id, e.scrubbed, JSON.stringify(e.body)]).sort();
        const got = (seen.get(t) ?? []).map((e) => [e.id, e.scrubbed, JSON.stringify(e.body)]).sort();
        checkEqual(got, want, `${step}: ${t}`);
      }
    };
    await db.transaction(async (tx) => {
      for (const e of [ev('m1'), ev('m2'), op('o1', 'm1')]) await db.putEvent(e, tx);
    });
    await same('first read');
    await db.transaction((tx) => db.putEvent(op('o2', 'm1'), tx));
    await same('an operation added');
    // No target is passed here, so the rewritten o1 drops out of the list of m1; a list remembered
    // from the previous step would still show it.
    await db.transaction((tx) => db.putEvent(ev('o1', { type: 'edit', scrubbed: true }), tx));
    await same('an operation scrubbed (it leaves its target)');
    // The write must be visible inside its own transaction and gone afterwards. A list filled
    // during the failed transaction may not outlive it, or o3 would appear under m2 for good.
    await checkRejects(
      db.transaction(async (tx) => {
        await db.putEvent(op('o3', 'm2'), tx);
        checkEqual((await db.eventsByTargets(targets, tx)).get('m2')?.length, 1, 'seen inside its transaction');
        throw new Error('rolled back');
      }),
    );
    await same('a rolled-back write');
    await db.transaction(async (tx) => {
      // The same id arrives with another target, so it must leave one list and join the other. By
      // now o1 has lost its target and o2 moves to m2, which leaves m1 with nothing and so without
      // a key in the map.
      await db.putEvent(op('o2', 'm2', 'another copy'), tx);
      checkEqual([...(await db.eventsByTargets(targets, tx)).keys()], ['m2'], 'moved inside its transaction');
    });
    await same('a copy of an id with another target');
    await db.putEvent(op('o4', 'm2'), db.handle);
    await same('written outside a transaction');
    // a write outside waits for the open transaction, whose lists must not hide it after
    let outside: Promise<void> | undefined;
    await db.transaction(async (tx) => {
      await db.putEvent(op('o6', 'm2'), tx);
      await db.eventsByTargets(targets, tx);
      // Started but not awaited here: the write waits for this transaction to end, so awaiting it
      // inside would leave each waiting for the other. The read just before fills the lists that
      // the late write then has to make stale.
      outside = db.putEvent(op('o5', 'm2'), db.handle);
    });
    await outside;
    await same('written outside while a transaction was open');
  });

  r.it('events read by id inside transactions stay as stored: rewritten, rolled back, written outside one; bounded', async () => {
    const { db, seen } = await opened();
    const ids = ['e1', 'e2', 'e3'];
    // Reduces an event to the parts that tell two versions of one id apart, with undefined for an
    // absent one, so both sides compare by value.
    const shown = (e: EventRec | undefined) => (e ? [e.scrubbed, JSON.stringify(e.body), e.rcvAt] : undefined);
    const same = async (step: string) => {
      // Reads the ids as a group and e1 by itself, because both ways of reading inside a
      // transaction must agree with the table.
      const got = await db.transaction(async (tx) => [await db.getEvents(ids, tx), await db.getEvent('e1', tx)] as const);
      const want = await db.getEvents(ids);
      for (const id of ids) checkEqual(shown(got[0].get(id)), shown(want.get(id)), `${step}: ${id}`);
      checkEqual(shown(got[1]), shown(want.get('e1')), `${step}: e1 alone`);
    };
    await db.transaction(async (tx) => {
      for (const id of ids) await db.putEvent(ev(id), tx);
    });
    await same('first write');
    await db.transaction((tx) => db.putEvent(ev('e1', { scrubbed: true }), tx));
    await same('a scrubbed copy over it');
    await checkRejects(
      db.transaction(async (tx) => {
        await db.putEvent(ev('e2', { body: { text: 'khác' } }), tx);
        // The transaction sees its own write before the commit; the comparison after the rollback
        // then expects the earlier body of e2 again.
        checkEqual(shown(await db.getEvent('e2', tx))?.[1], '{"text":"khác"}', 'seen inside its transaction');
        throw new Error('rolled back');
      }),
    );
    await same('a rolled-back write');
    await db.putEvent(ev('e3', { body: { text: 'ngoài' } }), db.handle);
    await same('written outside a transaction');
    let outside: Promise<void> | undefined;
    await db.transaction(async (tx) => {
      await db.getEvents(ids, tx);
      // The read before this line has taken the old e2 into the open transaction. The new e2 is
      // written just after it ends, and the next transaction has to show the new one.
      outside = db.putEvent(ev('e2', { body: { text: 'sau' } }), db.handle);
    });
    await outside;
    await same('written outside while a transaction was open');

    // A copy of the values, not a reference: the object is changed in place below and needs the
    // old numbers back.
    const bounds = { ..._eventCacheBounds };
    // Reads one event in a new transaction and counts the statements that went to the events table
    // for it: 0 means it was still held in memory, 1 means it had to be fetched.
    const readsOf = async (id: string) => {
      seen.length = 0;
      checkEqual((await db.transaction((tx) => db.getEvent(id, tx)))?.id, id);
      return seen.filter((x) => x.sql.startsWith('SELECT id, day, target, rcv_at, wire FROM events WHERE id')).length;
    };
    try {
      _eventCacheBounds.rows = 2;
      await db.transaction(async (tx) => {
        for (const id of ['e4', 'e5', 'e6']) await db.putEvent(ev(id), tx);
      });
      // With room for two, writing e4, e5 and e6 leaves e5 and e6. Fetching e4 then pushes out e5,
      // because e6 was read a moment before; so e6 costs nothing again and e5 costs one statement.
      checkEqual(await readsOf('e6'), 0, 'the newest is kept');
      checkEqual(await readsOf('e4'), 1, 'the oldest went');
      checkEqual(await readsOf('e6'), 0, 'kept while read');
      checkEqual(await readsOf('e5'), 1, 'pushed out by the read of e4, the least recently read then');
      // The row limit is raised out of the way, so the character limit alone decides. The 1500
      // characters of e7 exceed the 1000 allowed, and e7 must be turned away without emptying what
      // is already held.
      _eventCacheBounds.rows = 100;
      _eventCacheBounds.chars = 1000;
      await db.transaction((tx) => db.putEvent(ev('e7', { body: { text: 'x'.repeat(1500) } }), tx));
      checkEqual(await readsOf('e7'), 1, 'an event longer than the bound is not kept');
      checkEqual(await readsOf('e5'), 0, 'short ones still are');
    } finally {
      // Put back even when a check throws, since later cases use the same bounds.
      Object.assign(_eventCacheBounds, bounds);
    }
  });

  r.it('message rows read inside transactions stay as stored: rewritten, delivered, deleted, rolled back, written outside one', async () => {
    const { db } = await opened();
    const ids = ['m1', 'm2', 'm3'];
    // Compares text, recall flag and deliveries, the three things the steps below change. The
    // deliveries are copied so that a list shared between messages cannot hide a difference.
    const shown = (m: MessageRec | undefined) => (m ? [m.text, m.deleted, [...(m.deliveredTo ?? [])]] : undefined);
    /** What a transaction reads, beside what the table holds (read outside any transaction). */
    const same = async (step: string) => {
      const seen = await db.transaction(async (tx) => [await db.getMessages(ids, tx), await db.getMessage('m1', tx)] as const);
      const want = await db.getMessages(ids);
      for (const id of ids) checkEqual(shown(seen[0].get(id)), shown(want.get(id)), `${step}: ${id}`);
      checkEqual(shown(seen[1]), shown(want.get('m1')), `${step}: m1 alone`);
    };
    await db.transaction(async (tx) => {
      // The third argument tells putMessage what is stored under the id: null says there is no row
      // yet, a message is the row as read, and leaving it out says the caller does not know.
      for (const id of ids) await db.putMessage(msg(id, { text: `${id} a` }), tx, null);
    });
    await same('first write');
    await db.transaction(async (tx) => {
      const prev = (await db.getMessages(['m1'], tx)).get('m1') ?? null;
      await db.putMessage(msg('m1', { text: 'm1 b' }), tx, prev);
    });
    await same('rewritten');
    // what a reader does with a message it was given does not reach the next reader
    const given = await db.transaction((tx) => db.getMessage('m1', tx));
    // Changes the object that was handed out, not the row. If a kept copy were shared with
    // readers, the next transaction would read this text instead of the stored one.
    if (given) given.text = 'changed by a reader';
    await same('a read message changed by its reader');
    await checkRejects(
      db.transaction(async (tx) => {
        await db.putMessage(msg('m1', { text: 'm1 c' }), tx);
        await db.deleteMessage('m2', tx);
        checkEqual(shown(await db.getMessage('m1', tx))?.[0], 'm1 c', 'seen inside its transaction');
        checkEqual(await db.getMessage('m2', tx), undefined, 'deleted inside its transaction');
        throw new Error('rolled back');
      }),
    );
    await same('a rolled-back write');
    // A delivery changes the message as read without putMessage being called, so a row kept from
    // before must not answer with the old list of receivers.
    await db.transaction((tx) => db.addDelivered('m1', 'bob', tx));
    await same('a delivery added');
    await db.transaction((tx) => db.deleteMessage('m2', tx));
    await same('deleted');
    await db.transaction(async (tx) => {
      await db.putMessage(msg('m2', { text: 'm2 again' }), tx, null);
    });
    await same('written again over no row');
    await db.putMessage(msg('m3', { text: 'm3 outside' }), db.handle);
    await same('written outside a transaction');
    // a write outside waits for the open transaction, whose rows must not hide it after
    let outside: Promise<void> | undefined;
    await db.transaction(async (tx) => {
      await db.getMessages(ids, tx);
      await db.putMessage(msg('m1', { text: 'm1 d' }), tx);
      // As with events, this write waits for the open transaction and is awaited after it. The
      // transaction itself has stored 'm1 d', and the later 'm1 e' must be what readers get.
      outside = db.putMessage(msg('m1', { text: 'm1 e' }), db.handle);
    });
    await outside;
    await same('written outside while a transaction was open');
  });

  r.it('message rows kept between transactions are bounded, by rows and by characters, the least recently used going first', async () => {
    const { db, seen } = await opened();
    const bounds = { ..._messageCacheBounds };
    const readsOf = async (id: string) => {
      seen.length = 0;
      const m = await db.transaction((tx) => db.getMessage(id, tx));
      checkEqual(m?.id, id);
      // Counts the reads of single messages that reached the table; 0 means the row came from
      // memory.
      return seen.filter((s) => /FROM messages m WHERE m\.id/.test(s.sql)).length;
    };
    try {
      _messageCacheBounds.rows = 2;
      await db.transaction(async (tx) => {
        for (const id of ['m1', 'm2', 'm3']) await db.putMessage(msg(id), tx, null);
      });
      // With two places, from least to most recently used: the writes leave m2, m3; reading m1
      // gives m3, m1; reading m3 gives m1, m3; reading m2 pushes out m1 and gives m3, m2; reading
      // m3 gives m2, m3; and m1 then has to be fetched again.
      checkEqual(await readsOf('m3'), 0, 'the newest is kept');
      checkEqual(await readsOf('m1'), 1, 'the oldest went');
      // m1, read, was kept in place of m2, the least recently used then
      checkEqual(await readsOf('m1'), 0, 'kept once read');
      checkEqual(await readsOf('m3'), 0, 'kept');
      checkEqual(await readsOf('m2'), 1, 'pushed out by the read of m1');
      checkEqual(await readsOf('m3'), 0, 'read after m1, so kept over it');
      checkEqual(await readsOf('m1'), 1, 'the least recently read went');
      // Raised so that rows no longer run out and the character limit is tested by itself.
      _messageCacheBounds.rows = 100;
      const long = msg('m4', { text: 'x'.repeat(1500) });
      _messageCacheBounds.chars = 1000;
      await db.transaction((tx) => db.putMessage(long, tx, null));
      checkEqual(await readsOf('m4'), 1, 'a row longer than the bound is not kept');
      checkEqual(await readsOf('m1'), 0, 'short rows still are');
    } finally {
      Object.assign(_messageCacheBounds, bounds);
    }
  });

  r.it('eventsAfter pages by 1000 in id order', async () => {
    const { db } = await opened();
    // Ids run from e01004 down to e00000, the reverse of the expected order. The padding to five
    // digits makes text order equal number order; without it 'e1000' would sort before 'e2'.
    const ids = Array.from({ length: 1005 }, (_, i) => `e${String(1004 - i).padStart(5, '0')}`);
    await db.transaction(async (tx) => {
      for (const id of ids) await db.putEvent(ev(id), tx);
    });
    const first = await db.eventsAfter('');
    checkEqual(first.length, 1000);
    checkEqual([first[0]?.id, first[999]?.id], ['e00000', 'e00999']);
    // The last id of the full page is the cursor. 1005 events make one page of 1000 and a rest of
    // 5, and asking after the last id gives an empty list.
    const rest = await db.eventsAfter(first[999]?.id ?? '');
    checkEqual(
      rest.map((e) => e.id),
      ['e01000', 'e01001', 'e01002', 'e01003', 'e01004'],
    );
    checkEqual(await db.eventsAfter('e01004'), []);
  });

  r.it('IN lists hold at most 500 values: 500 ids one statement, 501 two, repeats dropped; one statement text for every length', async () => {
    const { db, seen } = await opened();
    const ids = Array.from({ length: 1001 }, (_, i) => `e${String(i).padStart(5, '0')}`);
    await db.transaction(async (tx) => {
      // Just the first 700 of the 1001 ids are stored, so the larger lookup below also asks for
      // ids without a row; those are simply not in the result.
      for (const id of ids.slice(0, 700)) await db.putEvent(ev(id), tx);
    });
    // Picks the lookups by id out of everything recorded, so other statements do not disturb the
    // counts.
    const reads = () => seen.filter((s) => s.sql.startsWith('SELECT id, day, target, rcv_at, wire FROM events WHERE id IN'));
    seen.length = 0;
    checkEqual((await db.getEvents(ids.slice(0, 500))).size, 500);
    checkEqual(
      reads().map((s) => s.listed),
      [500],
    );
    seen.length = 0;
    checkEqual((await db.getEvents(ids.slice(0, 501))).size, 501);
    checkEqual(
      reads().map((s) => s.listed),
      [500, 1],
    );
    seen.length = 0;
    // 1301 ids with 300 repeats leave 1001 different ones, hence lists of 500, 500 and 1. With the
    // repeats kept, the last list would hold 301.
    const withRepeats = [...ids, ...ids.slice(0, 300)];
    const got = await db.getEvents(withRepeats);
    checkEqual(got.size, 700, 'each stored event once');
    checkEqual(
      reads().map((s) => s.listed),
      [500, 500, 1],
    );
    // the same text whatever the list's length: prepared once, not once per length
    checkEqual(new Set(reads().map((s) => s.sql)).size, 1);
    seen.length = 0;
    checkEqual((await db.getEvents([])).size, 0);
    checkEqual(reads().length, 0, 'no ids, no statement');
  });

  // ---------------------------------------------------------------- messages

  r.it('a message round-trips with its parts; rewriting replaces its member rows but keeps deliveries', async () => {
    const { db } = await opened();
    const reactions = new Map([
      ['👍', ['bob', 'carol']],
      ['❤️', ['dave']],
    ]);
    const m = msg('m1', {
      text: 'Chào Bạn',
      mentions: ['bob', 'bob', 'all'],
      fileIds: ['fa', 'fb', 'fa'],
      reply: new ReplyRef('m0', 'bob', 'trước'),
      replyId: 'm0',
      pinned: 1,
      pinnedAt: 1500,
      reactions,
    });
    await db.transaction((tx) => db.putMessage(m, tx));
    // Three acknowledgements from two users: the second one of 'zed' returns false, so a caller
    // can tell a new delivery from a repeated one, and it does not move zed in the order either.
    const marks = await db.transaction(async (tx) => [
      await db.addDelivered('m1', 'zed', tx),
      await db.addDelivered('m1', 'bob', tx),
      await db.addDelivered('m1', 'zed', tx),
    ]);
    checkEqual(marks, [true, true, false], 'a second acknowledgement is a no-op');
    const back = await db.getMessage('m1');
    checkEqual(back?.toJson(), m.toJson());
    checkEqual(back?.deliveredTo, ['zed', 'bob'], 'deliveries in the order recorded');
    checkEqual([...(back?.reactions.keys() ?? [])], ['👍', '❤️']);
    // The message itself keeps 'bob' twice, as the JSON comparison above shows, while the side
    // table holds each user once; its primary key (user, msg_id) would refuse a second row.
    checkEqual(await rowsOf(db, 'SELECT user FROM msg_mentions WHERE msg_id = ? ORDER BY user', ['m1']), [{ user: 'all' }, { user: 'bob' }]);
    checkEqual(await rowsOf(db, 'SELECT file_id FROM msg_files WHERE msg_id = ? ORDER BY file_id', ['m1']), [
      { file_id: 'fa' },
      { file_id: 'fb' },
    ]);
    // These columns repeat parts of the message so that queries can filter on them. task_done is
    // null here because the message has no task, which differs from 0 for a task still open.
    checkEqual(await rowsOf(db, 'SELECT deleted, pinned, pinned_at, reply_id, has_att, task_done FROM messages WHERE id = ?', ['m1']), [
      { deleted: 0, pinned: 1, pinned_at: 1500, reply_id: 'm0', has_att: 1, task_done: null },
    ]);

    // The new version lists one file and no mentions, so side rows of the old version have to go.
    // Deliveries are recorded separately with addDelivered and must survive the rewrite.
    await db.transaction((tx) => db.putMessage(msg('m1', { fileIds: ['fb'], mentions: [] }), tx));
    checkEqual(await rowsOf(db, 'SELECT file_id FROM msg_files WHERE msg_id = ?', ['m1']), [{ file_id: 'fb' }]);
    checkEqual(await rowsOf(db, 'SELECT user FROM msg_mentions WHERE msg_id = ?', ['m1']), []);
    checkEqual((await db.getMessage('m1'))?.deliveredTo, ['zed', 'bob']);
    checkEqual(await db.transaction((tx) => db.messageRoom('m1', tx)), 'r1');
    checkEqual(await db.transaction((tx) => db.messageRoom('nope', tx)), undefined);
  });


  r.it('putMessage over a known stored row writes only the side rows that changed, and ends with the same rows', async () => {
    const { db } = await opened();
    // Table and column names cannot be bound as parameters, so they are put into the text; they
    // come just from the fixed calls below.
    const list = async (table: string, col: string) =>
      (await db.handle.query(`SELECT ${col} FROM ${table} WHERE msg_id = ? ORDER BY ${col}`, ['m1'])).map((r) => r[col]);
    const side = async () => ({
      files: await list('msg_files', 'file_id'),
      mentions: await list('msg_mentions', 'user'),
      assignees: await list('msg_assignees', 'user'),
    });
    // each step: the lists of the next version, written over the previous one as prev
    const steps: Array<{ fileIds: string[]; mentions: string[]; assignees: string[] }> = [
      { fileIds: ['fa', 'fb'], mentions: ['bob', 'bob'], assignees: ['me'] },
      { fileIds: ['fb', 'fc'], mentions: ['bob'], assignees: ['me'] },
      { fileIds: ['fb', 'fc'], mentions: ['all', 'bob'], assignees: [] },
      { fileIds: [], mentions: [], assignees: ['zed', 'me'] },
    ];
    let prev: MessageRec | null = null;
    for (const s of steps) {
      const m = msg('m1', s);
      await db.transaction((tx) => db.putMessage(m, tx, prev));
      checkEqual(await side(), { files: [...new Set(s.fileIds)].sort(), mentions: [...new Set(s.mentions)].sort(), assignees: [...new Set(s.assignees)].sort() }, JSON.stringify(s));
      // The next prev is read back from the database, so it is the stored version, as putMessage
      // expects. A prev that differed from the stored row would give a wrong set of changes.
      prev = (await db.getMessage('m1')) ?? null;
    }
    // without prev every side row is written anew, whatever was there
    await db.transaction((tx) => db.putMessage(msg('m1', { fileIds: ['fz'], mentions: ['me'], assignees: [] }), tx));
    checkEqual(await side(), { files: ['fz'], mentions: ['me'], assignees: [] });
  });
  r.it('a task message stores its done flag and assignees', async () => {
    const { db } = await opened();
    const open = new TaskState({ title: 'Việc', assignees: ['bob', 'bob', 'me'] });
    await db.transaction(async (tx) => {
      // The assignee rows come from the list of the message, with the repeated 'bob' stored once,
      // while the task keeps its own list with the repeat. t2 shows the two are independent: no
      // assignees on the message, three in the task.
      await db.putMessage(msg('t1', { type: 'task', task: open, assignees: ['bob', 'bob', 'me'] }), tx);
      await db.putMessage(msg('t2', { type: 'task', task: open.copy({ done: true, doneBy: 'bob', doneAt: 5 }), assignees: [] }), tx);
    });
    checkEqual(await rowsOf(db, 'SELECT id, task_done FROM messages ORDER BY id'), [
      { id: 't1', task_done: 0 },
      { id: 't2', task_done: 1 },
    ]);
    checkEqual(await rowsOf(db, 'SELECT user FROM msg_assignees WHERE msg_id = ? ORDER BY user', ['t1']), [{ user: 'bob' }, { user: 'me' }]);
    checkEqual((await db.getMessage('t2'))?.task?.toJson(), { title: 'Việc', assignees: ['bob', 'bob', 'me'], due: null, done: true, doneBy: 'bob', doneAt: 5 });
  });

  r.it('deleteMessage removes the message with its member and delivery rows, not its events or files', async () => {
    const { db } = await opened();
    // A file row and an event with the id of the message are stored as well, so the checks at the
    // end show that deleting a message leaves both alone.
    await db.putFile(fileRec('fa'));
    await db.transaction(async (tx) => {
      await db.putEvent(ev('m1'), tx);
      await db.putMessage(msg('m1', { fileIds: ['fa'], mentions: ['bob'], assignees: ['bob'] }), tx);
    });
    await db.transaction((tx) => db.addDelivered('m1', 'bob', tx));
    await db.transaction((tx) => db.deleteMessage('m1', tx));
    checkEqual(await db.getMessage('m1'), undefined);
    // The counts cover whole tables, which works because m1 is the only message in this database.
    for (const t of ['msg_files', 'msg_mentions', 'msg_assignees', 'delivered']) {
      checkEqual(await rowsOf(db, `SELECT COUNT(*) AS n FROM ${t}`), [{ n: 0 }], t);
    }
    check(await db.hasEvent('m1'), 'the event stays');
    checkEqual(await db.countFiles(), 1);
  });

  r.it('queryMessages orders, limits and pages; an offset alone adds nothing', async () => {
    const { db, seen } = await opened();
    await db.transaction(async (tx) => {
      // a and b share ts 10, so their order depends on the id. By default the newest come first
      // and the greater id wins a tie: c at 30, then b, a, and e at 5.
      await db.putMessage(msg('b', { ts: 10 }), tx);
      await db.putMessage(msg('a', { ts: 10 }), tx);
      await db.putMessage(msg('c', { ts: 30, deleted: true }), tx);
      await db.putMessage(msg('d', { ts: 20, room: 'r2' }), tx);
      await db.putMessage(msg('e', { ts: 5, replyId: 'a', reply: new ReplyRef('a', 'alice', 'x') }), tx);
    });
    const ids = (ms: MessageRec[]) => ms.map((m) => m.id);
    const inRoom = sqlConst`m.room = ?`;
    checkEqual(ids(await db.queryMessages(inRoom, ['r1'])), ['c', 'b', 'a', 'e']);
    checkEqual(ids(await db.queryMessages(inRoom, ['r1'], { limit: 2 })), ['c', 'b']);
    // Skips c and b of that order and takes the next two.
    checkEqual(ids(await db.queryMessages(inRoom, ['r1'], { limit: 2, offset: 2 })), ['a', 'e']);
    seen.length = 0;
    checkEqual(ids(await db.queryMessages(inRoom, ['r1'], { offset: 2 })), ['c', 'b', 'a', 'e']);
    // The list starts with this very query, because it was emptied just before; the offset must
    // not have reached the SQL text.
    check(!/LIMIT|OFFSET/.test(seen[0]?.sql ?? ''), `no LIMIT or OFFSET: ${seen[0]?.sql}`);
    checkEqual(ids(await db.queryMessages(inRoom, ['r1'], { orderBy: sqlConst`m.ts, m.id` })), ['e', 'a', 'b', 'c']);
    checkEqual(ids(await db.messagesByReplyId('a', db.handle)), ['e']);
    checkEqual((await db.lastMessage('r1'))?.id, 'c', 'a recalled message counts as the last');
    checkEqual(await db.lastMessage('r9'), undefined);
    checkEqual(await db.countMessages(sqlConst`1 = 1`, []), 5);
    // Of the four messages in r1, c is recalled, which leaves three.
    checkEqual(await db.countMessages(sqlConst`m.room = ? AND m.deleted = 0`, ['r1']), 3);
    // A negative number, a fraction, NaN and an integer beyond what a number holds exactly: none
    // is a usable count, and each must be refused with an error that names the argument.
    for (const bad of [-1, 1.5, Number.NaN, 2 ** 60]) {
      const e = await checkRejects(db.queryMessages(inRoom, ['r1'], { limit: bad }), `limit ${bad}`);
      check(e instanceof InvalidArgumentError && e.argName === 'limit', `names the limit: ${String(e)}`);
      await checkRejects(db.queryMessages(inRoom, ['r1'], { limit: 1, offset: bad }), `offset ${bad}`);
    }
    // A value that looks like SQL is only ever data.
    checkEqual(ids(await db.queryMessages(inRoom, ["r1' OR '1' = '1"])), []);
  });

  r.it('lastMessage breaks a tie of ts by the greater id', async () => {
    const { db } = await opened();
    await db.transaction(async (tx) => {
      // The greatest id is written in the middle, so neither the first nor the last row inserted
      // would pass for the right answer.
      await db.putMessage(msg('m2', { ts: 50 }), tx);
      await db.putMessage(msg('m9', { ts: 50 }), tx);
      await db.putMessage(msg('m5', { ts: 50 }), tx);
    });
    checkEqual((await db.lastMessage('r1'))?.id, 'm9');
  });

  r.it('messagesByFileId finds every message that lists the file, oldest first', async () => {
    const { db } = await opened();
    await db.transaction(async (tx) => {
      await db.putMessage(msg('m3', { ts: 30, fileIds: ['fx', 'fy'] }), tx);
      await db.putMessage(msg('m1', { ts: 10, fileIds: ['fx'] }), tx);
      await db.putMessage(msg('m2', { ts: 20, fileIds: ['fy'] }), tx);
    });
    checkEqual(
      (await db.messagesByFileId('fx')).map((m) => m.id),
      ['m1', 'm3'],
    );
    // The same lookup given an executor reads through the open transaction; without one it goes
    // through the database.
    const viaTx = await db.transaction((tx) => db.messagesByFileId('fy', tx));
    checkEqual(
      viaTx.map((m) => m.id),
      ['m2', 'm3'],
    );
  });

  r.it('unreadCounts skips own and recalled messages and counts each mention once', async () => {
    const { db } = await opened();
    await db.transaction(async (tx) => {
      await db.putMessage(msg('m1', { ts: 100, author: 'bob' }), tx);
      await db.putMessage(msg('m2', { ts: 200, author: 'bob', mentions: ['me'] }), tx);
      await db.putMessage(msg('m3', { ts: 300, author: 'bob', type: 'task', mentions: ['all'], assignees: ['me'], task: new TaskState({ title: 't', assignees: ['me'] }) }), tx);
      await db.putMessage(msg('m4', { ts: 400, author: 'me', mentions: ['me'] }), tx);
      await db.putMessage(msg('m5', { ts: 500, author: 'bob', mentions: ['me'], deleted: true }), tx);
      await db.putMessage(msg('m6', { ts: 600, author: 'carol', mentions: ['dave'] }), tx);
      await db.putMessage(msg('m7', { ts: 700, author: 'bob', room: 'r2', mentions: ['me'] }), tx);
      await db.putMessage(msg('m8', { ts: 800, author: 'carol', mentions: ['all'] }), tx);
    });
    // Counted in r1 are m1, m2, m3, m6 and m8: m4 is my own, m5 is recalled and m7 is in another
    // room. Three of them concern me: m2 by name, m8 through 'all', and m3 through 'all' and as
    // assignee, which still counts once.
    checkEqual(await db.unreadCounts('r1', 0, 'me'), { unread: 5, mentions: 3 });
    // m2 has exactly ts 200 and counts as read, so m3, m6 and m8 remain, with m3 and m8 as
    // mentions.
    checkEqual(await db.unreadCounts('r1', 200, 'me'), { unread: 3, mentions: 2 }, 'strictly after the read time');
    checkEqual(await db.unreadCounts('r1', 10_000, 'me'), { unread: 0, mentions: 0 });
    checkEqual(await db.unreadCounts('r9', 0, 'me'), { unread: 0, mentions: 0 });
  });

  r.it('the search text folds the text and each attachment name on its own line; empty when recalled', async () => {
    const { db } = await opened();
    const m = msg('m1', { text: 'Chào', att: [att('f1', 'Ảnh.PNG'), att('f2', '')] });
    await db.transaction(async (tx) => {
      await db.putMessage(m, tx);
      await db.putMessage(msg('m2', { text: 'bí mật', deleted: true }), tx);
    });
    const rows = (await db.handle.query('SELECT id, search FROM messages ORDER BY id')).map((x) => x.search);
    // The stored text must equal what searchTextOf gives for the same message, as a search
    // compares against that form. The recalled m2 leaves no text behind that could still be found.
    checkEqual(rows, [ChatDb.searchTextOf(m), '']);
    const s = ChatDb.searchTextOf(m);
    // The text and two names make three lines; the empty name of f2 adds just its line feed, so
    // the result ends with one.
    checkEqual(s.split('\n').length, 3, 'one line per attachment, the empty name too');
    check(s.endsWith('\n'), 'the empty name still gets its line feed');
  });

  // ---------------------------------------------------------------- delivery

  r.it('own messages not yet delivered to a user, and the pending ones in a window', async () => {
    const { db } = await opened();
    await db.transaction(async (tx) => {
      await db.putMessage(msg('m1', { ts: 100, author: 'me' }), tx);
      await db.putMessage(msg('m2', { ts: 200, author: 'me' }), tx);
      await db.putMessage(msg('m3', { ts: 300, author: 'me', deleted: true }), tx);
      await db.putMessage(msg('m4', { ts: 400, author: 'bob' }), tx);
      await db.putMessage(msg('m0', { ts: 50, author: 'me' }), tx);
    });
    await db.transaction((tx) => db.addDelivered('m1', 'bob', tx));
    // m1 is already delivered, m4 was written by someone else and 'zz' does not exist. m2 is asked
    // for twice and returned once, and the recalled m3 is included, unlike in the pending lists
    // below.
    const nd = await db.transaction((tx) => db.ownNotDelivered(['m1', 'm2', 'm3', 'm4', 'm2', 'zz'], 'me', 'bob', tx));
    checkEqual(
      nd.map((x) => `${x.id}@${x.room}`).sort(),
      ['m2@r1', 'm3@r1'],
    );
    // From ts 100 on, m2 is the one message of mine that bob lacks. From 0, m0 joins it, and for
    // carol, who has acknowledged nothing, m1 counts too; the recalled m3 is never listed.
    checkEqual(await db.ownPendingIds('r1', 100, 'me', 'bob'), ['m2']);
    checkEqual(await db.ownPendingIds('r1', 0, 'me', 'bob'), ['m0', 'm2']);
    checkEqual(await db.ownPendingIds('r1', 0, 'me', 'carol'), ['m0', 'm1', 'm2']);
    check(await db.hasOwnPending('r1', 0, 'me', 'bob'), 'pending');
    // After 250 there is just the recalled m3 and a message by bob, so nothing is pending.
    check(!(await db.hasOwnPending('r1', 250, 'me', 'bob')), 'a recalled message is not pending');
    check(!(await db.hasOwnPending('r2', 0, 'me', 'bob')), 'another room');
  });

  // ---------------------------------------------------------------- files

  r.it('file rows: keys are checked, origin is kept as a list, the path follows the key', async () => {
    const { db } = await opened();
    await db.putFile(fileRec('fa', { origin: ['r1', 'r2'] }));
    // A key is a file id, optionally followed by "~" and 16 lowercase hex digits. This row is a
    // variant of the file 'fa' with its own key, so it is stored beside 'fa' and does not replace
    // it.
    await db.putFile(fileRec(`fa~${'0123456789abcdef'}`, { fileId: 'fa', complete: false }));
    const a = await db.getFile('fa');
    checkEqual(a?.toJson(), {
      id: 'fa',
      fileId: 'fa',
      name: 'ảnh.png',
      mime: 'image/png',
      size: 12345,
      sha256: 'cd'.repeat(32),
      complete: true,
      createdAt: 1_734_000_000_000,
      origin: ['r1', 'r2'],
      path: db.blobPath('fa'),
    });
    // The variant gets its own blob path, named after the whole key and not after the file id it
    // shares.
    const v = await db.getFile('fa~0123456789abcdef');
    checkEqual([v?.complete, v?.origin, v?.path], [false, undefined, joinPath(db.filesDir, 'fa~0123456789abcdef')]);
    checkEqual(await db.getFile('nope'), undefined);
    checkEqual(await db.countFiles(), 2);
    await db.transaction((tx) => db.deleteFile('fa~0123456789abcdef', tx));
    checkEqual(await db.getFile('fa~0123456789abcdef'), undefined);
    await db.putFile(fileRec(`fa~${'0123456789abcdef'}`, { fileId: 'fa', complete: false }));
    // Besides paths and the empty key, these miss the format narrowly: uppercase hex, 4 digits, an
    // id of 65 characters and a suffix of 17 digits.
    for (const bad of ['../x', 'a/b', '', 'fa~0123456789ABCDEF', 'fa~0123', 'x'.repeat(65), 'fa~0123456789abcdef0']) {
      const e = await checkRejects(db.putFile(fileRec(bad)), `key ${JSON.stringify(bad)}`);
      check(e instanceof InvalidArgumentError && e.argName === 'id' && e.value === bad, `names id: ${String(e)}`);
    }
    checkEqual(await db.countFiles(), 2, 'nothing written for a bad key');
    for (const bad of ['../x', '..', '', 'a/b', 'x~ABCDEF0123456789']) {
      let refused: unknown;
      // blobPath throws at once and returns no promise, so checkRejects does not fit and the error
      // is caught by hand.
      try {
        db.blobPath(bad);
      } catch (e) {
        refused = e;
      }
      check(refused instanceof InvalidArgumentError, `no path for ${JSON.stringify(bad)}`);
    }
    check(fileKeyRe.test(`${'x'.repeat(64)}~0123456789abcdef`), 'a 64-character id with a variant');
  });

  // ---------------------------------------------------------------- receipts, room states, drafts, kv

  r.it('receipts: replace, read back, list per rooms by room then user', async () => {
    const { db } = await opened();
    await db.transaction(async (tx) => {
      await db.putReceipt(new ReceiptRec('r2', 'bob', 10), tx);
      await db.putReceipt(new ReceiptRec('r1', 'carol', 20.5), tx);
      await db.putReceipt(new ReceiptRec('r1', 'bob', 30), tx);
      // The second receipt of bob in r1 replaces the first: room and user form the key, so 40
      // takes the place of 30.
      await db.putReceipt(new ReceiptRec('r1', 'bob', 40), tx);
      await db.putReceipt(new ReceiptRec('r3', 'bob', 50), tx);
    });
    checkEqual((await db.getReceipt('r1', 'bob'))?.toJson(), { room: 'r1', user: 'bob', readTs: 40 });
    checkEqual(await db.getReceipt('r1', 'zed'), undefined);
    // r2 is asked for twice and listed once, r3 is stored but not asked for, and the order follows
    // the room and then the user, not the order of the request.
    checkEqual(
      (await db.receiptsOfRooms(['r2', 'r1', 'r2'])).map((x) => x.toJson()),
      [
        { room: 'r1', user: 'bob', readTs: 40 },
        { room: 'r1', user: 'carol', readTs: 20.5 },
        { room: 'r2', user: 'bob', readTs: 10 },
      ],
    );
    checkEqual(await db.receiptsOfRooms([]), []);
  });

  r.it('room states, drafts and key-value entries round-trip', async () => {
    const { db } = await opened();
    const s1 = new RoomStateRec({ room: 'r1', lastId: 'm1', lastTs: 10.5, lastAuthor: 'bob', lastPreview: 'Chào', unread: 3, mentions: 1 });
    const s2 = new RoomStateRec({ room: 'r2', lastTs: 0, lastPreview: '', unread: 0, mentions: 0 });
    await db.putRoomState(s1);
    await db.putRoomState(s2);
    // Stored a second time to show that a room has one state, which a later write replaces.
    await db.putRoomState(s1);
    checkEqual(
      (await db.allRoomStates()).map((s) => s.toJson()).sort((a, b) => String(a.room).localeCompare(String(b.room))),
      [s1.toJson(), s2.toJson()],
    );

    await db.putDraft(new DraftRec('r1', '  nháp  ', undefined, 111));
    const d1 = await db.getDraft('r1');
    checkEqual([d1?.text, d1?.reply, d1?.updatedAt], ['  nháp  ', undefined, 111]);
    await db.putDraft(new DraftRec('r2', 'trả lời', new ReplyRef('m1', 'bob', 'gốc'), 222));
    check((await db.getDraft('r2'))?.reply?.sameAs(new ReplyRef('m1', 'bob', 'gốc')) === true, 'the reply quote is kept');
    // Written past putDraft to get data that it would not produce. A reply that is not a map reads
    // as no reply and an absent text as the empty text; a text of the wrong type is an error, as a
    // later case shows.
    await db.handle.run('INSERT INTO drafts (room, data, updated_at) VALUES (?, ?, ?)', ['r3', '{"reply":5}', 1]);
    const d3 = await db.getDraft('r3');
    checkEqual([d3?.text, d3?.reply], ['', undefined]);
    await db.deleteDraft('r1');
    checkEqual(await db.getDraft('r1'), undefined);

    checkEqual(await db.kvGet('missing'), undefined);
    await db.kvPut('botEventsSince', 42);
    checkEqual(await db.kvGet('botEventsSince'), 42);
    await db.kvPut('replyResolvedV1', true);
    // The keys are given as b, then a, and stored as a, then b: the canonical text does not depend
    // on the order in which an object was built.
    await db.kvPut('obj', { b: [1, 'x'], a: null });
    checkEqual(await db.kvGet('replyResolvedV1'), true);
    checkEqual(await db.kvGet('obj'), { a: null, b: [1, 'x'] });
    checkEqual(await rowsOf(db, 'SELECT value FROM kv WHERE k = ?', ['obj']), [{ value: '{"a":null,"b":[1,"x"]}' }], 'canonical text');
  });

  // ---------------------------------------------------------------- room log and peer keys

  r.it('room log: stored in a batch, read back in id order, traces of admins and members', async () => {
    const { db } = await opened();
    checkEqual(await db.lastRoomLogId('r1'), undefined);
    await db.putRoomLog([
      new RoomLogRec({ room: 'r1', id: 3, actorId: 'alice', action: 'role_changed', targetId: 'bob', data: { role: 'admin' }, createdAt: 30 }),
      new RoomLogRec({ room: 'r1', id: 1, actorId: 'alice', action: 'created', data: {}, createdAt: 10 }),
      new RoomLogRec({ room: 'r1', id: 2, actorId: 'alice', action: 'role_changed', targetId: 'carol', data: { role: 7 }, createdAt: 20 }),
      new RoomLogRec({ room: 'r2', id: 9, action: 'joined', targetId: 'dave', data: {}, createdAt: 90 }),
    ]);
    // The entries were handed over as 3, 1, 2, so the last id is the greatest one and not the one
    // written last. The entry 9 of r2 does not count for r1.
    checkEqual(await db.lastRoomLogId('r1'), 3);
    const log = await db.roomLogOf('r1');
    checkEqual(
      log.map((x) => [x.id, x.action, x.actorId, x.targetId, x.data, x.createdAt]),
      [
        [1, 'created', 'alice', undefined, {}, 10],
        [2, 'role_changed', 'alice', 'carol', { role: 7 }, 20],
        [3, 'role_changed', 'alice', 'bob', { role: 'admin' }, 30],
      ],
    );
    // The role column is a copy of data.role made when that is text: 'admin' is copied, while the
    // number 7 for carol leaves null, although her data keeps the 7.
    checkEqual(await rowsOf(db, 'SELECT id, role FROM room_log WHERE room = ? ORDER BY id', ['r1']), [
      { id: 1, role: null },
      { id: 2, role: null },
      { id: 3, role: 'admin' },
    ]);
    // Two things count as an admin trace here: having created the room, as alice did, and having
    // been given the role 'admin', as bob was.
    check(await db.hasAdminTrace('r1', 'alice'), 'the creator');
    check(await db.hasAdminTrace('r1', 'bob'), 'made admin');
    check(!(await db.hasAdminTrace('r1', 'carol')), 'a numeric role is not seen');
    check(await db.hasMemberTrace('r1', 'carol'), 'acted upon');
    check(await db.hasMemberTrace('r1', 'alice'), 'the creator');
    check(!(await db.hasMemberTrace('r1', 'dave')), 'another room only');
    check(await db.hasMemberTrace('r2', 'dave'), 'joined');
    // The first entry is valid and the second breaks NOT NULL on action. Kept alone, the first
    // would make lastRoomLogId answer 1 and hide that the batch had failed.
    await checkRejects(
      db.putRoomLog([
        new RoomLogRec({ room: 'r5', id: 1, action: 'created', data: {}, createdAt: 1 }),
        new RoomLogRec({ room: 'r5', id: 2, action: null as unknown as string, data: {}, createdAt: 2 }),
      ]),
      'a row that breaks NOT NULL',
    );
    checkEqual(await db.lastRoomLogId('r5'), undefined, 'the batch is all or nothing');
  });

  r.it('peer keys: stored in a batch and looked up by user and key id', async () => {
    const { db } = await opened();
    // The key k1 of bob comes twice in one batch; the later entry wins, so 'CCC' is found.
    await db.putPeerKeys([new PeerKeyRec('bob', 'k1', 'AAA'), new PeerKeyRec('bob', 'k2', 'BBB'), new PeerKeyRec('bob', 'k1', 'CCC')]);
    checkEqual(await db.getPeerSpki('bob', 'k1'), 'CCC');
    checkEqual(await db.getPeerSpki('bob', 'k2'), 'BBB');
    checkEqual(await db.getPeerSpki('carol', 'k1'), undefined);
    await db.putPeerKeys([]);
  });

  r.it('day buckets count each new id and XOR its hash parts, whatever the order', async () => {
    const { db } = await opened();
    const ids = ['01J0000000000000000000000A', '01J0000000000000000000000B', '01J0000000000000000000000C'];
    await db.transaction(async (tx) => {
      for (const id of ids) await db.bumpBucket('r1', '2024-12-12', id, tx);
      // The same ids in reverse order for r2. XOR gives the same result in any order, so both
      // rooms must end with equal buckets.
      for (const id of [...ids].reverse()) await db.bumpBucket('r2', '2024-12-12', id, tx);
      await db.bumpBucket('r1', '2024-12-11', 'x', tx);
    });
    let h1 = 0;
    let h2 = 0;
    for (const id of ids) {
      const [a, b] = hash53(id);
      // XOR in JavaScript yields a signed 32-bit number, so 0x80000000 ^ 0 is -2147483648; the
      // shift by zero turns it into 2147483648, the unsigned form the buckets use.
      h1 = (h1 ^ a) >>> 0;
      h2 = (h2 ^ b) >>> 0;
    }
    const b1 = (await db.bucketsOfRoom('r1')).map((b) => [b.day, b.h1, b.h2, b.n]);
    const x = hash53('x');
    // The day with one id shows the start of the count: its bucket is simply the two hash parts of
    // that id and n = 1.
    checkEqual(b1, [
      ['2024-12-11', x[0], x[1], 1],
      ['2024-12-12', h1, h2, 3],
    ]);
    checkEqual(
      (await db.bucketsOfRoom('r2')).map((b) => [b.day, b.h1, b.h2, b.n]),
      [['2024-12-12', h1, h2, 3]],
    );
    check(h1 >= 0 && h1 <= 0xffffffff, 'h1 is unsigned 32-bit');
  });

  r.it('a recount gives the bucket of the ids held; a day left empty has none', async () => {
    const { db } = await opened();
    const day1 = 1_734_000_000_000;
    // One day later in milliseconds, so day2 falls on 13 December.
    const day2 = day1 + 86_400_000;
    const a = ev('01J0000000000000000000000A', { ts: day1 });
    const b = ev('01J0000000000000000000000B', { ts: day1 });
    await db.transaction(async (tx) => {
      for (const e of [a, b]) {
        await db.putEvent(e, tx);
        await db.bumpBucket(e.room, e.day, e.id, tx);
      }
    });
    const before = (await db.bucketsOfRoom('r1')).map((x) => [x.day, x.h1, x.h2, x.n]);
    // One id moves to another room's day; the other to another day of this room.
    const movedA = ev(a.id, { ts: day1, room: 'r2' });
    const movedB = ev(b.id, { ts: day2 });
    // Nothing has moved yet, so counting the stored events anew must give the same bucket as the
    // two single steps did.
    await db.transaction((tx) => db.recountBucket('r1', a.day, tx));
    checkEqual((await db.bucketsOfRoom('r1')).map((x) => [x.day, x.h1, x.h2, x.n]), before);
    await db.transaction(async (tx) => {
      // Writing a known id again moves the event, since putEvent replaces by id. Buckets are not
      // adjusted by that, so every day that lost or gained an id is recounted in the same
      // transaction.
      await db.putEvent(movedA, tx);
      await db.putEvent(movedB, tx);
      for (const [room, day] of [
        ['r1', a.day],
        ['r2', movedA.day],
        ['r1', movedB.day],
      ] as const)
        await db.recountBucket(room, day, tx);
    });
    const [ha, hb] = [hash53(a.id), hash53(b.id)];
    // The old day of r1 holds no ids any more and has no bucket at all, not one with n = 0.
    checkEqual((await db.bucketsOfRoom('r1')).map((x) => [x.day, x.h1, x.h2, x.n]), [[movedB.day, hb[0], hb[1], 1]]);
    checkEqual((await db.bucketsOfRoom('r2')).map((x) => [x.day, x.h1, x.h2, x.n]), [[movedA.day, ha[0], ha[1], 1]]);
  });

  // ---------------------------------------------------------------- transactions and damage

  r.it('a failing store transaction leaves no trace; readers wait for an open one', async () => {
    const { db } = await opened();
    await checkRejects(
      db.transaction(async (tx) => {
        await db.putEvent(ev('e1'), tx);
        await db.putMessage(msg('e1'), tx);
        await db.bumpBucket('r1', '2024-12-12', 'e1', tx);
        throw new Error('fold failed');
      }),
    );
    // The event, the message and the bucket were written before the throw; zero in all three shows
    // they were undone together.
    checkEqual([await db.countEvents(), await db.countMessages(sqlConst`1 = 1`, []), (await db.bucketsOfRoom('r1')).length], [0, 0, 0]);
    let counted: Promise<number> | undefined;
    await db.transaction(async (tx) => {
      await db.putEvent(ev('e2'), tx);
      // Started while the transaction is open and not awaited here, as it waits for the end. It
      // then finds the committed e2, so the answer is 1 and not 0.
      counted = db.countEvents();
      await db.putMessage(msg('e2'), tx);
      await db.getMessage('e2', tx);
    });
    checkEqual(await counted, 1);
  });

  r.it('damaged rows fail to load with a parse or type error', async () => {
    const { db } = await opened();
    // Writes the row directly, because putEvent builds the wire text from a record and could not
    // store these.
    const put = (id: string, wire: string) =>
      db.handle.run(
        'INSERT INTO events (id, room, author, ts, type, day, target, scrubbed, rcv_at, wire) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, 'r1', 'a', 1, 'msg', '2024-01-01', null, 0, 1, wire],
      );
    // Three grades of damage: text that is no JSON, JSON that is not an object, and an object
    // whose ts is text. The first gives a SyntaxError, the other two a TypeError.
    await put('bad-json', '{"id":');
    await put('not-object', '[1,2]');
    await put('ts-text', '{"id":"ts-text","room":"r1","author":"a","ts":"1","type":"msg"}');
    const e1 = await checkRejects(db.transaction((tx) => db.getEvent('bad-json', tx)));
    check(e1 instanceof SyntaxError, `a parse error: ${String(e1)}`);
    const e2 = await checkRejects(db.transaction((tx) => db.getEvent('not-object', tx)));
    check(e2 instanceof TypeError, `a type error: ${String(e2)}`);
    const e3 = await checkRejects(db.transaction((tx) => db.getEvent('ts-text', tx)));
    check(e3 instanceof TypeError, `a type error: ${String(e3)}`);
    // One damaged row rejects the whole page, so a caller never takes a page with a silent gap for
    // complete.
    await checkRejects(db.eventsAfter(''), 'a page with a damaged row fails whole');

    // The data is valid JSON but its attachment list holds a number; the columns left out take
    // their defaults.
    await db.handle.run(
      "INSERT INTO messages (id, room, author, ts, type, data) VALUES ('m1', 'r1', 'a', 1, 'msg', '{\"id\":\"m1\",\"room\":\"r1\",\"author\":\"a\",\"ts\":1,\"type\":\"msg\",\"att\":[3]}')",
    );
    check((await checkRejects(db.getMessage('m1'))) instanceof TypeError, 'an attachment that is not a map');
    await db.handle.run("INSERT INTO drafts (room, data, updated_at) VALUES ('r1', '{\"text\":5}', 1)");
    check((await checkRejects(db.getDraft('r1'))) instanceof TypeError, 'a draft text that is not text');
    await db.handle.run("INSERT INTO drafts (room, data, updated_at) VALUES ('r2', '[]', 1)");
    check((await checkRejects(db.getDraft('r2'))) instanceof TypeError, 'draft data that is not an object');
    await db.handle.run("INSERT INTO kv (k, value) VALUES ('k', 'not json')");
    check((await checkRejects(db.kvGet('k'))) instanceof SyntaxError, 'kv text that is not JSON');
  });

  r.it('keys like "__proto__" in stored JSON stay plain data', async () => {
    const { db } = await opened();
    // Parsed from text on purpose: JSON.parse makes "__proto__" an own key, whereas the same name
    // in an object literal would set the prototype and leave no key to store.
    const body = JSON.parse('{"__proto__":{"polluted":true},"text":"x"}') as JsonMap;
    await db.transaction((tx) => db.putEvent(ev('e1', { body }), tx));
    const back = await db.transaction((tx) => db.getEvent('e1', tx));
    const b = back?.body as JsonMap;
    check(Object.hasOwn(b, '__proto__'), 'the key is an own key');
    // A new empty object would show the value if Object.prototype had been changed while reading.
    check(({} as { polluted?: boolean }).polluted === undefined, 'no prototype was changed');
    await db.kvPut('p', JSON.parse('{"__proto__":1}') as JsonMap);
    const v = (await db.kvGet('p')) as JsonMap;
    // The key must come back as the one own key, so the path through the canonical text and back
    // did not drop it.
    checkEqual(Object.keys(v), ['__proto__']);
  });
}
