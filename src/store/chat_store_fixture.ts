// Test fixtures for the chat store: real SQLite and files in a temp folder, a real directory
// store, the software signer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import type { UserKey } from '../api/models/account_models';
import type { RoomLogEntry } from '../api/models/room_log_models';
import { Room } from '../api/models/room_models';
import { FakeClock } from '../core/fake_clock';
import { ServerClockImpl } from '../core/server_clock';
import type { SignatureVerifier, VerifyItem } from '../crypto/signature_verifier';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import { BetterSqliteConnection, BetterSqliteFactory } from '../platform/node/better_sqlite_driver';
import { NodeFileStore } from '../platform/node/node_file_store';
import { atobBytes } from '../protocol/base64';
import { canonical } from '../protocol/canonical';
import { contentId } from '../protocol/content_id';
import type { JsonMap } from '../protocol/json';
import { DataStore, type DirectoryApi } from '../stores/data_store';
import type { ChatDbFactory } from './chat_db';
import { ChatStore, type ChatStoreOpenOptions } from './chat_store';
import type { PeerKeyApi } from './peer_key_cache';
import type { RoomLogApi } from './room_log_sync';
import { SerialSqlDatabase, type SqlConnection, type SqlFactory } from './sql_port';

export const ME = '11111111-1111-4111-8111-111111111111';
export const BOB = '22222222-2222-4222-8222-222222222222';
export const CAROL = '33333333-3333-4333-8333-333333333333';
export const MY_DEVICE = 'dmydevice00000000000a';

/**
 * Makes a new folder on each call, since mkdtemp adds a unique suffix to the prefix, and roots the
 * blob store in it. The caller owns the folder and must call cleanup; with force set, a folder
 * already gone is no error.
 */
export function tempRoot(prefix: string): { root: string; factory: ChatDbFactory; cleanup(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return {
    root,
    factory: { sql: new BetterSqliteFactory(), files: new NodeFileStore(root) },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Whatever method is asked for, the proxy hands out a function that rejects. A test that makes the
 * DataStore fetch from the directory therefore fails with this message; rooms have to be put in
 * with upsertRoom.
 */
const unusedDirectoryApi = new Proxy({} as DirectoryApi, {
  get: () => () => Promise.reject(new Error('the directory is filled by the test')),
});

export function directory(deviceId = MY_DEVICE): DataStore {
  return new DataStore(unusedDirectoryApi, {
    deviceId,
    dismissedAnnouncements: [],
    dismissAnnouncement: async () => [],
  });
}

export type MemberSpec = { userId: string; role?: string; joinedAt?: string };

export function roomOf(id: string, members: ReadonlyArray<MemberSpec | string>, opts: { historyVisible?: boolean; status?: string } = {}): Room {
  return Room.fromJson({
    id,
    type: 'group',
    name: id,
    status: opts.status ?? 'active',
    settings: { historyVisible: opts.historyVisible ?? true },
    members: members.map((m) => {
      // A bare id is shorthand for a spec with defaults: 'u1' becomes role 'member', joined
      // 2020-01-01, while { userId: 'u1', role: 'owner' } keeps its role and takes just the
      // default join time.
      const s = typeof m === 'string' ? { userId: m } : m;
      return { userId: s.userId, role: s.role ?? 'member', joinedAt: s.joinedAt ?? '2020-01-01T00:00:00Z' };
    }),
  });
}

/** Verifies with noble on this thread; enough where no worker is under test. */
export const inlineVerifier: SignatureVerifier = {
  // Gives one answer per item in input order. Undecodable base64 or a key that makes noble throw
  // counts as false for that item alone, so one bad entry does not reject the batch.
  async verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]> {
    return items.map((it) => {
      const spki = atobBytes(it.spki);
      const sig = atobBytes(it.sig);
      if (!spki || !sig) return false;
      try {
        // The slice drops the 26-byte DER header of the key, leaving the raw curve point that
        // noble takes. The data is hashed first (prehash), and signatures with a high S value are
        // accepted as well.
        return p256.verify(sig, new TextEncoder().encode(it.data), spki.slice(26), { lowS: false, prehash: true });
      } catch {
        return false;
      }
    });
  },
};

/** A server whose answers the test writes; each call is counted. */
export class ScriptedStoreApi implements RoomLogApi, PeerKeyApi {
  readonly roomLogCalls: Array<{ room: string; after: number }> = [];
  readonly keyCalls: string[] = [];
  /**
   * Both replies are plain fields, so a test can swap them at any moment; until then the server
   * answers with empty lists.
   */
  roomLogReply: (room: string, after: number) => Promise<readonly RoomLogEntry[]> = async () => [];
  keysReply: (user: string) => Promise<readonly UserKey[]> = async () => [];

  roomLog(room: string, after: number): Promise<readonly RoomLogEntry[]> {
    // The call is noted before the reply is asked for, so calls whose reply rejects are counted
    // too.
    this.roomLogCalls.push({ room, after });
    return this.roomLogReply(room, after);
  }

  userKeys(user: string): Promise<readonly UserKey[]> {
    this.keyCalls.push(user);
    return this.keysReply(user);
  }
}

export type StoreRig = {
  store: ChatStore;
  data: DataStore;
  api: ScriptedStoreApi;
  clock: FakeClock;
  server: ServerClockImpl;
  key: SoftwareDeviceKey;
  options: ChatStoreOpenOptions;
};

/**
 * Numbers the base folders, so several rigs under one root do not share a database.
 */
let seq = 0;

/** A store of ME over a fresh folder, the room "r1" with ME and BOB in the directory. */
export async function openRig(factory: ChatDbFactory, root: string, over: Partial<ChatStoreOpenOptions> = {}): Promise<StoreRig> {
  // Months count from zero in Date.UTC, so the clock starts at 12:00 UTC on 1 December 2026.
  const clock = new FakeClock(Date.UTC(2026, 11, 1, 12));
  const server = new ServerClockImpl(clock);
  const data = directory();
  data.upsertRoom(roomOf('r1', [{ userId: ME, role: 'owner' }, BOB]), new Map());
  const api = new ScriptedStoreApi();
  const key = SoftwareDeviceKey.generate();
  const options: ChatStoreOpenOptions = {
    baseDir: join(root, `base-${++seq}`),
    data,
    dbFactory: factory,
    deviceKey: key,
    api,
    userId: ME,
    verifier: inlineVerifier,
    clock,
    serverClock: server,
    ...over,
  };
  // The overrides were spread last and win over the defaults. The returned options hold what the
  // store was opened with, while data, api, clock, server and key are the ones built here.
  const store = await ChatStore.open(options);
  return { store, data, api, clock, server, key, options };
}

/** Collects what a stream delivers. */
export function record<T>(stream: { listen(on: (e: T) => void, done?: () => void): () => void }): { events: T[]; ended: boolean } {
  // The returned object is filled in place as events arrive, so read its fields at the moment of
  // the check and do not copy them early. The listener is never removed.
  const out = { events: [] as T[], ended: false };
  stream.listen(
    (e) => out.events.push(e),
    () => {
      out.ended = true;
    },
  );
  return out;
}

export const msg = (text: string, extra: JsonMap = {}): JsonMap => ({ text, ...extra });

/** A wire event of any author, content-addressed and signed with `key`. */
export async function signedWire(
  key: SoftwareDeviceKey,
  f: { room: string; author: string; ts: number; type: string; body: JsonMap; dev?: string },
): Promise<JsonMap> {
  const unsigned: JsonMap = { v: 1, room: f.room, author: f.author, dev: f.dev ?? 'dother0000000000000000', kid: key.kid, ts: f.ts, type: f.type, body: f.body };
  // The order matters: the id is computed over the event without id and sig, then the signature
  // covers the canonical text with the id in it. Changing a field afterwards breaks both.
  const event: JsonMap = { ...unsigned, id: contentId(unsigned) };
  return { ...event, sig: await key.signCanonical(canonical(event)) };
}

/**
 * better-sqlite3 files whose connections record each call made on them: where the database
 * lives in a worker, each call is one round trip.
 */
export function countingSqlFactory(): { sql: SqlFactory; calls: string[] } {
  // One list serves every database opened through this factory, in the order the calls were made;
  // a call is logged before it runs, so failing ones show up too.
  const calls: string[] = [];
  const base = new BetterSqliteFactory();
  const sql: SqlFactory = {
    open: async (path) => {
      const c = new BetterSqliteConnection(path);
      const counted: SqlConnection = {
        exec: (q) => {
          calls.push(`exec ${q}`);
          return c.exec(q);
        },
        query: (q, p) => {
          calls.push(`query ${q}`);
          return c.query(q, p);
        },
        run: (q, p) => {
          calls.push(`run ${q}`);
          return c.run(q, p);
        },
        batch: (st) => {
          // A batch is one entry however many statements it holds, and a pipeline likewise, with
          // the kinds of its steps in order.
          calls.push('batch');
          return c.batch(st);
        },
        pipeline: (steps) => {
          calls.push(`pipeline ${steps.map((st) => st.kind).join(' ')}`);
          return c.pipeline(steps);
        },
        close: () => c.close(),
      };
      // The counting sits below the serial layer, so the list shows what that layer sends to the
      // connection and not what its users asked for.
      return new SerialSqlDatabase(counted);
    },
    deleteDatabase: (p) => base.deleteDatabase(p),
    fileExists: (p) => base.fileExists(p),
    deleteFile: (p) => base.deleteFile(p),
  };
  return { sql, calls };
}
