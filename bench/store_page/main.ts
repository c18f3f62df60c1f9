/*
 * Installs two benchmark functions on window that set the app's storage against raw SQLite WASM
 * writing the same rows. The store benchmark runs the shared workload through ChatDb between two
 * raw runs; the ingest benchmark sends wire events through ChatStore, reads back the rows that
 * were stored, replays them raw, and then times signature verification by itself. Each database is
 * closed and destroyed after use, so the next run starts empty. Counting an ingest patches
 * Worker.prototype.postMessage for the whole page, so the benchmarks must not overlap.
 */
import { UserKey } from '../../src/api/models/account_models';
import { Room } from '../../src/api/models/room_models';
import { createSignatureVerifier } from '../../src/crypto/create_signature_verifier';
import type { VerifyItem } from '../../src/crypto/signature_verifier';
import { BrowserKeyService } from '../../src/platform/browser/browser_key_service';
import { browserVerifyPool } from '../../src/platform/browser/browser_verify_worker';
import { OpfsFileStore } from '../../src/platform/browser/opfs_file_store';
import { SqliteWasmFactory } from '../../src/platform/browser/sqlite_wasm_driver';
import { canonical, unsignedOf } from '../../src/protocol/index';
import type { JsonMap } from '../../src/protocol/json';
import { ChatDb } from '../../src/store/db/chat_db';
import { chatDbSchema } from '../../src/store/db/chat_db_schema';
import { ChatStore } from '../../src/store/chat_store';
import { IngestSource } from '../../src/store/ingest/ingest_source';
import type { SqlRow } from '../../src/store/db/sql_port';
import { type Figures, pageSql, reads, rooms, rowsOf, runWorkload, txSize, warmReads } from '../store_workload';
import { deliverFrames } from '../deliver';
import { bestOfThree, chunksMs, eventsOf, WatchedVerifier } from '../verify_busy';
import { type RawJob, type RawValue, runRaw } from './raw_protocol';

export type StoreBenchResult = { chatDb: Figures; raw: Figures };
export type IngestBenchInput = {
  wires: JsonMap[];
  rooms: JsonMap[];
  /**
   * Keys by user id. The store is given the whole list of a user; the direct verification runs use
   * only the first.
   */
  keys: Record<string, JsonMap[]>;
  userId: string;
  peer: string;
  /**
   * Events per delivered frame. It has to be above zero, as it is the step of the loop that cuts
   * the batches.
   */
  batch: number;
};
/**
 * e2eMs and rawMs are means of two runs, and accepted is the lowest of three ingests.
 * pageBusyShare, roundTrips, busyShare and commits come from the first ingest alone. appVerifyMs
 * and rawVerifyMs use chunks of 50, while the own figures use the chunks that ingest handed to the
 * verifier.
 */
export type IngestBenchResult = { events: number; accepted: number; e2eMs: number; serialMs: number; rawMs: number; appVerifyMs: number; rawVerifyMs: number; ownVerifyMs: number; rawOwnVerifyMs: number; ownVerifyChunks: number; ownVerifyEvents: number; pageBusyShare: number; roundTrips: number; busyShare: number; commits: number };

declare global {
  interface Window {
    qoStoreBench(n: number, budgetMs: number): Promise<StoreBenchResult>;
    qoIngestBench(input: IngestBenchInput): Promise<IngestBenchResult>;
  }
}

const clear = ['msg_files', 'msg_mentions', 'msg_assignees'].map((t) => `DELETE FROM ${t} WHERE msg_id = ?`);

/** The raw reference for the first `events` events of the workload. */
function rawStoreJob(events: number): RawJob {
  const transactions: RawJob['transactions'] = [];
  // Cuts the events as the workload does; with txSize at 500, 1200 events make transactions of
  // 500, 500 and 200.
  for (let from = 0; from < events; from += txSize) {
    const tx: Array<[string, RawValue[]]> = [];
    for (let i = from; i < Math.min(events, from + txSize); i++) {
      const r = rowsOf(i);
      tx.push([
        'INSERT OR REPLACE INTO events (id, room, author, ts, type, day, target, scrubbed, rcv_at, wire) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        r.event as RawValue[],
      ]);
      tx.push([
        'INSERT OR REPLACE INTO messages (id, room, author, ts, type, deleted, pinned, pinned_at, reply_id, has_att, task_done, search, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        r.message as RawValue[],
      ]);
      // The deletes have to come before the mention inserts, or they would remove the mentions
      // just written for this message.
      for (const c of clear) tx.push([c, [r.message[0] as string]]);
      // the mention rows the store writes too
      for (const u of r.mentions) tx.push(['INSERT OR IGNORE INTO msg_mentions (user, msg_id) VALUES (?, ?)', [u, r.message[0] as string]]);
    }
    transactions.push(tx);
  }
  // The reads go round the rooms by k % rooms: with three rooms, reads 0 to 3 ask for room0,
  // room1, room2 and room0 again.
  return {
    schema: chatDbSchema,
    transactions,
    read: {
      sql: pageSql,
      params: Array.from({ length: reads }, (_, k) => [`room${k % rooms}`]),
      warm: warmReads,
    },
  };
}

// Sets ChatDb's figures beside a raw reference scaled to the number of events ChatDb wrote, which
// the time budget can leave below n.
window.qoStoreBench = async (n, budgetMs) => {
  const factory = { sql: SqliteWasmFactory.shared(), files: new OpfsFileStore() };
  const base = '/qo-bench/quillora';
  // A random user name gives each run its own database, so one left by an interrupted run is not
  // picked up.
  const user = `bench_${Math.random().toString(36).slice(2, 8)}`;
  // The same rows straight into SQLite inside a worker, once before and once after ChatDb, so
  // a change of load on the machine during the run weighs on both sides alike.
  const before = await runRaw(rawStoreJob(n));
  const db = await ChatDb.open(factory, base, user);
  let chatDb: Figures;
  try {
    chatDb = await runWorkload(db, n, () => performance.now(), budgetMs);
  } finally {
    // Runs even when the workload throws; the database is closed before its files are destroyed.
    await db.close();
    await ChatDb.destroy(factory, base, user);
  }
  // Writes as many events as ChatDb managed, so its page reads run over a database of the same
  // size.
  const after = await runRaw(rawStoreJob(chatDb.events));
  // Averages the cost per event because the two raw runs can differ in length. If 1000 events took
  // 1000 ms before and 400 took 600 ms after, the costs are 1 and 1.5 ms, the mean is 1.25, and
  // insertMs for 400 events becomes 500. Math.max avoids dividing by zero when no event was
  // written.
  const msPerEvent = (before.writeMs / n + after.writeMs / Math.max(1, chatDb.events)) / 2;
  return {
    chatDb,
    raw: { events: chatDb.events, insertMs: msPerEvent * chatDb.events, readMs: (before.readMs + after.readMs) / 2, readRows: after.readRows },
  };
};

/** Inserts of the rows a finished ingest holds, in as many transactions as it committed. */
async function sameRows(db: ChatDb, batches: number): Promise<RawJob['transactions']> {
  const tables = ['events', 'messages', 'msg_files', 'msg_mentions', 'msg_assignees', 'buckets'];
  const byTable: Array<Array<[string, RawValue[]]>> = [];
  for (const t of tables) {
    // Loads the whole table into memory. The name can go into the SQL text because it comes from
    // the fixed list above.
    const rows: SqlRow[] = await db.handle.query(`SELECT * FROM ${t}`);
    byTable.push(
      rows.map((r) => {
        // Columns are taken from the row itself, so names and values stay in the same order and a
        // changed schema needs no change here.
        const cols = Object.keys(r);
        return [`INSERT OR REPLACE INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => r[c] as RawValue)];
      }),
    );
  }
  // The callback makes a separate array per transaction; fill([]) would put one shared array in
  // every place.
  const out: RawJob['transactions'] = Array.from({ length: batches }, () => []);
  for (const stmts of byTable) {
    // Spreads each table over all transactions, so each holds a mix of tables. Ten rows over four
    // batches give per = 3: rows 0 to 2 go to the first, 3 to 5 to the second, 6 to 8 to the third
    // and row 9 to the last.
    const per = Math.ceil(stmts.length / batches);
    stmts.forEach((s, i) => {
      out[Math.min(batches - 1, Math.floor(i / Math.max(1, per)))]?.push(s);
    });
  }
  return out;
}

/** WebCrypto over 4 bench workers with keys imported once per worker: the platform's best. */
/** WebCrypto over 4 workers with cached keys on the given chunks in turn, each spread over the workers. */
async function rawVerify(chunks: readonly VerifyItem[][]): Promise<number> {
  const workers = Array.from({ length: 4 }, () => new Worker(new URL('./raw_crypto_worker.ts', import.meta.url), { type: 'module' }));
  // Allows one open request per worker, since each call replaces the handlers of the one before.
  const ask = (w: Worker, slice: VerifyItem[]) =>
    new Promise<boolean[]>((resolve, reject) => {
      w.onmessage = (ev: MessageEvent<boolean[]>) => resolve(ev.data);
      w.onerror = (ev) => reject(new Error(ev.message));
      w.postMessage(slice);
    });
  try {
    // the first run imports the keys and warms the workers
    return await bestOfThree(async () => {
      const out: boolean[] = [];
      for (const chunk of chunks) {
        // A chunk of 50 gives per = 13 and slices of 13, 13, 13 and 11. For a very short chunk
        // some slices are empty, and those workers must still answer or the Promise.all would
        // wait.
        const per = Math.ceil(chunk.length / 4);
        const parts = await Promise.all(workers.map((w, k) => ask(w, chunk.slice(k * per, (k + 1) * per))));
        // Promise.all keeps the order of the workers, so the flattened results line up with the
        // items of the chunk.
        out.push(...parts.flat());
      }
      return out;
    });
  } finally {
    for (const w of workers) w.terminate();
  }
}

/** The page's busy share from now to `stop`: what its idle callbacks were not offered. */
function pageBusy(): { stop(): number } {
  const start = performance.now();
  let idle = 0;
  let running = true;
  const loop = (d: IdleDeadline) => {
    // Adds the idle time still on offer when the callback starts, then asks for the next idle
    // period. After stop() the callback already queued runs once more and the chain ends.
    idle += d.timeRemaining();
    if (running) requestIdleCallback(loop);
  };
  requestIdleCallback(loop);
  return {
    stop() {
      running = false;
      // With 300 ms of idle time in 1000 ms the share is 0.7. The clamp keeps it from going below
      // zero if the offered time adds up to more than the elapsed time.
      return Math.max(0, 1 - idle / (performance.now() - start));
    },
  };
}

window.qoIngestBench = async (input) => {
  const factory = { sql: SqliteWasmFactory.shared(), files: new OpfsFileStore() };
  const base = '/qo-bench-ingest/quillora';
  const roomList = input.rooms.map((r) => Room.fromJson(r));
  const byId = new Map(roomList.map((r) => [r.id, r]));
  const keys = new Map(Object.entries(input.keys).map(([u, ks]) => [u, ks.map((k) => UserKey.fromJson(k))]));
  const verifier = createSignatureVerifier(new BrowserKeyService('qo-bench-keys'), browserVerifyPool());
  // Wraps the verifier given to the store and keeps the chunks it is handed, so they can be
  // verified again later without the ingest.
  const watched = new WatchedVerifier(verifier);
  // One item per wire, in the same order. data is provisional here: it is overwritten by index
  // with the canonical unsigned text before the items are first verified.
  const items: VerifyItem[] = input.wires.map((w) => ({
    spki: keys.get(w.author as string)?.[0]?.publicKey ?? '',
    data: JSON.stringify(w),
    sig: w.sig as string,
  }));
  // A function, because each ingest opens its own store. All use the same directory and user, so
  // the earlier one must be destroyed first.
  const open = () =>
    ChatStore.open({
      baseDir: base,
      data: { settings: { deviceId: 'dbench000000000000000' }, room: (id) => byId.get(id), rooms: roomList },
      dbFactory: factory,
      api: { roomLog: async () => [], userKeys: async (u) => keys.get(u) ?? [] },
      userId: input.userId,
      verifier: watched,
    });
  const batches: JsonMap[][] = [];
  for (let i = 0; i < input.wires.length; i += input.batch) batches.push(input.wires.slice(i, i + input.batch));
  const source = IngestSource.from(input.peer, 'd00000000000000000001');
  /** One ingest into a new store: frames as a link hands them over, or one after the other. */
  const ingestOnce = async (serial: boolean, counted: boolean) => {
    const store = await open();
    // Starts after the store is open, so the messages that open the database are not counted.
    const crossings = counted ? countCrossings() : undefined;
    const page = counted ? pageBusy() : undefined;
    try {
      const t = performance.now();
      let accepted = 0;
      if (serial) for (const b of batches) accepted += (await store.ingestEvents(b, source)).accepted.length;
      else accepted = await deliverFrames(batches, async (b) => (await store.ingestEvents(b, source)).accepted.length);
      // Read before the counters stop and before the rows are queried back, so neither adds to the
      // ingest time.
      const ms = performance.now() - t;
      // Must stop before sameRows, whose queries would otherwise count as round trips of the
      // ingest.
      crossings?.stop();
      const pageBusyShare = page?.stop() ?? Number.NaN;
      // the reference commits as often as this ingest did
      return { ms, accepted, crossings, pageBusyShare, rows: serial ? [] : await sameRows(store.db, crossings?.commits ?? batches.length) };
    } finally {
      // Needed when the ingest throws; after a normal run the second stop() just puts the same
      // original method back. The store closes only now because sameRows reads through it.
      crossings?.stop();
      page?.stop();
      await store.close();
      await ChatDb.destroy(factory, base, input.userId);
    }
  };
  // Twice each, alternating with the raw reference, so that a change of load on the machine
  // weighs on both sides alike.
  watched.reset();
  const first = await ingestOnce(false, true);
  const ingestChunks = watched.chunks;
  const raw1 = await runRaw({ schema: chatDbSchema, transactions: first.rows });
  const second = await ingestOnce(false, true);
  const raw2 = await runRaw({ schema: chatDbSchema, transactions: second.rows });
  // Runs uncounted: it supplies the serial time and accepted count, with no rows to replay.
  const serial = await ingestOnce(true, false);
  const e2eMs = (first.ms + second.ms) / 2;
  const rawMs = (raw1.writeMs + raw2.writeMs) / 2;
  // The lowest count, so a single ingest that turned events away shows in the result.
  const accepted = Math.min(first.accepted, second.accepted, serial.accepted);
  const crossings = first.crossings as ReturnType<typeof countCrossings>;
  // Verification alone: the app's verifier in the ingest's chunks of 50, then the raw reference.
  for (const [k, w] of input.wires.entries()) (items[k] as VerifyItem).data = canonical(unsignedOf(w));
  // Starts at infinity so the first pass always replaces it; the fastest of three passes remains.
  let appVerifyMs = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    for (let i = 0; i < items.length; i += 50) {
      const ok = await verifier.verifyBatch(items.slice(i, i + 50));
      // Stops the benchmark at a rejected item, so no time is reported for a pass that did not
      // verify everything.
      if (!ok.every(Boolean)) throw new Error('a valid signature was rejected');
    }
    appVerifyMs = Math.min(appVerifyMs, performance.now() - t);
  }
  const fifties: VerifyItem[][] = [];
  for (let i = 0; i < items.length; i += 50) fifties.push(items.slice(i, i + 50));
  const rawVerifyMs = await rawVerify(fifties);
  // the verifier's own time on the very chunks the first ingest handed it, beside WebCrypto on them
  const ownVerifyMs = await chunksMs(verifier, ingestChunks);
  const rawOwnVerifyMs = await rawVerify(ingestChunks);
  return {
    events: input.wires.length,
    accepted,
    e2eMs,
    serialMs: serial.ms,
    rawMs,
    appVerifyMs,
    rawVerifyMs,
    ownVerifyMs,
    rawOwnVerifyMs,
    ownVerifyChunks: ingestChunks.length,
    ownVerifyEvents: eventsOf(ingestChunks),
    pageBusyShare: first.pageBusyShare,
    roundTrips: crossings.count,
    busyShare: crossings.busyMs / first.ms,
    commits: crossings.commits,
  };
};

/**
 * Counts the page's messages to the SQLite worker while an ingest runs, and the time at least
 * one of them was waiting for its answer (requests that overlap count once).
 */
function countCrossings(): { readonly count: number; readonly busyMs: number; readonly commits: number; stop(): void } {
  // Patching the prototype reaches workers made before and after this point, unless one has a
  // postMessage of its own.
  const proto = Worker.prototype;
  const post = proto.postMessage;
  let count = 0;
  let busyMs = 0;
  let commits = 0;
  let since = 0;
  const sent = new Set<number>();
  // Remembers whose handler is already wrapped, so repeated sends do not stack wrappers, and holds
  // the workers weakly.
  const wrapped = new WeakSet<Worker>();
  proto.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
    const msg = args[0] as { op?: unknown; id?: number } | null;
    // Only messages with an op and a numeric id count as requests; others pass straight through to
    // the original method.
    if (msg?.op !== undefined && typeof msg.id === 'number') {
      count++;
      const steps = (msg as { steps?: Array<{ sql?: unknown }> }).steps;
      // Adds at most one commit per message, and only for a step whose SQL is exactly COMMIT.
      if (Array.isArray(steps) && steps.some((st) => st.sql === 'COMMIT')) commits++;
      // The clock starts only when nothing else is waiting. If A is sent at 0 and B at 2, and they
      // are answered at 5 and 9, one span of 9 ms is added instead of 5 plus 7.
      if (sent.size === 0) since = performance.now();
      sent.add(msg.id);
      if (!wrapped.has(this)) {
        wrapped.add(this);
        // The worker's own handler has to be set before its first counted send: it is captured
        // here, and one assigned later would replace the wrapper.
        const inner = this.onmessage;
        this.onmessage = function (this: Worker, ev: MessageEvent) {
          // delete returns false for an id that is not waiting, so answers to requests sent before
          // counting began do not close a span.
          if (sent.delete((ev.data as { id: number }).id) && sent.size === 0) busyMs += performance.now() - since;
          return inner?.call(this, ev);
        };
      }
    }
    // Forwards every message with its arguments and worker unchanged, counted or not.
    return post.apply(this, args as never);
  } as Worker['postMessage'];
  return {
    // Getters read the running totals at the time of access; plain properties would stay at their
    // starting zeros.
    get count() {
      return count;
    },
    get busyMs() {
      return busyMs;
    },
    get commits() {
      return commits;
    },
    stop() {
      // Ends the counting of new requests only. Wrapped handlers stay in place and keep
      // forwarding, and an answer still due can add to busyMs.
      proto.postMessage = post;
    },
  };
}
